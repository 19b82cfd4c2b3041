/*
 * Builds desktop hosts around a browser object that has just a root, a closed flag and a close
 * method, and checks what the host does by itself: where dropped rejections are reported, how
 * settling ends, what leaving the app closes, and how native calls travel both ways. Hosts go into
 * one shared list that is emptied after each test, so a test has to push its host there to have it
 * closed. Errors reach the checks through `onUncaughtError` callbacks that collect them in arrays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { serviceChannelName } from '../bridge/service-channel.ts';
import type { ChromiumBrowser } from '../chromium-host/index.ts';
import { MethodChannel } from '../platform/method-channel.ts';
import { decodeMethodCall, encodeErrorEnvelope, encodeSuccessEnvelope } from '../platform/standard-codec.ts';
import type { AppObject } from '../platform/toolkit.ts';
import type { NavigationHandlers, WebViewController, WebViewPlatform } from '../platform/web-view.ts';
import { waitUntil } from '../testing/waits.ts';
import { createDesktopHost, type DesktopHost } from './desktop-host.ts';
import type { NativeServiceListener } from './native-service.ts';

/** The host only keeps the browser until it is closed; nothing here starts a Chromium. */
const noBrowser = { root: '/nonexistent', closed: true, close: () => Promise.resolve() } as unknown as ChromiumBrowser;
const noFiles = { pickFiles: () => Promise.resolve(null) };

const hosts: DesktopHost[] = [];
// Splicing empties the shared list while handing the hosts over, so a later test starts with none.
// A host that has already closed itself may be in it, since `close()` returns the promise of its
// first run.
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

it("reports a dropped rejection to the desktop host whose thread made it, not to another one's", async () => {
  const errorsA: unknown[] = [];
  const errorsB: unknown[] = [];
  const [a, b] = [errorsA, errorsB].map((errors) =>
    createDesktopHost({ browser: noBrowser, filePicker: noFiles, onUncaughtError: (e) => errors.push(e) }),
  );
  if (!a || !b) throw new Error('two hosts');
  hosts.push(a, b);
  // Creating the promise inside `run` is what ties it to host a; nobody handles it, so it surfaces
  // as an unhandled rejection.
  a.run(() => void Promise.reject(new Error('from a')));
  b.run(() => void Promise.reject(new Error('from b')));
  // Node announces unhandled rejections once the microtasks have drained, so both reports are in
  // when an immediate callback runs.
  await new Promise((resolve) => setImmediate(resolve));
  expect(errorsA.map(String)).toEqual(['Error: from a']);
  expect(errorsB.map(String)).toEqual(['Error: from b']);
});

it('gives up settling when the task queue never runs empty, and says what it waited for', async () => {
  // The deadline is 100 ms instead of the default 30 s, so the race in `settle` is lost quickly.
  const host = createDesktopHost({ browser: noBrowser, filePicker: noFiles, settleTimeoutMs: 100 });
  hosts.push(host);
  // Each message on this channel sends the next one: there is always a task queued.
  host.messenger.setMessageHandler('loop', (bytes) => {
    // Not awaited: the handler answers at once while the next message is already on its way, so
    // the queue does not run empty.
    void host.messenger.sendToShell('loop', bytes);
    return Promise.resolve(null);
  });
  void host.messenger.sendToShell('loop', new Uint8Array([1]));
  await expect(host.settle()).rejects.toThrow(/task queue did not run empty in 100 ms/);
});

it("runs the handlers a decorated view passes on on the host's thread", async () => {
  let handlers: NavigationHandlers = {};
  // The decorator stands in for the engine: it keeps the handlers the shell hands over.
  const engine: WebViewPlatform = {
    createController: () =>
      ({
        // The handlers arriving here have already passed through the host's thread binding, which
        // wraps what `decorateWebView` returns.
        setNavigationHandlers: (h: NavigationHandlers) => ((handlers = h), Promise.resolve()),
      }) as unknown as WebViewController,
    setWebContentsDebuggingEnabled: () => Promise.resolve(),
  };
  const uncaught: unknown[] = [];
  const host = createDesktopHost({
    browser: noBrowser,
    filePicker: noFiles,
    decorateWebView: () => engine,
    onUncaughtError: (e) => uncaught.push(e),
  });
  hosts.push(host);
  // The shell's view is read from the plug-in slot on the next line, so the plug-in has to be
  // registered first.
  host.plugins.webView.register();
  const controller = host.run(() => host.pluginSlots.webView.current.createController([]));
  await controller.setNavigationHandlers({
    onPageFinished: (url) => void Promise.reject(new Error(`dropped after ${url}`)),
  });
  // The engine calls back from its own event, outside the host's thread.
  setImmediate(() => handlers.onPageFinished?.('https://chat.test/chat'));
  await waitUntil('the dropped rejection reported', () => uncaught.length > 0);
  expect(uncaught.map(String)).toEqual(['Error: dropped after https://chat.test/chat']);
});

