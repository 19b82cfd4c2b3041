/**
 * Waits for tests, each with a deadline and a name: when a wait gives up, its error says what it
 * waited for (and, where given, what it saw last) well before the test runner's own time limit.
 */
import { errorText } from '../platform/errors.ts';

/** How long a wait lasts by default: generous for a loaded two-core machine, half the test limit. */
export const defaultWaitMs = 30_000;

export class WaitTimeoutError extends Error {
  override name = 'WaitTimeoutError';
}

export interface WaitOptions {
  readonly timeoutMs?: number;
  /** Between two probes; default 10 ms. */
  readonly intervalMs?: number;
  /** Describes what was seen, for the message when the wait gives up. */
  readonly seen?: () => string;
}

function timeoutError(what: string, timeoutMs: number, seen?: () => string): WaitTimeoutError {
  let detail = '';
  if (seen) {
    try {
      detail = `; last seen: ${seen()}`;
    } catch (error) {
      detail = `; what was seen could not be described: ${errorText(error, 'printed')}`;
    }
  }
  return new WaitTimeoutError(`Gave up after ${timeoutMs} ms waiting for ${what}${detail}`);
}

/**
 * Probes until `probe` gives a value other than undefined, null or false and resolves with it;
 * rejects naming `what` when the deadline passes first. A probe that throws ends the wait with its
 * error.
 */
export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  options: WaitOptions = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? defaultWaitMs;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw timeoutError(what, timeoutMs, options.seen);
    await new Promise((resolve) => setTimeout(resolve, options.intervalMs ?? 10));
  }
}

/** Probes until `check` holds; rejects naming `what` when the deadline passes first. */
export async function waitUntil(
  what: string,
  check: () => boolean | Promise<boolean>,
  options: WaitOptions = {},
): Promise<void> {
  await waitFor(what, check, options);
}

/** The outcome of `pending`, or a rejection naming `what` when the deadline passes first. */
export async function within<T>(what: string, pending: Promise<T>, timeoutMs = defaultWaitMs): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timeoutError(what, timeoutMs)), timeoutMs);
  });
  try {
    return await Promise.race([pending, deadline]);
  } finally {
    clearTimeout(timer);
  }
}
