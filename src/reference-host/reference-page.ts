/**
 * The test's side of one in-memory browser view: what the page, the user and the network do
 * (each reaches the shell in a later task), what the page's renderer answers for scripts, and
 * what the view holds and recorded. The shell's side is the view's controller.
 */
import type {
  CreationSetting,
  FileChooserHandler,
  JavaScriptMode,
  NavigationHandlers,
  PermissionRequest,
  ScriptChannel,
  WebViewController,
} from '../platform/web-view.ts';
import type {
  ControllerOpName,
  LoadRecord,
  LocationRequestRecord,
  PermissionRequestRecord,
  ResourceErrorInput,
  ScriptRun,
  WebViewOp,
} from './reference-records.ts';
import type { ScriptAnswer, ViewModel } from './reference-view-model.ts';

export type ScriptMatcher = string | ((script: string) => boolean);

/** A script run held by `ReferencePage.holdScript`. */
export interface ScriptHold {
  /** Settles once the held script has been handed to the renderer in the document on display. */
  readonly held: Promise<void>;
  /** Lets the renderer run it; operations issued after it wait until it has answered. */
  release(): void;
}

interface PendingHold {
  readonly matcher: ScriptMatcher;
  readonly given: () => void;
  readonly released: Promise<void>;
}

const matches = (matcher: ScriptMatcher, script: string): boolean =>
  typeof matcher === 'string' ? matcher === script : matcher(script);

export class ReferencePage {
  readonly #model: ViewModel;
  #scriptResults: Array<{ matcher: ScriptMatcher; result: ScriptAnswer }> = [];
  readonly #holds: PendingHold[] = [];

  constructor(
    model: ViewModel,
    /** The controller of this view, as the shell holds it. */
    readonly controller: WebViewController,
  ) {
    this.#model = model;
  }

  get id(): number {
    return this.#model.id;
  }

  // ---- The renderer ---------------------------------------------------------------------------

  /**
   * What the renderer answers for `script`, in a later task: the newest matching script result,
   * by default nothing; a held script only once released.
   */
  evaluate(script: string): Promise<ScriptAnswer> {
    const i = this.#holds.findIndex((h) => matches(h.matcher, script));
    const hold = i < 0 ? undefined : this.#holds.splice(i, 1)[0];
    return new Promise((resolve) => {
      const answer = (): void => this.#model.scheduler.post(() => resolve(this.#scriptResultFor(script)));
      if (!hold) return answer();
      hold.given();
      void hold.released.then(answer);
    });
  }

