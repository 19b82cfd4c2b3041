/**
 * The embedded browser view and its controller.
 *
 * What every host promises (the conformance cases in `conformance/web-view/`, one file per group
 * of promises, check each of these on every host):
 *
 * - Completes later: every operation returns a pending result that completes after the call has
 *   returned, never inside it; a handler registered by an operation is in force once its result
 *   completes.
 * - Order: one controller applies its operations in the order issued and completes their results in
 *   that order; an operation that fails does not stop the ones after it.
 * - Throws at once: only `loadRequest` with a URI that has no scheme; it throws `ArgumentError`
 *   (see `errors.ts`) with the text "Missing scheme in uri: <uri>" and issues nothing. Every other
 *   refusal or failure arrives as a rejection of the pending result.
 * - Origins: every origin text a host hands the shell (a channel message's source, a permission
 *   request's origin) is in the form of `normalizeOrigin` (`origin.ts`): "scheme://host[:port]", or
 *   "null" for an opaque origin. Allowed origins of a channel are compared in that form.
 * - Script results: `runJavaScriptReturningResult` completes with the value's JSON text as the view
 *   reports it (a text in quotes, a number in digits, true/false), or null when the view reports
 *   nothing.
 * - Page events: for one navigation of the main frame, page-started comes before page-finished or
 *   the main-frame resource error; handlers run one at a time on the user-interface thread.
 * - Fixed answers where the shell installs nothing or cannot be asked: a request for the device's
 *   location is always refused and the refusal is not remembered; a request with a certificate
 *   error is cancelled; an HTTP error status reaches no handler; a permission request without a
 *   handler, or with no recognised kind, is denied; a file request without a file chooser handler
 *   is answered with no files.
 * - Channel visibility: a document whose origin is not among a channel's allowed origins finds no
 *   object of the channel's name, and nothing it posts reaches the handler.
 * - Scripts restricted to origins: with `onlyInOrigins`, a script runs only while the main frame's
 *   current document has one of those origins (compared in the form of `normalizeOrigin`);
 *   otherwise it is skipped: `runJavaScript` completes without running it and
 *   `runJavaScriptReturningResult` completes with null. Without the option a script runs in
 *   whatever document is on display.
 * - Scripts bound to their document: a script runs in the main frame's document that is current
 *   when the view applies it, never in a later one; with `onlyInOrigins` the origin is judged on
 *   that document. A script whose document is replaced before it runs is dropped and its operation
 *   fails.
 * - Set-up: a load carries every setting issued before it, the first load too: its first request
 *   has the user agent set, and its document's first script finds the channel objects added. So
 *   does a load issued while the page on display keeps its renderer busy.
 *   Creation settings are applied in the order given (a later value of a name wins).
 * - Script values: false is "false"; null and undefined are both "null".
 * - History: `goBack` completes once the step back is done (a `canGoBack` after it answers for
 *   the previous entry); with nothing before, it completes and changes nothing.
 * - Errors: an HTTP error status is no error (the page starts and finishes); a failure of a
 *   sub-frame is never reported as the main frame's; a code outside -16..-1 reaches no handler.
 * - Permission kinds: unknown resource names and repeats are dropped and the page's order kept;
 *   with no kind left the request is denied without asking the handler.
 * - File requests: the handler is asked with the accept types as the page gives them, in order,
 *   and the mode (`save` for a request to save); an empty answer, a failed answer or a handler
 *   that throws gives the page no files.
 * - Renderer loss: every operation waiting when the renderer ends, and every one issued after,
 *   gets an outcome (script operations fail); a later load brings the page back.
 * - Failures of the view: every rejection of an operation (a script whose document is gone, a
 *   renderer that died, whatever the engine underneath refused) is a `WebViewError` (`errors.ts`)
 *   or one of its subclasses, never a bare engine error.
 * - Frames: every frame of the page gets what the view promises, a frame of another site too
 *   (the user agent in its requests and in `navigator.userAgent`, the script switch, its file
 *   inputs and dialogs handed to the app, the end of its renderer reported as the view's).
 * - New windows: a page's request for one is declined, as a phone's view does with the shell's
 *   settings (its chrome client says no): `window.open` gives null, a link or form aimed at a new
 *   window opens nothing, and nothing loads.
 * - Leaving: what a document posts on a channel while it leaves (in its pagehide handler) reaches
 *   the handler, as a phone's bridge call does, which holds the page until the app has it.
 *
 * Where the suite cannot check a promise on a host, the host's factory says so with the reason
 * (`ExemptCase` in `conformance/web-view/host-under-test.ts`), and the case runs as skipped with it:
 * - Chromium: raw error codes (its failures reach the handler only through the host's own table
 *   of net errors, all within -16..-1); raw permission names (a page asks only through the wrapped
 *   media and MIDI calls, which name known resources once each; the one request with no known
 *   kind a page can make, its location request, is watched by the location case); save mode (a
 *   page's file input only opens files). What a document posts while it leaves for a page of
 *   another site is lost: that page comes in another renderer, and Chromium no longer reports
 *   what the old one does once the new one has taken over. On a fresh view Chromium's renderer answers the settings
 *   before the first document's response is in, so the first-load case passes even if the host
 *   let documents in unanswered; the case of a later load while the page is busy is the one that
 *   fails then.
 *   New windows are declined by a script every frame's documents run first; a window opened all
 *   the same (a script that reaches a `window.open` of its own) is closed as soon as it appears.
 * - Android: certificate errors and the location prompt are answered by the app's Java side
 *   (page client, chrome client) and never reach the bundle; the Java tests check them. So is the
 *   gate that lets a channel's messages through from its allowed origins only: here the suite
 *   reaches it only through the Java side's stand-in. That stand-in makes the app's own checks
 *   first (origins in normal form, error codes in range, permission kinds, handlers set), so the
 *   bundle's second copies of them are checked by `android-host/bundle-guards.test.ts` instead.
 *   There a document's posts count only once the Java side has sealed its bridge, from its page
 *   start on: what a document posts before that cannot be told from a frame's post and is dropped
 *   (`android/PROTOCOL.md`, Page bridge; `BridgeFramesTest`).
 *   Its pages are played by that stand-in, which has no renderer to keep busy.
 *   Scripts are not bound to a document: the Java side hands them to the platform's view, which
 *   runs them in the document current when its engine gets to them, a later one than the app saw
 *   if a load came between. With `onlyInOrigins` the Java side puts the origin test inside the
 *   script, so the document that runs it is the one judged (`AppOnChromiumTest`,
 *   `ifOriginsIsJudgedByTheDocumentThatRunsTheScript`); a plain script may run in a later document.
 *   When a view's renderer goes, the Java side builds a new platform view at once
 *   (`ChatView.rebuildAfterRendererGone`): a script issued after runs in its blank page instead of
 *   failing (one still running when the renderer went fails).
 *   New windows are declined by its chrome client in Java (`PageHandlingTest`).
 *   Its stand-in does not unload pages; a post while a page leaves is any post to the Java side,
 *   whose call waits for the Java method (`WebViewHarnessTest`).
 * - The reference host has no network: a certificate error is an event a test plays.
 */

