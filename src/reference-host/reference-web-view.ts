/**
 * The in-memory browser view. It keeps what the shell configures, applies one controller's
 * operations in the order issued, each in a later task, and delivers page events, page messages,
 * permission and file requests when a test triggers them, also each in a later task. Where the
 * shell installs nothing, the view answers for itself, as the platform does.
 */
import type { ErrorSink, Scheduler } from '../host-kit/scheduler.ts';
import { invokeGuarded } from '../host-kit/scheduler.ts';
import { ArgumentError, requireScheme, WebViewError } from '../platform/errors.ts';
import { normalizeOrigin, originOfUrl } from '../platform/origin.ts';
import {
  permissionKindsFromResources,
  permissionResourceNames,
  resourceErrorCategoryFromCode,
  type CreationSetting,
  type FileChooserHandler,
  type FileChooserMode,
  type JavaScriptMode,
  type LoadRequestParams,
  type NavigationHandlers,
  type PermissionKind,
  type PermissionRequest,
  type ScriptChannel,
  type ScriptOptions,
  type WebResourceError,
  type WebViewController,
  type WebViewPlatform,
} from '../platform/web-view.ts';

export { ArgumentError, WebViewError };

export type ControllerOpName =
  | 'setJavaScriptMode'
  | 'setBackgroundColor'
  | 'setUserAgent'
  | 'addJavaScriptChannel'
  | 'setNavigationHandlers'
  | 'setMediaPlaybackRequiresUserGesture'
  | 'setPermissionHandler'
  | 'setFileChooserHandler'
  | 'loadRequest'
  | 'runJavaScript'
  | 'runJavaScriptReturningResult'
  | 'canGoBack'
  | 'goBack'
  | 'reload';

export type WebViewOpName = 'createController' | 'setWebContentsDebuggingEnabled' | ControllerOpName;

/** One operation as the view applied it; `controller` is the controller's id, null for the view. */
export interface WebViewOp {
  readonly op: WebViewOpName;
  readonly args: readonly unknown[];
  readonly controller: number | null;
}

export interface LoadRecord extends LoadRequestParams {
  /** The user agent in effect when the request went out. */
  readonly userAgent: string;
  readonly javaScriptMode: JavaScriptMode;
  /** The names of the channels whose objects the load's documents find. */
  readonly channels: readonly string[];
}

export interface ScriptRun {
  readonly script: string;
  readonly returnsResult: boolean;
  /** The document it ran in (see `ReferenceWebViewController.document`). */
  readonly document: number;
}

/** A script operation held by `holdNextScript`. */
export interface ScriptHold {
  /** Settles once the held script has chosen its document. */
  readonly held: Promise<void>;
  /** Lets the script go on; operations issued after it wait until it has completed. */
  release(): void;
}

export interface ResourceErrorInput {
  readonly errorCode: number;
  readonly description: string;
  readonly isForMainFrame: boolean;
  readonly url?: string | null;
}

export type PermissionDecision = 'pending' | 'granted' | 'denied';

/** A permission request of the page, kept up to date as it is decided. */
export class PermissionRequestRecord {
  #decision: PermissionDecision = 'pending';
  #granted: string[] = [];
  #handlerCalled = false;

  constructor(
    readonly origin: string,
    readonly resources: readonly (string | null | undefined)[],
    readonly kinds: readonly PermissionKind[],
  ) {}

  get decision(): PermissionDecision {
    return this.#decision;
  }

  /** Android resource names granted, in the request's order. */
  get granted(): readonly string[] {
    return this.#granted;
  }

  /** Whether the shell's permission handler was called with the request. */
  get handlerCalled(): boolean {
    return this.#handlerCalled;
  }

  /** @internal */
  markHandlerCalled(): void {
    this.#handlerCalled = true;
  }

