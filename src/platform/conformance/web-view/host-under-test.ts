/**
 * What a host's test bed gives the browser view's cases (`./cases.ts`): the view platform, the
 * fixture sites it serves, and a driver that plays what the page, the user and the network do.
 */
import type {
  CreationSettingName,
  FileChooserMode,
  PermissionKind,
  WebViewController,
  WebViewPlatform,
} from '../../web-view.ts';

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
  /**
   * The document on display asks for a new window of `url` with `window.open`, and follows a link
   * to `url` aimed at a new window; resolves with what `window.open` gave and whether the link was
   * followed. Only where a page's request for a window reaches the code under test.
   */
  readonly openWindow?: (controller: WebViewController, url: string) => Promise<WindowAnswer>;
  /**
   * The document on display will post `message` on the channel object `channel` while it leaves
   * (in its pagehide handler), as a chat page tells that no chat is open; resolves once the
   * handler is in place. Only where the host plays how a page leaves.
   */
  readonly postWhenLeaving?: (controller: WebViewController, channel: string, message: string) => Promise<void>;
  /** The view's renderer process ends by itself (a crash); resolves once it is gone. */
  endRenderer(controller: WebViewController): Promise<void>;
  /**
   * A script that, run in the document on display, keeps running until the renderer ends; issue
   * it on the view before waiting for `running()`, which resolves once it runs.
   */
  endlessScript(controller: WebViewController): EndlessScript;
  /**
   * The document on display goes to `url` by itself, as a link would, while the view may be busy
   * with an operation; resolves once the navigation is asked for. Only where the host holds scripts.
   */
  readonly navigate?: (controller: WebViewController, url: string) => Promise<void>;
  /** Whether `markingScript` ran in the document on display. Only where the host holds scripts. */
  readonly marked?: (controller: WebViewController) => Promise<boolean>;
}

/** What a page got when it asked for a new window (see `PageDriver.openWindow`). */
export interface WindowAnswer {
  readonly windowOpen: 'null' | 'window';
  readonly linkFollowed: boolean;
}

/** See `PageDriver.endlessScript`. */
export interface EndlessScript {
  readonly script: string;
  running(): Promise<void>;
}

/** A script that leaves a mark on the document it runs in (see `PageDriver.marked`). */
export const markingScript = "document.documentElement.setAttribute('data-conformance-mark', 'ran')";

/** A script operation held by the host's test bed (`HostUnderTest.holdScript`). */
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
  | 'newWindows'
  | 'rawErrorCodes'
  | 'rawPermissionNames'
  | 'postsWhileLeaving'
  | 'saveMode'
  | 'scriptsAfterRendererLoss';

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
   * The next run of `script` on `controller` is held once the view has chosen the document it runs
   * in, until `release()`, as behind a busy page; the test bed holds it, not the view. Nothing else
   * of the view waits for it but the operations issued after it. A host whose bed cannot hold a
   * script so leaves this out and is exempt from `laterDocument`.
   */
  readonly holdScript?: (controller: WebViewController, script: string) => ScriptHold;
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
