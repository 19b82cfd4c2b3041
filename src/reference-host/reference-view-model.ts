/**
 * The state of one in-memory browser view and the rules it keeps, shared by its controller (the
 * shell's side, `ReferenceWebViewController`) and its page (the test's side, `ReferencePage`).
 * Operations are applied one at a time in the order issued, each in a later task; a script is
 * handed to the page's renderer, and the operations issued after it wait until it has answered.
 * What the page does reaches the shell's handlers in a later task too. Where the shell installs
 * nothing, the view answers for itself, as the platform does.
 */
import type { ErrorSink, Scheduler } from '../host-kit/scheduler.ts';
import { invokeGuarded } from '../host-kit/scheduler.ts';
import { WebViewError } from '../platform/errors.ts';
import { normalizeOrigin, originOfUrl } from '../platform/origin.ts';
import {
  permissionKindsFromResources,
  resourceErrorCategoryFromCode,
  type CreationSetting,
  type FileChooserHandler,
  type FileChooserMode,
  type JavaScriptMode,
  type NavigationHandlers,
  type PermissionRequest,
  type ScriptChannel,
  type ScriptOptions,
  type WebResourceError,
} from '../platform/web-view.ts';
import {
  PermissionRequestRecord,
  ViewRecords,
  type ControllerOpName,
  type LocationRequestRecord,
  type ResourceErrorInput,
  type WebViewEvent,
  type WebViewOp,
} from './reference-records.ts';

/** What the simulated network gives for a main-frame URL: a page that loads, or a failure. */
export type SiteAnswer = 'page' | { readonly errorCode: number; readonly description: string };

/** A simulated network: the answer for each URL the view loads. */
export type Site = (url: string) => SiteAnswer;

/** The view's user agent before the app sets one. */
export const defaultUserAgent =
  // Stryker disable next-line StringLiteral: a label; what is checked is that loads carry it until the app sets its own
  'Mozilla/5.0 (Linux; Android 14; Reference Build) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Mobile Safari/537.36';

/** What the page's renderer answers for a script: its value's JSON text, nothing, or a failure. */
export type ScriptAnswer = string | null | Error;

const fileChooserModes: readonly string[] = ['open', 'openMultiple', 'save'] satisfies FileChooserMode[];

export interface ViewModelDeps {
  readonly scheduler: Scheduler;
  readonly onError: ErrorSink;
  readonly site: () => Site | null;
  /** Where every view of the platform records its operations and events, in order. */
  readonly platformOps: WebViewOp[];
  readonly events: WebViewEvent[];
  /** The page's renderer: answers `script` once it gets to it, in a later task. */
  readonly evaluate: (script: string) => Promise<ScriptAnswer>;
}

export class ViewModel {
  readonly records = new ViewRecords();
  readonly creationSettings: readonly CreationSetting[];
  readonly scheduler: Scheduler;
  readonly onError: ErrorSink;
  readonly events: WebViewEvent[];
  javaScriptMode: JavaScriptMode = 'disabled';
  backgroundColor = 0xffffffff;
  userAgent = defaultUserAgent;
  mediaPlaybackRequiresUserGesture = true;
  /** The script channels by name, in the order added. */
  readonly channels = new Map<string, ScriptChannel>();
  navigationHandlers: NavigationHandlers | null = null;
  permissionHandler: ((request: PermissionRequest) => void) | null = null;
  fileChooserHandler: FileChooserHandler | null = null;
  /** Set once a file chooser handler is installed: the view then leaves file requests to the app. */
  appAnswersFileRequests = false;
  reloads = 0;
  goBackCalls = 0;
  historyUrls: string[] = [];
  historyIndex = -1;
  /** The number of the document on display: each load, reload, step back or page navigation brings a new one. */
  document = 0;
  /** Set when the renderer process ends, until a new document brings a new one up. */
  #rendererGone = false;
  /** Called when the renderer process ends: a script it was running is given up on. */
  readonly #onRendererEnd = new Set<() => void>();
  /** What the document on display posts when it leaves. */
  #leavingPosts: { readonly channel: string; readonly message: string; readonly origin: string }[] = [];
  /** Operations that fail with the error when applied (null: they work). */
  readonly failures = new Map<ControllerOpName, Error | null>();

  readonly #site: () => Site | null;
  readonly #platformOps: WebViewOp[];
  readonly #evaluate: (script: string) => Promise<ScriptAnswer>;
  /** While a script waits for the renderer: the operations applied meanwhile, to be applied after it, in order. */
  #waitingForScript: (() => void)[] | null = null;

  constructor(
    readonly id: number,
    settings: readonly CreationSetting[],
    deps: ViewModelDeps,
  ) {
    this.creationSettings = [...settings];
    this.scheduler = deps.scheduler;
    this.onError = deps.onError;
    this.events = deps.events;
    this.#site = deps.site;
    this.#platformOps = deps.platformOps;
    this.#evaluate = deps.evaluate;
  }

  /** The entry shown now, or null before anything was loaded. */
  get currentUrl(): string | null {
    return this.historyUrls[this.historyIndex] ?? null;
  }