  /** @internal The first decision stands; later ones change nothing. */
  decide(decision: 'granted' | 'denied'): void {
    if (this.#decision !== 'pending') return;
    this.#decision = decision;
    if (decision === 'granted') this.#granted = this.kinds.map((k) => permissionResourceNames[k]);
  }
}

export interface LocationRequestRecord {
  readonly origin: string;
  readonly allowed: false;
  /** Whether the decision is remembered for later requests. */
  readonly retained: false;
}

/** What the view saw happen on the page, in order, and whether it reached a handler of the shell. */
export type WebViewEvent =
  | { readonly kind: 'pageStarted' | 'pageFinished'; readonly url: string; readonly delivered: boolean }
  | { readonly kind: 'renderProcessGone'; readonly didCrash: boolean; readonly delivered: boolean }
  | {
      readonly kind: 'resourceError';
      readonly error: ResourceErrorInput;
      /** The code is outside the view's table: the error was dropped. */
      readonly refused: boolean;
      readonly delivered: boolean;
    }
  | { readonly kind: 'permissionRequest'; readonly request: PermissionRequestRecord; readonly delivered: boolean }
  | {
      readonly kind: 'fileChooser';
      readonly acceptTypes: readonly string[];
      readonly mode: string;
      readonly delivered: boolean;
    }
  | {
      readonly kind: 'scriptMessage';
      readonly channel: string;
      readonly message: string;
      readonly origin: string;
      readonly delivered: boolean;
    }
  | { readonly kind: 'locationRequest'; readonly origin: string; readonly delivered: false }
  | { readonly kind: 'certificateError'; readonly url: string; readonly cancelled: true; readonly delivered: false }
  | { readonly kind: 'httpError'; readonly url: string; readonly status: number; readonly delivered: false };

export type ScriptMatcher = string | ((script: string) => boolean);

/** What the simulated network gives for a main-frame URL: a page that loads, or a failure. */
export type SiteAnswer = 'page' | { readonly errorCode: number; readonly description: string };

/** A simulated network: the answer for each URL the view loads. */
export type Site = (url: string) => SiteAnswer;

/** The view's user agent before the app sets one. */
export const defaultUserAgent =
  // Stryker disable next-line StringLiteral: a label; what is checked is that loads carry it until the app sets its own
  'Mozilla/5.0 (Linux; Android 14; Reference Build) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Mobile Safari/537.36';

const fileChooserModes: readonly string[] = ['open', 'openMultiple', 'save'] satisfies FileChooserMode[];

export class ReferenceWebView implements WebViewPlatform {
  readonly ops: WebViewOp[] = [];
  readonly events: WebViewEvent[] = [];
  readonly controllers: ReferenceWebViewController[] = [];

  #scheduler: Scheduler;
  #onError: ErrorSink;
  #webContentsDebuggingEnabled = false;
  #site: Site | null = null;

  constructor(scheduler: Scheduler, onError: ErrorSink) {
    this.#scheduler = scheduler;
    this.#onError = onError;
  }

  /**
   * From now on every load, reload and step back in the history of a controller plays the page's
   * events by itself, as a browser on a network would: page started, then page finished, or for a
   * failing URL page started, the main-frame resource error, page finished. Without a site (the
   * default) page events come only from the test triggers.
   */
  serve(site: Site | null): void {
    this.#site = site;
  }

  createController(settings: readonly CreationSetting[]): ReferenceWebViewController {
    const controller = new ReferenceWebViewController(this, this.controllers.length + 1, settings, {
      scheduler: this.#scheduler,
      onError: this.#onError,
      site: () => this.#site,
    });
    this.controllers.push(controller);
    this.ops.push({ op: 'createController', args: [settings], controller: controller.id });
    return controller;
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return new Promise((resolve) => {
      this.#scheduler.post(() => {
        this.#webContentsDebuggingEnabled = enabled;
        this.ops.push({ op: 'setWebContentsDebuggingEnabled', args: [enabled], controller: null });
        resolve();
      });
    });
  }

  get webContentsDebuggingEnabled(): boolean {
    return this.#webContentsDebuggingEnabled;
  }

  /** The controller created last; throws when none was created. */
  get controller(): ReferenceWebViewController {
    const c = this.controllers.at(-1);
    if (!c) throw new Error('No browser view controller has been created');
    return c;
  }
}

