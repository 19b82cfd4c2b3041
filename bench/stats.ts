/** Order statistics of repeated measurements, and the clock offset estimate used across processes. */

export interface Summary {
  readonly n: number;
  readonly min: number;
  readonly p25: number;
  readonly median: number;
  readonly p75: number;
  readonly max: number;
}

/**
 * The q-quantile (0 ≤ q ≤ 1) of ascending `sorted`, by linear interpolation between the two
 * closest ranks (the usual "type 7" definition: the median of an even count is the mean of the two
 * middle values).
 */
export function quantileOfSorted(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) throw new RangeError('quantile of no samples');
  if (!(q >= 0 && q <= 1)) throw new RangeError(`quantile ${q} is outside [0, 1]`);
  const rank = q * (sorted.length - 1);
  const below = Math.floor(rank);
  const above = Math.min(below + 1, sorted.length - 1);
  const lower = sorted[below] as number;
  const upper = sorted[above] as number;
  return lower + (upper - lower) * (rank - below);
}

export function summarise(samples: readonly number[]): Summary {
  if (samples.length === 0) throw new RangeError('summary of no samples');
  for (const s of samples) if (!Number.isFinite(s)) throw new RangeError(`sample ${s} is not a finite number`);
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    n: sorted.length,
    min: sorted[0] as number,
    p25: quantileOfSorted(sorted, 0.25),
    median: quantileOfSorted(sorted, 0.5),
    p75: quantileOfSorted(sorted, 0.75),
    max: sorted[sorted.length - 1] as number,
  };
}

/** Element-wise a[i] / b[i] of two runs measured in pairs. */
export function pairedRatios(a: readonly number[], b: readonly number[]): number[] {
  if (a.length !== b.length) throw new RangeError(`paired runs differ in length: ${a.length} and ${b.length}`);
  return a.map((x, i) => {
    const y = b[i] as number;
    if (y <= 0) throw new RangeError(`ratio against a non-positive sample ${y}`);
    return x / y;
  });
}

/** One exchange with another clock: our time before asking, its reading, our time after the answer. */
export interface ClockProbe {
  readonly sentAt: number;
  readonly remote: number;
  readonly receivedAt: number;
}

export interface ClockOffset {
  /** remote − local: add it to a local time to get the other clock's reading at that moment. */
  readonly offset: number;
  /** Half the round trip of the probe used: the offset is right to within this much. */
  readonly uncertainty: number;
}

/**
 * The other clock's offset from ours, taken from the probe with the shortest round trip: its
 * reading was made somewhere between sending and receiving, so the midpoint is off by at most half
 * that round trip.
 */
export function estimateClockOffset(probes: readonly ClockProbe[]): ClockOffset {
  let best: ClockProbe | null = null;
  for (const p of probes) {
    if (p.receivedAt < p.sentAt) throw new RangeError('a clock probe was answered before it was sent');
    if (best === null || p.receivedAt - p.sentAt < best.receivedAt - best.sentAt) best = p;
  }
  if (best === null) throw new RangeError('no clock probes');
  const mid = (best.sentAt + best.receivedAt) / 2;
  return { offset: best.remote - mid, uncertainty: (best.receivedAt - best.sentAt) / 2 };
}
