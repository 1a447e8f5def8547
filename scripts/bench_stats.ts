// Order statistics for the benchmark scripts. Percentiles are nearest-rank: the p-th percentile
// is the smallest sample with at least p % of the samples at or below it, so a reported p95 is
// always a time that was measured. The median is the usual one (the mean of the two middle
// samples for an even count), not the 50th nearest-rank percentile.

function ascending(values: readonly number[]): number[] {
  return [...values].sort((a, b) => a - b);
}

/** The nearest-rank p-th percentile (0 < p ≤ 100) of samples in any order; NaN for none. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = ascending(values);
  // p × n first: (p / 100) × n can land a hair above a whole rank ((7 / 100) × 100 > 7).
  const rank = Math.ceil((p * sorted.length) / 100);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

/** The middle sample, or the mean of the two middle ones; NaN for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = ascending(values);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The smallest and the largest sample; NaN for none. */
export function spread(values: readonly number[]): { min: number; max: number } {
  if (values.length === 0) return { min: NaN, max: NaN };
  // A loop, not Math.min(...values): latency lists outgrow the argument limit.
  let min = Infinity;
  let max = -Infinity;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
  }
  return { min, max };
}

/** "median (min–max)", each shown by `show`; the range is left out when every sample is equal. */
export function medianWithSpread(values: readonly number[], show: (v: number) => string): string {
  const { min, max } = spread(values);
  const range = min === max ? '' : ` (${show(min)}–${show(max)})`;
  return `${show(median(values))}${range}`;
}