interface ControllerDeps {
  readonly scheduler: Scheduler;
  readonly onError: ErrorSink;
  readonly site: () => Site | null;
}

export class ReferenceWebViewController implements WebViewController {
  readonly creationSettings: readonly CreationSetting[];
  readonly ops: WebViewOp[] = [];
  readonly loads: LoadRecord[] = [];
  readonly scripts: ScriptRun[] = [];
  /** Scripts not run because the document on display had none of the origins they were limited to. */
  readonly skippedScripts: ScriptRun[] = [];
  /** Scripts dropped because the document they were applied in was replaced before they ran. */
  readonly droppedScripts: ScriptRun[] = [];
  readonly permissionRequests: PermissionRequestRecord[] = [];
  readonly locationRequests: LocationRequestRecord[] = [];

  #view: ReferenceWebView;
  #scheduler: Scheduler;
  #onError: ErrorSink;
  #site: () => Site | null;
  #javaScriptMode: JavaScriptMode = 'disabled';
  #backgroundColor = 0xffffffff;
  #userAgent = defaultUserAgent;
  #mediaPlaybackRequiresUserGesture = true;
  #channels = new Map<string, ScriptChannel>();
  #navigationHandlers: NavigationHandlers | null = null;
  #permissionHandler: ((request: PermissionRequest) => void) | null = null;
  #fileChooserHandler: FileChooserHandler | null = null;
  #appAnswersFileRequests = false;
  #reloads = 0;
  #goBackCalls = 0;
  #historyUrls: string[] = [];
  #historyIndex = -1;
  #scriptResults: Array<{ matcher: ScriptMatcher; result: string | null | Error }> = [];
  #failures = new Map<ControllerOpName, Error>();
  #document = 0;
  /** Set by `holdNextScript` until a script operation takes it. */
  #nextScriptHold: { readonly chosen: () => void; readonly released: Promise<void> } | null = null;
  /** While a held script waits: the operations applied meanwhile, to be applied after it, in order. */
  #waitingForScript: (() => void)[] | null = null;

  constructor(
    view: ReferenceWebView,
    readonly id: number,
    settings: readonly CreationSetting[],
    deps: ControllerDeps,
  ) {
    this.#view = view;
    this.creationSettings = [...settings];
    this.#scheduler = deps.scheduler;
    this.#onError = deps.onError;
    this.#site = deps.site;
  }

