// The report's tables in Markdown: every figure against its target, and the growth with size.
import type { BenchFigure, GrowthRow } from './benchJson.js';

const perSource = (ms: number, sources: number) => (ms * 1000) / sources;

/** The rows as a fixed-width table, with the cost per source next to the smallest size's. */
export function growthTable(rows: GrowthRow[]): string[] {
  const first = rows[0];
  if (!first) return [];
  const syncBase = perSource(first.firstSyncMs, first.sources);
  const listBase = perSource(first.getSourcesMs, first.sources);
  const lines = [
    '| sources | items | first sync | per source | vs first row | getSources | per source | vs first row |',
    '|---:|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const row of rows) {
    const sync = perSource(row.firstSyncMs, row.sources);
    const list = perSource(row.getSourcesMs, row.sources);
    lines.push(
      `| ${row.sources} | ${row.items} | ${row.firstSyncMs.toFixed(0)} ms | ${sync.toFixed(1)} µs | ` +
        `×${(sync / syncBase).toFixed(2)} | ${row.getSourcesMs.toFixed(1)} ms | ${list.toFixed(2)} µs | ` +
        `×${(list / listBase).toFixed(2)} |`,
    );
  }
  return lines;
}

/** Enough digits to read, whatever the magnitude. */
function number(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return '—';
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toFixed(digits);
}

function metText(met: boolean | null): string {
  if (met === null) return '—';
  return met ? 'met' : '**not met**';
}

/** What one run of a benchmark script gave: its figures, or why it gave none. */
export interface ColumnResult {
  figures: BenchFigure[] | null;
  problem?: string;
}

/** A benchmark's two runs: pinned to two cores, and on the whole machine when that was run. */
export interface BenchColumns {
  bench: string;
  twoCores: ColumnResult;
  machine?: ColumnResult;
}

/** A cell's text as Markdown keeps it: a bar inside it would end the cell. */
const cell = (text: string) => text.replaceAll('|', '\\|');

function cells(f: BenchFigure | undefined, column: ColumnResult | undefined): string {
  if (!column) return '| | | ';
  if (!column.figures) return '| not run | — | — ';
  if (!f) return '| — | — | — ';
  const unit = (value: number | null) => (value === null ? '—' : `${number(value)} ${f.unit}`);
  return `| ${unit(f.figure)} | ${unit(f.floor)} | ${number(f.ratio)} `;
}

/**
 * One row a figure, the two-core column first; the target is judged on the two cores alone, as
 * the product runs on two. A figure only the whole machine gave is listed without a judgement.
 */
export function figureTable(results: BenchColumns[]): string[] {
  const lines = [
    '| benchmark | figure | 2 cores | floor | ratio | whole machine | floor | ratio | target | met (2 cores) |',
    '|---|---|---:|---:|---:|---:|---:|---:|---|---|',
  ];
  for (const { bench, twoCores, machine } of results) {
    const names = [
      ...new Set([...(twoCores.figures ?? []), ...(machine?.figures ?? [])].map((f) => f.name)),
    ];
    if (names.length === 0) {
      const problem = twoCores.problem ?? machine?.problem ?? 'no figures';
      lines.push(`| ${bench} | ${problem} | — | — | — | — | — | — | — | **not run** |`);
      continue;
    }
    if (!twoCores.figures) {
      lines.push(
        `| ${bench} | on two cores: ${twoCores.problem ?? 'no figures'} ${'| '.repeat(7)}| **not run** |`,
      );
    }
    for (const name of names) {
      const pinned = twoCores.figures?.find((f) => f.name === name);
      const free = machine?.figures?.find((f) => f.name === name);
      const target = (pinned ?? free)?.target || '—';
      lines.push(
        `| ${bench} | ${cell(name)} ${cells(pinned, twoCores)}${cells(free, machine)}| ${target} | ` +
          `${pinned ? metText(pinned.met) : '—'} |`,
      );
    }
  }
  return lines;
}

/** The figures that missed their target on two cores, and the benchmarks that gave none there. */
export function missedOnTwoCores(results: BenchColumns[]): { missed: string[]; notRun: string[] } {
  return {
    missed: results.flatMap(({ bench, twoCores }) =>
      (twoCores.figures ?? []).filter((f) => f.met === false).map((f) => `${bench}: ${f.name}`),
    ),
    notRun: results.filter(({ twoCores }) => !twoCores.figures).map(({ bench }) => bench),
  };
}
