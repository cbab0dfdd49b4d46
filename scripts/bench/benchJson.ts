// The machine-readable last line of a benchmark script, and the figures it carries, for the report.

const BENCH_JSON_PREFIX = 'BENCH_JSON ';

/** One measured figure next to what it is held against. */
export interface BenchFigure {
  name: string;
  figure: number;
  unit: string;
  /** The same work done by the bare tools, where the target is a ratio to it. */
  floor: number | null;
  ratio: number | null;
  target: string;
  /** Null for a figure shown for reference only. */
  met: boolean | null;
}

/** The cost of the first sync and of the source list at one newsroom size. */
export interface GrowthRow {
  sources: number;
  items: number;
  firstSyncMs: number;
  getSourcesMs: number;
}

interface BenchReport {
  bench: string;
  figures: BenchFigure[];
  growth?: GrowthRow[];
  /** Anything else a reader of the report should see, such as sizes at each step. */
  details?: unknown;
}

/** A time (or other cost) that may be at most `max` times its floor. */
export function ratioAtMost(
  name: string,
  figure: number,
  floor: number,
  unit: string,
  max: number,
): BenchFigure {
  const ratio = figure / floor;
  return { name, figure, unit, floor, ratio, target: `ratio ≤ ${max}`, met: ratio <= max };
}

/** A throughput that must reach at least `min` times its floor's. */
export function ratioAtLeast(
  name: string,
  figure: number,
  floor: number,
  unit: string,
  min: number,
): BenchFigure {
  const ratio = figure / floor;
  return { name, figure, unit, floor, ratio, target: `ratio ≥ ${min}`, met: ratio >= min };
}

/** A figure that must stay below a fixed limit. */
export function below(name: string, figure: number, unit: string, limit: number): BenchFigure {
  return {
    name,
    figure,
    unit,
    floor: null,
    ratio: null,
    target: `< ${limit} ${unit}`,
    met: figure < limit,
  };
}

/** A figure shown for reference, held against nothing. */
export function shown(name: string, figure: number, unit: string): BenchFigure {
  return { name, figure, unit, floor: null, ratio: null, target: '', met: null };
}

export function printBenchJson(report: BenchReport): void {
  process.stdout.write(`${BENCH_JSON_PREFIX}${JSON.stringify(report)}\n`);
}

/** The report from a script's output: its last BENCH_JSON line, or null when it printed none. */
export function parseBenchJson(output: string): BenchReport | null {
  const line = output
    .split('\n')
    .reverse()
    .find((candidate) => candidate.startsWith(BENCH_JSON_PREFIX));
  return line ? (JSON.parse(line.slice(BENCH_JSON_PREFIX.length)) as BenchReport) : null;
}
