// `npm run soak`: the crash soak from the command line, with its seed and figures printed.
import { randomInt } from 'node:crypto';
import { parseArgs } from 'node:util';
import { runSoak } from './soakRun.js';

const { values } = parseArgs({
  options: {
    kills: { type: 'string', default: '20' },
    seed: { type: 'string' },
    minutes: { type: 'string', default: '600' },
  },
});

/**
 * The upper bound is exclusive, so a drawn seed lies between 1 and 2147483647. A given seed
 * replaces the draw, which is how a run is repeated.
 */
const seed = values.seed === undefined ? randomInt(1, 2 ** 31) : Number(values.seed);
const kills = Number(values.kills);
// `Number` turns text such as "abc" into NaN, which is no integer and ends here with status 2,
// before anything is set up.
if (!Number.isInteger(seed) || !Number.isInteger(kills) || kills < 1) {
  process.stderr.write('Usage: npm run soak -- [--kills N] [--seed S] [--minutes M]\n');
  process.exit(2);
}
// Printed before the run starts, so the seed is known even when the run throws and prints no
// figures.
process.stdout.write(`soak seed ${seed}, ${kills} kills\n`);
// The first interruption ends the run after the lifetime under way, checked and cleaned up; a
// second one ends it at once.
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (interrupted) process.exit(130);
    interrupted = true;
    process.stdout.write('interrupted: finishing the lifetime under way\n');
  });
}
const figures = await runSoak({
  seed,
  kills,
  maxMs: Number(values.minutes) * 60_000,
  stopping: () => interrupted,
  log: (line) => process.stdout.write(`${new Date().toISOString()} ${line}\n`),
});
/**
 * Copied because `sort` works in place, and compared as numbers because the default order is that
 * of strings. With four values the median below is the third, the upper of the middle two.
 */
const settle = [...figures.settleMs].sort((a, b) => a - b);
const total = Object.values(figures.kills).reduce((a, b) => a + b, 0);
process.stdout.write(
  [
    `seed ${figures.seed}`,
    `kills ${total}: ${Object.entries(figures.kills)
      .map(([kind, n]) => `${kind} ${n}`)
      .join(', ')}`,
    `restarts ${figures.restarts}, actions ${figures.actions} (${figures.failedActions} cut short)`,
    `deeds: ${Object.entries(figures.deeds)
      .map(([kind, n]) => `${kind} ${n}`)
      .join(', ')}`,
    `duration ${(figures.durationMs / 1000).toFixed(0)} s, ` +
      `${((total / figures.durationMs) * 60_000).toFixed(1)} kills a minute`,
    `settling after a restart: median ${settle[Math.floor(settle.length / 2)] ?? 0} ms, ` +
      `longest ${settle.at(-1) ?? 0} ms`,
    `broken invariants ${figures.broken.length}`,
    ...figures.broken.map((line) => `  ${line}`),
  ].join('\n') + '\n',
);
// Status 1 tells a calling script that an invariant broke.
process.exit(figures.broken.length === 0 ? 0 : 1);
