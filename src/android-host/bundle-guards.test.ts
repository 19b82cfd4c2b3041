/**
 * The checks the shipped bundle makes itself on what the app's Java side sends, each made here
 * against events that skip the app's own checks (the conformance suite's stand-in of the app
 * makes them first, as the app does, so there they never reach the bundle). The handlers are set
 * inside the runtime page, so nothing between the bundle and the test answers in its place.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { chatPageOrigin } from '../build-config.ts';
import { launchChromium, type ChromiumBrowser } from '../chromium-host/launcher.ts';
import { waitFor } from '../testing/waits.ts';
import { portGreeting, type JsonObject } from './protocol.ts';
import type { RuntimeHandle } from './runtime-start.ts';
import { buildRuntimeBundle, RuntimePage } from './testing/runtime-page.ts';

const deadlineMs = 20_000;
let browser: ChromiumBrowser;
let bundle: string;
let runtime: RuntimePage | null = null;

beforeAll(async () => {
  [browser, bundle] = await Promise.all([launchChromium({ hostRules: 'MAP * ~NOTFOUND' }), buildRuntimeBundle()]);
});

afterEach(async () => {
  await runtime?.close();
  runtime = null;
});

afterAll(async () => {
  await browser?.close();
});

interface GuardWindow {
  velmoraRuntime?: RuntimeHandle;
  __seen?: string[];
  /** What reached the ports of messages that are not the app's one greeting. */
  __decoys?: string[];
}

type Handlers = 'all' | 'none';

/** A runtime with one view whose handlers record what reaches them in the page; its view number. */
async function viewWith(handlers: Handlers, fileChooser: 'answers' | 'throws' = 'answers'): Promise<number> {
  runtime = await RuntimePage.open(browser, { bundle });
  await runtime.page.waitForFunction(() => (window as GuardWindow).velmoraRuntime?.host != null, null, {
    timeout: deadlineMs,
  });
  const view = await runtime.page.evaluate(
    async ({ handlers, fileChooser }) => {
      const w = window as GuardWindow;
      const platform = w.velmoraRuntime?.host?.webView;
      if (!platform) throw new Error('the runtime has no host');
      const seen: string[] = (w.__seen = []);
      const c = platform.createController([]);
      await c.addJavaScriptChannel({
        name: 'Guarded',
        allowedOrigins: ['https://chat.velmora.example'],
        onMessage: (m) => seen.push(`message ${m.message} ${m.sourceOrigin}`),
      });
      if (handlers === 'all') {
        await c.setNavigationHandlers({ onWebResourceError: (e) => seen.push(`error ${e.errorCode} ${e.category}`) });
        await c.setPermissionHandler((r) => {
          seen.push(`permission ${r.origin} ${r.types.join(',')}`);
          void r.grant();
        });
        await c.setFileChooserHandler((p) => {
          seen.push(`files ${p.mode}`);
          if (fileChooser === 'throws') throw new Error('the picker broke at once');
          return Promise.resolve(['file:///data/user/0/x/cache/a.png']);
        });
      }
      return c.view;
    },
    { handlers, fileChooser },
  );
  await waitFor('the view made', () => runtime?.app.views.has(view) === true, { timeoutMs: deadlineMs });
  return view;
}

const seen = (): Promise<string[]> => runtime!.page.evaluate(() => [...((window as GuardWindow).__seen ?? [])]);

/**
 * The errors the bundle's toolkit took as uncaught, as the app's log has them: after a command of
 * the page's own has been answered, every report sent before it has reached the app.
 */
async function uncaught(): Promise<string[]> {
  await runtime!.page.evaluate(() =>
    (window as GuardWindow).velmoraRuntime?.host?.link.command('debugLog', { line: 'settled' }),
  );
  return runtime!.app.log.filter((line) => line.startsWith('Uncaught: '));
}

/** What the bundle sent back for the request `request` with the command `op`. */
async function answerTo(op: string, request: number): Promise<JsonObject> {
  let found: JsonObject | undefined;
  await waitFor(
    `the bundle's ${op} for request ${request}`,
    () => {
      found = runtime?.app.received.find((m) => m['op'] === op && m['request'] === request);
      return found !== undefined;
    },
    { timeoutMs: deadlineMs },
  );
  return found!;
}

it.each([0, -17, 1, -100])('drops a resource error of the out-of-range code %i', async (code) => {
  const view = await viewWith('all');
  const error = { view, description: 'raw', isForMainFrame: true, url: `${chatPageOrigin}/chat` };
  runtime!.app.unchecked({ event: 'resourceError', ...error, code });
  // The codes at both ends of the range are delivered.
  runtime!.app.unchecked({ event: 'resourceError', ...error, code: -1 });
  runtime!.app.unchecked({ event: 'resourceError', ...error, code: -16 });
  await waitFor('the errors of known codes', async () => (await seen()).length > 1, { timeoutMs: deadlineMs });
  expect(await seen()).toEqual(['error -1 unknown', 'error -16 unsafeResource']);
  expect(await uncaught()).toEqual([]);
  // Dropped as out of range, not refused further down as a message it cannot read.
  expect(runtime!.console.filter((line) => line.includes('Runtime protocol'))).toEqual([]);
});

