/*
 * Runs the shared operation cases on the Android host, then one more that calls a controller
 * inside the runtime page itself. That case borrows the browser and bundle from `androidHost`, so
 * it relies on the host's setup hook, but it opens and closes its own page.
 */
import { expect, it } from 'vitest';
import { describeOperations } from '../../platform/conformance/web-view/operations.ts';
import { waitFor } from '../../testing/waits.ts';
import { ProxyWebViewPlatform } from '../testing/conformance-proxy.ts';
import { RuntimePage } from '../testing/runtime-page.ts';
import { deadlineMs, useAndroidWebViewHost } from '../testing/web-view-host.ts';

const androidHost = useAndroidWebViewHost();
describeOperations(androidHost);

// The driver above checks a URI without a scheme itself, since it must throw before anything
// crosses to the page; this is the bundle's own refusal, inside the call, with nothing sent.
it("the bundle's controller refuses a URI without a scheme inside the call and sends nothing", async () => {
  const { browser, bundle } = androidHost.runtime();
  const runtime = await RuntimePage.open(browser, { bundle, pages: { serve: () => 'page' } });
  try {
    await ProxyWebViewPlatform.attach(runtime.page, deadlineMs);
    const thrown = await runtime.page.evaluate(() => {
      const platform = window.velmoraRuntime?.host?.webView;
      if (!platform) return null;
      const controller = platform.createController([]);
      try {
        void controller.loadRequest({ uri: 'chat.example/chat', method: 'get', headers: new Map() });
        // Reached only if nothing was thrown; the name 'none' then fails the expectation below.
        return { view: controller.view, name: 'none', message: '' };
      } catch (error) {
        return { view: controller.view, name: (error as Error).name, message: (error as Error).message };
      }
    });
    expect(thrown).toMatchObject({ name: 'ArgumentError', message: 'Missing scheme in uri: chat.example/chat' });
    // Messages reach the app asynchronously. Without this wait, the empty list below could merely
    // mean that nothing had arrived yet.
    await waitFor('the view created', () => runtime.app.views.has(thrown?.view ?? -1), { timeoutMs: deadlineMs });
    expect(runtime.app.received.filter((m) => m['op'] === 'loadRequest' && m['view'] === thrown?.view)).toEqual([]);
  } finally {
    await runtime.close();
  }
});
