/**
 * How a host runs work on the user-interface thread. Tasks run one at a time, in the order posted,
 * each after the call that posted it has returned; frame callbacks run at the next frame.
 */
export interface Scheduler {
  /** Runs `task` later, after every task posted before it. */
  post(task: () => void): void;
  /** Runs `callback` at the next frame. */
  requestFrame(callback: () => void): void;
}

/** Where errors go that nobody caught: the toolkit's report of uncaught errors. */
export type ErrorSink = (error: unknown) => void;

/**
 * Calls a callback that the shell gave the platform. A synchronous throw and a rejection of a
 * returned promise both go to `onError`; nothing is returned to the caller.
 */
export function invokeGuarded(onError: ErrorSink, callback: () => unknown): void {
  let result: unknown;
  try {
    result = callback();
  } catch (error) {
    onError(error);
    return;
  }
  if (isThenable(result)) result.then(undefined, onError);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
