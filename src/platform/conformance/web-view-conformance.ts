/**
 * The browser view's promises (see `../web-view.ts`), as cases that run on any host. A host's test
 * file calls `describeWebViewConformance` with a factory; each case gets a fresh host from it and
 * closes it afterwards. The cases drive the view only through `WebViewPlatform` and the driver
 * below, which plays what the page, the user and the network do.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors.ts';
import { normalizeOrigin } from '../origin.ts';
import { permissionResourceNames } from '../web-view.ts';
import { stillPending } from './still-pending.ts';
import type {
  CreationSetting,
  CreationSettingName,
  FileChooserHandler,
  FileChooserMode,
  FileChooserParams,
  PermissionKind,
  PermissionRequest,
  ScriptChannelMessage,
  WebResourceError,
  WebViewController,
  WebViewPlatform,
} from '../web-view.ts';

export { stillPending };

/** Two sites the host serves; any path of either is an HTML page that loads and finishes. */
export type FixtureSite = 'main' | 'other';

/** What the document on display does by itself, as the page's own script would. */
export interface PageDriver {
  /** Posts `message` on the channel object `channel` of the document on display, if it has one. */
  post(controller: WebViewController, channel: string, message: string): Promise<void>;
  /** The document on display asks for these kinds; resolves with what the page was told. */
  requestPermission(controller: WebViewController, kinds: readonly PermissionKind[]): Promise<'granted' | 'denied'>;
  /**
   * The document on display asks for these resources by their Android names, unknown names and
   * repeats as written; resolves with what the page was told. Only where a page can ask so.
   */
  readonly requestResources?: (
    controller: WebViewController,
    resources: readonly string[],
  ) => Promise<'granted' | 'denied'>;
  /**
   * The document on display asks for the device's location; resolves with what the page was told.
   * Only where the page's request reaches the code under test.
   */
  readonly requestLocation?: (controller: WebViewController) => Promise<'granted' | 'denied'>;
  /**
   * A file input of the document on display asks for files in `mode` (save only where a page can
   * ask so); resolves with the base names of the files it got.
   */
  chooseFiles(controller: WebViewController, acceptTypes: readonly string[], mode: FileChooserMode): Promise<string[]>;
  /**
   * For a host without a script engine: what the view will report for `script` (its JSON text).
   * A host that evaluates scripts leaves this out.
   */
  readonly reportScriptValue?: (controller: WebViewController, script: string, json: string) => void;
  /**
   * What the first load of `url` on this view carried: the user agent of its first request, and
   * whether the document's first script found the channel object `channel`. Resolves once the
   * document has been shown.
   */
  firstDocument(
    controller: WebViewController,
    url: string,
    channel: string,
  ): Promise<{ readonly userAgent: string | null; readonly channelFound: boolean }>;
  /**
   * The document on display keeps its renderer busy (one long synchronous task) until the request
   * of `url` has reached the server; resolves once it is busy. Only where the view's settings are
   * answered by the page's renderer.
   */
  readonly busyUntilRequested?: (controller: WebViewController, url: string) => Promise<void>;
  /** The creation settings in force in the view, by name. */
  creationSettings(controller: WebViewController): Promise<ReadonlyMap<CreationSettingName, boolean>>;
  /** A frame inside the document on display fails to load (connection refused); resolves once the view met it. */
  subFrameFails(controller: WebViewController): Promise<void>;
  /** The view meets a main-frame failure of this raw error code. Only where any code can arise. */
  readonly rawError?: (controller: WebViewController, code: number) => Promise<void>;
  /** The view's renderer process ends by itself (a crash); resolves once it is gone. */
  endRenderer(controller: WebViewController): Promise<void>;
  /**
   * The document on display goes to `url` by itself, as a link would, while the view may be busy
   * with an operation; resolves once the navigation is asked for. Only where the host holds scripts.
   */
  readonly navigate?: (controller: WebViewController, url: string) => Promise<void>;
  /** Whether `markingScript` ran in the document on display. Only where the host holds scripts. */
  readonly marked?: (controller: WebViewController) => Promise<boolean>;
}

/** A script that leaves a mark on the document it runs in (see `PageDriver.marked`). */
export const markingScript = "document.documentElement.setAttribute('data-conformance-mark', 'ran')";

/** A script operation held by a host's test hook (`HostUnderTest.holdNextScript`). */
export interface ScriptHold {
  /** Settles once the held script has been given the document it runs in. */
  readonly held: Promise<void>;
  /** Lets the script go on. */
  release(): void;
}

