/**
 * The toolkit contract on the Android host: a test entry of the runtime bundle, built as the
 * shipped one is, runs the counting app on the bundle's toolkit in a Chromium page; the frames
 * are the render commands the stand-in of the app's Java side was sent, the back button is its
 * back event and the window's close its exit command.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, type ChromiumBrowser } from '../chromium-host/launcher.ts';
import { waitFor } from '../testing/waits.ts';
import { describeToolkitConformance } from '../platform/conformance/toolkit-conformance.ts';
import type { JsonObject } from './protocol.ts';
import type { ToolkitTestHandle } from './testing/toolkit-entry.ts';
import { buildRuntimeBundle, RuntimePage } from './testing/runtime-page.ts';

const deadlineMs = 20_000;
let browser: ChromiumBrowser;
let bundle: string;

beforeAll(async () => {
  const entry = fileURLToPath(new URL('./testing/toolkit-entry.ts', import.meta.url));
  [browser, bundle] = await Promise.all([launchChromium({ hostRules: 'MAP * ~NOTFOUND' }), buildRuntimeBundle(entry)]);
});

afterAll(async () => {
  await browser?.close();
});

/** The first text of an encoded tree (the count: the counting app shows no other). */
function firstText(tree: unknown): string {
  if (typeof tree !== 'object' || tree === null) return '';
  const o = tree as Record<string, unknown>;
  if (o['kind'] === 'text' && typeof o['text'] === 'string') return o['text'];
  for (const value of Object.values(o)) {
    const found = Array.isArray(value) ? value.map(firstText).find((t) => t !== '') : firstText(value);
    if (found) return found;
  }
  return '';
}

describeToolkitConformance({
  name: 'the Android host (a test entry of the runtime bundle in Chromium, fake app)',
  async create() {
    const runtime = await RuntimePage.open(browser, { bundle, pages: { serve: () => 'page' } });
    const { page, app } = runtime;
    try {
      await waitFor('the test entry connected', () => page.evaluate(() => Boolean(window.velmoraToolkitTest)), {
        timeoutMs: deadlineMs,
      });
    } catch (error) {
      await runtime.close();
      throw error;
    }
    const renders = (): JsonObject[] => app.received.filter((m) => m['op'] === 'render');
    // Each of these runs inside the page, on the bundle's toolkit thread.
    const inPage = <A, R>(work: (test: ToolkitTestHandle, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
      page.evaluate(
        async ([source, a]) => {
          const test = window.velmoraToolkitTest;
          if (!test) throw new Error('the test entry has not connected');
          return (await (0, eval)(source)(test, a)) as R;
        },
        [work.toString(), arg] as const,
      );
    return {
      startApp: (canPop) => inPage((t, c) => t.app.start(c), canPop),
      change: (times) => inPage((t, n) => t.app.change(n), times),
      pops: () => inPage((t) => t.app.pops(), null),
      exitApp: () => inPage((t) => t.app.exit(), null),
      exitCompleted: () => inPage((t) => t.app.exitCompleted, null),
      shown: () => Promise.resolve(renders().map((m) => firstText(m['tree']))),
      pressBack: () => app.back(),
      exited: () => Promise.resolve(app.finishing),
      async settle() {
        // What the app sent is in the page; then, twice: the page's tasks and frames run, and a
        // command's answer shows that the app has had everything the page sent before it.
        await runtime.delivered();
        await inPage(async (t) => {
          for (let i = 0; i < 2; i++) {
            await t.host.settle();
            await t.host.link.command('debugLog', { line: 'settled' }).catch(() => undefined);
          }
        }, null);
      },
      close: () => runtime.close(),
    };
  },
});
