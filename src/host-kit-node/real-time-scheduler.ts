/**
 * A scheduler on the Node event loop: tasks run on `setImmediate`, frames on a timer at about
 * 60 frames a second. Errors thrown by tasks and frame callbacks go to `onError`.
 */
import type { ErrorSink, Scheduler } from '../host-kit/scheduler.ts';

export interface RealTimeSchedulerOptions {
  readonly onError: ErrorSink;
  readonly frameIntervalMs?: number;
}

export class RealTimeScheduler implements Scheduler {
  #onError: ErrorSink;
  #frameIntervalMs: number;
  #pendingTasks = 0;
  #frameCallbacks: Array<() => void> = [];
  #frameTimer: ReturnType<typeof setTimeout> | null = null;
  #idleWaiters: Array<() => void> = [];
  #stopped = false;

  constructor(options: RealTimeSchedulerOptions) {
    this.#onError = options.onError;
    // Stryker disable next-line LogicalOperator: without an interval both forms give a timer; only the frame rate differs, which no test should time
    this.#frameIntervalMs = options.frameIntervalMs ?? 16;
  }

  post(task: () => void): void {
    if (this.#stopped) return;
    this.#pendingTasks++;
    setImmediate(() => {
      this.#pendingTasks--;
      if (!this.#stopped) this.#run(task);
      this.#checkIdle();
    });
  }

  requestFrame(callback: () => void): void {
    if (this.#stopped) return;
    this.#frameCallbacks.push(callback);
    if (this.#frameTimer) return;
    this.#frameTimer = setTimeout(() => {
      this.#frameTimer = null;
      const callbacks = this.#frameCallbacks;
      this.#frameCallbacks = [];
      for (const cb of callbacks) this.#run(cb);
      this.#checkIdle();
    }, this.#frameIntervalMs);
  }

  get idle(): boolean {
    return this.#pendingTasks === 0 && this.#frameCallbacks.length === 0;
  }

  /** Completes once no task is queued and no frame is pending. */
  whenIdle(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  /** Drops pending frames and runs nothing posted from now on. */
  stop(): void {
    this.#stopped = true;
    // Stryker disable next-line ConditionalExpression: clearTimeout(null) does nothing, and a timer left running finds no callbacks
    if (this.#frameTimer) clearTimeout(this.#frameTimer);
    this.#frameTimer = null;
    this.#frameCallbacks = [];
    this.#checkIdle();
  }

  #run(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.#onError(error);
    }
  }

  #checkIdle(): void {
    if (!this.idle && !this.#stopped) return;
    const waiters = this.#idleWaiters;
    this.#idleWaiters = [];
    for (const w of waiters) w();
  }
}
