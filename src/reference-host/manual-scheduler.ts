/**
 * A task queue that runs only when told to. Nothing posted runs inside the call that posted it; a
 * test decides when tasks and frames run, one task at a time, with promise continuations run in
 * between, like an event loop that drains its microtasks after each event.
 */
import type { ErrorSink, Scheduler } from '../host-kit/scheduler.ts';

/** Lets every promise continuation that is already due run. */
export function drainMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Rounds after which `settle()` gives up: something keeps posting work. */
const settleLimit = 100_000;

export class ManualScheduler implements Scheduler {
  #tasks: Array<() => void> = [];
  #frameCallbacks: Array<() => void> = [];
  #onError: ErrorSink;

  constructor(onError: ErrorSink) {
    this.#onError = onError;
  }

  post(task: () => void): void {
    this.#tasks.push(task);
  }

  requestFrame(callback: () => void): void {
    this.#frameCallbacks.push(callback);
  }

  get pendingTasks(): number {
    return this.#tasks.length;
  }

  get framePending(): boolean {
    return this.#frameCallbacks.length > 0;
  }

  /** How many frames have run. */

  /** Runs the oldest task and then the continuations it made due. False when none was queued. */
  async runNextTask(): Promise<boolean> {
    const task = this.#tasks.shift();
    if (!task) return false;
    this.#run(task);
    await drainMicrotasks();
    return true;
  }

  /** Runs queued tasks, and the tasks they post, until none is left. Frames stay pending. */
  async runTasks(): Promise<void> {
    for (let round = 0; ; round++) {
      // Stryker disable next-line EqualityOperator: one round more or less of a limit of 100 000
      if (round > settleLimit) throw new Error('runTasks(): tasks keep posting tasks');
      if (!(await this.runNextTask())) {
        await drainMicrotasks();
        if (this.#tasks.length === 0) return;
      }
    }
  }

  /** Runs one frame if one was requested. True when a frame ran. */
  async pumpFrame(): Promise<boolean> {
    if (this.#frameCallbacks.length === 0) return false;
    const callbacks = this.#frameCallbacks;
    this.#frameCallbacks = [];
    for (const cb of callbacks) this.#run(cb);
    await drainMicrotasks();
    return true;
  }

  /** Runs tasks and frames until nothing is queued and no frame is pending. */
  async settle(): Promise<void> {
    for (let round = 0; ; round++) {
      // Stryker disable next-line EqualityOperator: one round more or less of a limit of 100 000
      if (round > settleLimit) throw new Error('settle(): the host never became idle');
      await this.runTasks();
      if (!(await this.pumpFrame())) {
        await drainMicrotasks();
        if (this.#tasks.length === 0 && this.#frameCallbacks.length === 0) return;
      }
    }
  }

  #run(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.#onError(error);
    }
  }
}
