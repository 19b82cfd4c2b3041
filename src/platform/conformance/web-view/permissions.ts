/** Permission requests: the kinds the handler is handed, and the fixed answers where the shell is not asked. */
import { describe, expect, it } from 'vitest';
import { permissionResourceNames, type PermissionKind } from '../../web-view.ts';
import { describeOnHost, recordedView, load } from './cases.ts';
import { type HostFactory } from './host-under-test.ts';

/**
 * Each case makes its own host and view and waits for its page to load before asking, so the
 * recorded requests can be compared as a whole list.
 */
export function describePermissions(factory: HostFactory): void {
  describeOnHost(factory, ({ host, caseUnless }) => {
    describe('permission requests', () => {
      const { camera, microphone, midiSysex } = permissionResourceNames;
      // The third row gives camera three times and microphone once and expects ['camera',
      // 'microphone']: a repeat is dropped and the first occurrence keeps its place. The last row
      // puts midiSysex before camera, so a handler given a sorted list would fail it.
      const cases: [string, readonly string[], readonly PermissionKind[] | null][] = [
        // [what, resources as the page names them, kinds the handler is handed (null: not asked)]
        ['unknown names only', ['android.webkit.resource.TELEPATHY', ''], null],
        ['an unknown name beside a known one', ['android.webkit.resource.TELEPATHY', microphone], ['microphone']],
        ['a repeated name', [camera, camera, microphone, camera], ['camera', 'microphone']],
        ["names in the page's order", [midiSysex, camera], ['midiSysex', 'camera']],
      ];
      for (const [what, resources, kinds] of cases) {
        caseUnless(
          'rawPermissionNames',
          `${what}: hands the handler the known kinds once each, or denies`,
          async () => {
            const h = await host();
            const view = recordedView(h);
            await load(h, view, h.pageUrl('main', '/asking'));
            const ask = h.page.requestResources;
            // The helper is optional on a host, so a host that runs this case without it fails
            // with a message that says why.
            if (!ask) throw new Error(`the host plays no page asking for ${what}`);
            const told = await ask(view.controller, resources);
            // One inner list per request. With kinds null the record must be empty; otherwise
            // ['microphone'] is expected as [['microphone']], so a request split into two calls
            // fails.
            expect(view.permissionRequests.map((r) => r.types)).toEqual(kinds === null ? [] : [kinds]);
            // The page's side is checked too: a request with no known kind still has to be
            // answered, as 'denied', not left pending.
            expect(told).toBe(kinds === null ? 'denied' : 'granted');
          },
        );
      }
    });

    describe('fixed answers', () => {
      caseUnless('location', 'refuses the location, each time, without asking the shell', async () => {
        const h = await host();
        const view = recordedView(h);
        await load(h, view, h.pageUrl('main', '/where'));
        const ask = h.page.requestLocation;
        if (!ask) throw new Error('the host plays no page asking for the location');
        expect(await ask(view.controller)).toBe('denied');
        // Asked again on the same document, so a refusal that held only for the first request
        // fails here.
        expect(await ask(view.controller)).toBe('denied');
        // A request the page makes after them reaches the handler after anything they brought: it
        // is the only one the shell was asked about.
        await h.page.requestPermission(view.controller, ['camera']);
        expect(view.permissionRequests.map((r) => r.types)).toEqual([['camera']]);
      });

      caseUnless(
        'newWindows',
        'declines a new window: window.open gives null, a link to one opens nothing',
        async () => {
          const h = await host();
          const view = recordedView(h);
          const url = h.pageUrl('main', '/opening');
          await load(h, view, url);
          const open = h.page.openWindow;
          if (!open) throw new Error('the host plays no page asking for a window');
          // The popup is on the same site as its opener, so a refusal cannot come from a
          // difference of origin.
          const popup = h.pageUrl('main', '/popup');
          expect(await open(view.controller, popup)).toEqual({ windowOpen: 'null', linkFollowed: false });
          // The view stays on its page.
          h.page.reportScriptValue?.(view.controller, 'location.pathname', '"/opening"');
          // The result is JSON text, so the quotes belong to the expected value. Had the popup
          // replaced the page in this view, the path would read "/popup".
          expect(
            await h.outcome('the page on display', view.controller.runJavaScriptReturningResult('location.pathname')),
          ).toBe('"/opening"');
        },
      );

      it('denies a permission request when no handler is set', async () => {
        const h = await host();
        const view = recordedView(h, { permissions: false });
        await load(h, view, h.pageUrl('main', '/asking'));
        // A missing handler must still settle the page's request; the expected answer is a plain
        // refusal, not an error.
        expect(await h.page.requestPermission(view.controller, ['camera'])).toBe('denied');
      });

      it('answers a file request with no files when no file chooser handler is set', async () => {
        const h = await host();
        const view = recordedView(h);
        await load(h, view, h.pageUrl('main', '/files'));
        // The view is created without options, so no chooser is set. The page gets an empty list,
        // not a rejection.
        expect(await h.page.chooseFiles(view.controller, ['image/*'], 'open')).toEqual([]);
      });
    });
  });
}
