/**
 * Every operation gets an outcome when the renderer ends, the scripts' a failure of the view; a
 * load brings the page back.
 */
import { describe, expect, it } from 'vitest';
import { WebViewError } from '../../errors.ts';
import { describeOnHost, recordedView, load } from './cases.ts';
import { type HostFactory } from './host-under-test.ts';

/**
 * The first case only asks that operations settle, whichever way; the two after it pin down the
 * class of error that scripts fail with.
 */
export function describeRendererLoss(factory: HostFactory): void {
  describeOnHost(factory, ({ host, caseUnless }) => {
    describe('renderer loss', () => {
      it('answers every operation waiting and issued after the renderer ends, and a load brings the page back', async () => {
        const h = await host();
        const view = recordedView(h);
        const url = h.pageUrl('main', '/crashing');
        await load(h, view, url);
        const { controller: c } = view;
        // A function, not a list, because the calls start when it runs: the same four operations
        // are issued once before the end and once after it.
        const issue = (): Promise<unknown>[] => [
          c.runJavaScriptReturningResult('6 * 7'),
          c.runJavaScript('1'),
          c.canGoBack(),
          c.setBackgroundColor(0xff000000),
        ];
        // Nothing is awaited between these calls and the end of the renderer, so they can still be
        // waiting when it goes.
        const before = issue();
        await h.page.endRenderer(c);
        // The second batch has to wait for the view's own report, or it could be issued before the
        // loss was noticed.
        await h.until('the report of the renderer gone', () => view.log.includes('gone true'));
        const after = issue();
        // allSettled accepts success and failure alike, so what is tested is that no operation
        // stays pending: 4 before and 4 after make 8.
        const outcomes = await h.outcome('an answer to every operation', Promise.allSettled([...before, ...after]));
        expect(outcomes).toHaveLength(8);
        // The whole filtered list is compared, so a second report of the same loss fails, even
        // with operations issued after it.
        expect(view.log.filter((l) => l.startsWith('gone '))).toEqual(['gone true']);
        const again = h.pageUrl('main', '/after-crash');
        // The load goes through the same controller: the view must recover, not be replaced.
        await load(h, view, again);
        h.page.reportScriptValue?.(c, '6 * 7', '42');
        expect(await h.outcome('a script after the new load', c.runJavaScriptReturningResult('6 * 7'))).toBe('42');
      });

      // The view's own failures are told apart from anything else by their class, on every host.
      it.each(['runJavaScript', 'runJavaScriptReturningResult'] as const)(
        '%s still running when the renderer ends fails as a failure of the view',
        async (operation) => {
          const h = await host();
          const view = recordedView(h);
          await load(h, view, h.pageUrl('main', '/endless'));
          const { controller: c } = view;
          const endless = h.page.endlessScript(c);
          // Both endings become plain values, so the promise never rejects while the steps below
          // are awaited. A script that completed yields 'completed', which fails the class check.
          const outcome = c[operation](endless.script).then(
            () => 'completed',
            (error: unknown) => error,
          );
          // Without this wait the renderer could end before the script had started, and the case
          // would test a waiting script instead of a running one.
          await h.outcome('the endless script to run', endless.running());
          await h.page.endRenderer(c);
          expect(await h.outcome('the endless script', outcome)).toBeInstanceOf(WebViewError);
        },
      );

      caseUnless(
        'scriptsAfterRendererLoss',
        'fails the scripts issued after the renderer ended, as failures of the view',
        async () => {
          const h = await host();
          const view = recordedView(h);
          await load(h, view, h.pageUrl('main', '/crashing'));
          const { controller: c } = view;
          await h.page.endRenderer(c);
          await h.until('the report of the renderer gone', () => view.log.includes('gone true'));
          const outcomes = await h.outcome(
            'the scripts after the end',
            Promise.allSettled([c.runJavaScript('1'), c.runJavaScriptReturningResult('6 * 7')]),
          );
          for (const outcome of outcomes) {
            // A script that succeeded puts its value here, undefined or '42', and neither is a
            // WebViewError, so success fails the case as well.
            expect(outcome.status === 'rejected' ? outcome.reason : outcome.value).toBeInstanceOf(WebViewError);
          }
        },
      );
    });
  });
}
