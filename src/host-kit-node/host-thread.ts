/**
 * A host's user-interface thread, as Node can mark it: the work the host runs (its tasks, its
 * frames, the shell's handlers) runs inside `run`, and every promise created there carries the
 * mark. A rejection nobody handles is claimed by the host whose thread created the promise, so two
 * hosts in one process never report each other's errors.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { ErrorSink, Scheduler } from '../host-kit/scheduler.ts';

export class HostThread {
  readonly #store = new AsyncLocalStorage<HostThread>();
  readonly #report: ErrorSink;
  #claiming = false;

  /** `report` receives the unhandled rejections of promises made on this thread. */
  constructor(report: ErrorSink) {
    this.#report = report;
  }

  /** Runs `work` now, on this thread. */
  run<T>(work: () => T): T {
    return this.#store.run(this, work);
  }

  /** Whether the caller runs on this thread. */
  get isCurrent(): boolean {
    return this.#store.getStore() === this;
  }

  /** `queue`, with every task and frame callback run on this thread. */
  scheduler(queue: Scheduler): Scheduler {
    return {
      post: (task) => queue.post(() => this.run(task)),
      requestFrame: (callback) => queue.requestFrame(() => this.run(callback)),
    };
  }

  /** From now on the unhandled rejections of this thread's promises go to the report. */
  claimRejections(): void {
    if (!this.#claiming) process.on('unhandledRejection', this.#onUnhandledRejection);
    this.#claiming = true;
  }

  releaseRejections(): void {
    if (this.#claiming) process.off('unhandledRejection', this.#onUnhandledRejection);
    this.#claiming = false;
  }

  /**
   * Stops claiming and lets go of the mark. Node tracks the context of every promise while any
   * such mark is in use, which costs every promise of the process something; a host that has
   * ended should not keep that cost on.
   */
  end(): void {
    this.releaseRejections();
    this.#store.disable();
  }

  #onUnhandledRejection = (reason: unknown): void => {
    // Node emits the event in the async context of the rejected promise.
    if (this.isCurrent) this.#report(reason);
  };
}
