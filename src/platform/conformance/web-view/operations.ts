/** Every operation completes later, in the order issued; only a load of a URI without a scheme throws at once. */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../errors.ts';
import { type WebViewController } from '../../web-view.ts';
import { stillPending } from '../still-pending.ts';
import { describeOnHost, recordedView, load, noSettings } from './cases.ts';
import { type HostFactory, type HostUnderTest } from './host-under-test.ts';

/**
 * One table of operations serves two checks: each operation alone on a view that shows a page,
 * then all of them together on one controller.
 */
export function describeOperations(factory: HostFactory): void {
  describeOnHost(factory, ({ host }) => {
    describe('completes later, in the order issued', () => {
      // The order of the rows is the order in which the last case of this group issues them, and
      // the names double as case titles and as the expected completion list.
      const operations: [string, (c: WebViewController, h: HostUnderTest) => Promise<unknown>][] = [
        ['setJavaScriptMode', (c) => c.setJavaScriptMode('unrestricted')],
        ['setBackgroundColor', (c) => c.setBackgroundColor(0xff0d0d0d)],
        ['setUserAgent', (c) => c.setUserAgent('conformance-agent')],
        [
          'addJavaScriptChannel',
          (c) => c.addJavaScriptChannel({ name: 'Later', allowedOrigins: [], onMessage: () => undefined }),
        ],
        ['setNavigationHandlers', (c) => c.setNavigationHandlers({})],
        ['setMediaPlaybackRequiresUserGesture', (c) => c.setMediaPlaybackRequiresUserGesture(false)],
        ['setPermissionHandler', (c) => c.setPermissionHandler(() => undefined)],
        ['setFileChooserHandler', (c) => c.setFileChooserHandler(() => Promise.resolve([]))],
        [
          'loadRequest',
          (c, h) => c.loadRequest({ uri: h.pageUrl('main', '/later'), method: 'get', headers: new Map() }),
        ],
        ['runJavaScript', (c) => c.runJavaScript('1')],
        ['runJavaScriptReturningResult', (c) => c.runJavaScriptReturningResult('1')],
        ['canGoBack', (c) => c.canGoBack()],
        ['goBack', (c) => c.goBack()],
        ['reload', (c) => c.reload()],
      ];

      it.each(operations)('%s is still pending when the call returns', async (_name, operation) => {
        const h = await host();
        const view = recordedView(h);
        await load(h, view, h.pageUrl('main', '/shown'));
        const { controller } = view;
        const pending = operation(controller, h);
        // Looked at before `outcome` lets the host work, so an operation that had completed within
        // the call would show here.
        expect(await stillPending(pending)).toBe(true);
        // Sees the operation through before the host is closed, and fails the case if it rejects.
        await h.outcome('the operation', pending);
      });

      // Belongs to the platform and not to a controller, so it does not fit the table above.
      it('setWebContentsDebuggingEnabled is still pending when the call returns', async () => {
        const h = await host();
        const pending = h.webViews.setWebContentsDebuggingEnabled(true);
        expect(await stillPending(pending)).toBe(true);
        await h.outcome('the switch', pending);
      });

      it("completes one controller's operations in the order they were issued", async () => {
        const h = await host();
        // Created directly instead of through `recordedView`, so that no set-up operations are
        // queued ahead of the ones being timed.
        const controller = h.webViews.createController(noSettings);
        const completed: string[] = [];
        // A host may fail an operation (a script whose document a load replaced); it still
        // completes in its turn, and the ones after it still run.
        const record = (name: string) => () => void completed.push(name);
        // `map` issues every operation in one go, without waiting for any. Passing `record` for
        // both success and failure logs each name either way and keeps `Promise.all` from
        // rejecting early.
        const all = operations.map(([name, operation]) => operation(controller, h).then(record(name), record(name)));
        await h.outcome('every operation', Promise.all(all));
        expect(completed).toEqual(operations.map(([name]) => name));
      });
    });

    describe('throws at once', () => {
      // A host with a path, a scheme-relative reference and a bare path are among the inputs: each
      // may look loadable, but none names a scheme.
      it.each(['chat.example/chat', '//chat.example/chat', '/chat', ''])(
        'refuses the URI %j with the shared argument error and loads nothing',
        async (uri) => {
          const h = await host();
          const view = recordedView(h);
          let thrown: unknown;
          try {
            // Deliberately not awaited: the `catch` sees only an error thrown by the call itself.
            // A rejected promise would leave `thrown` undefined and fail the case.
            void view.controller.loadRequest({ uri, method: 'get', headers: new Map() });
          } catch (error) {
            thrown = error;
          }
          expect(thrown).toBeInstanceOf(ArgumentError);
          // The message quotes the URI as given, so '/chat' yields "Missing scheme in uri: /chat".
          expect(thrown).toMatchObject({ name: 'ArgumentError', message: `Missing scheme in uri: ${uri}` });
          // The view is still usable and nothing was issued for the refused load.
          await load(h, view, h.pageUrl('main', '/after'));
          // The whole log is compared, so any event caused by the refused load would appear ahead
          // of these two.
          expect(view.log).toEqual([
            `started ${h.pageUrl('main', '/after')}`,
            `finished ${h.pageUrl('main', '/after')}`,
          ]);
        },
      );
    });
  });
}
