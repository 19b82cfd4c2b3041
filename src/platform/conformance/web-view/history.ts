/** Going back in the history. */
import { describe, expect, it } from 'vitest';
import { describeOnHost, recordedView, load } from './cases.ts';
import { type HostFactory } from './host-under-test.ts';

/**
 * Both cases tell the position in the history from `canGoBack` and the page shown from the
 * finishes in the log.
 */
export function describeHistory(factory: HostFactory): void {
  describeOnHost(factory, ({ host }) => {
    describe('history', () => {
      it('can go back only past the first page, and going back shows the previous page', async () => {
        const h = await host();
        const view = recordedView(h);
        const first = h.pageUrl('main', '/one');
        // On the other site, so the step back also crosses from one origin to another.
        const second = h.pageUrl('other', '/two');
        await load(h, view, first);
        const canGoBack = () => h.outcome('can go back', view.controller.canGoBack());
        expect(await canGoBack()).toBe(false);
        await load(h, view, second);
        expect(await canGoBack()).toBe(true);
        // The first load has already logged a finish of `first`. Searching from this index skips
        // it: if the two loads logged four entries, the search starts at 4 and the old finish at 1
        // does not count.
        const from = view.log.length;
        await h.outcome('going back', view.controller.goBack());
        // The step back is done once goBack completes: the view asked next is on the first page.
        expect(await canGoBack()).toBe(false);
        await h.until('the finish after going back', () => view.log.indexOf(`finished ${first}`, from) >= 0);
        // Asked again because the finish of the restored page must not add an entry to the
        // history.
        expect(await canGoBack()).toBe(false);
      });

      it('going back with nothing before completes and changes nothing', async () => {
        const h = await host();
        const view = recordedView(h);
        const only = h.pageUrl('main', '/only');
        await load(h, view, only);
        const from = view.log.length;
        await h.outcome('going back', view.controller.goBack());
        expect(await h.outcome('can go back', view.controller.canGoBack())).toBe(false);
        // The script's result does not matter; running it gives the host further work in which a
        // stray page event could still show up before the log is compared.
        await h.outcome('a script after it', view.controller.runJavaScript('1'));
        expect(view.log.slice(from)).toEqual([]);
      });
    });
  });
}
