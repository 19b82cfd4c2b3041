/** Script results, scripts bound to their document and scripts restricted to origins. */
import { describe, expect, it } from 'vitest';
import { errorText, WebViewError } from '../../errors.ts';
import { describeOnHost, recordedView, load, shoutedOrigin } from './cases.ts';
import { markingScript, type HostFactory } from './host-under-test.ts';

export function describeScripts(factory: HostFactory): void {
  describeOnHost(factory, ({ host, caseUnless }) => {
    describe('script results', () => {
      // Each row is [what, script, expected JSON text]. The first script evaluates to a"b, whose
      // JSON text has outer quotes and an escaped inner one. null and undefined both end as the
      // text 'null', so a caller cannot tell them apart.
      it.each([
        ['a text, in quotes', "'a\"b'", '"a\\"b"'],
        ['a whole number', '6 * 7', '42'],
        ['a boolean', '1 < 2', 'true'],
        ['a list', '[1, "x"]', '[1,"x"]'],
        ['false', '1 > 2', 'false'],
        ['null', 'null', 'null'],
        ['undefined, as null', 'undefined', 'null'],
      ])('reports %s as its JSON text', async (_what, script, json) => {
        const h = await host();
        const view = recordedView(h);
        await load(h, view, h.pageUrl('main', '/script'));
        h.page.reportScriptValue?.(view.controller, script, json);
        expect(await h.outcome('the script result', view.controller.runJavaScriptReturningResult(script))).toBe(json);
      });

      // The first two rows stay on one origin without a limit, which shows that a script belongs
      // to its document and not just to its origin. The last two move to a site outside the limit.
      const bound = [
        // [operation, the later document's site, origins the script is limited to (undefined: none)]
        ['runJavaScript', 'main', undefined],
        ['runJavaScriptReturningResult', 'main', undefined],
        ['runJavaScript', 'other', ['main']],
        ['runJavaScriptReturningResult', 'other', ['main']],
      ] as const;
      for (const [operation, laterSite, limitedTo] of bound) {
        const limit = limitedTo === undefined ? '' : ', limited to the first origin,';
        const later = laterSite === 'main' ? 'the same origin' : 'another origin';
        caseUnless(
          'laterDocument',
          `${operation}${limit} held until a document of ${later} replaced its own: fails, never runs there`,
          async () => {
            const h = await host();
            const { holdScript } = h;
            const { navigate, marked } = h.page;
            if (!holdScript || !navigate || !marked) throw new Error('the host holds no scripts');
            const view = recordedView(h);
            await load(h, view, h.pageUrl('main', '/bound-first'));
            // The hold is set before the script is issued and is given the same script text; set
            // afterwards, the script could already have run.
            const hold = holdScript(view.controller, markingScript);
            const options =
              limitedTo === undefined ? undefined : { onlyInOrigins: limitedTo.map((s) => h.pageUrl(s, '/')) };
            // Handlers are attached at once, so a rejection during the navigation is not left
            // unhandled. A WebViewError becomes 'failed'; another error keeps its text, such as
            // 'failed with TypeError: x', so the mismatch shows what was thrown.
            const outcome = view.controller[operation](markingScript, options).then(
              () => 'completed',
              (error: unknown) =>
                error instanceof WebViewError ? 'failed' : `failed with ${errorText(error, 'printed')}`,
            );
            try {
              // Navigating before the script has its document would let it be given the later one,
              // where running would be correct.
              await h.outcome('the script to be given its document', hold.held);
              const laterUrl = h.pageUrl(laterSite, '/bound-later');
              // The search for the finish starts at this index: with 5 entries logged so far, only
              // entries from index 5 on count.
              const from = view.log.length;
              // The host changes the page itself, since a load issued on the controller would wait
              // behind the held script.
              await navigate(view.controller, laterUrl);
              await h.until(
                `the page finish of ${laterUrl}`,
                () => view.log.indexOf(`finished ${laterUrl}`, from) >= 0,
              );
            } finally {
              // Released in any case: a view whose script is held keeps the operations after it waiting.
              hold.release();
            }
            // The document it was given is gone: the script is dropped and its operation fails.
            expect(await h.outcome('the held script', outcome)).toBe('failed');
            // The failure alone does not prove that the script stayed out of the later document;
            // the absent mark does.
            expect(await marked(view.controller)).toBe(false);
            // The operations after it go on, in the document on display.
            h.page.reportScriptValue?.(view.controller, '6 * 7', '42');
            expect(await h.outcome('a script after it', view.controller.runJavaScriptReturningResult('6 * 7'))).toBe(
              '42',
            );
          },
        );
      }

      // The null in the second row is the value null, for a script that was skipped. It differs
      // from the text 'null', which a script that ran and gave null reports.
      it.each([
        // [what, page site, origins the script is limited to (undefined: none), what it reports]
        ['runs in a document of an allowed origin, written in any form', 'main', ['main'], '42'],
        ['is skipped in a document of another origin', 'other', ['main'], null],
        ['runs anywhere without a restriction', 'other', undefined, '42'],
      ] as const)('%s', async (_what, site, limitedTo, reported) => {
        const h = await host();
        const view = recordedView(h);
        await load(h, view, h.pageUrl(site, '/script'));
        // The value is prepared for the skipped row too, so its null result comes from the limit
        // and not from a missing value.
        h.page.reportScriptValue?.(view.controller, '6 * 7', '42');
        const options =
          limitedTo === undefined
            ? undefined
            : { onlyInOrigins: limitedTo.map((s) => shoutedOrigin(h.pageUrl(s, '/'))) };
        const ran = view.controller.runJavaScript('6 * 7', options);
        const result = view.controller.runJavaScriptReturningResult('6 * 7', options);
        // Skipping is not an error: the plain script completes with undefined in all three rows,
        // and only the result call tells whether it ran.
        expect(await h.outcome('the plain script', ran)).toBeUndefined();
        expect(await h.outcome('the script result', result)).toBe(reported);
      });
    });
  });
}
