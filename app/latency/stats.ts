// The statistics of a calibration: a robust average of single measurements, and which tap
// belongs to which click.

export interface RobustAverage {
  /** Mean of the values kept. */
  mean: number;
  /** Sample standard deviation of the values kept; 0 for a single one. */
  spread: number;
  /** The values kept, in their order. */
  kept: number[];
  /** How many were dropped as outliers. */
  dropped: number;
}

/**
 * The mean of `values` with outliers dropped: those further from the median than three robust
 * standard deviations (from the median absolute deviation), and never closer than `minCut`, so
 * that values which agree almost exactly do not make every small wobble an outlier. Undefined
 * for no values.
 */
export function robustAverage(values: readonly number[], minCut: number): RobustAverage | undefined {
  const finite = values.filter((v) => Number.isFinite(v));
  if (finite.length === 0) return undefined;
  const m = median(finite);
  const mad = median(finite.map((v) => Math.abs(v - m)));
  const cut = Math.max(3 * 1.4826 * mad, minCut);
  const kept = finite.filter((v) => Math.abs(v - m) <= cut);
  const mean = kept.reduce((s, v) => s + v, 0) / kept.length;
  const spread =
    kept.length > 1 ? Math.sqrt(kept.reduce((s, v) => s + (v - mean) ** 2, 0) / (kept.length - 1)) : 0;
  return { mean, spread, kept, dropped: values.length - kept.length };
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/**
 * How far after its click each tap came, one per click at most, in seconds. A tap belongs to
 * the click it follows by less than `after` (or precedes by at most `before`); the two bounds
 * together are shorter than the clicks' spacing, so no tap can belong to two clicks. Of a double
 * tap only the first counts: the second is the finger bouncing, not a second hearing. Taps that
 * belong to no click, and clicks before `from`, give nothing.
 */
export function tapOffsets(
  clicks: readonly number[],
  taps: readonly number[],
  window: { before: number; after: number },
  from = 0,
): number[] {
  const first = new Map<number, number>();
  for (const t of [...taps].sort((a, b) => a - b)) {
    const k = clicks.findIndex((c) => t >= c - window.before && t < c + window.after);
    if (k < from || first.has(k)) continue;
    first.set(k, t - clicks[k]!);
  }
  return [...first.entries()].sort((a, b) => a[0] - b[0]).map(([, o]) => o);
}
