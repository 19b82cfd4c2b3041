/** Page events of the main frame in their order, and the failures that are no error of it. */
import { describe, expect, it } from 'vitest';
import { describeOnHost, recordedView, load } from './cases.ts';
import { type HostFactory } from './host-under-test.ts';

/**
 * The cases read the log of `recordedView`, mostly from an index taken before the step under test,
 * so that events of earlier loads do not count.
 */
export function describePageEvents(factory: HostFactory): void {
  describeOnHost(factory, ({ host, caseUnless }) => {
    describe('page events', () => {
      it('reports a load as started, then finished', async () => {
        const h = await host();
        const view = recordedView(h);
        const url = h.pageUrl('main', '/first');
        await load(h, view, url);
        // `load` waits only for the finish; this comparison adds that the start came first and
        // that each was reported once.
        expect(view.log).toEqual([`started ${url}`, `finished ${url}`]);
      });

      it('reports an unreachable main document as a connect error for the main frame, before its finish', async () => {
        const h = await host();
        const view = recordedView(h);
        // `load` returns only if the request completes without rejecting and the page finish is
        // reported, so the case also requires both of a load that fails.
        await load(h, view, h.unreachableUrl);
        expect(view.errors.map((e) => [e.category, e.isForMainFrame])).toEqual([['connect', true]]);
        // `findIndex` would give -1 without an error entry, which would pass the comparison below;
        // the check on `view.errors` rules that out, as the handler records each error in both
        // places.
        const error = view.log.findIndex((l) => l.startsWith('error '));
        expect(error).toBeLessThan(view.log.indexOf(`finished ${h.unreachableUrl}`));
      });

      it('reports no error for an HTTP error status: the page starts and finishes', async () => {
        const h = await host();
        const view = recordedView(h);
        for (const status of [404, 500]) {
          const url = h.errorStatusUrl('main', `/status-${status}`, status);
          // Both statuses use one view, so each load is compared from its own start: with two
          // entries logged for 404, the slice for 500 begins at 2.
          const from = view.log.length;
          await load(h, view, url);
          expect(view.log.slice(from)).toEqual([`started ${url}`, `finished ${url}`]);
        }
        expect(view.errors).toEqual([]);
      });

      it("never reports the failure of a sub-frame as the main frame's", async () => {
        const h = await host();
        const view = recordedView(h);
        const url = h.pageUrl('main', '/with-frame');
        await load(h, view, url);
        const from = view.log.length;
        await h.page.subFrameFails(view.controller);
        // Issued after the failure and waited out, so the host has worked on before the absence of
        // events is checked.
        await h.outcome('a script after the frame failed', view.controller.runJavaScript('1'));
        expect(view.errors.filter((e) => e.isForMainFrame)).toEqual([]);
        // Error entries are let through here, since a sub-frame's failure may be reported as such;
        // a start or finish on its account may not.
        expect(view.log.slice(from).filter((l) => !l.startsWith('error '))).toEqual([]);
      });

      // 0 and -17 lie just outside the range -16 to -1, while 1 and -100 lie further out on either
      // side.
      for (const code of [0, -17, 1, -100]) {
        caseUnless('rawErrorCodes', `reports no error of the out-of-range code ${code}`, async () => {
          const h = await host();
          const view = recordedView(h);
          await load(h, view, h.pageUrl('main', '/raw-error'));
          const rawError = h.page.rawError;
          if (!rawError) throw new Error('the host plays no raw error codes');
          await rawError(view.controller, code);
          // The codes at both ends of the range are reported.
          await rawError(view.controller, -1);
          await rawError(view.controller, -16);
          // Waits for two errors, the number expected. Had the out-of-range code been reported, it
          // would come first in the list and break the comparison.
          await h.until('the errors of known codes', () => view.errors.length > 1);
          expect(view.errors.map((e) => [e.errorCode, e.category])).toEqual([
            [-1, 'unknown'],
            [-16, 'unsafeResource'],
          ]);
        });
      }

      caseUnless('certificateErrors', 'cancels a load whose server presents an untrusted certificate', async () => {
        const h = await host();
        const view = recordedView(h);
        const before = h.pageUrl('main', '/before-certificate');
        await load(h, view, before);
        const bad = h.certificateError;
        if (!bad) throw new Error('the host has no server with an untrusted certificate');
        // Issued directly because `load` would insist on a page finish, and a cancelled load may
        // end in an error entry instead.
        await h.outcome('the load', view.controller.loadRequest({ uri: bad.url, method: 'get', headers: new Map() }));
        await h.outcome('a script after it', view.controller.runJavaScript('1'));
        // Either ending will do: a finish of this URL or any error entry.
        await h.until('the load to end', () =>
          view.log.some((l) => l === `finished ${bad.url}` || l.startsWith('error ')),
        );
        // `reached` covers the time since the host was made, so false means that no request of the
        // page got to that server at any point in the case.
        expect(bad.reached()).toBe(false);
      });

      it('reports a reload as started and finished again', async () => {
        const h = await host();
        const view = recordedView(h);
        const url = h.pageUrl('main', '/reloaded');
        await load(h, view, url);
        const from = view.log.length;
        await h.outcome('the reload', view.controller.reload());
        // Counts entries instead of looking for a finish: after a first load that logged two, it
        // waits for four, and the comparison below then checks what the new ones are.
        await h.until('the finish after the reload', () => view.log.length >= from + 2);
        expect(view.log.slice(from)).toEqual([`started ${url}`, `finished ${url}`]);
      });
    });
  });
}
