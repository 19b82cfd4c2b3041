/**
 * The browser view's cases on the Chromium host: real views on a headless Chromium, the fixture
 * sites served on loopback, the page played through Playwright.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { HostFactory, HostUnderTest } from '../../platform/conformance/web-view/host-under-test.ts';
import type {
  CreationSetting,
  CreationSettingName,
  WebViewController,
  WebViewPlatform,
} from '../../platform/web-view.ts';
import type { ChromiumWebViewController } from '../controller.ts';
import { closedPort } from '../../testing/fixture-server.ts';
import {
  chatHost,
  otherHost,
  settled,
  startTestBed,
  untrustedHost,
  type TestBed,
} from '../../testing/chromium-test-bed.ts';
import { waitUntil, within } from '../../testing/waits.ts';

/**
 * The limit for each single wait of this host, not for a whole case.
 */
const deadlineMs = 20_000;

/** What the hosts of one test file share: one browser, its fixture servers and a folder of files. */
interface Shared {
  readonly bed: TestBed;
  readonly files: string;
  /**
   * Built from the port closedPort gives when the file starts; the failing iframe below is pointed
   * at it.
   */
  readonly unreachableUrl: string;
}

/**
 * The site picks only the host in the address. Routes are registered on the one server by path
 * alone, so a path means the same page on both hosts.
 */
const hosts = { main: chatHost, other: otherHost } as const;

/**
 * Every fixture page: its first script notes which names the window had when it ran (so a case can
 * tell whether a channel object was there before the page's own scripts).
 */
const fixturePage =
  '<!doctype html><title>fixture</title>' +
  '<script>window.__firstScriptSaw = Object.getOwnPropertyNames(window);</script><body></body>';

/**
 * Both are optional because they are missing until the page's first script or a file choice has
 * set them.
 */
interface FixtureWindow {
  __firstScriptSaw?: string[];
  chosen?: string[];
}

/**
 * Creates a real file whose content is its own name. pathToFileURL escapes characters that a URL
 * cannot hold and copes with the platform's path form.
 */
function fileUri(files: string, name: string): string {
  const path = join(files, name);
  writeFileSync(path, name);
  return pathToFileURL(path).href;
}

