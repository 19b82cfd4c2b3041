/**
 * The toolkit's thread inside the runtime view: tasks run one at a time in the order posted, in a
 * turn of the page's event loop after the posting call returned (a message to itself, which no
 * timer clamping delays); frames come on a timer (a hidden view gets no animation frames to count
 * on).
 */
import type { ErrorSink, Scheduler } from '../host-kit/scheduler.ts';

export class PageScheduler implements Scheduler {
  readonly #onError: ErrorSink;
  readonly #frameIntervalMs: number;
  #tasks: Array<() => void> = [];
  #drainPending = false;
  #wake: MessageChannel | null = null;
  #frames: Array<() => void> = [];
  #frameTimer: ReturnType<typeof setTimeout> | null = null;
  #idleWaiters: Array<() => void> = [];
  #stopped = false;

  constructor(onError: ErrorSink, frameIntervalMs = 16) {
    this.#onError = onError;
    this.#frameIntervalMs = frameIntervalMs;
  }

  post(task: () => void): void {
    if (this.#stopped) return;
    this.#tasks.push(task);
    if (this.#drainPending) return;
    // Stryker disable next-line BooleanLiteral: a wake for every post drains the same queue; later wakes find it empty
    this.#drainPending = true;
    this.#wakeChannel().port1.postMessage(null);
  }

  requestFrame(callback: () => void): void {
    if (this.#stopped) return;
    this.#frames.push(callback);
    this.#frameTimer ??= setTimeout(() => {
      this.#frameTimer = null;
      const frames = this.#frames;
      this.#frames = [];
      for (const f of frames) this.#run(f);
      this.#checkIdle();
    }, this.#frameIntervalMs);
  }

  get idle(): boolean {
    return this.#tasks.length === 0 && this.#frames.length === 0;
  }

  /** Completes once no task is queued and no frame is pending. */
  whenIdle(): Promise<void> {
    if (this.idle || this.#stopped) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  /** Runs nothing more; what is queued is dropped. */
  stop(): void {
    this.#stopped = true;
    // Stryker disable next-line ConditionalExpression,EqualityOperator: clearTimeout(null) is a no-op; no frame is left
    if (this.#frameTimer !== null) clearTimeout(this.#frameTimer);
    this.#frameTimer = null;
    // Stryker disable next-line BlockStatement: only frees the channel; a later wake finds no task
    if (this.#wake) {
      this.#wake.port2.onmessage = null;
      this.#wake.port1.close();
      this.#wake = null;
    }
    this.#tasks = [];
    this.#frames = [];
    this.#checkIdle();
  }

  #wakeChannel(): MessageChannel {
    if (this.#wake) return this.#wake;
    const channel = new MessageChannel();
    channel.port2.onmessage = () => this.#drain();
    this.#wake = channel;
    return channel;
  }

  #drain(): void {
    this.#drainPending = false;
    while (this.#tasks.length > 0 && !this.#stopped) {
      const task = this.#tasks.shift();
      if (task) this.#run(task);
    }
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
