/** Every operation gets an outcome when the renderer ends; a load brings the page back. */
import { describe, expect, it } from 'vitest';
import { describeOnHost, recordedView, load } from './cases.ts';
import { type HostFactory } from './host-under-test.ts';

export function describeRendererLoss(factory: HostFactory): void {
  describeOnHost(factory, ({ host }) => {
    describe('renderer loss', () => {
      it('answers every operation waiting and issued after the renderer ends, and a load brings the page back', async () => {
        const h = await host();
        const view = recordedView(h);
        const url = h.pageUrl('main', '/crashing');
        await load(h, view, url);
        const { controller: c } = view;
        const issue = (): Promise<unknown>[] => [
          c.runJavaScriptReturningResult('6 * 7'),
          c.runJavaScript('1'),
          c.canGoBack(),
          c.setBackgroundColor(0xff000000),
        ];
        const before = issue();
        await h.page.endRenderer(c);
        await h.until('the report of the renderer gone', () => view.log.includes('gone true'));
        const after = issue();
        const outcomes = await h.outcome('an answer to every operation', Promise.allSettled([...before, ...after]));
        expect(outcomes).toHaveLength(8);
        expect(view.log.filter((l) => l.startsWith('gone '))).toEqual(['gone true']);
        const again = h.pageUrl('main', '/after-crash');
        await load(h, view, again);
        h.page.reportScriptValue?.(c, '6 * 7', '42');
        expect(await h.outcome('a script after the new load', c.runJavaScriptReturningResult('6 * 7'))).toBe('42');
      });
    });
  });
}
