/**
 * A scheduler on the Node event loop: each task runs on a `setImmediate` of its own, frames on a
 * timer at about 60 frames a second. Errors thrown by tasks and frame callbacks go to `onError`.
 */
import type { ErrorSink } from '../host-kit/scheduler.ts';
import { TaskScheduler, type Wake } from '../host-kit/task-scheduler.ts';

export interface RealTimeSchedulerOptions {
  readonly onError: ErrorSink;
  readonly frameIntervalMs?: number;
}

/** Wakes by `setImmediate`. Those still pending when the scheduler stops find it stopped and run nothing. */
const immediateWake = (run: () => void): Wake => ({ request: () => setImmediate(run), close: () => {} });

export class RealTimeScheduler extends TaskScheduler {
  constructor(options: RealTimeSchedulerOptions) {
    super({ ...options, wake: immediateWake });
  }
}
