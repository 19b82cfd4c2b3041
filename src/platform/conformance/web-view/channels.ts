/** A channel's messages come only from its allowed origins; origins reach the shell in normal form. */
import { describe, expect, it } from 'vitest';
import { normalizeOrigin } from '../../origin.ts';
import { describeOnHost, recordedView, load, channelName, shouted, type RecordedView } from './cases.ts';
import { type HostFactory, type HostUnderTest } from './host-under-test.ts';

/** Reloads the page on display and waits for its finish. */
async function reloaded(h: HostUnderTest, view: RecordedView): Promise<void> {
  // Taken before the reload is issued, so that the finish the first load already left in the log
  // cannot satisfy the wait below.
  const from = view.log.length;
  await h.outcome('the reload', view.controller.reload());
  await h.until('the finish after the reload', () => view.log.slice(from).some((l) => l.startsWith('finished ')));
}

/**
 * Registers the cases on the factory's hosts. Each one makes its own host and view, and
 * `recordedView` allows the channel for the origin of the 'main' site only, which is what
 * separates the first case from the second.
 */
export function describeChannels(factory: HostFactory): void {
  describeOnHost(factory, ({ host, caseUnless }) => {
    describe('script channels and origins', () => {
      it('delivers a message from the allowed origin with its source in the serialised form', async () => {
        const h = await host();
        const view = recordedView(h);
        // The view is sent to the upper-case host with ":443" written out, while the channel was
        // allowed for the plain page URL, so delivery needs both spellings to count as one origin.
        await load(h, view, shouted(h.pageUrl('main', '/posting')));
        await h.page.post(view.controller, channelName, 'hello');
        await h.until('the message on the channel', () => view.messages.length > 0);
        expect(view.messages).toEqual([{ message: 'hello', sourceOrigin: normalizeOrigin(h.pageUrl('main', '/')) }]);
        // Pins the form without relying on `normalizeOrigin`, which the line above uses for its
        // expected value: lower case, no port, no path and no trailing slash.
        expect(view.messages[0]?.sourceOrigin).toMatch(/^https:\/\/[a-z0-9.-]+$/);
      });

      it('delivers nothing from a document of another origin', async () => {
        const h = await host();
        const view = recordedView(h);
        await load(h, view, h.pageUrl('other', '/posting'));
        // Nothing can be waited for here, since the expected result is silence.
        await h.page.post(view.controller, channelName, 'hello');
        // A message posted afterwards from the allowed origin shows that the first had its chance.
        await load(h, view, h.pageUrl('main', '/posting'));
        await h.page.post(view.controller, channelName, 'second');
        await h.until('the second message', () => view.messages.length > 0);
        // Had the first post been delivered, 'hello' would stand in this list too.
        expect(view.messages.map((m) => m.message)).toEqual(['second']);
      });

      for (const [how, leave] of [
        [
          'for a load of another page',
          (h: HostUnderTest, view: RecordedView) => load(h, view, h.pageUrl('main', '/next')),
        ],
        ['for a reload', (h: HostUnderTest, view: RecordedView) => reloaded(h, view)],
      ] as const) {
        // Registered once for each way of leaving, so a host exempt from `postsWhileLeaving` shows
        // two skipped cases.
        caseUnless('postsWhileLeaving', `delivers what the page posts while it leaves ${how}`, async () => {
          const h = await host();
          const view = recordedView(h);
          await load(h, view, h.pageUrl('main', '/leaving'));
          const { postWhenLeaving } = h.page;
          // The driver method is optional. A host that neither provides it nor declares the
          // exemption fails here instead of passing unchecked.
          if (!postWhenLeaving) throw new Error('the host plays no page that leaves');
          await postWhenLeaving(view.controller, channelName, 'left');
          await leave(h, view);
          // Both ways of leaving return at the next page's finish, which does not promise that the
          // message has arrived, so it gets a wait of its own.
          await h.until('the message posted while the page left', () => view.messages.length > 0);
          expect(view.messages.map((m) => m.message)).toEqual(['left']);
        });
      }

      it("gives a permission request the page's origin in the serialised form", async () => {
        const h = await host();
        const view = recordedView(h);
        await load(h, view, shouted(h.pageUrl('main', '/asking')));
        // The recording handler grants whatever it is asked, hence 'granted' below; the kinds must
        // reach it in one request and in this order.
        const told = await h.page.requestPermission(view.controller, ['camera', 'microphone']);
        expect(told).toBe('granted');
        expect(view.permissionRequests.map((r) => [r.origin, r.types])).toEqual([
          [normalizeOrigin(h.pageUrl('main', '/')), ['camera', 'microphone']],
        ]);
      });
    });
  });
}
