/*
 * Checks the two decorating functions against a controller that records its calls. The table runs
 * every forwarded call through `decorateController` with no overrides, and the last test covers
 * calls taken over and the decorating of a whole platform. Since the recorder answers with the
 * method's name, a call sent to the wrong method shows in both the answer and the record.
 */
import { expect, it } from 'vitest';
import type { WebViewController, WebViewPlatform } from '../platform/web-view.ts';
import { decorateController, decorateWebViews } from './decorated-web-view.ts';

type Call = readonly [method: keyof WebViewController, args: readonly unknown[]];

/** A controller that records each call and answers with the method's name. */
function recordingController(calls: Call[]): WebViewController {
  return new Proxy({} as WebViewController, {
    get:
      (_target, method) =>
      (...args: unknown[]) => {
        calls.push([method as keyof WebViewController, args]);
        return Promise.resolve(`${String(method)} answered`);
      },
  });
}

/**
 * `toEqual` compares functions by identity, so a wrapped or replaced handler would fail the rows
 * that use this one.
 */
const handler = (): void => {};

it.each<Call>([
  ['setJavaScriptMode', ['unrestricted']],
  ['setBackgroundColor', [0xff000000]],
  ['setUserAgent', ['agent']],
  ['addJavaScriptChannel', [{ name: 'C', allowedOrigins: [], onMessage: handler }]],
  ['setNavigationHandlers', [{ onPageFinished: handler }]],
  ['setMediaPlaybackRequiresUserGesture', [false]],
  ['setPermissionHandler', [handler]],
  ['setFileChooserHandler', [handler]],
  ['loadRequest', [{ uri: 'https://a.example/' }]],
  ['runJavaScript', ['1', { onlyInOrigins: ['https://a.example'] }]],
  ['runJavaScriptReturningResult', ['2', { onlyInOrigins: ['https://a.example'] }]],
  ['canGoBack', []],
  ['goBack', []],
  ['reload', []],
])('%s not taken over reaches the inner controller with its arguments and answer', async (method, args) => {
  const calls: Call[] = [];
  const decorated = decorateController(recordingController(calls), {});
  // Called below without its object, which works because the decorated controller's members are
  // arrow functions that close over `inner`.
  const call = decorated[method] as (...a: readonly unknown[]) => Promise<unknown>;
  await expect(call(...args)).resolves.toBe(`${method} answered`);
  expect(calls).toEqual([[method, args]]);
});

it("takes over the calls it names, and each controller of the platform gets its own decorator's inner", async () => {
  const calls: Call[] = [];
  const inners: WebViewController[] = [];
  const platform: WebViewPlatform = {
    createController: () => recordingController(calls),
    setWebContentsDebuggingEnabled: () => Promise.resolve(),
  };
  const decorated = decorateWebViews(platform, (inner) => {
    inners.push(inner);
    // A call to `reload` from outside is thus recorded as 'goBack', while `canGoBack` is still
    // forwarded.
    return { reload: () => inner.goBack() };
  });
  const first = decorated.createController([]);
  // Runs the decorator a second time; two entries in `inners` and a set of size 2 then show that
  // the inner controllers differ.
  decorated.createController([]);
  await first.reload();
  await first.canGoBack();
  expect([calls.map(([m]) => m), inners.length, new Set(inners).size]).toEqual([['goBack', 'canGoBack'], 2, 2]);
});
