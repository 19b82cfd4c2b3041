/*
 * Checks that callbacks registered through the wrapped platform run as the host thread's own work,
 * although a plain `setImmediate` callback calls them. The recording view below keeps what the
 * wrapper hands down, and the test then plays the engine by calling those kept objects. One
 * handler also drops a rejected promise, which has to end up in the thread's error sink.
 */
import { expect, it } from 'vitest';
import type { NavigationHandlers, ScriptChannel, WebViewController, WebViewPlatform } from '../platform/web-view.ts';
import { HostThread } from './host-thread.ts';
import { threadBoundWebViews } from './thread-bound-web-view.ts';

/** A view that keeps what the shell registers, so the test can call it as an engine would. */
function recordingViews(): { platform: WebViewPlatform; handlers: NavigationHandlers[]; channels: ScriptChannel[] } {
  const handlers: NavigationHandlers[] = [];
  const channels: ScriptChannel[] = [];
  const controller = {
    setNavigationHandlers: (h: NavigationHandlers) => Promise.resolve(void handlers.push(h)),
    // The controller has just these two methods, so a call to any other would throw. `void` drops
    // the length that `push` returns, so the promise completes with undefined.
    addJavaScriptChannel: (c: ScriptChannel) => Promise.resolve(void channels.push(c)),
  } as unknown as WebViewController;
  return {
    platform: { createController: () => controller, setWebContentsDebuggingEnabled: () => Promise.resolve() },
    handlers,
    channels,
  };
}

it("runs the shell's handlers on the host's thread when the engine calls them from its own events", async () => {
  const reported: unknown[] = [];
  const thread = new HostThread((e) => reported.push(e));
  // Paired with the release in `finally`, which runs even when an expectation fails.
  thread.claimRejections();
  try {
    const views = recordingViews();
    const controller = threadBoundWebViews(views.platform, thread).createController([]);
    const onThread: boolean[] = [];
    await controller.setNavigationHandlers({
      onPageFinished: () => {
        onThread.push(thread.isCurrent);
        // The handler returns undefined, so its caller gets no promise to watch. The rejection can
        // only be seen as an unhandled one.
        void Promise.reject(new Error('dropped in a handler'));
      },
    });
    await controller.addJavaScriptChannel({
      name: 'C',
      allowedOrigins: [],
      onMessage: () => void onThread.push(thread.isCurrent),
    });
    // The engine's events arrive outside the host's thread.
    await new Promise<void>((resolve) =>
      setImmediate(() => {
        views.handlers[0]?.onPageFinished?.('https://a.example/');
        views.channels[0]?.onMessage({ message: 'm', sourceOrigin: 'https://a.example' });
        resolve();
      }),
    );
    // Node reports an unhandled rejection after the promise reactions of a turn have run, so the
    // test waits one more turn before it reads `reported`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(onThread).toEqual([true, true]);
    expect(reported.map(String)).toEqual(['Error: dropped in a handler']);
  } finally {
    thread.releaseRejections();
  }
});
