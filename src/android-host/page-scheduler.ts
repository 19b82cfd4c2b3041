/**
 * The toolkit's thread inside the runtime view: tasks run one at a time in the order posted, in a
 * turn of the page's event loop after the posting call returned (a message to itself, which no
 * timer clamping delays); frames come on a timer (a hidden view gets no animation frames to count
 * on).
 */
import type { ErrorSink } from '../host-kit/scheduler.ts';
import { TaskScheduler, type Wake } from '../host-kit/task-scheduler.ts';

/** Wakes by a message the page posts to itself; the channel is made at the first wake. */
function messageWake(run: () => void): Wake {
  let channel: MessageChannel | null = null;
  return {
    request: () => {
      if (channel === null) {
        channel = new MessageChannel();
        channel.port2.onmessage = run;
      }
      channel.port1.postMessage(null);
    },
    close: () => {
      // Stryker disable next-line ConditionalExpression: only frees the channel; a stopped scheduler runs no wake
      if (channel === null) return;
      channel.port2.onmessage = null;
      channel.port1.close();
      channel = null;
    },
  };
}

export class PageScheduler extends TaskScheduler {
  constructor(onError: ErrorSink, frameIntervalMs = 16) {
    super({ onError, frameIntervalMs, wake: messageWake });
  }
}
