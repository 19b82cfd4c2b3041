import { afterEach, expect, it } from 'vitest';
import type { ChromiumBrowser } from '../chromium-host/index.ts';
import type { NavigationHandlers, WebViewController, WebViewPlatform } from '../platform/web-view.ts';
import { waitUntil } from '../testing/waits.ts';
import { createDesktopHost, type DesktopHost } from './desktop-host.ts';

/** The host only keeps the browser until it is closed; nothing here starts a Chromium. */
const noBrowser = { root: '/nonexistent', closed: true, close: () => Promise.resolve() } as unknown as ChromiumBrowser;
const noFiles = { pickFiles: () => Promise.resolve(null) };

const hosts: DesktopHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

it("reports a dropped rejection to the desktop host whose thread made it, not to another one's", async () => {
  const [a, b] = [0, 1].map(() => createDesktopHost({ browser: noBrowser, filePicker: noFiles }));
  if (!a || !b) throw new Error('two hosts');
  hosts.push(a, b);
  a.run(() => void Promise.reject(new Error('from a')));
  b.run(() => void Promise.reject(new Error('from b')));
  await new Promise((resolve) => setImmediate(resolve));
  expect(a.toolkit.uncaughtErrors.map(String)).toEqual(['Error: from a']);
  expect(b.toolkit.uncaughtErrors.map(String)).toEqual(['Error: from b']);
});

it('gives up settling when the task queue never runs empty, and says what it waited for', async () => {
  const host = createDesktopHost({ browser: noBrowser, filePicker: noFiles, settleTimeoutMs: 100 });
  hosts.push(host);
  // Each message on this channel sends the next one: there is always a task queued.
  host.messenger.setMessageHandler('loop', (bytes) => {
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
        setNavigationHandlers: (h: NavigationHandlers) => ((handlers = h), Promise.resolve()),
      }) as unknown as WebViewController,
    setWebContentsDebuggingEnabled: () => Promise.resolve(),
  };
  const host = createDesktopHost({ browser: noBrowser, filePicker: noFiles, decorateWebView: () => engine });
  hosts.push(host);
  host.plugins.webView.register();
  const controller = host.run(() => host.pluginSlots.webView.current.createController([]));
  await controller.setNavigationHandlers({
    onPageFinished: (url) => void Promise.reject(new Error(`dropped after ${url}`)),
  });
  // The engine calls back from its own event, outside the host's thread.
  setImmediate(() => handlers.onPageFinished?.('https://chat.test/chat'));
  await waitUntil('the dropped rejection reported', () => host.toolkit.uncaughtErrors.length > 0);
  expect(host.toolkit.uncaughtErrors.map(String)).toEqual(['Error: dropped after https://chat.test/chat']);
});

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
  await host.exited;
  expect({ closed, told }).toEqual({ closed: closes, told: tell ? ['exit'] : [] });
});
