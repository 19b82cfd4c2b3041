/**
 * The browser view's cases on the Android host: the runtime bundle that ships runs in a Chromium
 * page (with the shell started in it, as on the device), its platform is driven from here, and the
 * fake of the app's Java side plays the chat views' pages, the user and the page scripts.
 */
import { afterAll, beforeAll } from 'vitest';
import { chatPageOrigin } from '../../build-config.ts';
import { launchChromium, type ChromiumBrowser } from '../../chromium-host/launcher.ts';
import { waitFor, within } from '../../testing/waits.ts';
import type { HostFactory, HostUnderTest } from '../../platform/conformance/web-view/host-under-test.ts';
import { originOfUrl } from '../../platform/origin.ts';
import { permissionResourceNames, type CreationSettingName, type FileChooserMode } from '../../platform/web-view.ts';
import { ProxyWebViewPlatform } from './conformance-proxy.ts';
import { buildRuntimeBundle, RuntimePage } from './runtime-page.ts';

/**
 * Limit in milliseconds for each single wait, not for a whole case; a case with several waits can
 * take longer in total.
 */
export const deadlineMs = 20_000;
/** The script the fake app keeps running until the renderer goes. */
const endlessScript = 'for (;;) {}';
/**
 * Joined directly with a path in `pageUrl`, so the origins carry no trailing slash and the paths
 * must begin with one.
 */
const sites = { main: chatPageOrigin, other: 'https://elsewhere.velmora.example' } as const;
/**
 * The fake refuses this URL by exact comparison; the same address with another path or a query
 * would be served as a page.
 */
const unreachableUrl = 'https://unreachable.velmora.example/';
const cache = 'file:///data/user/0/example.velmora.messenger/cache/picked';
/** The framework's file chooser mode numbers. */
const fileChooserModes: Readonly<Record<FileChooserMode, number>> = { open: 0, openMultiple: 1, save: 3 };

/** What the hosts of one test file share: one browser and the runtime bundle. */
export interface AndroidRuntime {
  readonly browser: ChromiumBrowser;
  readonly bundle: string;
}

/**
 * Opens a runtime page, attaches the proxy that drives its platform, and wraps both with the fake
 * app as one host. Only the browser and the bundle are shared between hosts, and the caller has to
 * close the one it gets.
 */
async function createHost({ browser, bundle }: AndroidRuntime): Promise<HostUnderTest> {
  // Results that `reportScriptValue` sets and the fake looks up when it runs a script. The key is
  // the script's text alone, so all views of this host share an entry and a later report replaces
  // an earlier one.
  const scriptValues = new Map<string, string>();
  const runtime = await RuntimePage.open(browser, {
    bundle,
    pages: {
      serve: (url) => (url === unreachableUrl ? { errorCode: -6, description: 'net::ERR_CONNECTION_REFUSED' } : 'page'),
      // Values are JSON text, so a script without a reported result yields the string 'null'. The
      // endless script yields undefined instead, which stands for no result at all.
      scriptValue: (_view, script) => (script === endlessScript ? undefined : (scriptValues.get(script) ?? 'null')),
    },
  });
  const app = runtime.app;
  let webViews: ProxyWebViewPlatform;
  try {
    webViews = await ProxyWebViewPlatform.attach(runtime.page, deadlineMs);
  } catch (error) {
    // No host is returned on this path, so nobody else could close the page, and it would stay
    // open in the shared browser.
    await runtime.close();
    throw error;
  }
  // An unknown view, or one without a main URL, gives the text 'null', which is also how an opaque
  // origin is written.
  const originOn = (view: number): string => {
    const url = app.views.get(view)?.mainUrl;
    return url ? originOfUrl(url) : 'null';
  };
  // The page actions first turn a controller into the app's view number with `viewOf`, then act on
  // the fake under that number. Some call `host.outcome`, which works because they run only after
  // this constant is set.
  const host: HostUnderTest = {
    webViews,
    pageUrl: (site, path) => `${sites[site]}${path}`,
    // The app's page client reports no HTTP error status (the view shows the server's page).
    errorStatusUrl: (site, path) => `${sites[site]}${path}`,
    unreachableUrl,
    files: [`${cache}/1/first.png`, `${cache}/2/second.png`],
    page: {
      async post(controller, channel, message) {
        app.pagePosts(await webViews.viewOf(controller), channel, message);
      },
      async requestPermission(controller, kinds) {
        const view = await webViews.viewOf(controller);
        const granted = await host.outcome(
          'the answer to the permission request',
          app.permissionRequest(
            view,
            originOn(view),
            kinds.map((k) => permissionResourceNames[k]),
          ),
        );
        // Only null means denied; a list of granted resources counts as granted even when it is
        // shorter than what was asked for.
        return granted === null ? 'denied' : 'granted';
      },
      // Takes the resource names as they are, so a case can also ask for ones that no permission
      // kind maps to.
      async requestResources(controller, resources) {
        const view = await webViews.viewOf(controller);
        const granted = await host.outcome(
          'the answer to the permission request',
          app.permissionRequest(view, originOn(view), resources),
        );
        return granted === null ? 'denied' : 'granted';
      },
      async chooseFiles(controller, acceptTypes, mode) {
        const asked = app.fileChooser(await webViews.viewOf(controller), acceptTypes, fileChooserModes[mode]);
        const uris = await host.outcome('the files handed to the page', asked.files);
        // Keeps the decoded last segment of each URI: one ending in `/1/a%20b.png` becomes `a
        // b.png`. A null answer becomes an empty list.
        return (uris ?? []).map((uri) => decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1)));
      },
      reportScriptValue: (_controller, script, json) => void scriptValues.set(script, json),
      async firstDocument(controller, url, channel) {
        const view = await webViews.viewOf(controller);
        // Takes the first recorded load of this URL, so loading it again does not change the
        // answer.
        const loaded = () => app.views.get(view)?.loadSetUps.find((l) => l.url === url);
        await waitFor(`the load of ${url}`, () => loaded() !== undefined, { timeoutMs: deadlineMs });
        const first = loaded();
        return { userAgent: first?.userAgent ?? null, channelFound: first?.channels.includes(channel) === true };
      },
      async creationSettings(controller) {
        const view = await webViews.viewOf(controller);
        // The controller can exist in the page before the app has made its view; reading too early
        // would give an empty map.
        await waitFor('the view made', () => app.views.has(view), { timeoutMs: deadlineMs });
        return new Map((app.views.get(view)?.settings ?? []).map((s) => [s.name as CreationSettingName, s.value]));
      },
      async subFrameFails(controller) {
        const view = await webViews.viewOf(controller);
        app.resourceError(view, -6, 'net::ERR_CONNECTION_REFUSED', false, unreachableUrl);
      },
      endlessScript(controller) {
        return {
          script: endlessScript,
          async running() {
            const view = await webViews.viewOf(controller);
            // Waits until the fake marks the view busy, so a case that goes on from here knows the
            // script has started.
            await waitFor('the endless script to run', () => app.views.get(view)?.busy === true, {
              timeoutMs: deadlineMs,
            });
          },
        };
      },
      async rawError(controller, code) {
        const view = await webViews.viewOf(controller);
        app.resourceError(view, code, `code ${code}`, true, app.views.get(view)?.mainUrl ?? null);
      },
      async endRenderer(controller) {
        app.renderProcessGone(await webViews.viewOf(controller), true);
      },
    },
    async until(what, done) {
      await waitFor(what, () => done(), { timeoutMs: deadlineMs });
    },
    outcome(what, pending) {
      return within(what, pending, deadlineMs);
    },
    async close() {
      // Draining comes first because the proxy works through the runtime page, which the next step
      // closes.
      await webViews.drain(deadlineMs);
      await runtime.close();
    },
  };
  return host;
}

