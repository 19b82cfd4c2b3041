/**
 * The browser view's promises (see `../web-view.ts`), as cases that run on any host. A host's test
 * file calls `describeWebViewConformance` with a factory; each case gets a fresh host from it and
 * closes it afterwards. The cases drive the view only through `WebViewPlatform` and the driver
 * below, which plays what the page, the user and the network do.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors.ts';
import { normalizeOrigin } from '../origin.ts';
import type {
  CreationSetting,
  FileChooserParams,
  PermissionKind,
  PermissionRequest,
  ScriptChannelMessage,
  WebResourceError,
  WebViewController,
  WebViewPlatform,
} from '../web-view.ts';

/** Two sites the host serves; any path of either is an HTML page that loads and finishes. */
export type FixtureSite = 'main' | 'other';

/** What the document on display does by itself, as the page's own script would. */
export interface PageDriver {
  /** Posts `message` on the channel object `channel` of the document on display, if it has one. */
  post(controller: WebViewController, channel: string, message: string): Promise<void>;
  /** The document on display asks for these kinds; resolves with what the page was told. */
  requestPermission(controller: WebViewController, kinds: readonly PermissionKind[]): Promise<'granted' | 'denied'>;
  /** The document on display asks for the device's location; resolves with what the page was told. */
  requestLocation(controller: WebViewController): Promise<'granted' | 'denied'>;
  /** A file input of the document on display asks for files; resolves with the names of the files it got. */
  chooseFiles(controller: WebViewController, acceptTypes: readonly string[], multiple: boolean): Promise<string[]>;
  /**
   * For a host without a script engine: what the view will report for `script` (its JSON text).
   * A host that evaluates scripts leaves this out.
   */
  readonly reportScriptValue?: (controller: WebViewController, script: string, json: string) => void;
}

