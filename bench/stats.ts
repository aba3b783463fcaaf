export interface Summary {
  readonly n: number;
  readonly p50: number;
  readonly p90: number;
  readonly p99: number;
  readonly mean: number;
  readonly max: number;
}

/** Nearest-rank percentiles; null for no samples. */
export function summarise(samples: Iterable<number>): Summary | null {
  const sorted = Float64Array.from(samples).sort();
  if (sorted.length === 0) return null;
  const at = (p: number): number => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
  let sum = 0;
  for (const v of sorted) sum += v;
  return { n: sorted.length, p50: at(50), p90: at(90), p99: at(99), mean: sum / sorted.length, max: sorted[sorted.length - 1]! };
}

export function ratio(app: number | undefined, floor: number | undefined): number | null {
  if (app === undefined || floor === undefined || floor <= 0) return null;
  return app / floor;
}