it.each([
  ['HTTPS://CHAT.VELMORA.EXAMPLE:443', 'https://chat.velmora.example'],
  ['https://Chat.Velmora.Example', 'https://chat.velmora.example'],
])('hands a channel message from %s over with its origin as %s', async (raw, normal) => {
  const view = await viewWith('all');
  runtime!.app.unchecked({ event: 'scriptMessage', view, channel: 'Guarded', message: 'hi', sourceOrigin: raw });
  await waitFor('the message', async () => (await seen()).length > 0, { timeoutMs: deadlineMs });
  expect(await seen()).toEqual([`message hi ${normal}`]);
});

it.each([
  // [what, handlers, types the app sent, what reaches the handler (null: nothing), granted]
  ['a known kind, origin in another form', 'all', ['camera'], 'permission https://chat.velmora.example camera', true],
  ['no kind', 'all', [], null, false],
  ['only unknown kinds', 'all', ['telepathy'], null, false],
  [
    'an unknown kind beside a known one',
    'all',
    ['telepathy', 'microphone'],
    'permission https://chat.velmora.example microphone',
    true,
  ],
  ['no handler', 'none', ['camera'], null, false],
] as const)('a permission request with %s', async (_what, handlers, types, reached, granted) => {
  const view = await viewWith(handlers);
  runtime!.app.unchecked({
    event: 'permissionRequest',
    view,
    request: 7,
    origin: 'HTTPS://CHAT.VELMORA.EXAMPLE:443',
    types: [...types],
  });
  expect(await answerTo('answerPermission', 7)).toMatchObject({ view, request: 7, grant: granted });
  expect(await seen()).toEqual(reached === null ? [] : [reached]);
});

it.each([
  // [what, handlers, how the handler answers, mode, uris the bundle answers, handler asked]
  ['no handler', 'none', 'answers', 'open', [], false],
  ['a mode it does not know', 'all', 'answers', 'capture', [], false],
  ['a handler that throws', 'all', 'throws', 'open', [], true],
  ['a handler that answers', 'all', 'answers', 'open', ['file:///data/user/0/x/cache/a.png'], true],
] as const)('a file request with %s', async (_what, handlers, answer, mode, uris, asked) => {
  const view = await viewWith(handlers, answer);
  runtime!.app.unchecked({ event: 'fileChooser', view, request: 9, acceptTypes: ['image/*'], mode });
  expect(await answerTo('answerFileChooser', 9)).toMatchObject({ view, request: 9, uris: [...uris] });
  expect(await seen()).toEqual(asked ? [`files ${mode}`] : []);
});

it("takes the port of the app's greeting only, and only once", async () => {
  /** Posts `data` with a port of its own, which records what the runtime sends on it. */
  const decoy = (page: Page, data: string, withPort: boolean) =>
    page.evaluate(
      ({ data, withPort }) => {
        const w = window as GuardWindow;
        const seen = (w.__decoys ??= []);
        if (!withPort) return window.postMessage(data, '*');
        const channel = new MessageChannel();
        channel.port1.onmessage = (event: MessageEvent) => seen.push(String(event.data));
        window.postMessage(data, '*', [channel.port2]);
      },
      { data, withPort },
    );
  runtime = await RuntimePage.open(browser, {
    bundle,
    beforeGreeting: async (page) => {
      await decoy(page, 'velmora-port?', true);
      await decoy(page, portGreeting, false);
    },
  });
  const page = runtime.page;
  await page.waitForFunction(() => (window as GuardWindow).velmoraRuntime?.host != null, null, {
    timeout: deadlineMs,
  });
  // A greeting after the first one opens nothing either.
  await decoy(page, portGreeting, true);
  await page.evaluate(() => (window as GuardWindow).velmoraRuntime?.host?.toolkit.debugPrint('after the greetings'));
  await waitFor('the log line in the console', () => runtime?.console.includes('after the greetings') === true, {
    timeoutMs: deadlineMs,
  });
  expect(await page.evaluate(() => (window as GuardWindow).__decoys)).toEqual([]);
  expect(runtime.app.received.filter((m) => m['type'] === 'hello')).toHaveLength(1);
});

it('stops at the welcome of an app of another protocol, saying why', async () => {
  runtime = await RuntimePage.open(browser, { bundle, protocol: 2 });
  await runtime.page.waitForFunction(() => (window as GuardWindow).velmoraRuntime?.failure != null, null, {
    timeout: deadlineMs,
  });
  const failure = 'ProtocolError: The app speaks protocol 2, this runtime 1';
  await waitFor('the failure in the console', () => runtime?.console.includes(`velmora runtime: ${failure}`) === true, {
    timeoutMs: deadlineMs,
  });
  const handle = await runtime.page.evaluate(() => {
    const h = (window as GuardWindow).velmoraRuntime;
    return { host: h?.host ?? null, shell: h?.shell ?? null, failure: h?.failure };
  });
  expect(handle).toEqual({ host: null, shell: null, failure });
  expect(runtime.app.received).toEqual([{ type: 'hello', protocol: 1 }]);
});