export interface HostUnderTest {
  readonly webViews: WebViewPlatform;
  /** The URL of the fixture page at `path` ("/..."), with an https scheme and the default port. */
  pageUrl(site: FixtureSite, path: string): string;
  /** A URL whose main document cannot be reached: the connection is refused. */
  readonly unreachableUrl: string;
  /** Two "file" URIs of files that exist, with distinct base names. */
  readonly files: readonly [string, string];
  readonly page: PageDriver;
  /** Lets the host work until `done()` holds; rejects naming `what` when the host's deadline passes. */
  until(what: string, done: () => boolean): Promise<void>;
  /** Lets the host work until `pending` completes; its outcome, or a rejection naming `what` past the deadline. */
  outcome<T>(what: string, pending: Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface HostFactory {
  readonly name: string;
  create(): Promise<HostUnderTest>;
}

/** A view set up with recording handlers, as the shell sets up its own. */
interface RecordedView {
  readonly controller: WebViewController;
  /** "started <url>", "finished <url>", "error <category> <url>", in the order reported. */
  readonly log: string[];
  readonly errors: WebResourceError[];
  readonly messages: ScriptChannelMessage[];
  readonly permissionRequests: PermissionRequest[];
  readonly fileRequests: FileChooserParams[];
}

const channelName = 'ConformanceChannel';
const noSettings: readonly CreationSetting[] = [];

function baseName(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

/** The same URL as `url` with the host in upper case and the default port written out. */
function shouted(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.hostname.toUpperCase()}:443${u.pathname}`;
}

/** The origin of `url` in upper case with the default port written out. */
function shoutedOrigin(url: string): string {
  const u = new URL(url);
  return `${u.protocol.toUpperCase()}//${u.hostname.toUpperCase()}:443`;
}

const notYet = Symbol('not settled yet');

/**
 * Whether `pending` is still unsettled at the moment of this call, made right after the call that
 * returned it. `Promise.race` takes its entries' reactions in order: a promise settled already has
 * its reaction queued before the marker's, one still pending does not. (Racing a promise derived
 * from `pending` would settle a microtask late and always lose to the marker.)
 */
export async function stillPending(pending: Promise<unknown>): Promise<boolean> {
  try {
    return (await Promise.race([pending, Promise.resolve(notYet)])) === notYet;
  } catch {
    return false;
  }
}

export function describeWebViewConformance(factory: HostFactory): void {
  describe(`browser view contract on ${factory.name}`, () => {
    let current: HostUnderTest | null = null;
    afterEach(async () => {
      await current?.close();
      current = null;
    });

    async function host(): Promise<HostUnderTest> {
      current = await factory.create();
      return current;
    }

    function recordedView(h: HostUnderTest, options: { fileChooser?: boolean; permissions?: boolean } = {}) {
      const controller = h.webViews.createController(noSettings);
      const view: RecordedView = {
        controller,
        log: [],
        errors: [],
        messages: [],
        permissionRequests: [],
        fileRequests: [],
      };
      void controller.setJavaScriptMode('unrestricted');
      void controller.addJavaScriptChannel({
        name: channelName,
        allowedOrigins: [h.pageUrl('main', '/')],
        onMessage: (m) => view.messages.push(m),
      });
      void controller.setNavigationHandlers({
        onPageStarted: (url) => view.log.push(`started ${url}`),
        onPageFinished: (url) => view.log.push(`finished ${url}`),
        onWebResourceError: (e) => {
          view.errors.push(e);
          view.log.push(`error ${e.category} ${e.url ?? ''}`);
        },
      });
      if (options.permissions !== false) {
        void controller.setPermissionHandler((request) => {
          view.permissionRequests.push(request);
          void request.grant();
        });
      }
      if (options.fileChooser) {
        void controller.setFileChooserHandler((params) => {
          view.fileRequests.push(params);
          return Promise.resolve(params.mode === 'openMultiple' ? [...h.files] : [h.files[0]]);
        });
      }
      return view;
    }

    async function load(h: HostUnderTest, view: RecordedView, url: string): Promise<void> {
      const from = view.log.length;
      await h.outcome(
        `the load of ${url}`,
        view.controller.loadRequest({ uri: url, method: 'get', headers: new Map() }),
      );
      // The view may report the URL in its canonical form (lower-case host, no default port).
      const finishes = new Set([`finished ${url}`, `finished ${new URL(url).href}`]);
      await h.until(`the page finish of ${url}`, () => view.log.slice(from).some((l) => finishes.has(l)));
    }

    describe('completes later, in the order issued', () => {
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
        expect(await stillPending(pending)).toBe(true);
        await h.outcome('the operation', pending);
      });

      it('setWebContentsDebuggingEnabled is still pending when the call returns', async () => {
        const h = await host();
        const pending = h.webViews.setWebContentsDebuggingEnabled(true);
        expect(await stillPending(pending)).toBe(true);
        await h.outcome('the switch', pending);
      });

      it("completes one controller's operations in the order they were issued", async () => {
        const h = await host();
        const controller = h.webViews.createController(noSettings);
        const completed: string[] = [];
        // A host may fail an operation (a script whose document a load replaced); it still
        // completes in its turn, and the ones after it still run.
        const record = (name: string) => () => void completed.push(name);
        const all = operations.map(([name, operation]) => operation(controller, h).then(record(name), record(name)));
        await h.outcome('every operation', Promise.all(all));
        expect(completed).toEqual(operations.map(([name]) => name));
      });
    });

    describe('throws at once', () => {
      it.each(['chat.example/chat', '//chat.example/chat', '/chat', ''])(
        'refuses the URI %j with the shared argument error and loads nothing',
        async (uri) => {
          const h = await host();
          const view = recordedView(h);
          let thrown: unknown;
          try {
            void view.controller.loadRequest({ uri, method: 'get', headers: new Map() });
          } catch (error) {
            thrown = error;
          }
          expect(thrown).toBeInstanceOf(ArgumentError);
          expect(thrown).toMatchObject({ name: 'ArgumentError', message: `Missing scheme in uri: ${uri}` });
          // The view is still usable and nothing was issued for the refused load.
          await load(h, view, h.pageUrl('main', '/after'));
          expect(view.log).toEqual([
            `started ${h.pageUrl('main', '/after')}`,
            `finished ${h.pageUrl('main', '/after')}`,
          ]);
        },
      );
    });

    describe('page events', () => {
      it('reports a load as started, then finished', async () => {
        const h = await host();
        const view = recordedView(h);
        const url = h.pageUrl('main', '/first');
        await load(h, view, url);
        expect(view.log).toEqual([`started ${url}`, `finished ${url}`]);
      });

      it('reports an unreachable main document as a connect error for the main frame, before its finish', async () => {
        const h = await host();
        const view = recordedView(h);
        await load(h, view, h.unreachableUrl);
        expect(view.errors.map((e) => [e.category, e.isForMainFrame])).toEqual([['connect', true]]);
        const error = view.log.findIndex((l) => l.startsWith('error '));
        expect(error).toBeLessThan(view.log.indexOf(`finished ${h.unreachableUrl}`));
      });

      it('reports a reload as started and finished again', async () => {
        const h = await host();
        const view = recordedView(h);
        const url = h.pageUrl('main', '/reloaded');
        await load(h, view, url);
        const from = view.log.length;
        await h.outcome('the reload', view.controller.reload());
        await h.until('the finish after the reload', () => view.log.length >= from + 2);
        expect(view.log.slice(from)).toEqual([`started ${url}`, `finished ${url}`]);
      });
    });

    describe('history', () => {
      it('can go back only past the first page, and going back shows the previous page', async () => {
        const h = await host();
        const view = recordedView(h);
        const first = h.pageUrl('main', '/one');
        const second = h.pageUrl('other', '/two');
        await load(h, view, first);
        const canGoBack = () => h.outcome('can go back', view.controller.canGoBack());
        expect(await canGoBack()).toBe(false);
        await load(h, view, second);
        expect(await canGoBack()).toBe(true);
        const from = view.log.length;
        await h.outcome('going back', view.controller.goBack());
        await h.until('the finish after going back', () => view.log.indexOf(`finished ${first}`, from) >= 0);
        expect(await canGoBack()).toBe(false);
      });
    });

    describe('script channels and origins', () => {
      it('delivers a message from the allowed origin with its source in the serialised form', async () => {
        const h = await host();
        const view = recordedView(h);
        await load(h, view, shouted(h.pageUrl('main', '/posting')));
        await h.page.post(view.controller, channelName, 'hello');
        await h.until('the message on the channel', () => view.messages.length > 0);
        expect(view.messages).toEqual([{ message: 'hello', sourceOrigin: normalizeOrigin(h.pageUrl('main', '/')) }]);
        expect(view.messages[0]?.sourceOrigin).toMatch(/^https:\/\/[a-z0-9.-]+$/);
      });

      it('delivers nothing from a document of another origin', async () => {
        const h = await host();
        const view = recordedView(h);
        await load(h, view, h.pageUrl('other', '/posting'));
        await h.page.post(view.controller, channelName, 'hello');
        // A message posted afterwards from the allowed origin shows that the first had its chance.
        await load(h, view, h.pageUrl('main', '/posting'));
        await h.page.post(view.controller, channelName, 'second');
        await h.until('the second message', () => view.messages.length > 0);
        expect(view.messages.map((m) => m.message)).toEqual(['second']);
      });

      it("gives a permission request the page's origin in the serialised form", async () => {
        const h = await host();
        const view = recordedView(h);
        await load(h, view, shouted(h.pageUrl('main', '/asking')));
        const told = await h.page.requestPermission(view.controller, ['camera', 'microphone']);
        expect(told).toBe('granted');
        expect(view.permissionRequests.map((r) => [r.origin, r.types])).toEqual([
          [normalizeOrigin(h.pageUrl('main', '/')), ['camera', 'microphone']],
        ]);
      });
    });

    describe('fixed answers', () => {
      it('refuses the location, each time, without asking the shell', async () => {
        const h = await host();
        const view = recordedView(h);
        await load(h, view, h.pageUrl('main', '/where'));
        expect(await h.page.requestLocation(view.controller)).toBe('denied');
        expect(await h.page.requestLocation(view.controller)).toBe('denied');
        expect(view.permissionRequests).toEqual([]);
      });

      it('denies a permission request when no handler is set', async () => {
        const h = await host();
        const view = recordedView(h, { permissions: false });
        await load(h, view, h.pageUrl('main', '/asking'));
        expect(await h.page.requestPermission(view.controller, ['camera'])).toBe('denied');
      });

      it('answers a file request with no files when no file chooser handler is set', async () => {
        const h = await host();
        const view = recordedView(h);
        await load(h, view, h.pageUrl('main', '/files'));
        expect(await h.page.chooseFiles(view.controller, ['image/*'], false)).toEqual([]);
      });
    });

    describe('file chooser', () => {
      it.each([
        [false, 'open', 1],
        [true, 'openMultiple', 2],
      ] as const)(
        'multiple %s: asks the handler in mode %s and gives the page its %i files',
        async (multiple, mode, n) => {
          const h = await host();
          const view = recordedView(h, { fileChooser: true });
          await load(h, view, h.pageUrl('main', '/files'));
          const got = await h.page.chooseFiles(view.controller, ['image/png'], multiple);
          expect(view.fileRequests).toEqual([{ acceptTypes: ['image/png'], mode }]);
          expect(got).toEqual(h.files.slice(0, n).map(baseName));
        },
      );
    });

    describe('script results', () => {
      it.each([
        ['a text, in quotes', "'a\"b'", '"a\\"b"'],
        ['a whole number', '6 * 7', '42'],
        ['a boolean', '1 < 2', 'true'],
        ['a list', '[1, "x"]', '[1,"x"]'],
      ])('reports %s as its JSON text', async (_what, script, json) => {
        const h = await host();
        const view = recordedView(h);
        await load(h, view, h.pageUrl('main', '/script'));
        h.page.reportScriptValue?.(view.controller, script, json);
        expect(await h.outcome('the script result', view.controller.runJavaScriptReturningResult(script))).toBe(json);
      });

      it.each([
        // [what, page site, origins the script is limited to (undefined: none), what it reports]
        ['runs in a document of an allowed origin, written in any form', 'main', ['main'], '42'],
        ['is skipped in a document of another origin', 'other', ['main'], null],
        ['runs anywhere without a restriction', 'other', undefined, '42'],
      ] as const)('%s', async (_what, site, limitedTo, reported) => {
        const h = await host();
        const view = recordedView(h);
        await load(h, view, h.pageUrl(site, '/script'));
        h.page.reportScriptValue?.(view.controller, '6 * 7', '42');
        const options =
          limitedTo === undefined
            ? undefined
            : { onlyInOrigins: limitedTo.map((s) => shoutedOrigin(h.pageUrl(s, '/'))) };
        const ran = view.controller.runJavaScript('6 * 7', options);
        const result = view.controller.runJavaScriptReturningResult('6 * 7', options);
        expect(await h.outcome('the plain script', ran)).toBeUndefined();
        expect(await h.outcome('the script result', result)).toBe(reported);
      });
    });
  });
}