  #scriptResultFor(script: string): ScriptAnswer {
    for (const entry of [...this.#scriptResults].reverse()) if (matches(entry.matcher, script)) return entry.result;
    return null;
  }

  // ---- Test controls --------------------------------------------------------------------------

  /** Replaces the browser history; `index` is the entry shown (default: the last). */
  setHistory(urls: readonly string[], index: number = urls.length - 1): void {
    if (urls.length === 0 ? index !== -1 : index < 0 || index >= urls.length) {
      throw new RangeError(`History index ${index} is outside the ${urls.length} entries`);
    }
    this.#model.historyUrls = [...urls];
    this.#model.historyIndex = index;
  }

  /**
   * What the view reports for a script run with `runJavaScriptReturningResult`: the value's JSON
   * text, null (nothing), or an Error that makes the run fail (also a plain `runJavaScript`). A
   * text matcher matches the whole script exactly. The newest matching entry wins; by default a
   * script reports nothing.
   */
  setScriptResult(matcher: ScriptMatcher, result: ScriptAnswer): void {
    this.#scriptResults.push({ matcher, result });
  }

  clearScriptResults(): void {
    this.#scriptResults = [];
  }

  /**
   * Holds the next run of a script that `matcher` matches, as a busy page would: once the view has
   * handed it to the renderer in the document on display, the renderer waits for `release()`; the
   * script then runs only if that document is still on display (otherwise it is dropped and fails).
   */
  holdScript(matcher: ScriptMatcher): ScriptHold {
    let given!: () => void;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (given = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.#holds.push({ matcher, given, released });
    return { held, release: () => release() };
  }

  /** From now on the operation fails with `error` when it is applied; null makes it work again. */
  failOperation(op: ControllerOpName, error: Error | null): void {
    this.#model.failures.set(op, error);
  }

  // ---- What the page does: each reaches the shell in a later task -----------------------------

  /**
   * The document on display goes to `url` by itself (a link, a script): a new history entry and a
   * new document, whose page events play as for a load.
   */
  pageNavigated(url: string): Promise<void> {
    return this.#model.pageNavigated(url);
  }

  /** The page started loading. Resolves with whether a page-started handler got it. */
  pageStarted(url: string): Promise<boolean> {
    return this.#model.pageStarted(url);
  }

  /** The page finished loading. Resolves with whether a page-finished handler got it. */
  pageFinished(url: string): Promise<boolean> {
    return this.#model.pageFinished(url);
  }

  /** The renderer process ended. Resolves with whether a render-process-gone handler got it. */
  renderProcessGone(didCrash: boolean): Promise<boolean> {
    return this.#model.renderProcessGone(didCrash);
  }

  /**
   * A request failed. A code outside -16..-1 has no category: the view drops the error and no
   * handler sees it. Resolves with whether a resource-error handler got it.
   */
  resourceError(input: ResourceErrorInput): Promise<boolean> {
    return this.#model.resourceError(input);
  }

  /**
   * The page asks for the resources named (Android resource names). Unknown names and repeats are
   * dropped; with nothing left, or no permission handler, the view denies the request itself.
   * Otherwise the handler decides. The returned record follows the decision as it is applied.
   */
  requestPermission(origin: string, resources: readonly (string | null | undefined)[]): PermissionRequestRecord {
    return this.#model.requestPermission(origin, resources);
  }

  /**
   * A file input of the page asks for files. Without a handler the view answers [] itself; a mode
   * other than open, openMultiple and save fails with an error of the view; otherwise the handler
   * is called once and its answer is the result. A handler that fails gives the page no files; its
   * error goes to the host's error sink.
   */
  chooseFiles(acceptTypes: readonly string[], mode: string): Promise<string[]> {
    return this.#model.chooseFiles(acceptTypes, mode);
  }

  /**
   * A document of `origin` posts `message` on the channel `channelName`. Only documents of the
   * channel's allowed origins have the channel object, so from any other origin nothing arrives.
   * Resolves with whether the channel's handler got the message.
   */
  postMessage(channelName: string, message: string, origin: string): Promise<boolean> {
    return this.#model.postMessage(channelName, message, origin);
  }

  /**
   * The document on display asks for a new window of `url` (`window.open`, a link aimed at one):
   * the view declines, as the platform's view does with the default answer of its chrome client.
   */
  requestWindow(url: string): Promise<{ readonly windowOpen: 'null'; readonly linkFollowed: false }> {
    return this.#model.requestWindow(url);
  }

  /**
   * The document on display posts `message` on the channel while it leaves (its pagehide): the
   * post reaches the handler before anything of the next document.
   */
  postWhenLeaving(channelName: string, message: string, origin: string): void {
    this.#model.postWhenLeaving(channelName, message, origin);
  }

  /** The page asks for the device's location: always refused, and the refusal is not remembered. */
  requestLocation(origin: string): Promise<LocationRequestRecord> {
    return this.#model.requestLocation(origin);
  }

  /** A request met a certificate error: the view cancels it; nothing reaches the shell. */
  certificateError(url: string): Promise<void> {
    return this.#model.certificateError(url);
  }

  /** The server answered with an error status: nothing reaches the shell. */
  httpError(url: string, status: number): Promise<void> {
    return this.#model.httpError(url, status);
  }

  // ---- What the view holds --------------------------------------------------------------------

  get creationSettings(): readonly CreationSetting[] {
    return this.#model.creationSettings;
  }

  get javaScriptMode(): JavaScriptMode {
    return this.#model.javaScriptMode;
  }

  get backgroundColor(): number {
    return this.#model.backgroundColor;
  }

  get userAgent(): string {
    return this.#model.userAgent;
  }

  get mediaPlaybackRequiresUserGesture(): boolean {
    return this.#model.mediaPlaybackRequiresUserGesture;
  }

  /** The script channels by name, in the order added. */
  get channels(): ReadonlyMap<string, ScriptChannel> {
    return this.#model.channels;
  }

  get navigationHandlers(): NavigationHandlers | null {
    return this.#model.navigationHandlers;
  }

  get permissionHandler(): ((request: PermissionRequest) => void) | null {
    return this.#model.permissionHandler;
  }

  get fileChooserHandler(): FileChooserHandler | null {
    return this.#model.fileChooserHandler;
  }

  /** Set once a file chooser handler is installed: the view then leaves file requests to the app. */
  get appAnswersFileRequests(): boolean {
    return this.#model.appAnswersFileRequests;
  }

  get reloads(): number {
    return this.#model.reloads;
  }

  get goBackCalls(): number {
    return this.#model.goBackCalls;
  }

  get history(): { readonly urls: readonly string[]; readonly index: number } {
    return { urls: [...this.#model.historyUrls], index: this.#model.historyIndex };
  }

  /** The entry shown now, or null before anything was loaded. */
  get currentUrl(): string | null {
    return this.#model.currentUrl;
  }

  /** The number of the document on display: each load, reload, step back or page navigation brings a new one. */
  get document(): number {
    return this.#model.document;
  }

  // ---- What the view recorded -----------------------------------------------------------------

  get ops(): readonly WebViewOp[] {
    return this.#model.records.ops;
  }

  get loads(): readonly LoadRecord[] {
    return this.#model.records.loads;
  }

  get scripts(): readonly ScriptRun[] {
    return this.#model.records.scripts;
  }

  /** Scripts not run because the document on display had none of the origins they were limited to. */
  get skippedScripts(): readonly ScriptRun[] {
    return this.#model.records.skippedScripts;
  }

  /** Scripts dropped because the document they were applied in was replaced before they ran. */
  get droppedScripts(): readonly ScriptRun[] {
    return this.#model.records.droppedScripts;
  }

  get permissionRequests(): readonly PermissionRequestRecord[] {
    return this.#model.records.permissionRequests;
  }

  get locationRequests(): readonly LocationRequestRecord[] {
    return this.#model.records.locationRequests;
  }
}
