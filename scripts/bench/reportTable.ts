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

/** One row a figure; a benchmark that failed or printed nothing gets a row that says so. */
export function figureTable(
  results: { bench: string; figures: BenchFigure[] | null; problem?: string }[],
): string[] {
  const lines = [
    '| benchmark | figure | value | floor | ratio | target | met |',
    '|---|---|---:|---:|---:|---|---|',
  ];
  for (const { bench, figures, problem } of results) {
    if (!figures) {
      lines.push(`| ${bench} | ${problem ?? 'no figures'} | — | — | — | — | **not run** |`);
      continue;
    }
    for (const f of figures) {
      const unit = (value: number | null) => (value === null ? '—' : `${number(value)} ${f.unit}`);
      lines.push(
        `| ${bench} | ${f.name} | ${unit(f.figure)} | ${unit(f.floor)} | ${number(f.ratio)} | ` +
          `${f.target || '—'} | ${metText(f.met)} |`,
      );
    }
  }
  return lines;
}