/** Settings applied when a controller is created, in the order given. */
export type CreationSettingName =
  | 'domStorageEnabled'
  | 'javaScriptCanOpenWindowsAutomatically'
  | 'supportMultipleWindows'
  | 'loadWithOverviewMode'
  | 'useWideViewPort'
  | 'displayZoomControls'
  | 'builtInZoomControls';

export interface CreationSetting {
  readonly name: CreationSettingName;
  readonly value: boolean;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** The sixteen error kinds of the browser view's page client, from its codes -1 to -16. */
const resourceErrorCategories = [
  'unknown',
  'hostLookup',
  'unsupportedAuthScheme',
  'authentication',
  'proxyAuthentication',
  'connect',
  'io',
  'timeout',
  'redirectLoop',
  'unsupportedScheme',
  'failedSslHandshake',
  'badUrl',
  'file',
  'fileNotFound',
  'tooManyRequests',
  'unsafeResource',
] as const;

export type ResourceErrorCategory = (typeof resourceErrorCategories)[number];

/** The category of an Android error code; codes outside -16..-1 are refused with an error. */
export function resourceErrorCategoryFromCode(code: number): ResourceErrorCategory {
  const category = Number.isInteger(code) ? resourceErrorCategories[-code - 1] : undefined;
  if (category === undefined) throw new RangeError(`Unknown resource error code: ${code}`);
  return category;
}

/** The printed form of a category, e.g. "ResourceErrorCategory.hostLookup". */
export function printResourceErrorCategory(category: ResourceErrorCategory): string {
  return `ResourceErrorCategory.${category}`;
}

export interface WebResourceError {
  readonly category: ResourceErrorCategory;
  readonly errorCode: number;
  readonly description: string;
  readonly isForMainFrame: boolean;
  readonly url: string | null;
}

export interface NavigationHandlers {
  readonly onPageStarted?: (url: string) => void;
  readonly onPageFinished?: (url: string) => void;
  readonly onWebResourceError?: (error: WebResourceError) => void;
  /**
   * The view's renderer process ended (the Android view's render-process-gone event): the page is
   * gone and the view shows nothing until it loads again. `didCrash` is false when the system
   * ended it to reclaim memory. Script operations fail until a reload or a load brings up a new
   * renderer; operations that were waiting on the old one fail too.
   */
  readonly onRenderProcessGone?: (detail: RenderProcessGoneDetail) => void;
}

export interface RenderProcessGoneDetail {
  readonly didCrash: boolean;
}

/** A message posted by a document on a named script channel. */
export interface ScriptChannelMessage {
  readonly message: string;
  /** Origin of the posting document, in the form of `normalizeOrigin`: "scheme://host[:port]" or "null". */
  readonly sourceOrigin: string;
}

export interface ScriptChannel {
  readonly name: string;
  /**
   * Origins whose documents see the channel object, each "scheme://host[:port]"; a document of any
   * other origin finds no object of that name.
   */
  readonly allowedOrigins: readonly string[];
  readonly onMessage: (message: ScriptChannelMessage) => void;
}

export type PermissionKind = 'camera' | 'microphone' | 'midiSysex' | 'protectedMediaId';

/** Android resource name of each permission kind. */
export const permissionResourceNames: Readonly<Record<PermissionKind, string>> = {
  camera: 'android.webkit.resource.VIDEO_CAPTURE',
  microphone: 'android.webkit.resource.AUDIO_CAPTURE',
  midiSysex: 'android.webkit.resource.MIDI_SYSEX',
  protectedMediaId: 'android.webkit.resource.PROTECTED_MEDIA_ID',
};

/** A page's permission request, with at least one recognised kind, in first-appearance order. */
export interface PermissionRequest {
  /** Origin of the requesting page, in the form of `normalizeOrigin`. */
  readonly origin: string;
  readonly types: readonly PermissionKind[];
  grant(): Promise<void>;
  deny(): Promise<void>;
}

/** Turns Android resource names into kinds: unknown names and repeats dropped, order kept. */
export function permissionKindsFromResources(resources: readonly (string | null | undefined)[]): PermissionKind[] {
  const kinds: PermissionKind[] = [];
  for (const name of resources) {
    if (name == null) continue;
    const kind = (Object.keys(permissionResourceNames) as PermissionKind[]).find(
      (k) => permissionResourceNames[k] === name,
    );
    if (kind && !kinds.includes(kind)) kinds.push(kind);
  }
  return kinds;
}

export type FileChooserMode = 'open' | 'openMultiple' | 'save';

export interface FileChooserParams {
  readonly acceptTypes: readonly string[];
  readonly mode: FileChooserMode;
}

/** Answers a file chooser request with "file" URI texts; an empty list means no file was chosen. */
export type FileChooserHandler = (params: FileChooserParams) => Promise<string[]>;

export interface LoadRequestParams {
  /** A URI text with a scheme; without one the load is refused at once. */
  readonly uri: string;
  readonly method: 'get' | 'post';
  readonly headers: ReadonlyMap<string, string>;
}

/** Where a script of the app may run. */
export interface ScriptOptions {
  /** Run only in a main-frame document of one of these origins ("scheme://host[:port]"). */
  readonly onlyInOrigins?: readonly string[];
}

export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  setBackgroundColor(argb: number): Promise<void>;
  /** Replaces the user-agent string as a whole. */
  setUserAgent(userAgent: string): Promise<void>;
  addJavaScriptChannel(channel: ScriptChannel): Promise<void>;
  setNavigationHandlers(handlers: NavigationHandlers): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  setPermissionHandler(handler: (request: PermissionRequest) => void): Promise<void>;
  /** Sets the handler and tells the view that the app answers file requests itself. */
  setFileChooserHandler(handler: FileChooserHandler): Promise<void>;
  /** Throws `ArgumentError` at once ("Missing scheme in uri: ...") when the URI has no scheme. */
  loadRequest(params: LoadRequestParams): Promise<void>;
  /** Runs a script in the main frame's document (when `options` allow it there). */
  runJavaScript(script: string, options?: ScriptOptions): Promise<void>;
  /**
   * Runs a script and completes with its value as the view reports it: the value's JSON text
   * (a text value arrives in quotes), or null when the view reports nothing or `options` kept the
   * script from running.
   */
  runJavaScriptReturningResult(script: string, options?: ScriptOptions): Promise<string | null>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  reload(): Promise<void>;
}

export interface WebViewPlatform {
  /** Creates a controller, applying `settings` in order. */
  createController(settings: readonly CreationSetting[]): WebViewController;
  /** Process-wide switch for remote debugging of web contents. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}