/**
 * Promises that a host does not let this suite check, each with the reason; the contract
 * (`../web-view.ts`) names them too. The case runs as skipped, its title carrying the reason.
 */
export type ExemptCase =
  | 'busyRenderer'
  | 'certificateErrors'
  | 'laterDocument'
  | 'location'
  | 'rawErrorCodes'
  | 'rawPermissionNames'
  | 'saveMode';

export interface HostUnderTest {
  readonly webViews: WebViewPlatform;
  /** The URL of the fixture page at `path` ("/..."), with an https scheme and the default port. */
  pageUrl(site: FixtureSite, path: string): string;
  /** A URL whose main document cannot be reached: the connection is refused. */
  readonly unreachableUrl: string;
  /** The URL of a fixture page at `path` that the server answers with the HTTP status `status`. */
  errorStatusUrl(site: FixtureSite, path: string, status: number): string;
  /**
   * A URL whose server presents a certificate the view does not trust, and whether a request of
   * the page's has reached that server since the host was made.
   */
  readonly certificateError?: { readonly url: string; reached(): boolean };
  /** Two "file" URIs of files that exist, with distinct base names. */
  readonly files: readonly [string, string];
  readonly page: PageDriver;
  /**
   * Test hook: the next script operation of `controller` is held once the view has chosen the
   * document it runs in, until `release()`. Nothing else of the view waits for it but the
   * operations issued after it. A host that cannot hold a script so leaves this out and is exempt
   * from `laterDocument`.
   */
  readonly holdNextScript?: (controller: WebViewController) => ScriptHold;
  /** Lets the host work until `done()` holds; rejects naming `what` when the host's deadline passes. */
  until(what: string, done: () => boolean): Promise<void>;
  /** Lets the host work until `pending` completes; its outcome, or a rejection naming `what` past the deadline. */
  outcome<T>(what: string, pending: Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface HostFactory {
  readonly name: string;
  create(): Promise<HostUnderTest>;
  readonly exempt?: Partial<Record<ExemptCase, string>>;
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

    /** The case, or a skipped one naming why the host is exempt from it. */
    function caseUnless(exempt: ExemptCase, title: string, body: () => Promise<void>): void {
      const reason = factory.exempt?.[exempt];
      if (reason === undefined) it(title, body);
      else it.skip(`${title} (not on this host: ${reason})`, body);
    }

    interface ViewOptions {
      readonly fileChooser?: boolean | FileChooserHandler;
      readonly permissions?: boolean;
      readonly settings?: readonly CreationSetting[];
    }

    function recordedView(h: HostUnderTest, options: ViewOptions = {}) {
      const controller = h.webViews.createController(options.settings ?? noSettings);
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
        onRenderProcessGone: (detail) => view.log.push(`gone ${detail.didCrash}`),
      });
      if (options.permissions !== false) {
        void controller.setPermissionHandler((request) => {
          view.permissionRequests.push(request);
          void request.grant();
        });
      }
      const chooser = options.fileChooser;
      if (chooser) {
        const answer: FileChooserHandler =
          chooser === true
            ? (params) => Promise.resolve(params.mode === 'openMultiple' ? [...h.files] : [h.files[0]])
            : chooser;
        void controller.setFileChooserHandler((params) => {
          view.fileRequests.push(params);
          return answer(params);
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

      it('reports no error for an HTTP error status: the page starts and finishes', async () => {
        const h = await host();
        const view = recordedView(h);
        for (const status of [404, 500]) {
          const url = h.errorStatusUrl('main', `/status-${status}`, status);
          const from = view.log.length;
          await load(h, view, url);
          expect(view.log.slice(from)).toEqual([`started ${url}`, `finished ${url}`]);
        }
        expect(view.errors).toEqual([]);
      });

      it("never reports the failure of a sub-frame as the main frame's", async () => {
        const h = await host();
        const view = recordedView(h);
        const url = h.pageUrl('main', '/with-frame');
        await load(h, view, url);
        const from = view.log.length;
        await h.page.subFrameFails(view.controller);
        await h.outcome('a script after the frame failed', view.controller.runJavaScript('1'));
        expect(view.errors.filter((e) => e.isForMainFrame)).toEqual([]);
        expect(view.log.slice(from).filter((l) => !l.startsWith('error '))).toEqual([]);
      });

      for (const code of [0, -17, 1, -100]) {
        caseUnless('rawErrorCodes', `reports no error of the out-of-range code ${code}`, async () => {
          const h = await host();
          const view = recordedView(h);
          await load(h, view, h.pageUrl('main', '/raw-error'));
          const rawError = h.page.rawError;
          if (!rawError) throw new Error('the host plays no raw error codes');
          await rawError(view.controller, code);
          // The codes at both ends of the range are reported.
          await rawError(view.controller, -1);
          await rawError(view.controller, -16);
          await h.until('the errors of known codes', () => view.errors.length > 1);
          expect(view.errors.map((e) => [e.errorCode, e.category])).toEqual([
            [-1, 'unknown'],
            [-16, 'unsafeResource'],
          ]);
        });
      }

      caseUnless('certificateErrors', 'cancels a load whose server presents an untrusted certificate', async () => {
        const h = await host();
        const view = recordedView(h);
        const before = h.pageUrl('main', '/before-certificate');
        await load(h, view, before);
        const bad = h.certificateError;
        if (!bad) throw new Error('the host has no server with an untrusted certificate');
        await h.outcome('the load', view.controller.loadRequest({ uri: bad.url, method: 'get', headers: new Map() }));
        await h.outcome('a script after it', view.controller.runJavaScript('1'));
        await h.until('the load to end', () =>
          view.log.some((l) => l === `finished ${bad.url}` || l.startsWith('error ')),
        );
        expect(bad.reached()).toBe(false);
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
        // The step back is done once goBack completes: the view asked next is on the first page.
        expect(await canGoBack()).toBe(false);
        await h.until('the finish after going back', () => view.log.indexOf(`finished ${first}`, from) >= 0);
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
        await h.outcome('a script after it', view.controller.runJavaScript('1'));
        expect(view.log.slice(from)).toEqual([]);
      });
    });

    describe('set-up', () => {
      it('the first load carries every setting issued before it', async () => {
        const h = await host();
        const controller = h.webViews.createController(noSettings);
        const url = h.pageUrl('main', '/first-load');
        // Issued as the shell issues them, without waiting for any: the load comes last.
        void controller.setJavaScriptMode('unrestricted');
        void controller.setUserAgent('conformance-agent/1');
        void controller.addJavaScriptChannel({
          name: channelName,
          allowedOrigins: [h.pageUrl('main', '/')],
          onMessage: () => undefined,
        });
        void controller.loadRequest({ uri: url, method: 'get', headers: new Map() });
        expect(await h.page.firstDocument(controller, url, channelName)).toEqual({
          userAgent: 'conformance-agent/1',
          channelFound: true,
        });
      });

      caseUnless(
        'busyRenderer',
        'a later load carries a channel added just before it while the page is busy',
        async () => {
          const h = await host();
          const busy = h.page.busyUntilRequested;
          if (!busy) throw new Error('the host keeps no page busy');
          const view = recordedView(h);
          await load(h, view, h.pageUrl('main', '/busy-first'));
          const url = h.pageUrl('main', '/busy-next');
          // The renderer answers the new channel only once the next document's request is out.
          await busy(view.controller, url);
          void view.controller.addJavaScriptChannel({
            name: 'LaterChannel',
            allowedOrigins: [h.pageUrl('main', '/')],
            onMessage: () => undefined,
          });
          void view.controller.loadRequest({ uri: url, method: 'get', headers: new Map() });
          await h.until(`the page finish of ${url}`, () => view.log.includes(`finished ${url}`));
          expect(await h.page.firstDocument(view.controller, url, 'LaterChannel')).toMatchObject({
            channelFound: true,
          });
        },
      );

      it('applies creation settings in their order: a later value of a name wins', async () => {
        const h = await host();
        const settings: CreationSetting[] = [
          { name: 'useWideViewPort', value: true },
          { name: 'domStorageEnabled', value: true },
          { name: 'useWideViewPort', value: false },
          { name: 'supportMultipleWindows', value: false },
        ];
        const view = recordedView(h, { settings });
        await load(h, view, h.pageUrl('main', '/settings'));
        const inForce = await h.page.creationSettings(view.controller);
        expect(
          Object.fromEntries(
            ['useWideViewPort', 'domStorageEnabled', 'supportMultipleWindows'].map((n) => [
              n,
              inForce.get(n as CreationSettingName),
            ]),
          ),
        ).toEqual({ useWideViewPort: false, domStorageEnabled: true, supportMultipleWindows: false });
      });
    });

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

    describe('permission requests', () => {
      const { camera, microphone, midiSysex } = permissionResourceNames;
      const cases: [string, readonly string[], readonly PermissionKind[] | null][] = [
        // [what, resources as the page names them, kinds the handler is handed (null: not asked)]
        ['unknown names only', ['android.webkit.resource.TELEPATHY', ''], null],
        ['an unknown name beside a known one', ['android.webkit.resource.TELEPATHY', microphone], ['microphone']],
        ['a repeated name', [camera, camera, microphone, camera], ['camera', 'microphone']],
        ["names in the page's order", [midiSysex, camera], ['midiSysex', 'camera']],
      ];
      for (const [what, resources, kinds] of cases) {
        caseUnless(
          'rawPermissionNames',
          `${what}: hands the handler the known kinds once each, or denies`,
          async () => {
            const h = await host();
            const view = recordedView(h);
            await load(h, view, h.pageUrl('main', '/asking'));
            const ask = h.page.requestResources;
            if (!ask) throw new Error(`the host plays no page asking for ${what}`);
            const told = await ask(view.controller, resources);
            expect(view.permissionRequests.map((r) => r.types)).toEqual(kinds === null ? [] : [kinds]);
            expect(told).toBe(kinds === null ? 'denied' : 'granted');
          },
        );
      }
    });

    describe('fixed answers', () => {
      caseUnless('location', 'refuses the location, each time, without asking the shell', async () => {
        const h = await host();
        const view = recordedView(h);
        await load(h, view, h.pageUrl('main', '/where'));
        const ask = h.page.requestLocation;
        if (!ask) throw new Error('the host plays no page asking for the location');
        expect(await ask(view.controller)).toBe('denied');
        expect(await ask(view.controller)).toBe('denied');
        // A request the page makes after them reaches the handler after anything they brought: it
        // is the only one the shell was asked about.
        await h.page.requestPermission(view.controller, ['camera']);
        expect(view.permissionRequests.map((r) => r.types)).toEqual([['camera']]);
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
        expect(await h.page.chooseFiles(view.controller, ['image/*'], 'open')).toEqual([]);
      });
    });

    describe('file chooser', () => {
      it.each([
        ['open', ['image/png'], 1],
        ['openMultiple', ['image/png'], 2],
        ['open', ['image/png', '.pdf', 'text/plain'], 1],
      ] as const)(
        'mode %s with accept types %j: asks the handler so and gives the page its %i files',
        async (mode, acceptTypes, n) => {
          const h = await host();
          const view = recordedView(h, { fileChooser: true });
          await load(h, view, h.pageUrl('main', '/files'));
          const got = await h.page.chooseFiles(view.controller, acceptTypes, mode);
          expect(view.fileRequests).toEqual([{ acceptTypes, mode }]);
          expect(got).toEqual(h.files.slice(0, n).map(baseName));
        },
      );

      caseUnless('saveMode', 'asks the handler in save mode for a request to save', async () => {
        const h = await host();
        const view = recordedView(h, { fileChooser: true });
        await load(h, view, h.pageUrl('main', '/files'));
        await h.page.chooseFiles(view.controller, ['text/plain'], 'save');
        expect(view.fileRequests).toEqual([{ acceptTypes: ['text/plain'], mode: 'save' }]);
      });

      it.each([
        ['answers no files (the user cancelled)', () => Promise.resolve([])],
        ['fails', () => Promise.reject(new Error('the picker broke'))],
        [
          'throws',
          (): Promise<string[]> => {
            throw new Error('the picker broke at once');
          },
        ],
      ] as const)('gives the page no files when the handler %s', async (_what, handler) => {
        const h = await host();
        const view = recordedView(h, { fileChooser: handler });
        await load(h, view, h.pageUrl('main', '/files'));
        expect(await h.page.chooseFiles(view.controller, ['image/png'], 'open')).toEqual([]);
        expect(view.fileRequests).toHaveLength(1);
      });
    });

    describe('script results', () => {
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
            const { holdNextScript } = h;
            const { navigate, marked } = h.page;
            if (!holdNextScript || !navigate || !marked) throw new Error('the host holds no scripts');
            const view = recordedView(h);
            await load(h, view, h.pageUrl('main', '/bound-first'));
            const hold = holdNextScript(view.controller);
            const options =
              limitedTo === undefined ? undefined : { onlyInOrigins: limitedTo.map((s) => h.pageUrl(s, '/')) };
            const outcome = view.controller[operation](markingScript, options).then(
              () => 'completed',
              () => 'failed',
            );
            try {
              await h.outcome('the script to be given its document', hold.held);
              const laterUrl = h.pageUrl(laterSite, '/bound-later');
              const from = view.log.length;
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
            expect(await marked(view.controller)).toBe(false);
            // The operations after it go on, in the document on display.
            h.page.reportScriptValue?.(view.controller, '6 * 7', '42');
            expect(await h.outcome('a script after it', view.controller.runJavaScriptReturningResult('6 * 7'))).toBe(
              '42',
            );
          },
        );
      }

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
