/**
 * The messenger contract on the Android host: the bundle's messenger in its Chromium page, driven
 * from here through page calls; native code is the stand-in of the app's Java side. A call made
 * through the page completes later by its nature, so the "completes later" part of the cases
 * checks nothing of the bundle here (the in-memory hosts check it).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, type ChromiumBrowser } from '../chromium-host/launcher.ts';
import { within } from '../testing/waits.ts';
import { describeMessengerConformance } from '../platform/conformance/messenger-conformance.ts';
import type { BinaryMessageHandler, BinaryMessenger } from '../platform/messenger.ts';
import { fromBase64, toBase64 } from './protocol.ts';
import type { RuntimeHandle } from './runtime-start.ts';
import { buildRuntimeBundle, RuntimePage } from './testing/runtime-page.ts';

/**
 * Runs the shared messenger cases with the test in Node and the messenger in a page. One browser
 * and one bundle serve the whole run, while each create() opens a page and a handler map of its
 * own. A send goes out through a page call and its reply returns the same way. A native message
 * takes the opposite path: the page's handler calls the __toNode binding, which looks up the real
 * handler in the map that messengerIn fills.
 */
const deadlineMs = 20_000;
let browser: ChromiumBrowser;
let bundle: string;

beforeAll(async () => {
  [browser, bundle] = await Promise.all([launchChromium({ hostRules: 'MAP * ~NOTFOUND' }), buildRuntimeBundle()]);
});

afterAll(async () => {
  // If the launch failed in beforeAll, browser is still undefined here.
  await browser?.close();
});

interface MessengerWindow {
  velmoraRuntime?: RuntimeHandle;
  __toNode?: (channel: string, data: string) => Promise<string | null>;
}

/** The bundle's messenger, called from Node: bytes cross the page boundary as base64. */
function messengerIn(page: Page, handlers: Map<string, BinaryMessageHandler>): BinaryMessenger {
  return {
    async send(channel, message) {
      const reply = await page.evaluate(
        async ({ channel, data }) => {
          const messenger = (window as MessengerWindow).velmoraRuntime?.host?.messenger;
          if (!messenger) throw new Error('the runtime has no host');
          const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
          const answer = await messenger.send(channel, bytes);
          // Null passes through as no answer, while an empty byte array is truthy and becomes an
          // empty string. The strict null test on the Node side then keeps the two apart.
          return answer && btoa(Array.from(answer, (b) => String.fromCharCode(b)).join(''));
        },
        { channel, data: toBase64(message) },
      );
      return reply === null ? null : fromBase64(reply);
    },
    setMessageHandler(channel, handler) {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
      // A function cannot cross into the page, so only a flag does: the page gets a forwarding
      // handler, or null to remove it. The real handler is already in the map by then.
      void page.evaluate(
        ({ channel, on }) => {
          const w = window as MessengerWindow;
          const messenger = w.velmoraRuntime?.host?.messenger;
          if (!messenger) throw new Error('the runtime has no host');
          messenger.setMessageHandler(
            channel,
            on
              ? async (bytes) => {
                  const text = btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
                  const answer = await w.__toNode?.(channel, text);
                  // The loose comparison takes both undefined, when the binding is absent, and
                  // null as no answer. An empty string still decodes to an empty array.
                  return answer == null ? null : Uint8Array.from(atob(answer), (c) => c.charCodeAt(0));
                }
              : null,
          );
        },
        { channel, on: handler !== null },
      );
    },
  };
}

describeMessengerConformance({
  name: 'the Android host (runtime bundle in Chromium, fake app)',
  async create() {
    const runtime = await RuntimePage.open(browser, { bundle });
    const handlers = new Map<string, BinaryMessageHandler>();
    // The binding looks the handler up at each call, so replacing one in the map takes effect at
    // once. A channel without a handler answers null.
    await runtime.page.exposeBinding('__toNode', async (_source, channel: string, data: string) => {
      const handler = handlers.get(channel);
      const answer = handler ? await handler(fromBase64(data)) : null;
      return answer === null ? null : toBase64(answer);
    });
    // The messenger's page calls throw while there is no host, so the cases must not start
    // earlier. The null is the page function's argument, which comes before the options.
    await runtime.page.waitForFunction(() => (window as MessengerWindow).velmoraRuntime?.host != null, null, {
      timeout: deadlineMs,
    });
    return {
      messenger: messengerIn(runtime.page, handlers),
      nativeHandler: (channel, answer) =>
        runtime.app.nativeHandler(channel, (data) => {
          const reply = answer(fromBase64(data));
          return reply === null ? null : toBase64(reply);
        }),
      async nativeSend(channel, message) {
        const reply = await runtime.app.nativeSend(channel, toBase64(message));
        return reply === null ? null : fromBase64(reply);
      },
      outcome: (what, pending) => within(what, pending, deadlineMs),
      close: () => runtime.close(),
    };
  },
});