  // ---- The controller's operations ------------------------------------------------------------

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#apply('setJavaScriptMode', [mode], () => {
      this.#javaScriptMode = mode;
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.#apply('setBackgroundColor', [argb], () => {
      this.#backgroundColor = argb;
    });
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.#apply('setUserAgent', [userAgent], () => {
      this.#userAgent = userAgent;
    });
  }

  /** A channel with a name already in use replaces the earlier one. */
  addJavaScriptChannel(channel: ScriptChannel): Promise<void> {
    return this.#apply('addJavaScriptChannel', [channel], () => {
      this.#channels.delete(channel.name);
      this.#channels.set(channel.name, channel);
    });
  }

  setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    return this.#apply('setNavigationHandlers', [handlers], () => {
      this.#navigationHandlers = handlers;
    });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.#apply('setMediaPlaybackRequiresUserGesture', [required], () => {
      this.#mediaPlaybackRequiresUserGesture = required;
    });
  }

  setPermissionHandler(handler: (request: PermissionRequest) => void): Promise<void> {
    return this.#apply('setPermissionHandler', [handler], () => {
      this.#permissionHandler = handler;
    });
  }

  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this.#apply('setFileChooserHandler', [handler], () => {
      this.#fileChooserHandler = handler;
      this.#appAnswersFileRequests = true;
    });
  }

  /** Refused at once, with an ArgumentError, when the URI has no scheme. */
  loadRequest(params: LoadRequestParams): Promise<void> {
    requireScheme(params.uri);
    const request: LoadRequestParams = { uri: params.uri, method: params.method, headers: new Map(params.headers) };
    return this.#apply('loadRequest', [request], () => {
      this.loads.push({
        ...request,
        userAgent: this.#userAgent,
        javaScriptMode: this.#javaScriptMode,
        channels: [...this.#channels.keys()],
      });
      this.#pushHistory(request.uri);
    });
  }

  /**
   * Runs in the document on display when the view applies it, never in a later one. Fails when a
   * script result set for this script is an Error; any other result is dropped.
   */
  runJavaScript(script: string, options?: ScriptOptions): Promise<void> {
    return this.#applyScript('runJavaScript', script, options, () => undefined, undefined);
  }

  runJavaScriptReturningResult(script: string, options?: ScriptOptions): Promise<string | null> {
    return this.#applyScript('runJavaScriptReturningResult', script, options, (result) => result, null);
  }

  canGoBack(): Promise<boolean> {
    return this.#apply('canGoBack', [], () => this.#historyIndex > 0);
  }

  goBack(): Promise<void> {
    return this.#apply('goBack', [], () => {
      this.#goBackCalls++;
      if (this.#historyIndex > 0) {
        this.#historyIndex--;
        this.#document++;
        this.#playLoad(this.currentUrl);
      }
    });
  }

  reload(): Promise<void> {
    return this.#apply('reload', [], () => {
      this.#reloads++;
      this.#document++;
      this.#playLoad(this.currentUrl);
    });
  }

  // ---- What the view holds --------------------------------------------------------------------

  get javaScriptMode(): JavaScriptMode {
    return this.#javaScriptMode;
  }

  get backgroundColor(): number {
    return this.#backgroundColor;
  }

  get userAgent(): string {
    return this.#userAgent;
  }

  get mediaPlaybackRequiresUserGesture(): boolean {
    return this.#mediaPlaybackRequiresUserGesture;
  }

  /** The script channels by name, in the order added. */
  get channels(): ReadonlyMap<string, ScriptChannel> {
    return this.#channels;
  }

  get navigationHandlers(): NavigationHandlers | null {
    return this.#navigationHandlers;
  }

  get permissionHandler(): ((request: PermissionRequest) => void) | null {
    return this.#permissionHandler;
  }

  get fileChooserHandler(): FileChooserHandler | null {
    return this.#fileChooserHandler;
  }

  /** Set once a file chooser handler is installed: the view then leaves file requests to the app. */
  get appAnswersFileRequests(): boolean {
    return this.#appAnswersFileRequests;
  }

  get reloads(): number {
    return this.#reloads;
  }

  get goBackCalls(): number {
    return this.#goBackCalls;
  }

  get history(): { readonly urls: readonly string[]; readonly index: number } {
    return { urls: [...this.#historyUrls], index: this.#historyIndex };
  }

  /** The entry shown now, or null before anything was loaded. */
  get currentUrl(): string | null {
    return this.#historyUrls[this.#historyIndex] ?? null;
  }

  /** The number of the document on display: each load, reload, step back or page navigation brings a new one. */
  get document(): number {
    return this.#document;
  }

  // ---- Test controls --------------------------------------------------------------------------

  /** Replaces the browser history; `index` is the entry shown (default: the last). */
  setHistory(urls: readonly string[], index: number = urls.length - 1): void {
    if (urls.length === 0 ? index !== -1 : index < 0 || index >= urls.length) {
      throw new RangeError(`History index ${index} is outside the ${urls.length} entries`);
    }
    this.#historyUrls = [...urls];
    this.#historyIndex = index;
  }

  /**
   * What the view reports for a script run with `runJavaScriptReturningResult`: the value's JSON
   * text, null (nothing), or an Error that makes the run fail (also a plain `runJavaScript`). A
   * text matcher matches the whole script exactly. The newest matching entry wins; by default a
   * script reports nothing.
   */
  setScriptResult(matcher: ScriptMatcher, result: string | null | Error): void {
    this.#scriptResults.push({ matcher, result });
  }

  clearScriptResults(): void {
    this.#scriptResults = [];
  }

  /**
   * Holds the next script operation applied, as a busy page would: once it has chosen the document
   * on display, it waits for `release()`, and then runs only if that document is still on display
   * (otherwise it is dropped and fails). Operations applied meanwhile wait for it, in order.
   */
  holdNextScript(): ScriptHold {
    let chosen!: () => void;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (chosen = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.#nextScriptHold = { chosen, released };
    return { held, release: () => release() };
  }

  /** From now on the operation fails with `error` when it is applied; null makes it work again. */
  failOperation(op: ControllerOpName, error: Error | null): void {
    // Stryker disable next-line ConditionalExpression: a null kept in the map fails nothing either
    if (error) this.#failures.set(op, error);
    else this.#failures.delete(op);
  }

  // ---- Test-side triggers: each is delivered in a later task ----------------------------------

  /**
   * The document on display goes to `url` by itself (a link, a script): a new history entry and a
   * new document, whose page events play as for a load.
   */
  pageNavigated(url: string): Promise<void> {
    return this.#deliver(() => this.#pushHistory(url));
  }

  /** The page started loading. Resolves with whether a page-started handler got it. */
  pageStarted(url: string): Promise<boolean> {
    return this.#deliver(() => {
      const handler = this.#navigationHandlers?.onPageStarted;
      if (handler) invokeGuarded(this.#onError, () => handler(url));
      this.#view.events.push({ kind: 'pageStarted', url, delivered: handler !== undefined });
      return handler !== undefined;
    });
  }

  /** The page finished loading. Resolves with whether a page-finished handler got it. */
  pageFinished(url: string): Promise<boolean> {
    return this.#deliver(() => {
      const handler = this.#navigationHandlers?.onPageFinished;
      if (handler) invokeGuarded(this.#onError, () => handler(url));
      this.#view.events.push({ kind: 'pageFinished', url, delivered: handler !== undefined });
      return handler !== undefined;
    });
  }

  /** The renderer process ended. Resolves with whether a render-process-gone handler got it. */
  renderProcessGone(didCrash: boolean): Promise<boolean> {
    return this.#deliver(() => {
      const handler = this.#navigationHandlers?.onRenderProcessGone;
      if (handler) invokeGuarded(this.#onError, () => handler({ didCrash }));
      this.#view.events.push({ kind: 'renderProcessGone', didCrash, delivered: handler !== undefined });
      return handler !== undefined;
    });
  }

  /**
   * A request failed. A code outside -16..-1 has no category: the view drops the error and no
   * handler sees it. Resolves with whether a resource-error handler got it.
   */
  resourceError(input: ResourceErrorInput): Promise<boolean> {
    const recorded: ResourceErrorInput = { ...input };
    return this.#deliver(() => {
      let error: WebResourceError;
      try {
        error = {
          category: resourceErrorCategoryFromCode(input.errorCode),
          errorCode: input.errorCode,
          description: input.description,
          isForMainFrame: input.isForMainFrame,
          url: input.url ?? null,
        };
      } catch {
        this.#view.events.push({ kind: 'resourceError', error: recorded, refused: true, delivered: false });
        return false;
      }
      const handler = this.#navigationHandlers?.onWebResourceError;
      if (handler) invokeGuarded(this.#onError, () => handler(error));
      this.#view.events.push({
        kind: 'resourceError',
        error: recorded,
        refused: false,
        delivered: handler !== undefined,
      });
      return handler !== undefined;
    });
  }

  /**
   * The page asks for the resources named (Android resource names). Unknown names and repeats are
   * dropped; with nothing left, or no permission handler, the view denies the request itself.
   * Otherwise the handler decides. The returned record follows the decision as it is applied.
   */
  requestPermission(origin: string, resources: readonly (string | null | undefined)[]): PermissionRequestRecord {
    const record = new PermissionRequestRecord(origin, [...resources], permissionKindsFromResources(resources));
    this.permissionRequests.push(record);
    this.#scheduler.post(() => {
      const handler = this.#permissionHandler;
      if (record.kinds.length === 0 || !handler) {
        record.decide('denied');
        this.#view.events.push({ kind: 'permissionRequest', request: record, delivered: false });
        return;
      }
      const request: PermissionRequest = {
        origin: normalizeOrigin(origin),
        types: record.kinds,
        grant: () => this.#decide(record, 'granted'),
        deny: () => this.#decide(record, 'denied'),
      };
      record.markHandlerCalled();
      this.#view.events.push({ kind: 'permissionRequest', request: record, delivered: true });
      invokeGuarded(this.#onError, () => handler(request));
    });
    return record;
  }

  /**
   * A file input of the page asks for files. Without a handler the view answers [] itself; a mode
   * other than open, openMultiple and save fails with an error of the view; otherwise the handler
   * is called once and its answer is the result. A handler that fails gives the page no files; its
   * error goes to the host's error sink.
   */
  chooseFiles(acceptTypes: readonly string[], mode: string): Promise<string[]> {
    const types = [...acceptTypes];
    return new Promise((resolve, reject) => {
      this.#scheduler.post(() => {
        const handler = this.#fileChooserHandler;
        if (!handler) {
          this.#view.events.push({ kind: 'fileChooser', acceptTypes: types, mode, delivered: false });
          resolve([]);
          return;
        }
        if (!fileChooserModes.includes(mode)) {
          this.#view.events.push({ kind: 'fileChooser', acceptTypes: types, mode, delivered: false });
          reject(new WebViewError(`Unsupported file chooser mode: ${mode}`));
          return;
        }
        this.#view.events.push({ kind: 'fileChooser', acceptTypes: types, mode, delivered: true });
        const failed = (error: unknown): void => {
          this.#onError(error);
          resolve([]);
        };
        let answer: Promise<string[]>;
        try {
          answer = handler({ acceptTypes: types, mode: mode as FileChooserMode });
        } catch (error) {
          failed(error);
          return;
        }
        answer.then((uris) => resolve([...uris]), failed);
      });
    });
  }

  /**
   * A document of `origin` posts `message` on the channel `channelName`. Only documents of the
   * channel's allowed origins have the channel object, so from any other origin nothing arrives.
   * Resolves with whether the channel's handler got the message.
   */
  postMessage(channelName: string, message: string, origin: string): Promise<boolean> {
    const sourceOrigin = normalizeOrigin(origin);
    return this.#deliver(() => {
      const channel = this.#channels.get(channelName);
      const delivered =
        channel !== undefined && channel.allowedOrigins.some((o) => normalizeOrigin(o) === sourceOrigin);
      if (channel && delivered) {
        invokeGuarded(this.#onError, () => channel.onMessage({ message, sourceOrigin }));
      }
      this.#view.events.push({ kind: 'scriptMessage', channel: channelName, message, origin, delivered });
      return delivered;
    });
  }

  /** The page asks for the device's location: always refused, and the refusal is not remembered. */
  requestLocation(origin: string): Promise<LocationRequestRecord> {
    return this.#deliver(() => {
      const record: LocationRequestRecord = { origin, allowed: false, retained: false };
      this.locationRequests.push(record);
      this.#view.events.push({ kind: 'locationRequest', origin, delivered: false });
      return record;
    });
  }

  /** A request met a certificate error: the view cancels it; nothing reaches the shell. */
  certificateError(url: string): Promise<void> {
    return this.#deliver(() => {
      this.#view.events.push({ kind: 'certificateError', url, cancelled: true, delivered: false });
    });
  }

  /** The server answered with an error status: nothing reaches the shell. */
  httpError(url: string, status: number): Promise<void> {
    return this.#deliver(() => {
      this.#view.events.push({ kind: 'httpError', url, status, delivered: false });
    });
  }

  // ---- Inside ---------------------------------------------------------------------------------

  #apply<T>(op: ControllerOpName, args: readonly unknown[], apply: () => T | Promise<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      const applyNow = (): void => {
        const entry: WebViewOp = { op, args, controller: this.id };
        this.ops.push(entry);
        this.#view.ops.push(entry);
        const failure = this.#failures.get(op);
        if (failure) {
          reject(failure);
          return;
        }
        try {
          resolve(apply());
        } catch (error) {
          reject(error);
        }
      };
      this.#scheduler.post(() => this.#applyOrWait(applyNow));
    });
  }

  /** Applies an operation now, or after the held script that operations wait for. */
  #applyOrWait(applyNow: () => void): void {
    if (this.#waitingForScript) this.#waitingForScript.push(applyNow);
    else applyNow();
  }

  #pushHistory(url: string): void {
    this.#historyUrls = this.#historyUrls.slice(0, this.#historyIndex + 1);
    this.#historyUrls.push(url);
    this.#historyIndex = this.#historyUrls.length - 1;
    this.#document++;
    this.#playLoad(url);
  }

  /** A script operation: skipped, run in the document on display, or held there (`holdNextScript`). */
  #applyScript<T>(
    op: 'runJavaScript' | 'runJavaScriptReturningResult',
    script: string,
    options: ScriptOptions | undefined,
    reported: (result: string | null) => T,
    skipped: T,
  ): Promise<T> {
    const returnsResult = op === 'runJavaScriptReturningResult';
    return this.#apply(op, [script], () => {
      if (!this.#mayRun(script, returnsResult, options)) return skipped;
      const document = this.#document;
      const hold = this.#nextScriptHold;
      if (hold === null) return reported(this.#runScript(op, script, returnsResult, document));
      this.#nextScriptHold = null;
      const waiting: (() => void)[] = [];
      this.#waitingForScript = waiting;
      hold.chosen();
      return new Promise<T>((resolve, reject) => {
        void hold.released.then(() =>
          this.#scheduler.post(() => {
            try {
              resolve(reported(this.#runScript(op, script, returnsResult, document)));
            } catch (error) {
              reject(error);
            }
            // The operations that waited go on in a later task, once the script's result is out.
            this.#scheduler.post(() => {
              this.#waitingForScript = null;
              for (const applyNow of waiting) this.#applyOrWait(applyNow);
            });
          }),
        );
      });
    });
  }

  /** Runs the script in `document` if it is still on display; a script whose document went is dropped. */
  #runScript(op: string, script: string, returnsResult: boolean, document: number): string | null {
    if (document !== this.#document) {
      this.droppedScripts.push({ script, returnsResult, document });
      throw new WebViewError(`${op}: the document the script was issued for is gone; it was dropped`);
    }
    this.scripts.push({ script, returnsResult, document });
    const result = this.#scriptResultFor(script);
    if (result instanceof Error) throw result;
    return returnsResult ? result : null;
  }

  #playLoad(url: string | null): void {
    const site = this.#site();
    if (site === null || url === null) return;
    const answer = site(url);
    void this.pageStarted(url);
    if (answer !== 'page') void this.resourceError({ ...answer, isForMainFrame: true, url });
    void this.pageFinished(url);
  }

  #deliver<T>(deliver: () => T): Promise<T> {
    return new Promise((resolve) => this.#scheduler.post(() => resolve(deliver())));
  }

  #decide(record: PermissionRequestRecord, decision: 'granted' | 'denied'): Promise<void> {
    return this.#deliver(() => record.decide(decision));
  }

  /** Whether the document on display (the current history entry) is of an origin `options` allow. */
  #mayRun(script: string, returnsResult: boolean, options: ScriptOptions | undefined): boolean {
    const allowed = options?.onlyInOrigins;
    if (allowed === undefined) return true;
    // Stryker disable next-line ConditionalExpression,StringLiteral: no URL has the opaque origin too, which no allowed origin is
    const origin = this.currentUrl === null ? 'null' : originOfUrl(this.currentUrl);
    if (allowed.some((o) => normalizeOrigin(o) === origin)) return true;
    this.skippedScripts.push({ script, returnsResult, document: this.#document });
    return false;
  }

  #scriptResultFor(script: string): string | null | Error {
    // Stryker disable next-line ArithmeticOperator: a start past the end only reads one missing entry
    for (let i = this.#scriptResults.length - 1; i >= 0; i--) {
      const entry = this.#scriptResults[i];
      // Stryker disable next-line ConditionalExpression: every index the loop reads holds an entry
      if (!entry) continue;
      const matches = typeof entry.matcher === 'string' ? entry.matcher === script : entry.matcher(script);
      if (matches) return entry.result;
    }
    return null;
  }
}
