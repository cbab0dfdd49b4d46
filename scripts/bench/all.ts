// Runs every benchmark script, each once pinned to two cores and once on the whole machine, and
// writes one report: each figure against its floor and target in both columns, judged on two cores.
import { spawn } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { columnCommand, parseRunArgs, TWO_CORES } from './benchArgs.js';
import { parseBenchJson, type GrowthRow } from './benchJson.js';
import {
  figureTable,
  growthTable,
  missedOnTwoCores,
  type BenchColumns,
  type ColumnResult,
} from './reportTable.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '../..');

interface Benchmark {
  name: string;
  /** Arguments for a quick run: smaller newsrooms and files, fewer rounds. */
  quick: string[];
}

// What a person waits for in the window first, the store and the sync next, the files last.
const BENCHMARKS: Benchmark[] = [
  { name: 'ui', quick: ['--quick'] },
  { name: 'fetchPriority', quick: ['--quick'] },
  { name: 'coldStart', quick: ['--rounds', '3'] },
  { name: 'store', quick: ['--quick'] },
  { name: 'sync', quick: ['--quick'] },
  { name: 'scaling', quick: ['--quick'] },
  { name: 'crypto', quick: ['--size-mib', '64', '--messages', '50', '--rounds', '2'] },
  { name: 'download', quick: ['--size-mib', '64', '--rounds', '2'] },
  { name: 'worker', quick: ['--messages', '60', '--rounds', '2'] },
];

const options = parseRunArgs(
  process.argv.slice(2),
  BENCHMARKS.map((bench) => bench.name),
);
const REPORT = path.resolve(ROOT, options.out);

/** A script that hangs is still ended; a full column of the largest ones takes some minutes. */
const TIME_LIMIT_MS = (options.quick ? 15 : 45) * 60_000;

interface Outcome extends ColumnResult {
  growth?: GrowthRow[];
  seconds: number;
}

let running: ReturnType<typeof spawn> | undefined;

/** Ends the script and everything it started (servers, browsers, gpg), which share its group. */
function stopRunning(signal: NodeJS.Signals): void {
  if (running?.pid !== undefined && running.exitCode === null) {
    try {
      process.kill(-running.pid, signal);
    } catch {
      // Already gone.
    }
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    // The scripts clean up on SIGTERM; one that does not finish in time is killed.
    stopRunning('SIGTERM');
    const child = running;
    if (!child) process.exit(130);
    const kill = setTimeout(() => stopRunning('SIGKILL'), 20_000);
    child.on('close', () => {
      clearTimeout(kill);
      process.exit(130);
    });
  });
}

/** GnuPG homes below a directory: their agents run on after the script is gone. */
function gnupgHomes(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const homes = entries.some((e) => e.name === 'S.gpg-agent') ? [dir] : [];
  for (const entry of entries) {
    if (entry.isDirectory()) homes.push(...gnupgHomes(path.join(dir, entry.name)));
  }
  return homes;
}

/** Whatever an ended or stopped script left: processes of its group, agents, temporary files. */
function removeLeftovers(pid: number | undefined, scratch: string): void {
  if (pid !== undefined) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // The group is empty.
    }
  }
  for (const home of gnupgHomes(scratch)) {
    spawnSync('gpgconf', ['--homedir', home, '--kill', 'all'], {
      stdio: 'ignore',
      timeout: 10_000,
    });
  }
  rmSync(scratch, { recursive: true, force: true });
}