export interface AndroidWebViewHost extends HostFactory {
  /** The browser and bundle of the test file, once its cases have started. */
  runtime(): AndroidRuntime;
}

/**
 * The Android host of one test file: one browser and one bundle for the whole file (made before
 * its cases, the browser closed after them); each case opens a runtime page of its own.
 */
export function useAndroidWebViewHost(): AndroidWebViewHost {
  // Stays null until `beforeAll` has finished, so `runtime()` throws if it is called while the
  // test file is still being collected.
  let shared: AndroidRuntime | null = null;
  beforeAll(async () => {
    const [browser, bundle] = await Promise.all([
      launchChromium({ hostRules: 'MAP * ~NOTFOUND' }),
      buildRuntimeBundle(),
    ]);
    shared = { browser, bundle };
  });
  afterAll(async () => {
    // The hook also runs when the setup failed, and then there may be no browser to close.
    await shared?.browser.close();
  });
  const runtime = (): AndroidRuntime => {
    if (!shared) throw new Error('the browser of the test file is not started');
    return shared;
  };
  return {
    name: 'the Android host (runtime bundle in Chromium, fake app)',
    // Calls `runtime()` only when a case asks for a host; calling it while this object is built
    // would throw.
    create: () => createHost(runtime()),
    runtime,
    exempt: {
      certificateErrors: "the app's page client cancels them in Java, out of the bundle's reach (Robolectric tests)",
      location: "the app's chrome client refuses the prompt in Java; nothing reaches the bundle (Robolectric tests)",
      busyRenderer: "pages here are played by the stand-in of the app's Java side, which has no renderer to keep busy",
      laterDocument:
        "the app's Java side hands scripts to the platform's view, which cannot bind one to a document; " +
        'the origin test runs inside the script (AppOnChromiumTest.ifOriginsIsJudgedByTheDocumentThatRunsTheScript)',
      newWindows:
        "the app's chrome client declines them in Java (the default onCreateWindow; PageHandlingTest), " +
        "out of the bundle's reach",
      postsWhileLeaving:
        "pages here are played by the stand-in of the app's Java side, which does not unload them; a post " +
        "in pagehide reaches Java as any post does, the page's call waiting for the Java method (WebViewHarnessTest)",
      scriptsAfterRendererLoss:
        "the app's Java side builds a new platform view as soon as the renderer goes (ChatView.rebuildAfterRendererGone): " +
        'a script issued after runs in its blank page',
    },
  };
}