function createHost({ bed, files, unreachableUrl }: Shared): Promise<HostUnderTest> {
  // The views made through this host, in the order of their making. The bed is shared by the whole
  // test file, so `close` goes by this list and leaves other views alone.
  const created: ChromiumWebViewController[] = [];
  const webViews: WebViewPlatform = {
    createController(settings: readonly CreationSetting[]) {
      const controller = bed.platform.createController(settings);
      created.push(controller);
      return controller;
    },
    setWebContentsDebuggingEnabled: (enabled) => bed.platform.setWebContentsDebuggingEnabled(enabled),
  };
  // Finds the controller by identity, which gives its concrete type without a cast and refuses one
  // made by another host.
  const own = (controller: WebViewController): ChromiumWebViewController => {
    const found = created.find((c) => c === controller);
    if (!found) throw new Error('the controller is not one of this host');
    return found;
  };
  // Lets the operations already issued settle before the page is touched, so what the page does
  // next comes after them. The members that must act while an operation is still pending avoid
  // this helper.
  const pageOf = async (controller: WebViewController): Promise<Page> => {
    const c = own(controller);
    await settled(c);
    return bed.pageOf(c);
  };
  const host: HostUnderTest = {
    webViews,
    // Registers the route before giving out the address, so the page can be loaded as soon as the
    // caller has it.
    pageUrl(site, path) {
      bed.server.route(path, { body: fixturePage });
      return `https://${hosts[site]}${path}`;
    },
    errorStatusUrl(site, path, status) {
      bed.server.route(path, { status, body: fixturePage });
      return `https://${hosts[site]}${path}`;
    },
    certificateError: (() => {
      // Counted once, when the host is made, since the server also keeps the requests of earlier
      // cases. With 3 at that time, `reached` turns true at the fourth.
      const seen = bed.untrustedServer.requests.length;
      bed.untrustedServer.route('/untrusted', { body: fixturePage });
      return {
        url: `https://${untrustedHost}/untrusted`,
        reached: () => bed.untrustedServer.requests.length > seen,
      };
    })(),
    unreachableUrl,
    files: [fileUri(files, 'first.png'), fileUri(files, 'second.png')],
    page: {
      async post(controller, channel, message) {
        const page = await pageOf(controller);
        await page.evaluate(
          ([name, text]) => {
            const target = (window as unknown as Record<string, { postMessage?: (m: string) => void } | undefined>)[
              name
            ];
            // In a document without the channel this posts nothing and throws nothing, so a case
            // sees just the missing message.
            target?.postMessage?.(text);
          },
          [channel, message] as const,
        );
      },
      async openWindow(controller, url) {
        const page = await pageOf(controller);
        return page.evaluate((u) => {
          // window.open returns null when no window was opened, which is one of the two outcomes
          // reported; the link below tries the other way of opening one.
          const opened = window.open(u);
          const link = document.createElement('a');
          link.href = u;
          link.target = '_blank';
          document.body.append(link);
          let followed = true;
          // Sees a preventDefault made by listeners that ran before this one, such as capturing
          // ones higher up in the document. If no such listener acted, the link counts as
          // followed.
          link.addEventListener('click', (e) => (followed = !e.defaultPrevented));
          // The click is dispatched synchronously, so `followed` has its final value before the
          // return, and the link can be removed right after.
          link.click();
          link.remove();
          return { windowOpen: opened === null ? ('null' as const) : ('window' as const), linkFollowed: followed };
        }, url);
      },
      // Completes once the listener is in place; the message itself is posted later, when the
      // document is being left.
      async postWhenLeaving(controller, channel, message) {
        const page = await pageOf(controller);
        await page.evaluate(
          ([name, text]) =>
            addEventListener('pagehide', () => {
              // Looked up when the page is hidden and not when the listener was added, so it is
              // the channel present at that moment that gets the message.
              const target = (window as unknown as Record<string, { postMessage?: (m: string) => void } | undefined>)[
                name
              ];
              target?.postMessage?.(text);
            }),
          [channel, message] as const,
        );
      },
      async requestPermission(controller, kinds) {
        const page = await pageOf(controller);
        // With neither kind asked for, both are false and getUserMedia rejects, which reads as
        // "denied".
        const constraints = { video: kinds.includes('camera'), audio: kinds.includes('microphone') };
        // Every rejection counts as "denied", whatever its cause, so a missing device cannot be
        // told from a refusal here.
        return page.evaluate(
          (c) =>
            navigator.mediaDevices.getUserMedia(c).then(
              () => 'granted' as const,
              () => 'denied' as const,
            ),
          constraints,
        );
      },
      // Any error of the position request is reported as "denied", including a position that is
      // merely unavailable.
      async requestLocation(controller) {
        const page = await pageOf(controller);
        return page.evaluate(
          () =>
            new Promise<'granted' | 'denied'>((resolve) =>
              navigator.geolocation.getCurrentPosition(
                () => resolve('granted'),
                () => resolve('denied'),
              ),
            ),
        );
      },
      async chooseFiles(controller, acceptTypes, mode) {
        // Refused before the page is touched, because an HTML file input has no mode for saving;
        // the host lists the same exemption.
        if (mode === 'save') throw new Error('a file input of a page only opens files');
        const multiple = mode === 'openMultiple';
        const page = await pageOf(controller);
        await page.evaluate(
          ([accept, many]) => {
            const input = document.createElement('input');
            input.type = 'file';
            input.id = 'conformance-input';
            input.accept = accept.join(',');
            input.multiple = many;
            const w = window as unknown as { chosen?: string[] };
            // Serves both events, so a choice that is cancelled gives an empty list instead of
            // leaving the wait below to time out.
            const done = () => (w.chosen = Array.from(input.files ?? [], (f) => f.name));
            input.addEventListener('change', done);
            input.addEventListener('cancel', done);
            document.body.append(input);
          },
          [acceptTypes, multiple] as const,
        );
        // Clicked through Playwright's input, so the page gets the click as a user's and opens its
        // file chooser.
        await page.click('#conformance-input');
        // The choice is answered outside the page's script, so `chosen` appears some time after
        // the click has returned.
        await page.waitForFunction(() => (window as unknown as { chosen?: string[] }).chosen !== undefined, null, {
          timeout: deadlineMs,
        });
        return page.evaluate(() => (window as unknown as { chosen: string[] }).chosen);
      },
      async firstDocument(controller, url, channel) {
        const page = await pageOf(controller);
        // The page may still be loading; its first script must have run before its notes are read.
        await page.waitForFunction(() => (window as FixtureWindow).__firstScriptSaw !== undefined, null, {
          timeout: deadlineMs,
        });
        const saw = await page.evaluate(() => (window as FixtureWindow).__firstScriptSaw ?? []);
        // Drops the query, while the server records paths with it, so `url` should come without
        // one.
        const path = new URL(url).pathname;
        const request = bed.server.requests.find((r) => r.path === path);
        // The user agent is the one sent with the request, taken from the server; whether the
        // channel was there comes from the page's notes. Without a matching request the user agent
        // is null.
        return { userAgent: request?.headers['user-agent'] ?? null, channelFound: saw.includes(channel) };
      },
      async busyUntilRequested(controller, url) {
        const path = new URL(url).pathname;
        const seen = bed.server.requests.length;
        // Derived from the awaited path, so /next is paired with /busy-until/next, and the exact
        // comparisons of paths never take one for the other.
        const busyPath = `/busy-until${path}`;
        // The answer is held back until the other address is requested, and the page stays blocked
        // just as long. If the deadline passes first, the error is swallowed and the answer still
        // goes out, which frees the page.
        bed.server.route(busyPath, async () => {
          await waitUntil(`the request of ${url}`, () => bed.server.requests.slice(seen).some((r) => r.path === path), {
            timeoutMs: deadlineMs,
          }).catch(() => undefined);
          return { type: 'text/plain', body: 'done' };
        });
        const page = await pageOf(controller);
        await page.evaluate((busyUrl) => {
          // Deferred so that `evaluate` can return first; started directly, the blocking request
          // would hold back its answer as well.
          setTimeout(() => {
            // A synchronous request keeps the renderer's main thread from anything else.
            const request = new XMLHttpRequest();
            request.open('GET', busyUrl, false);
            request.send();
          });
        }, busyPath);
        // Returns only when the server has the blocking request, so the caller knows that the page
        // is busy from here on.
        await waitUntil('the page to be busy', () => bed.server.requests.slice(seen).some((r) => r.path === busyPath), {
          timeoutMs: deadlineMs,
        });
      },
      async creationSettings(controller) {
        // The view takes them as it is made, and traces what is in force.
        const id = bed.platform.controllers.indexOf(own(controller));
        // Trace events carry the controller's index in the platform's list, which tells this
        // view's creation from those of the other views of the file.
        const created = bed.trace.find((e) => e.type === 'controllerCreated' && e.controller === id);
        // Also narrows the event's type, so that `settings` can be read below.
        if (created?.type !== 'controllerCreated') throw new Error('the view traced no creation');
        return new Map(Object.entries(created.settings) as [CreationSettingName, boolean][]);
      },
      async subFrameFails(controller) {
        const page = await pageOf(controller);
        await page.evaluate(
          (src) =>
            new Promise<void>((resolve) => {
              const frame = document.createElement('iframe');
              // Chromium fires `load` on an iframe for its error page too, so this resolves
              // although the address fails. The listener is added before the frame enters the
              // document and so cannot miss the event.
              frame.addEventListener('load', () => resolve());
              frame.src = src;
              document.body.append(frame);
            }),
          unreachableUrl,
        );
      },
      async endRenderer(controller) {
        const c = own(controller);
        // Not settled first: an operation may be waiting for the renderer that ends.
        const id = bed.platform.controllers.indexOf(c);
        // Only events after this index count.
        const from = bed.trace.length;
        // The renderer ends at once; the command itself gets no answer.
        (await bed.sessionOf(c)).send('Page.crash').catch(() => undefined);
        await waitUntil(
          'the renderer gone',
          () => bed.trace.slice(from).some((e) => e.type === 'renderProcessGone' && e.controller === id),
          { timeoutMs: deadlineMs },
        );
      },
      endlessScript() {
        // Earlier cases may have run such a script on the same server, so only requests after this
        // count show that this one is running.
        const seen = bed.server.requests.length;
        const path = '/endless-script-runs';
        bed.server.route(path, { type: 'text/plain', body: 'runs' });
        return {
          // A synchronous request tells the server it runs; then it keeps the renderer's main thread.
          script: `(() => { const r = new XMLHttpRequest(); r.open('GET', '${path}', false); r.send(); for (;;) {} })()`,
          // The script's request is sent before its loop begins, so its arrival proves that the
          // script has started. Its path is relative, so the script must run in a page served by
          // the bed.
          running: () =>
            waitUntil('the endless script to run', () => bed.server.requests.slice(seen).some((r) => r.path === path), {
              timeoutMs: deadlineMs,
            }),
        };
      },
      async navigate(controller, url) {
        // The view may be busy with a held script: go to the page without waiting for it.
        const page = await bed.pageOf(own(controller));
        // The timer lets `evaluate` return before the navigation destroys the context it runs in,
        // and `void` keeps the timer's id from being its result.
        await page.evaluate((u) => void setTimeout(() => location.assign(u)), url);
      },
      async marked(controller) {
        const page = await pageOf(controller);
        // A document without the attribute gives null, which counts as not marked.
        return page.evaluate(() => document.documentElement.getAttribute('data-conformance-mark') === 'ran');
      },
    },
    holdScript: (controller, script) => {
      // Called for its check alone: a controller of another host throws here. The bed is given
      // only the script and not the view.
      own(controller);
      return bed.holdScript(script);
    },
    until: (what, done) => waitUntil(what, done, { timeoutMs: deadlineMs }),
    // Bounds an operation that may never settle, so that a case fails with a named wait instead of
    // hanging.
    outcome: (what, pending) => within(what, pending, deadlineMs),
    async close() {
      // Playwright's close of a page whose reload is still loading does not complete: stop the
      // loads first, and give up on the close after the deadline (the browser goes in afterAll).
      await Promise.all(
        created.map(async (c) => {
          // Each step has its own deadline and swallows its own failure, so the later ones still
          // run. The worst case for a view is four steps of 20 seconds, 80 in all, and the views
          // are closed side by side.
          await host.outcome('the operations issued', settled(c)).catch(() => undefined);
          // The session can already be gone (the page's target swapped during the reload).
          const stopped = bed.sessionOf(c).then((session) => session.send('Page.stopLoading'));
          await host.outcome('stopping the loads', stopped).catch(() => undefined);
          // Null when the page never opened or did not come in time; there is nothing to close
          // then.
          const page = await host.outcome('the page', bed.pageOf(c)).catch(() => null);
          if (page) await host.outcome('closing a page', page.close()).catch(() => undefined);
        }),
      );
    },
  };
  return Promise.resolve(host);
}

