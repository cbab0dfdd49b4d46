// Runs every benchmark script one after another and writes one report: each figure against its
// floor and target, and how the first sync and the source list grow with the newsroom's size.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { parseBenchJson, type BenchFigure, type GrowthRow } from './benchJson.js';
import { figureTable, growthTable } from './reportTable.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');
const REPORT = path.join(ROOT, 'bench-results', 'latest.md');

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    only: { type: 'string' },
  },
});
const QUICK = values.quick;

interface Benchmark {
  name: string;
  /** Arguments for a quick run: smaller files and fewer messages. */
  quick: string[];
}

const BENCHMARKS: Benchmark[] = [
  { name: 'store', quick: [] },
  { name: 'crypto', quick: ['--size-mib', '64', '--messages', '50'] },
  { name: 'sync', quick: [] },
  { name: 'worker', quick: ['--messages', '100'] },
  { name: 'download', quick: ['--size-mib', '64'] },
  { name: 'ui', quick: ['--sources', '2000', '--rounds', '2'] },
  { name: 'scaling', quick: ['--quick'] },
];

/** A full run of the 1 GiB benchmarks may take long; a script that hangs is still ended. */
const TIME_LIMIT_MS = (QUICK ? 30 : 240) * 60_000;

interface Outcome {
  bench: string;
  figures: BenchFigure[] | null;
  growth?: GrowthRow[];
  problem?: string;
  seconds: number;
}

let running: ReturnType<typeof spawn> | undefined;

/** Ends the script and everything it started (servers, browsers, gpg), which share its group. */
function stopRunning(): void {
  if (running?.pid !== undefined && running.exitCode === null) {
    try {
      process.kill(-running.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopRunning();
    process.exit(130);
  });
}

/** Runs one script with its output shown as it comes, and reads its BENCH_JSON line. */
function runBenchmark(bench: Benchmark): Promise<Outcome> {
  const script = path.join(HERE, `${bench.name}.ts`);
  const started = performance.now();
  const seconds = () => (performance.now() - started) / 1000;
  process.stdout.write(`\n=== ${bench.name} ===\n`);
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', script, ...(QUICK ? bench.quick : [])],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], detached: true },
    );
    running = child;
    let output = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      stopRunning();
    }, TIME_LIMIT_MS);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    const finish = (problem: string | undefined) => {
      clearTimeout(timer);
      running = undefined;
      const report = problem ? null : parseBenchJson(output);
      resolve({
        bench: bench.name,
        figures: report?.figures ?? null,
        ...(report?.growth ? { growth: report.growth } : {}),
        ...(problem || !report ? { problem: problem ?? 'printed no BENCH_JSON line' } : {}),
        seconds: seconds(),
      });
    };
    child.on('error', (error) => finish(`could not start: ${error.message}`));
    child.on('close', (code, signal) => {
      if (timedOut) finish(`stopped after ${TIME_LIMIT_MS / 60_000} minutes`);
      else if (code !== 0) finish(`exited with ${code ?? signal}`);
      else finish(undefined);
    });
  });
}

function report(outcomes: Outcome[], wallSeconds: number): string {
  const growth = outcomes.find((outcome) => outcome.growth)?.growth ?? [];
  const missed = outcomes.flatMap((o) => o.figures ?? []).filter((f) => f.met === false).length;
  const failed = outcomes.filter((o) => !o.figures).length;
  return [
    `# Benchmarks, ${QUICK ? 'quick' : 'full'} run`,
    '',
    `${new Date().toISOString()}; Node ${process.version}; ${os.cpus().length} × ` +
      `${os.cpus()[0]?.model ?? 'unknown CPU'}; ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB; ` +
      `${(wallSeconds / 60).toFixed(1)} minutes in all.`,
    '',
    `${missed} figure(s) missed their target; ${failed} benchmark(s) gave no figures.`,
    '',
    ...figureTable(outcomes),
    '',
    '## Growth with the newsroom',
    '',
    growth.length > 0
      ? 'First sync into an empty store and `getSources`; a flat cost per source means linear growth.'
      : 'The scaling benchmark gave no figures.',
    '',
    ...growthTable(growth),
    '',
    '## Time per benchmark',
    '',
    ...outcomes.map(
      (o) => `- ${o.bench}: ${o.seconds.toFixed(0)} s${o.problem ? ` (${o.problem})` : ''}`,
    ),
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const wanted = values.only?.split(',');
  const chosen = BENCHMARKS.filter(
    (bench) =>
      (!wanted || wanted.includes(bench.name)) && existsSync(path.join(HERE, `${bench.name}.ts`)),
  );
  const started = performance.now();
  const outcomes: Outcome[] = [];
  for (const bench of chosen) outcomes.push(await runBenchmark(bench));
  const text = report(outcomes, (performance.now() - started) / 1000);
  mkdirSync(path.dirname(REPORT), { recursive: true });
  writeFileSync(REPORT, text);
  process.stdout.write(`\n${text}\nWritten to ${path.relative(ROOT, REPORT)}\n`);
  if (outcomes.some((outcome) => !outcome.figures)) process.exitCode = 1;
}

await main();