// The columns are the test name, whether `onExit` is passed, and whether the browser ends up
// closed. Without `onExit` the host runs its own `close()`; with it, closing is left to the
// caller.
it.each([
  ['closes itself when the app is left', false, true],
  ['stays open for a caller told of the exit', true, false],
])('%s', async (_, tell, closes) => {
  let closed = false;
  const browser = {
    root: '/nonexistent',
    closed: true,
    close: () => ((closed = true), Promise.resolve()),
  } as unknown as ChromiumBrowser;
  const told: string[] = [];
  const host = createDesktopHost({
    browser,
    filePicker: noFiles,
    ...(tell ? { onExit: () => told.push('exit') } : {}),
  });
  hosts.push(host);
  await host.toolkit.exitApp();
  // Without `onExit` this completes after the browser's close has resolved, so `closed` is final
  // when it is compared.
  await host.exited;
  expect({ closed, told }).toEqual({ closed: closes, told: tell ? ['exit'] : [] });
});

describe('the native service', () => {
  function hostWith(onNative?: NativeServiceListener, onUncaughtError?: (error: unknown) => void): DesktopHost {
    const host = createDesktopHost({
      browser: noBrowser,
      filePicker: noFiles,
      ...(onNative ? { onNative } : {}),
      ...(onUncaughtError ? { onUncaughtError } : {}),
    });
    hosts.push(host);
    return host;
  }

  it('hands each call on, decoded with its channel, and answers success with null', async () => {
    const heard: Parameters<NativeServiceListener>[0][] = [];
    const host = hostWith((e) => heard.push(e));
    const answer = await new MethodChannel(serviceChannelName, host.messenger).invokeMethod('setActiveChat', 7n);
    // The byte 0xff does not decode as a method call. The service is connected without a channel
    // name, so it hears 'other' too, and it still answers success.
    const undecodable = await host.messenger.send('other', new Uint8Array([0xff]));
    expect(answer).toBeNull();
    // `send` gives back the raw reply bytes, whereas `invokeMethod` above has already unwrapped
    // its envelope to null.
    expect(undecodable).toEqual(encodeSuccessEnvelope(null));
    expect(heard).toEqual([
      { call: { channel: serviceChannelName, method: 'setActiveChat', argument: 7n } },
      { undecodable: expect.stringMatching(/.+/) },
    ]);
  });

  it('answers without a listener too, and reports nothing', async () => {
    const uncaught: unknown[] = [];
    // With `onNative` left out the host uses a listener that does nothing, so the call must still
    // be answered.
    const host = hostWith(undefined, (e) => uncaught.push(e));
    expect(await new MethodChannel(serviceChannelName, host.messenger).invokeMethod('stopService', null)).toBeNull();
    expect(uncaught).toEqual([]);
  });

  // A missing handler and a zero-length reply both come out as 'noHandler'. Other replies are
  // decoded, so an error envelope arrives as a value and `openChat` does not reject.
  it.each<[string, Uint8Array | null | 'no handler', unknown]>([
    ['no handler', 'no handler', 'noHandler'],
    ['an empty reply', new Uint8Array(0), 'noHandler'],
    ['a success', encodeSuccessEnvelope(1n), { kind: 'success', value: 1n }],
    [
      'an error',
      encodeErrorEnvelope('bad', 'no chat', null),
      { kind: 'error', code: 'bad', message: 'no chat', details: null, stacktrace: null },
    ],
  ])('openChat with %s from the shell', async (_name, reply, expected) => {
    const host = hostWith();
    const received: Uint8Array[] = [];
    if (reply !== 'no handler') {
      host.messenger.setMessageHandler(serviceChannelName, (bytes) => (received.push(bytes), Promise.resolve(reply)));
    }
    expect(await host.native.openChat(42n)).toEqual(expected);
    expect(received.map(decodeMethodCall)).toEqual(
      reply === 'no handler' ? [] : [{ method: 'openChat', argument: 42n }],
    );
  });
});

describe('the desktop host', () => {
  it('registers its plug-ins: the browser profile as documents and databases folder', async () => {
    const host = createDesktopHost({ browser: noBrowser, filePicker: noFiles });
    hosts.push(host);
    // Registering adds an entry to `host.registrations`, so the list checked next follows the
    // order of these calls.
    for (const registrant of Object.values(host.plugins)) registrant.register();
    expect(host.registrations.map((r) => [r.plugin, r.ok])).toEqual([
      ['filePicker', true],
      ['pathProvider', true],
      ['database', true],
      ['webView', true],
    ]);
    expect(host.pluginSlots.filePicker.current).toBe(noFiles);
    expect(await host.pluginSlots.pathProvider.current.applicationDocumentsDirectory()).toBe('/nonexistent');
    expect(host.pluginSlots.database.current.databasesPath).toBe('/nonexistent');
  });

  it("reports what fails in its tasks and in the shell's channel handlers as uncaught", async () => {
    const uncaught: unknown[] = [];
    const host = createDesktopHost({
      browser: noBrowser,
      filePicker: noFiles,
      onUncaughtError: (e) => uncaught.push(e),
    });
    hosts.push(host);
    const app: AppObject = {
      build: () => {
        throw new Error('app broke');
      },
    };
    host.toolkit.runApp(app);
    host.messenger.setMessageHandler('c', () => {
      throw new Error('handler broke');
    });
    // The sender gets null, as if nobody had answered; the error itself goes to the uncaught
    // report.
    expect(await host.messenger.sendToShell('c', new Uint8Array([1]))).toBeNull();
    // The app is built in queued work, so its error is certain to be in only after settling.
    await host.settle();
    // Sorted, so the check does not depend on whether the build or the handler failed first.
    expect(uncaught.map(String).sort()).toEqual(['Error: app broke', 'Error: handler broke']);
  });
});
