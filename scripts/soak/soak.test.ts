// A short crash soak: a few kills of the real program and of what it runs, with every invariant
// checked after each restart and at the end. `npm run soak -- --kills 500` is the long one.
import { describe, expect, it } from 'vitest';
import { runSoak } from './soakRun.js';

/** A failing run is repeated with SOAK_SEED set to the seed it printed. */
const SEED = Number(process.env.SOAK_SEED ?? 20270105);

describe('the program killed at random moments', () => {
  it(`loses nothing, applies nothing twice and leaves nothing stuck (seed ${SEED})`, async () => {
    const lines: string[] = [];
    const figures = await runSoak({
      seed: SEED,
      kills: 12,
      maxMs: 70_000,
      log: (line) => lines.push(line),
    });
    expect(figures.broken, lines.join('\n')).toEqual([]);
    expect(figures.restarts).toBeGreaterThanOrEqual(3);
  }, 170_000);
});
