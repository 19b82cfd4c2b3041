/**
 * The scheduler every host's user-interface thread runs on: a queue of tasks, frames on a timer,
 * idle waits and stop. What differs between hosts is how the thread is woken to run its next task
 * (Node's `setImmediate`, a message a page posts to itself), which each host plugs in as its wake.
 */
import type { ErrorSink, Scheduler } from './scheduler.ts';

/**
 * How a scheduler's thread is woken: `request` calls the `run` the wake was made with once, later,
 * in a turn of the event loop of its own after the caller returned; wakes requested one after the
 * other come in that order. After `close` no `run` is called.
 */
export interface Wake {
  request(): void;
  close(): void;
}

export type WakeFactory = (run: () => void) => Wake;

export interface TaskSchedulerOptions {
  readonly onError: ErrorSink;
  readonly wake: WakeFactory;
  /** About 60 frames a second by default. */
  readonly frameIntervalMs?: number;
}

/**
 * Tasks run one a turn, in the order posted (a task posted by a task after those already queued);
 * frame callbacks asked for before a frame run together at it. What a task or a frame callback
 * throws goes to `onError`, and the next one runs all the same.
 */
export class TaskScheduler implements Scheduler {
  readonly #onError: ErrorSink;
  readonly #frameIntervalMs: number;
  readonly #wake: Wake;
  #tasks: Array<() => void> = [];
  #frames: Array<() => void> = [];
  #frameTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  #idleWaiters: Array<() => void> = [];
  #stopped = false;

  constructor(options: TaskSchedulerOptions) {
    this.#onError = options.onError;
    // Stryker disable next-line LogicalOperator: without an interval both forms give a timer; only the frame rate differs, which no test should time
    this.#frameIntervalMs = options.frameIntervalMs ?? 16;
    this.#wake = options.wake(() => this.#runNext());
  }

  post(task: () => void): void {
    if (this.#stopped) return;
    this.#tasks.push(task);
    // One wake a task: each task has a turn of its own, so that what it leaves for later (its
    // promises' reactions, the event loop's own work) comes before the next task.
    this.#wake.request();
  }

  requestFrame(callback: () => void): void {
    if (this.#stopped) return;
    this.#frames.push(callback);
    this.#frameTimer ??= setTimeout(() => {
      this.#frameTimer = undefined;
      const frames = this.#frames;
      this.#frames = [];
      for (const frame of frames) this.#run(frame);
      this.#checkIdle();
    }, this.#frameIntervalMs);
  }

  get idle(): boolean {
    return this.#tasks.length === 0 && this.#frames.length === 0;
  }

  /** Completes once no task is queued and no frame is pending, or the scheduler has stopped. */
  whenIdle(): Promise<void> {
    if (this.idle || this.#stopped) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  /** Runs nothing more: what is queued is dropped, and what is posted later is not queued. */
  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#frameTimer);
    this.#frameTimer = undefined;
    this.#wake.close();
    this.#tasks = [];
    this.#frames = [];
    this.#checkIdle();
  }

  #runNext(): void {
    if (this.#stopped) return;
    const task = this.#tasks.shift();
    if (task) this.#run(task);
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
    for (const resolve of waiters) resolve();
  }
}