  // ---- Operations -----------------------------------------------------------------------------

  /** Applies an operation in a later task, after the ones issued before it. */
  apply<T>(op: ControllerOpName, args: readonly unknown[], apply: () => T | Promise<T>): Promise<T> {
    return new Promise((resolve, reject) => {
      const applyNow = (): void => {
        const entry: WebViewOp = { op, args, controller: this.id };
        this.records.ops.push(entry);
        this.#platformOps.push(entry);
        const failure = this.failures.get(op);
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
      this.scheduler.post(() => this.#applyOrWait(applyNow));
    });
  }

  /** Applies an operation now, or after the script that operations wait for. */
  #applyOrWait(applyNow: () => void): void {
    if (this.#waitingForScript) this.#waitingForScript.push(applyNow);
    else applyNow();
  }

  /**
   * A script operation: skipped in a document of an origin that `options` leave out; otherwise
   * handed to the renderer in the document on display, which it runs in once the renderer answers
   * if that document is still on display (else it is dropped and the operation fails).
   */
  applyScript<T>(
    op: 'runJavaScript' | 'runJavaScriptReturningResult',
    script: string,
    options: ScriptOptions | undefined,
    reported: (result: string | null) => T,
    skipped: T,
  ): Promise<T> {
    const returnsResult = op === 'runJavaScriptReturningResult';
    return this.apply(op, [script], () => {
      this.#requireRenderer(op);
      if (!this.#mayRun(script, returnsResult, options)) return skipped;
      const document = this.document;
      const waiting: (() => void)[] = [];
      this.#waitingForScript = waiting;
      // A script keeps running until the renderer answers it or ends under it.
      let end!: () => void;
      const ended = new Promise<null>((resolve) => (end = () => resolve(null)));
      this.#onRendererEnd.add(end);
      return Promise.race([this.#evaluate(script), ended]).then((answer) => {
        this.#onRendererEnd.delete(end);
        // The operations that waited go on in a later task, once the script's result is out.
        this.scheduler.post(() => {
          this.#waitingForScript = null;
          for (const applyNow of waiting) this.#applyOrWait(applyNow);
        });
        return reported(this.#ranIn(op, script, returnsResult, document, answer));
      });
    });
  }

  /** The script's outcome in `document` if it is still on display; a script whose document went is dropped. */
  #ranIn(op: string, script: string, returnsResult: boolean, document: number, answer: ScriptAnswer): string | null {
    this.#requireRenderer(op);
    if (document !== this.document) {
      this.records.droppedScripts.push({ script, returnsResult, document });
      throw new WebViewError(`${op}: the document the script was issued for is gone; it was dropped`);
    }
    this.records.scripts.push({ script, returnsResult, document });
    if (answer instanceof Error) throw answer;
    return returnsResult ? answer : null;
  }

  /** A script finds no page to run in while the renderer is gone: its operation fails. */
  #requireRenderer(op: string): void {
    if (this.#rendererGone) throw new WebViewError(`${op}: the page's renderer process is gone`);
  }

  /** A page's request for a new window: declined, in a later task; nothing loads. */
  requestWindow(url: string): Promise<{ readonly windowOpen: 'null'; readonly linkFollowed: false }> {
    return this.#deliver(() => {
      this.events.push({ kind: 'windowRequest', url, delivered: false });
      return { windowOpen: 'null', linkFollowed: false } as const;
    });
  }

  /** The document on display posts `message` on `channel` when it leaves. */
  postWhenLeaving(channel: string, message: string, origin: string): void {
    this.#leavingPosts.push({ channel, message, origin });
  }

  /** A new document on display, with a renderer of its own; the one before posts as it leaves. */
  newDocument(): void {
    const leaving = this.#leavingPosts;
    this.#leavingPosts = [];
    for (const post of leaving) void this.postMessage(post.channel, post.message, post.origin);
    this.document++;
    this.#rendererGone = false;
  }

  /** Whether the document on display (the current history entry) is of an origin `options` allow. */
  #mayRun(script: string, returnsResult: boolean, options: ScriptOptions | undefined): boolean {
    const allowed = options?.onlyInOrigins;
    if (allowed === undefined) return true;
    // Stryker disable next-line ConditionalExpression,StringLiteral: no URL has the opaque origin too, which no allowed origin is
    const origin = this.currentUrl === null ? 'null' : originOfUrl(this.currentUrl);
    if (allowed.some((o) => normalizeOrigin(o) === origin)) return true;
    this.records.skippedScripts.push({ script, returnsResult, document: this.document });
    return false;
  }

  /** A new history entry after the one shown, with a new document, whose page events play. */
  pushHistory(url: string): void {
    this.historyUrls = this.historyUrls.slice(0, this.historyIndex + 1);
    this.historyUrls.push(url);
    this.historyIndex = this.historyUrls.length - 1;
    this.newDocument();
    this.playLoad(url);
  }

  /** With a site served, the page events of a load of `url` as the network answers it. */
  playLoad(url: string | null): void {
    const site = this.#site();
    if (site === null || url === null) return;
    const answer = site(url);
    void this.pageStarted(url);
    if (answer !== 'page') void this.resourceError({ ...answer, isForMainFrame: true, url });
    void this.pageFinished(url);
  }

