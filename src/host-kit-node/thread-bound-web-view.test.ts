/*
 * Checks that handlers registered through a thread-bound view run on the host's thread, and that
 * the calls the wrapper does not take over pass through unchanged. Each test wraps a fake platform
 * whose controller keeps what it is given. A handler set on the wrapper therefore reaches the fake
 * already wrapped, and the test calls that stored version as an engine would. Inside the handler,
 * `thread.isCurrent` tells whether the call was moved to the thread.
 */
import { expect, it } from 'vitest';
import type {
  FileChooserHandler,
  NavigationHandlers,
  PermissionRequest,
  ScriptChannel,
  WebViewController,
  WebViewPlatform,
} from '../platform/web-view.ts';
import { HostThread } from './host-thread.ts';
import { threadBoundWebViews } from './thread-bound-web-view.ts';

/** A view that keeps what the shell registers, so the test can call it as an engine would. */
function recordingViews(): { platform: WebViewPlatform; handlers: NavigationHandlers[]; channels: ScriptChannel[] } {
  const handlers: NavigationHandlers[] = [];
  const channels: ScriptChannel[] = [];
  // Only the two registering calls exist here, hence the cast; any other call that reached this
  // controller would throw a TypeError.
  const controller = {
    setNavigationHandlers: (h: NavigationHandlers) => Promise.resolve(void handlers.push(h)),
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
  // Paired with `releaseRejections` in the `finally` block, so that the claim ends even when an
  // expectation fails.
  thread.claimRejections();
  try {
    const views = recordingViews();
    const controller = threadBoundWebViews(views.platform, thread).createController([]);
    const onThread: boolean[] = [];
    await controller.setNavigationHandlers({
      onPageFinished: () => {
        onThread.push(thread.isCurrent);
        // Nothing catches this rejection, so the test can see it only through the error callback
        // given to `HostThread`, which fills `reported`.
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
    // Node reports an unhandled rejection only after the microtasks of the turn have run, so
    // `reported` is read one turn later.
    await new Promise((resolve) => setImmediate(resolve));
    expect(onThread).toEqual([true, true]);
    expect(reported.map(String)).toEqual(['Error: dropped in a handler']);
  } finally {
    thread.releaseRejections();
  }
});

it('runs the permission and file chooser handlers on the thread too, passing their answers back', async () => {
  const thread = new HostThread(() => {});
  const registered: { permission?: (r: PermissionRequest) => void; files?: FileChooserHandler } = {};
  const inner = {
    setPermissionHandler: (h: (r: PermissionRequest) => void) => Promise.resolve(void (registered.permission = h)),
    setFileChooserHandler: (h: FileChooserHandler) => Promise.resolve(void (registered.files = h)),
  } as unknown as WebViewController;
  const platform = { createController: () => inner, setWebContentsDebuggingEnabled: () => Promise.resolve() };
  const controller = threadBoundWebViews(platform, thread).createController([]);
  const onThread: string[] = [];
  await controller.setPermissionHandler(() => void (thread.isCurrent && onThread.push('permission')));
  await controller.setFileChooserHandler(() => {
    if (thread.isCurrent) onThread.push('files');
    return Promise.resolve(['file:///a']);
  });
  registered.permission?.({} as PermissionRequest);
  // The chooser's answer is a promise that travels back through `thread.run`, so the caller
  // receives the handler's own list.
  const uris = await registered.files?.({ acceptTypes: [], mode: 'open' });
  expect([onThread, uris]).toEqual([['permission', 'files'], ['file:///a']]);
});

// Leaves out the four calls that register handlers, since the wrapper passes those on with new
// functions in place of the given ones. The explicit undefined is there because both parameters of
// `runJavaScriptReturningResult` are handed on, so two arguments are recorded.
it.each<[keyof WebViewController, unknown[]]>([
  ['setJavaScriptMode', ['unrestricted']],
  ['setBackgroundColor', [0xff000000]],
  ['setUserAgent', ['agent']],
  ['setMediaPlaybackRequiresUserGesture', [false]],
  ['loadRequest', [{ uri: 'https://a.example/', method: 'get', headers: new Map() }]],
  ['runJavaScript', ['1', { onlyInOrigins: ['https://a.example'] }]],
  ['runJavaScriptReturningResult', ['2', undefined]],
  ['canGoBack', []],
  ['goBack', []],
  ['reload', []],
])('passes %s on as it is, with its outcome', async (method, args) => {
  const seen: unknown[][] = [];
  const inner = new Proxy(
    {},
    {
      // Answers to every name, `then` included, so this proxy must not be awaited itself: the wait
      // would never settle.
      get:
        (_t, name) =>
        (...a: unknown[]) => (seen.push([name, ...a]), Promise.resolve(`${String(name)} done`)),
    },
  ) as WebViewController;
  const platform = { createController: () => inner, setWebContentsDebuggingEnabled: () => Promise.resolve() };
  const controller = threadBoundWebViews(platform, new HostThread(() => {})).createController([]);
  const call = controller[method] as (...a: unknown[]) => Promise<unknown>;
  expect(await call.apply(controller, args)).toBe(`${method} done`);
  expect(seen).toEqual([[method, ...args]]);
});
