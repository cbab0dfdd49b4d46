/*
 * Pins down the parts of the benchmark runner that can be checked without running a benchmark:
 * reading its options, building the command for a column, summarising timings and laying out the
 * report. The figures come from the same helpers the scripts use, so a judgement made there is
 * followed into the Markdown row and the list of missed targets. The expected rows are compared as
 * whole strings, so a change in spacing, rounding or column order fails here.
 */
import { describe, expect, it } from 'vitest';
import { columnCommand, parseRunArgs } from './benchArgs.js';
import { below, ratioAtLeast, ratioAtMost, shown, type BenchFigure } from './benchJson.js';
import { figureTable, missedOnTwoCores } from './reportTable.js';
import { percentile, perSourceGrowth } from './stats.js';

const KNOWN = ['store', 'ui', 'sync'];

describe('run options', () => {
  it.each([
    [[], { quick: false, only: null, columns: 'both', out: 'bench-results/latest.md' }],
    [
      ['--quick', '--cores', '2', '--out', 'x.md'],
      { quick: true, only: null, columns: 'two-cores', out: 'x.md' },
    ],
    [
      ['--only', 'ui, store', '--cores', 'all'],
      { quick: false, only: ['ui', 'store'], columns: 'machine', out: 'bench-results/latest.md' },
    ],
  ])('%j', (args, expected) => {
    expect(parseRunArgs(args, KNOWN)).toEqual(expected);
  });

  // A lone comma names no benchmark, yet it is refused with the whole text quoted instead of
  // counting as no filter.
  it.each([
    [['--only', 'ui,nope'], 'Unknown benchmark "nope"; the benchmarks are store, ui, sync'],
    [['--only', ','], 'Unknown benchmark ","; the benchmarks are store, ui, sync'],
    [['--cores', '4'], '--cores takes 2 or all, not "4"'],
  ])('refuses %j', (args, message) => {
    expect(() => parseRunArgs(args, KNOWN)).toThrow(message);
  });

  it('pins only the two-core column', () => {
    expect(columnCommand('two-cores', 'node', ['a.ts'])).toEqual({
      file: 'taskset',
      args: ['-c', '0,1', 'node', 'a.ts'],
    });
    expect(columnCommand('machine', 'node', ['a.ts'])).toEqual({ file: 'node', args: ['a.ts'] });
  });
});

describe('summaries', () => {
  it('takes the nearest-rank percentile whatever the order', () => {
    const values = [9, 1, 5, 3, 7, 2, 8, 4, 6, 10];
    // With ten values, p95 gives rank ceil(9.5) = 10 and p1 gives ceil(0.1) = 1, so the results
    // are the 10th and the 1st smallest.
    expect([50, 95, 100, 1].map((p) => percentile(values, p))).toEqual([5, 10, 10, 1]);
    expect(percentile([4], 95)).toBe(4);
    expect(percentile([], 50)).toBeNaN();
  });

  it('compares the cost per source, not the totals', () => {
    // Both sizes cost 0.01 ms a source, hence 1; at 650 ms the larger costs 0.013 ms, hence 1.3.
    expect(perSourceGrowth({ sources: 1_000, ms: 10 }, { sources: 50_000, ms: 500 })).toBe(1);
    expect(perSourceGrowth({ sources: 1_000, ms: 10 }, { sources: 50_000, ms: 650 })).toBeCloseTo(
      1.3,
    );
  });

  it('judges each kind of target at its edge', () => {
    expect(ratioAtMost('t', 13, 10, 'ms', 1.3).met).toBe(true);
    expect(ratioAtMost('t', 13.1, 10, 'ms', 1.3).met).toBe(false);
    expect(ratioAtLeast('r', 90, 100, 'MiB/s', 0.9).met).toBe(true);
    expect(ratioAtLeast('r', 89, 100, 'MiB/s', 0.9).met).toBe(false);
    // Unlike the two ratio targets, which accept their limit, this one is strict: 10 against 10
    // misses.
    expect(below('b', 10, 'ms', 10).met).toBe(false);
  });
});

describe('the two-column report', () => {
  // Shares its name with the next figure, because the table joins the two columns by name.
  const slow: BenchFigure = below('first rows', 420, 'ms', 300);
  const fast: BenchFigure = below('first rows', 250, 'ms', 300);
  const floored = ratioAtMost('apply', 130, 100, 'ms', 1.3);

  it('judges on two cores even when the whole machine meets the target', () => {
    const results = [
      {
        bench: 'ui',
        twoCores: { figures: [slow, floored] },
        machine: { figures: [fast, floored] },
      },
    ];
    // Skips the heading and alignment lines.
    const [, , first, apply] = figureTable(results);
    expect(first).toBe(
      '| ui | first rows | 420 ms | — | — | 250 ms | — | — | < 300 ms | **not met** |',
    );
    expect(apply).toBe(
      '| ui | apply | 130 ms | 100 ms | 1.30 | 130 ms | 100 ms | 1.30 | ratio ≤ 1.3 | met |',
    );
    expect(missedOnTwoCores(results)).toEqual({ missed: ['ui: first rows'], notRun: [] });
  });

  it('says which column failed, and leaves the other column blank when it was not run', () => {
    const failed = figureTable([
      {
        bench: 'ui',
        twoCores: { figures: null, problem: 'exited with 1' },
        machine: { figures: [fast] },
      },
    ]);
    // The second row takes its target from the whole-machine figure, but its last cell stays a
    // dash because only a two-core figure is judged.
    expect(failed.slice(2)).toEqual([
      '| ui | on two cores: exited with 1 | | | | | | | | **not run** |',
      '| ui | first rows | not run | — | — | 250 ms | — | — | < 300 ms | — |',
    ]);
    const piped = figureTable([
      { bench: 'c', twoCores: { figures: [shown('gpg | gzip', 1, 's')] } },
    ]);
    // An unescaped bar in the name would split the cell and shift the columns after it.
    expect(piped[2]).toBe('| c | gpg \\| gzip | 1.00 s | — | — | | | | — | — |');
    const onlyPinned = figureTable([{ bench: 'ui', twoCores: { figures: [fast] } }]);
    expect(onlyPinned[2]).toBe('| ui | first rows | 250 ms | — | — | | | | < 300 ms | met |');
    // With no figure in either column there is no name to list, so the problem takes the figure's
    // cell in a single row.
    expect(figureTable([{ bench: 'x', twoCores: { figures: null, problem: 'p' } }])[2]).toBe(
      '| x | p | — | — | — | — | — | — | — | **not run** |',
    );
  });
});
