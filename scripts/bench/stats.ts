// The summaries the benchmarks take of their runs: medians, percentiles and growth per source.

/** The nearest-rank percentile: the smallest value that at least `p` per cent of them reach. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** How much dearer one source is at the larger size than at the smaller: 1 means linear growth. */
export function perSourceGrowth(
  small: { sources: number; ms: number },
  large: { sources: number; ms: number },
): number {
  return large.ms / large.sources / (small.ms / small.sources);
}