/** Runs one script in one column with its output shown as it comes, and reads its BENCH_JSON line. */
function runBenchmark(bench: Benchmark, column: 'two-cores' | 'machine'): Promise<Outcome> {
  const script = path.join(HERE, `${bench.name}.ts`);
  const started = performance.now();
  const seconds = () => (performance.now() - started) / 1000;
  const label = column === 'two-cores' ? `cores ${TWO_CORES}` : 'whole machine';
  process.stdout.write(`\n=== ${bench.name}, ${label} ===\n`);
  const command = columnCommand(column, process.execPath, [
    '--import',
    'tsx',
    script,
    ...(options.quick ? bench.quick : []),
  ]);
  // Every temporary file of the script lands here, so that whatever it leaves is removed after it.
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-run-'));
  return new Promise((resolve) => {
    const child = spawn(command.file, command.args, {
      cwd: ROOT,
      env: { ...process.env, TMPDIR: scratch },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    running = child;
    let output = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      stopRunning('SIGTERM');
    }, TIME_LIMIT_MS);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    let settled = false;
    const finish = (problem: string | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      running = undefined;
      removeLeftovers(child.pid, scratch);
      const report = problem ? null : parseBenchJson(output);
      resolve({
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

interface Ran extends BenchColumns {
  twoCores: Outcome;
  machine?: Outcome;
}

function growthSection(title: string, growth: GrowthRow[] | undefined): string[] {
  return [
    `### ${title}`,
    '',
    ...(growth && growth.length > 0
      ? growthTable(growth)
      : ['The scaling benchmark gave no rows.']),
    '',
  ];
}

function report(ran: Ran[], wallSeconds: number, load: string): string {
  const { missed, notRun } = missedOnTwoCores(ran);
  const scaling = ran.find((r) => r.bench === 'scaling');
  return [
    `# Benchmarks, ${options.quick ? 'quick' : 'full'} run`,
    '',
    `${new Date().toISOString()}; Node ${process.version}; ${os.cpus().length} × ` +
      `${os.cpus()[0]?.model ?? 'unknown CPU'}; ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB; ` +
      `${(wallSeconds / 60).toFixed(1)} minutes in all; load average at the start ${load}.`,
    '',
    `Two-core figures ran under \`taskset -c ${TWO_CORES}\` (the script and everything it starts: ` +
      'program, browser, gpg, development server); whole-machine figures are noisy while others ' +
      'use the machine. Targets are judged on two cores.',
    '',
    `${missed.length} figure(s) missed their target on two cores` +
      `${missed.length > 0 ? `: ${missed.join('; ')}` : ''}; ` +
      `${notRun.length} benchmark(s) gave no two-core figures` +
      `${notRun.length > 0 ? `: ${notRun.join(', ')}` : ''}.`,
    '',
    ...figureTable(ran),
    '',
    '## Growth with the newsroom',
    '',
    'First sync into an empty store and warm `getSources`; a flat cost per source means linear growth.',
    '',
    ...(scaling
      ? [
          ...growthSection('Two cores', scaling.twoCores.growth),
          ...(scaling.machine ? growthSection('Whole machine', scaling.machine.growth) : []),
        ]
      : ['The scaling benchmark was not run.', '']),
    '## Time per benchmark',
    '',
    ...ran.map(({ bench, twoCores, machine }) => {
      const spent = (label: string, outcome: Outcome) =>
        `${label} ${outcome.seconds.toFixed(0)} s${outcome.problem ? ` (${outcome.problem})` : ''}`;
      const columns = [
        ...(options.columns === 'machine' ? [] : [spent('two cores', twoCores)]),
        ...(machine ? [spent('whole machine', machine)] : []),
      ];
      return `- ${bench}: ${columns.join(', ')}`;
    }),
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const chosen = BENCHMARKS.filter((bench) => !options.only || options.only.includes(bench.name));
  const load = os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(', ');
  const started = performance.now();
  const ran: Ran[] = [];
  // Each script runs in both columns before the next, so a change of the machine's load over the
  // run falls on the two columns of a figure alike.
  for (const bench of chosen) {
    const twoCores: Outcome =
      options.columns === 'machine'
        ? { figures: null, problem: 'not run (--cores all)', seconds: 0 }
        : await runBenchmark(bench, 'two-cores');
    const machine =
      options.columns === 'two-cores' ? undefined : await runBenchmark(bench, 'machine');
    ran.push({ bench: bench.name, twoCores, ...(machine ? { machine } : {}) });
  }
  const text = report(ran, (performance.now() - started) / 1000, load);
  mkdirSync(path.dirname(REPORT), { recursive: true });
  writeFileSync(REPORT, text);
  process.stdout.write(`\n${text}\nWritten to ${path.relative(ROOT, REPORT)}\n`);
  if (
    ran.some(
      ({ twoCores, machine }) =>
        (options.columns !== 'machine' && !twoCores.figures) || (machine && !machine.figures),
    )
  ) {
    process.exitCode = 1;
  }
}

await main();
