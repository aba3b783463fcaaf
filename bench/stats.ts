export interface Summary {
  readonly n: number;
  readonly p50: number;
  readonly p90: number;
  readonly p99: number;
  readonly mean: number;
  readonly max: number;
}

/**
 * Percentiles and mean; null for no samples. Nearest-rank percentiles, or,
 * for samples that come in whole steps of a clock (`step`: the page's clock
 * counts in 0.1 ms), percentiles read between the steps as for grouped
 * data: the p-th sample's step is taken as a range one step wide, filled
 * evenly by the samples in it. A nearest-rank p50 of 0.8 ms steps can only
 * be 0.8 or 0.9; two of them compare in steps of 12%.
 */
export function summarise(samples: Iterable<number>, step?: number): Summary | null {
  const sorted = Float64Array.from(samples).sort();
  if (sorted.length === 0) return null;
  const at = step === undefined ? nearestRank(sorted) : betweenSteps(sorted, step);
  let sum = 0;
  for (const v of sorted) sum += v;
  return { n: sorted.length, p50: at(50), p90: at(90), p99: at(99), mean: sum / sorted.length, max: sorted[sorted.length - 1]! };
}

function nearestRank(sorted: Float64Array): (p: number) => number {
  return (p) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

function betweenSteps(sorted: Float64Array, step: number): (p: number) => number {
  // Samples by step, in order: a difference of two clock readings is a whole number of steps but for rounding.
  const steps: number[] = [];
  const counts: number[] = [];
  for (const v of sorted) {
    const k = Math.round(v / step);
    if (steps[steps.length - 1] === k) counts[counts.length - 1]!++;
    else {
      steps.push(k);
      counts.push(1);
    }
  }
  return (p) => {
    const rank = (p / 100) * sorted.length;
    let below = 0;
    for (let i = 0; i < steps.length; i++) {
      const count = counts[i]!;
      if (below + count >= rank) return (steps[i]! - 0.5 + (rank - below) / count) * step;
      below += count;
    }
    return steps[steps.length - 1]! * step;
  };
}

export function ratio(app: number | undefined, floor: number | undefined): number | null {
  if (app === undefined || floor === undefined || floor <= 0) return null;
  return app / floor;
}
