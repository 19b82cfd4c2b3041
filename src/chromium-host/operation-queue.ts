/**
 * A controller's operations, applied one at a time in the order issued. An operation that meets
 * the page between two documents (Chromium's "Not attached to an active page" right after an error
 * page, or no script context yet) is tried again rather than lost.
 */
import { errorText } from '../platform/errors.ts';

const transientErrors = [
  'Not attached to an active page',
  'Cannot find default execution context',
  'Cannot find context with specified id',
];

export function isTransientPageError(error: unknown): boolean {
  const text = errorText(error);
  return transientErrors.some((t) => text.includes(t));
}

export interface QueueOptions {
  /** How long an operation is retried over transient errors, in milliseconds. */
  readonly retryWindowMs?: number;
  readonly onFailure?: (operation: string, error: unknown) => void;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class OperationQueue {
  #tail: Promise<unknown> = Promise.resolve();
  /** Operations whose commands are sent and whose answers are still to come. */
  readonly #inFlight = new Set<Promise<void>>();
  /** Settles when the operation issued last has completed: each one completes after those before it. */
  #completed: Promise<unknown> = Promise.resolve();
  readonly #retryWindowMs: number;
  readonly #onFailure: (operation: string, error: unknown) => void;

  constructor(options: QueueOptions = {}) {
    this.#retryWindowMs = options.retryWindowMs ?? 10_000;
    this.#onFailure = options.onFailure ?? (() => undefined);
  }

  /**
   * Runs `operation` after every operation issued before it has completed. The result completes
   * later, never within this call; a failure is reported and rejects the result, which counts as
   * handled, so callers that hand operations over without waiting cause no unhandled rejection.
   */
  enqueue<T>(name: string, operation: () => Promise<T>): Promise<T> {
    // It also waits for the answers of sending operations issued before it: a navigation, say,
    // starts only once the settings sent ahead of it are known to be in force.
    const answersBefore = [...this.#inFlight];
    const turn = answersBefore.length === 0 ? this.#tail : this.#tail.then(() => Promise.all(answersBefore));
    const result = turn.then(() => this.#withRetry(operation));
    this.#tail = result.catch(() => undefined);
    this.#completed = result.catch(() => undefined);
    result.catch((error: unknown) => this.#onFailure(name, error));
    return result;
  }

  /** `outcome`, completing no earlier than `before`. */
  #inTurn<T>(outcome: Promise<T>, before: Promise<unknown>): Promise<T> {
    const result = outcome.then(
      (value) => before.then(() => value),
      (error: unknown) => before.then(() => Promise.reject(error instanceof Error ? error : new Error(String(error)))),
    );
    this.#completed = result.catch(() => undefined);
    return result;
  }

  /**
   * Like `enqueue`, for an operation that sends all its commands on the view's session at once,
   * without waiting in between. The session takes commands in the order sent, so the next sending
   * operation may start as soon as these are sent instead of waiting for their answers; an
   * operation issued with `enqueue` still waits for them.
   */
  enqueueSent<T>(name: string, send: () => Promise<T>): Promise<T> {
    const sent = this.#tail.then(() => ({ answers: send() }));
    this.#tail = sent.then(
      () => undefined,
      () => undefined,
    );
    const result = this.#inTurn(
      sent.then(({ answers }) =>
        answers.catch((error: unknown) => {
          if (!isTransientPageError(error)) throw error;
          return this.#withRetry(send);
        }),
      ),
      this.#completed,
    );
    result.catch((error: unknown) => this.#onFailure(name, error));
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.#inFlight.add(settled);
    void settled.then(() => this.#inFlight.delete(settled));
    return result;
  }

  /**
   * Like `enqueue`, for an operation that need not wait for the answers of the sending operations
   * before it: it runs in turn and is handed a promise of those answers (which never rejects), to
   * hold back only what depends on them. A load uses it to start its request at once and to let
   * its document in only once the settings ahead of it are in force.
   */
  enqueueAhead<T>(name: string, operation: (answersBefore: Promise<void>) => Promise<T>): Promise<T> {
    const pending = [...this.#inFlight];
    const answersBefore = pending.length === 0 ? Promise.resolve() : Promise.all(pending).then(() => undefined);
    const ran = this.#tail.then(() => this.#withRetry(() => operation(answersBefore)));
    this.#tail = ran.catch(() => undefined);
    // It still completes in its turn, after the operations before it.
    const result = this.#inTurn(ran, Promise.all([this.#completed, answersBefore]));
    result.catch((error: unknown) => this.#onFailure(name, error));
    return result;
  }

  async #withRetry<T>(operation: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + this.#retryWindowMs;
    for (let attempt = 0; ; attempt++) {
      try {
        return await operation();
      } catch (error) {
        if (!isTransientPageError(error) || Date.now() >= deadline) throw error;
        await pause(Math.min(10 * 2 ** attempt, 200));
      }
    }
  }
}
