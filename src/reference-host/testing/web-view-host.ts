/** The browser view's cases on the reference host: its in-memory view, with the page played by hand. */
import {
  markingScript,
  type HostFactory,
  type HostUnderTest,
} from '../../platform/conformance/web-view/host-under-test.ts';
import type { WebViewController } from '../../platform/web-view.ts';
import { permissionResourceNames } from '../../platform/web-view.ts';
import { createReferenceHost } from '../reference-host.ts';
import type { ReferencePage } from '../reference-page.ts';

const sites = { main: 'https://main.reference.test', other: 'https://other.reference.test' } as const;
/**
 * Matched by strict equality in the `serve` callback below: the same address with a query or a
 * trailing slash would load as an ordinary page.
 */
const unreachableUrl = 'https://127.0.0.1:9/unreachable';

/** The document's origin as the engine reports it: the URL's scheme and authority, as written. */
function engineOrigin(url: string | null): string {
  if (url === null) return 'null';
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(url);
  return match ? match[0] : 'null';
}

function createHost(): Promise<HostUnderTest> {
  const host = createReferenceHost();
  // From here loads, reloads and steps back play their own page events, so the triggers below add
  // only what a page or the network does beyond that.
  host.webView.serve((url) =>
    url === unreachableUrl ? { errorCode: -6, description: 'net::ERR_CONNECTION_REFUSED' } : 'page',
  );
  // Throws for a controller that another view created, so a mix-up of hosts fails here.
  const own = (controller: WebViewController): ReferencePage => host.webView.pageOf(controller);
  return Promise.resolve({
    webViews: host.webView,
    pageUrl: (site, path) => `${sites[site]}${path}`,
    // The model has no HTTP: a page answered with an error status is a page like any other.
    errorStatusUrl: (site, path) => `${sites[site]}${path}`,
    unreachableUrl,
    files: ['file:///data/user/0/reference.app/cache/a.png', 'file:///data/user/0/reference.app/cache/b.png'],
    page: {
      async post(controller, channel, message) {
        const c = own(controller);
        // The promise is dropped on purpose: `settle` is what the caller waits for, and the origin
        // is read before it, from the URL current at the time of posting.
        void c.postMessage(channel, message, engineOrigin(c.currentUrl));
        await host.settle();
      },
      async openWindow(controller, url) {
        const answer = own(controller).requestWindow(url);
        await host.settle();
        return answer;
      },
      async postWhenLeaving(controller, channel, message) {
        const c = own(controller);
        c.postWhenLeaving(channel, message, engineOrigin(c.currentUrl));
        await host.settle();
      },
      async requestPermission(controller, kinds) {
        const c = own(controller);
        const record = c.requestPermission(
          engineOrigin(c.currentUrl),
          kinds.map((k) => permissionResourceNames[k]),
        );
        await host.settle();
        // The decision is read only after settling, when the handler has had its turn; whatever is
        // not 'granted' by then counts as denied.
        return record.decision === 'granted' ? 'granted' : 'denied';
      },
      async requestLocation(controller) {
        const c = own(controller);
        // Started but not awaited until the host has settled: awaiting it first would hold back
        // the very `settle` that lets the answer arrive.
        const pending = c.requestLocation(engineOrigin(c.currentUrl));
        await host.settle();
        return (await pending).allowed ? 'granted' : 'denied';
      },
      async requestResources(controller, resources) {
        const c = own(controller);
        // Takes the resource names as given, where `requestPermission` translates kinds first, so
        // a test can pass names that no kind maps to.
        const record = c.requestPermission(engineOrigin(c.currentUrl), resources);
        await host.settle();
        return record.decision === 'granted' ? 'granted' : 'denied';
      },
      async chooseFiles(controller, acceptTypes, mode) {
        const pending = own(controller).chooseFiles(acceptTypes, mode);
        await host.settle();
        // Keeps what follows the last slash: '.../cache/a.png' becomes 'a.png'. Without a slash,
        // lastIndexOf gives -1 and the whole string stays.
        return (await pending).map((uri) => uri.slice(uri.lastIndexOf('/') + 1));
      },
      reportScriptValue: (controller, script, json) => own(controller).setScriptResult(script, json),
      async firstDocument(controller, url, channel) {
        await host.settle();
        // The earliest load of exactly this URL counts. Its user agent and channel names were
        // copied when the load was applied, so later changes to the controller don't show.
        const first = own(controller).loads.find((l) => l.uri === url);
        if (!first) throw new Error(`no load of ${url}`);
        return { userAgent: first.userAgent, channelFound: first.channels.includes(channel) };
      },
      // The model has no renderer to keep busy: its settings are in force once applied.
      busyUntilRequested: () => Promise.resolve(),
      async creationSettings(controller) {
        await host.settle();
        // If a setting name occurs twice, the last value wins.
        return new Map(own(controller).creationSettings.map((s) => [s.name, s.value]));
      },
      async subFrameFails(controller) {
        const c = own(controller);
        void c.resourceError({
          errorCode: -6,
          description: 'net::ERR_CONNECTION_REFUSED',
          isForMainFrame: false,
          url: unreachableUrl,
        });
        await host.settle();
      },
      async rawError(controller, code) {
        const c = own(controller);
        void c.resourceError({ errorCode: code, description: `code ${code}`, isForMainFrame: true, url: c.currentUrl });
        await host.settle();
      },
      async endRenderer(controller) {
        void own(controller).renderProcessGone(true);
        await host.settle();
      },
      // The model runs no script: a held one is what keeps running.
      endlessScript(controller) {
        const script = 'for (;;) {}';
        const hold = own(controller).holdScript(script);
        return { script, running: () => hold.held };
      },
      async navigate(controller, url) {
        void own(controller).pageNavigated(url);
        await host.settle();
      },
      async marked(controller) {
        await host.settle();
        const c = own(controller);
        // Comparing documents matters: a marking script that ran before a reload or a step back
        // belongs to an earlier document and doesn't count.
        return c.scripts.some((s) => s.script === markingScript && s.document === c.document);
      },
    },
    holdScript: (controller, script) => own(controller).holdScript(script),
    async outcome(what, pending) {
      let settled = false;
      // The flag flips on success and on failure alike, and `watched` keeps the original result or
      // error for the caller.
      const watched = pending.finally(() => (settled = true));
      // Handles a rejection that comes while the host settles, before the caller can attach a
      // handler; otherwise it would be reported as unhandled. The caller still gets the error,
      // through `watched`.
      watched.catch(() => undefined);
      await host.settle();
      if (!settled) throw new Error(`Gave up waiting for ${what}: the reference host has nothing left to run`);
      return watched;
    },
    async until(what, done) {
      // One check after settling replaces polling, so a false condition fails at once and not
      // after a timeout.
      await host.settle();
      if (!done()) throw new Error(`Gave up waiting for ${what}: the reference host has nothing left to run`);
    },
    close: () => Promise.resolve(host.close()),
  });
}

export const referenceWebViewHost: HostFactory = {
  name: 'the reference host',
  create: createHost,
  exempt: {
    certificateErrors: 'the model has no network; a certificate error is an event a test plays (certificateError)',
  },
};
