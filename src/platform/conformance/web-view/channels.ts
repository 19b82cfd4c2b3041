/** A channel's messages come only from its allowed origins; origins reach the shell in normal form. */
import { describe, expect, it } from 'vitest';
import { normalizeOrigin } from '../../origin.ts';
import { describeOnHost, recordedView, load, channelName, shouted } from './cases.ts';
import { type HostFactory } from './host-under-test.ts';

export function describeChannels(factory: HostFactory): void {
  describeOnHost(factory, ({ host }) => {
    describe('script channels and origins', () => {
      it('delivers a message from the allowed origin with its source in the serialised form', async () => {
        const h = await host();
        const view = recordedView(h);
        await load(h, view, shouted(h.pageUrl('main', '/posting')));
        await h.page.post(view.controller, channelName, 'hello');
        await h.until('the message on the channel', () => view.messages.length > 0);
        expect(view.messages).toEqual([{ message: 'hello', sourceOrigin: normalizeOrigin(h.pageUrl('main', '/')) }]);
        expect(view.messages[0]?.sourceOrigin).toMatch(/^https:\/\/[a-z0-9.-]+$/);
      });

      it('delivers nothing from a document of another origin', async () => {
        const h = await host();
        const view = recordedView(h);
        await load(h, view, h.pageUrl('other', '/posting'));
        await h.page.post(view.controller, channelName, 'hello');
        // A message posted afterwards from the allowed origin shows that the first had its chance.
        await load(h, view, h.pageUrl('main', '/posting'));
        await h.page.post(view.controller, channelName, 'second');
        await h.until('the second message', () => view.messages.length > 0);
        expect(view.messages.map((m) => m.message)).toEqual(['second']);
      });

      it("gives a permission request the page's origin in the serialised form", async () => {
        const h = await host();
        const view = recordedView(h);
        await load(h, view, shouted(h.pageUrl('main', '/asking')));
        const told = await h.page.requestPermission(view.controller, ['camera', 'microphone']);
        expect(told).toBe('granted');
        expect(view.permissionRequests.map((r) => [r.origin, r.types])).toEqual([
          [normalizeOrigin(h.pageUrl('main', '/')), ['camera', 'microphone']],
        ]);
      });
    });
  });
}
