/** File requests: what the handler is asked, and what the page gets for each answer. */
import { describe, expect, it } from 'vitest';
import { describeOnHost, recordedView, load, baseName } from './cases.ts';
import { type HostFactory } from './host-under-test.ts';

/**
 * The cases differ in the handler they hand to `recordedView`, which wraps it so that every
 * request is recorded before the handler answers.
 */
export function describeFileChooser(factory: HostFactory): void {
  describeOnHost(factory, ({ host, caseUnless }) => {
    describe('file chooser', () => {
      it.each([
        ['open', ['image/png'], 1],
        ['openMultiple', ['image/png'], 2],
        ['open', ['image/png', '.pdf', 'text/plain'], 1],
      ] as const)(
        'mode %s with accept types %j: asks the handler so and gives the page its %i files',
        async (mode, acceptTypes, n) => {
          const h = await host();
          // With `true` the handler answers 'openMultiple' with both of the host's files and any
          // other mode with the first alone, which is where the counts 1 and 2 in the table come
          // from.
          const view = recordedView(h, { fileChooser: true });
          await load(h, view, h.pageUrl('main', '/files'));
          const got = await h.page.chooseFiles(view.controller, acceptTypes, mode);
          // Exactly one request, with the accept types unchanged and in order, even when MIME
          // types and an extension are mixed.
          expect(view.fileRequests).toEqual([{ acceptTypes, mode }]);
          // The page sees base names, not URIs: for n = 1 the result must be just the base name of
          // `h.files[0]`.
          expect(got).toEqual(h.files.slice(0, n).map(baseName));
        },
      );

      caseUnless('saveMode', 'asks the handler in save mode for a request to save', async () => {
        const h = await host();
        const view = recordedView(h, { fileChooser: true });
        await load(h, view, h.pageUrl('main', '/files'));
        // What the page gets back is left unchecked; this case is about the mode and types the
        // handler sees.
        await h.page.chooseFiles(view.controller, ['text/plain'], 'save');
        expect(view.fileRequests).toEqual([{ acceptTypes: ['text/plain'], mode: 'save' }]);
      });

      it.each([
        ['answers no files (the user cancelled)', () => Promise.resolve([])],
        ['fails', () => Promise.reject(new Error('the picker broke'))],
        [
          'throws',
          (): Promise<string[]> => {
            // Thrown during the call itself, before any promise exists, so it reaches the view by
            // another path than the rejection in the row above.
            throw new Error('the picker broke at once');
          },
        ],
      ] as const)('gives the page no files when the handler %s', async (_what, handler) => {
        const h = await host();
        const view = recordedView(h, { fileChooser: handler });
        await load(h, view, h.pageUrl('main', '/files'));
        expect(await h.page.chooseFiles(view.controller, ['image/png'], 'open')).toEqual([]);
        // Shows that the empty result followed from the handler's answer and not from the handler
        // never being asked.
        expect(view.fileRequests).toHaveLength(1);
      });
    });
  });
}