  // ---- What the page does: each reaches the shell in a later task ---------------------------

  /**
   * The document on display goes to `url` by itself (a link, a script): a new history entry and a
   * new document, whose page events play as for a load.
   */
  pageNavigated(url: string): Promise<void> {
    return this.#deliver(() => this.pushHistory(url));
  }

  /** The page started loading. Resolves with whether a page-started handler got it. */
  pageStarted(url: string): Promise<boolean> {
    return this.#deliver(() => {
      const handler = this.navigationHandlers?.onPageStarted;
      if (handler) invokeGuarded(this.onError, () => handler(url));
      this.events.push({ kind: 'pageStarted', url, delivered: handler !== undefined });
      return handler !== undefined;
    });
  }

  /** The page finished loading. Resolves with whether a page-finished handler got it. */
  pageFinished(url: string): Promise<boolean> {
    return this.#deliver(() => {
      const handler = this.navigationHandlers?.onPageFinished;
      if (handler) invokeGuarded(this.onError, () => handler(url));
      this.events.push({ kind: 'pageFinished', url, delivered: handler !== undefined });
      return handler !== undefined;
    });
  }

  /**
   * The renderer process ended. Resolves with whether a render-process-gone handler got it. Script
   * operations fail from then on, a running one too, until a load, a reload or a step back shows
   * a new document.
   */
  renderProcessGone(didCrash: boolean): Promise<boolean> {
    return this.#deliver(() => {
      this.#rendererGone = true;
      for (const end of this.#onRendererEnd) end();
      this.#onRendererEnd.clear();
      const handler = this.navigationHandlers?.onRenderProcessGone;
      if (handler) invokeGuarded(this.onError, () => handler({ didCrash }));
      this.events.push({ kind: 'renderProcessGone', didCrash, delivered: handler !== undefined });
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
        this.events.push({ kind: 'resourceError', error: recorded, refused: true, delivered: false });
        return false;
      }
      const handler = this.navigationHandlers?.onWebResourceError;
      if (handler) invokeGuarded(this.onError, () => handler(error));
      this.events.push({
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
    this.records.permissionRequests.push(record);
    this.scheduler.post(() => {
      const handler = this.permissionHandler;
      if (record.kinds.length === 0 || !handler) {
        record.decide('denied');
        this.events.push({ kind: 'permissionRequest', request: record, delivered: false });
        return;
      }
      const request: PermissionRequest = {
        origin: normalizeOrigin(origin),
        types: record.kinds,
        grant: () => this.#decide(record, 'granted'),
        deny: () => this.#decide(record, 'denied'),
      };
      record.markHandlerCalled();
      this.events.push({ kind: 'permissionRequest', request: record, delivered: true });
      invokeGuarded(this.onError, () => handler(request));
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
      this.scheduler.post(() => {
        const handler = this.fileChooserHandler;
        if (!handler) {
          this.events.push({ kind: 'fileChooser', acceptTypes: types, mode, delivered: false });
          resolve([]);
          return;
        }
        if (!fileChooserModes.includes(mode)) {
          this.events.push({ kind: 'fileChooser', acceptTypes: types, mode, delivered: false });
          reject(new WebViewError(`Unsupported file chooser mode: ${mode}`));
          return;
        }
        this.events.push({ kind: 'fileChooser', acceptTypes: types, mode, delivered: true });
        const failed = (error: unknown): void => {
          this.onError(error);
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
      const channel = this.channels.get(channelName);
      const delivered =
        channel !== undefined && channel.allowedOrigins.some((o) => normalizeOrigin(o) === sourceOrigin);
      if (channel && delivered) {
        invokeGuarded(this.onError, () => channel.onMessage({ message, sourceOrigin }));
      }
      this.events.push({ kind: 'scriptMessage', channel: channelName, message, origin, delivered });
      return delivered;
    });
  }

  /** The page asks for the device's location: always refused, and the refusal is not remembered. */
  requestLocation(origin: string): Promise<LocationRequestRecord> {
    return this.#deliver(() => {
      const record: LocationRequestRecord = { origin, allowed: false, retained: false };
      this.records.locationRequests.push(record);
      this.events.push({ kind: 'locationRequest', origin, delivered: false });
      return record;
    });
  }

  /** A request met a certificate error: the view cancels it; nothing reaches the shell. */
  certificateError(url: string): Promise<void> {
    return this.#deliver(() => {
      this.events.push({ kind: 'certificateError', url, cancelled: true, delivered: false });
    });
  }

  /** The server answered with an error status: nothing reaches the shell. */
  httpError(url: string, status: number): Promise<void> {
    return this.#deliver(() => {
      this.events.push({ kind: 'httpError', url, status, delivered: false });
    });
  }

  #deliver<T>(deliver: () => T): Promise<T> {
    return new Promise((resolve) => this.scheduler.post(() => resolve(deliver())));
  }

  #decide(record: PermissionRequestRecord, decision: 'granted' | 'denied'): Promise<void> {
    return this.#deliver(() => record.decide(decision));
  }
}
