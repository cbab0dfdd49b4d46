// The options of a whole benchmark run: which scripts, how long, and on which cores.
import { parseArgs } from 'node:util';

/** The product runs in a virtual machine with two cores; its figures are taken on this pair. */
export const TWO_CORES = '0,1';

/** Which columns a run fills: both, or only one of them. */
export type Columns = 'both' | 'two-cores' | 'machine';

export interface RunOptions {
  quick: boolean;
  /** The scripts to run, in the order of the full list; null for all of them. */
  only: string[] | null;
  columns: Columns;
  /** Where the report goes, relative to the repository. */
  out: string;
}

export const DEFAULT_REPORT = 'bench-results/latest.md';

export function parseRunArgs(args: readonly string[], known: readonly string[]): RunOptions {
  const { values } = parseArgs({
    args: [...args],
    options: {
      quick: { type: 'boolean', default: false },
      only: { type: 'string' },
      cores: { type: 'string' },
      out: { type: 'string', default: DEFAULT_REPORT },
    },
    strict: true,
  });
  let only: string[] | null = null;
  if (values.only !== undefined) {
    only = values.only
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '');
    const unknown = only.filter((name) => !known.includes(name));
    if (unknown.length > 0 || only.length === 0) {
      throw new Error(
        `Unknown benchmark ${JSON.stringify(unknown.join(',') || values.only)}; ` +
          `the benchmarks are ${known.join(', ')}`,
      );
    }
  }
  const columns: Record<string, Columns> = { '2': 'two-cores', all: 'machine' };
  if (values.cores !== undefined && !(values.cores in columns)) {
    throw new Error(`--cores takes 2 or all, not ${JSON.stringify(values.cores)}`);
  }
  return {
    quick: values.quick,
    only,
    columns: values.cores === undefined ? 'both' : columns[values.cores]!,
    out: values.out,
  };
}

/** The command that runs a script in one column: pinned to the two cores, or free. */
export function columnCommand(
  column: 'two-cores' | 'machine',
  node: string,
  script: readonly string[],
): { file: string; args: string[] } {
  return column === 'two-cores'
    ? { file: 'taskset', args: ['-c', TWO_CORES, node, ...script] }
    : { file: node, args: [...script] };
}