/**
 * The Chromium host of one test file: one browser for the whole file (launched before its cases,
 * closed after them); each case gets views (pages) of its own and closes them.
 */
export function useChromiumWebViewHost(): HostFactory {
  // Stays null until beforeAll has finished, while the factory below is returned earlier, when the
  // test file is collected. That is why `create` looks at it at each call.
  let shared: Shared | null = null;
  beforeAll(async () => {
    const bed = await startTestBed();
    const files = mkdtempSync(join(tmpdir(), 'velmora-conformance-'));
    // Assigned last, so `create` never sees a host that is only partly prepared.
    shared = { bed, files, unreachableUrl: `http://127.0.0.1:${await closedPort()}/` };
  });
  afterAll(async () => {
    // The browser is closed before the folder is deleted, so no page can still be using the files
    // in it.
    await shared?.bed.close();
    if (shared) rmSync(shared.files, { recursive: true, force: true });
  });
  return {
    name: 'the Chromium host',
    create() {
      // Reached when a host is asked for outside the cases, or after the start has failed.
      if (!shared) throw new Error('the browser of the test file is not started');
      return createHost(shared);
    },
    exempt: {
      rawErrorCodes: "a failure reaches the handler only through the host's table of net errors, all within -16..-1",
      rawPermissionNames:
        'a page asks through the wrapped media and MIDI calls, which name only known resources, each once',
      saveMode: 'a file input of a page only opens files',
    },
  };
}
