/**
 * In-process timing of small operations: each case runs in batches long enough for the clock, and
 * the cases of one comparison take turns batch by batch, so that whatever the machine does
 * meanwhile falls on all of them alike.
 */

export interface MicroCase {
  readonly name: string;
  /** One operation; `i` counts up, so a case can walk through its inputs. */
  readonly run: (i: number) => unknown;
}

/** Keeps results alive so that the optimiser cannot drop the work that made them. */
let sink: unknown = null;

export function consume(value: unknown): void {
  sink = value;
}

export function sinkValue(): unknown {
  return sink;
}

function timeBatch(c: MicroCase, iterations: number): number {
  const run = c.run;
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) sink = run(i);
  const elapsed = process.hrtime.bigint() - start;
  return Number(elapsed) / iterations;
}

/**
 * Iterations that make one batch of `c` last about `targetMs`, after warming it up. Each step
 * takes the faster of two batches: a collector's pause for garbage made before (building the
 * inputs, another case) can fall into one, and would leave the case with batches far too short.
 */
function calibrate(c: MicroCase, targetMs: number, least: number): number {
  let n = least;
  for (;;) {
    const perOp = Math.min(timeBatch(c, n), timeBatch(c, n));
    const batchNs = perOp * n;
    if (batchNs >= (targetMs * 1e6) / 4 || n >= 1 << 24) return Math.max(least, Math.round((targetMs * 1e6) / perOp));
    n *= 4;
  }
}

export interface MicroOptions {
  /** Batches per case. */
  readonly rounds: number;
  /** Length of one batch. */
  readonly batchMs: number;
  /** Fewest operations in a batch (16 unless given): 1 for operations that take milliseconds. */
  readonly leastIterations?: number;
  /** Called between rounds, so that pending promise work of the batches can run. */
  readonly between?: () => Promise<void>;
}

/** Nanoseconds per operation of each case, one figure per batch, the cases interleaved. */
export async function interleaved(cases: readonly MicroCase[], options: MicroOptions): Promise<Map<string, number[]>> {
  const iterations = cases.map((c) => calibrate(c, options.batchMs, options.leastIterations ?? 16));
  // A second warm-up round at full length, not recorded.
  cases.forEach((c, k) => timeBatch(c, iterations[k] as number));
  const results = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  for (let round = 0; round < options.rounds; round++) {
    // Rotate the order, so no case is always first after the pause.
    for (let j = 0; j < cases.length; j++) {
      const k = (round + j) % cases.length;
      const c = cases[k] as MicroCase;
      results.get(c.name)?.push(timeBatch(c, iterations[k] as number));
    }
    if (options.between) await options.between();
  }
  return results;
}

export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
