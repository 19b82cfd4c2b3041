/** A load carries every setting issued before it; creation settings in their order. */
import { describe, expect, it } from 'vitest';
import { type CreationSetting, type CreationSettingName } from '../../web-view.ts';
import { describeOnHost, recordedView, load, channelName, noSettings } from './cases.ts';
import { type HostFactory } from './host-under-test.ts';

export function describeSetUp(factory: HostFactory): void {
  describeOnHost(factory, ({ host, caseUnless }) => {
    describe('set-up', () => {
      it('the first load carries every setting issued before it', async () => {
        const h = await host();
        // The controller is made directly and nothing is loaded on it beforehand, so the load
        // below is its first.
        const controller = h.webViews.createController(noSettings);
        const url = h.pageUrl('main', '/first-load');
        // Issued as the shell issues them, without waiting for any: the load comes last.
        void controller.setJavaScriptMode('unrestricted');
        void controller.setUserAgent('conformance-agent/1');
        void controller.addJavaScriptChannel({
          name: channelName,
          allowedOrigins: [h.pageUrl('main', '/')],
          onMessage: () => undefined,
        });
        // The load must stay the last of these calls, as the case is about what was issued before
        // it.
        void controller.loadRequest({ uri: url, method: 'get', headers: new Map() });
        // Both fields are compared: a load that overtook the settings would show another user
        // agent or a channel that is not found.
        expect(await h.page.firstDocument(controller, url, channelName)).toEqual({
          userAgent: 'conformance-agent/1',
          channelFound: true,
        });
      });

      caseUnless(
        'busyRenderer',
        'a later load carries a channel added just before it while the page is busy',
        async () => {
          const h = await host();
          const busy = h.page.busyUntilRequested;
          if (!busy) throw new Error('the host keeps no page busy');
          const view = recordedView(h);
          await load(h, view, h.pageUrl('main', '/busy-first'));
          // The address is fixed before the page is made busy, because the request for it is what
          // ends the busy state.
          const url = h.pageUrl('main', '/busy-next');
          // The renderer answers the new channel only once the next document's request is out.
          await busy(view.controller, url);
          // Not awaited on purpose: the answer to this call comes only once the next document's
          // request is out, and that request is made by the load below. Awaiting here would wait
          // forever.
          void view.controller.addJavaScriptChannel({
            name: 'LaterChannel',
            allowedOrigins: [h.pageUrl('main', '/')],
            onMessage: () => undefined,
          });
          void view.controller.loadRequest({ uri: url, method: 'get', headers: new Map() });
          // The finish is awaited first, so the question below is put to the new document and not
          // to the busy one.
          await h.until(`the page finish of ${url}`, () => view.log.includes(`finished ${url}`));
          // Only the channel is matched, since this case sets no user agent.
          expect(await h.page.firstDocument(view.controller, url, 'LaterChannel')).toMatchObject({
            channelFound: true,
          });
        },
      );

      it('applies creation settings in their order: a later value of a name wins', async () => {
        const h = await host();
        // A list, not a map, so that a name can occur twice. useWideViewPort is true and then
        // false, so false must be in force; a host that kept the first value would report true.
        const settings: CreationSetting[] = [
          { name: 'useWideViewPort', value: true },
          { name: 'domStorageEnabled', value: true },
          { name: 'useWideViewPort', value: false },
          { name: 'supportMultipleWindows', value: false },
        ];
        // The settings are handed over when the view is created, before anything is loaded.
        const view = recordedView(h, { settings });
        await load(h, view, h.pageUrl('main', '/settings'));
        const inForce = await h.page.creationSettings(view.controller);
        // Only the three names given above are picked out, so other settings a host reports do not
        // matter. A name missing from the report gives undefined, which does not equal false and
        // fails.
        expect(
          Object.fromEntries(
            ['useWideViewPort', 'domStorageEnabled', 'supportMultipleWindows'].map((n) => [
              n,
              inForce.get(n as CreationSettingName),
            ]),
          ),
        ).toEqual({ useWideViewPort: false, domStorageEnabled: true, supportMultipleWindows: false });
      });
    });
  });
}
