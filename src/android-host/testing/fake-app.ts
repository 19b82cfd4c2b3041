/**
 * A fake of the Android app's Java side that speaks the runtime protocol (`android/PROTOCOL.md`)
 * over a model of its chat views: the same checks, refusals, bridge gate and seal, permission
 * mapping and file chooser answers as the app. What happens on the Android side (a page starts, the
 * user presses back, native code sends) is played by calling its methods, as the protocol fixtures
 * list them; with `pages` it also plays page loads by itself, as a view would.
 */
import { randomBytes } from 'node:crypto';
import { originOfUrl } from '../../platform/origin.ts';
import { permissionKindsFromResources, permissionResourceNames } from '../../platform/web-view.ts';
import { chatPageOrigin } from '../../build-config.ts';
import { isBase64, protocolVersion, type Json, type JsonObject } from '../protocol.ts';
import { FakePicker, PickError, type PickedDocument } from './fake-picker.ts';

/** What a load of a URL does in the model: a page that loads and finishes, or a failed main document. */
export type Served = 'page' | { readonly errorCode: number; readonly description: string };

export interface FakePages {
  serve(url: string): Served;
  /**
   * The JSON text the view reports for `script`; null: it reports nothing. Default "null".
   * Undefined: the script runs until the renderer goes, and keeps the page busy meanwhile: as in
   * the platform's view, whose scripts run one after another, no later script is answered either.
   */
  scriptValue?(view: number, script: string): string | null | undefined;
}

export interface FakeAppOptions {
  /**
   * The protocol version the app speaks; default this runtime's. A hello of another version gets
   * the welcome with the app's own version and nothing else.
   */
  readonly protocol?: number;
  readonly sdkInt?: number;
  readonly debuggable?: boolean;
  /** Plays page loads, scripts and the seal by itself; without it only the happening methods do. */
  readonly pages?: FakePages;
  /**
   * What each pick ends with, as the app's copies came out: null (cancelled) or `{files: [{name,
   * path, size, identifier, bytes}]}`, `bytes` the copy's content in base64 (null: none to read).
   * The reply carries no bytes; with data they are read with `readPicked`. Undefined: the picker
   * stays open until `picked`. Default: cancelled.
   */
  readonly pickFiles?: (request: JsonObject) => Json | undefined;
  /**
   * The commands (without `id` and `view`) the app applies at start, before any runtime, to a
   * chat view of its own under number 1, as the app's build gives them (`first-load.ts`); the
   * first welcome names that view. Default: none.
   */
  readonly firstLoad?: readonly JsonObject[];
}

/** The number of the chat view the app makes at start (ShellConfig.FIRST_VIEW). */
export const firstViewNumber = 1;

class CommandError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const creationSettingNames = new Set([
  'domStorageEnabled',
  'javaScriptCanOpenWindowsAutomatically',
  'supportMultipleWindows',
  'loadWithOverviewMode',
  'useWideViewPort',
  'displayZoomControls',
  'builtInZoomControls',
]);

const fileChooserModes: Readonly<Record<number, string>> = { 0: 'open', 1: 'openMultiple', 3: 'save' };

class Args {
  constructor(readonly o: JsonObject) {}
  #bad(name: string, kind: string): never {
    throw new CommandError('badCommand', `field ${name} is not ${kind}`);
  }
  int(name: string): number {
    const v = this.o[name];
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : this.#bad(name, 'an int');
  }
  /** An int that fits 32 bits, as the app's numbers of views, requests and calls are. */
  smallInt(name: string): number {
    const v = this.int(name);
    if (v < -0x80000000 || v > 0x7fffffff) throw new CommandError('badCommand', `field ${name} is out of range`);
    return v;
  }
  text(name: string): string {
    const v = this.o[name];
    return typeof v === 'string' ? v : this.#bad(name, 'a text');
  }
  bool(name: string): boolean {
    const v = this.o[name];
    return typeof v === 'boolean' ? v : this.#bad(name, 'a bool');
  }
  number(name: string): number {
    const v = this.o[name];
    return typeof v === 'number' ? v : this.#bad(name, 'a number');
  }
  list(name: string): readonly Json[] {
    const v = this.o[name];
    return Array.isArray(v) ? (v as readonly Json[]) : this.#bad(name, 'a list');
  }
  texts(name: string): string[] {
    const v = this.list(name);
    if (v.every((e): e is string => typeof e === 'string')) return [...v];
    throw new CommandError('badCommand', `field ${name} holds a non-text`);
  }
  optionalTexts(name: string): string[] | null {
    return this.o[name] === undefined || this.o[name] === null ? null : this.texts(name);
  }
  object(name: string): JsonObject {
    const v = this.o[name];
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonObject) : this.#bad(name, 'an object');
  }
}

interface PendingScript {
  readonly script: string;
  readonly answer: (value: string | null) => void;
  readonly fail: () => void;
}

/** How the value of a script that the app's origin test skipped begins (ChatView.evaluate). */
const skippedMarker = '"velmora-skipped-';

/** One chat view of the model. */
export class FakeView {
  readonly channels = new Map<string, readonly string[]>();
  readonly nav = { pageStarted: false, pageFinished: false, resourceError: false, renderProcessGone: false };
  permissionHandler = false;
  fileChooserHandler = false;
  javaScriptMode = 'unrestricted';
  userAgent: string | null = null;
  backgroundColor: number | null = null;
  mediaPlaybackRequiresUserGesture = true;
  /** The main frame's URL as the app knows it; null before any page (and after a renderer went). */
  mainUrl: string | null = null;
  secret = '';
  sealed = false;
  sealing = false;
  load = 0;
  generation = 0;
  history: string[] = [];
  index = -1;
  /**
   * The view's URL as the app reads it (`getUrl`): a load the app asked for at once, anything else
   * once it commits (the history update); null before either.
   */
  viewUrl: string | null = null;
  /** Whether the view could go back when the app last told the runtime (`history` events). */
  canGoBack = false;
  lastRequested: string | null = null;
  readonly loaded: Array<{ url: string; headers: Record<string, string> }> = [];
  /** For each `loadRequest`: the user agent and the channels in force when it came. */
  readonly loadSetUps: Array<{ url: string; userAgent: string | null; channels: readonly string[] }> = [];
  reloads = 0;
  scripts: PendingScript[] = [];
  lastScript: string | null = null;
  /** A script that runs until the renderer goes is running. */
  busy = false;

  constructor(
    readonly number: number,
    readonly settings: ReadonlyArray<{ name: string; value: boolean }>,
  ) {}

  get origin(): string | null {
    return this.mainUrl === null ? null : originOfUrl(this.mainUrl);
  }
}

export class FakeApp {
  /** Every message the app sent, in order. */
  readonly sent: JsonObject[] = [];
  /** Every message the runtime sent, in order. */
  readonly received: JsonObject[] = [];
  readonly log: string[] = [];
  readonly barStyles: JsonObject[] = [];
  readonly views = new Map<number, FakeView>();
  readonly nativeReceived: Array<{ channel: string; data: string }> = [];
  readonly nativeAnswers: Array<string | null> = [];
  readonly grantedAppPermissions = new Set(['android.permission.CAMERA', 'android.permission.RECORD_AUDIO']);
  tree: JsonObject | null = null;
  /** The chat view whose page shows an element full screen; null when none does. */
  fullScreenView: number | null = null;
  finishing = false;
  debuggingEnabled = false;
  lastPermission: { granted: string[] } | 'denied' | null = null;
  lastFileChooserAnswer: string[] | null | undefined = undefined;

  readonly #send: (text: string) => void;
  readonly #options: FakeAppOptions;
  #welcomed = false;
  #held: JsonObject[] = [];
  #restart: JsonObject | null = null;
  /** The view made at start and what was applied to it, for the first welcome. */
  #firstView: JsonObject | null = null;
  /** While the app applies its start's commands: no reply goes out. */
  #quiet = false;
  /** Whether the last quiet command was refused. */
  #failed = false;
  #nextRequest = 1;
  #nextCall = 1;
  readonly #permissions = new Map<number, { view: number; names: string[]; done: (r: string[] | null) => void }>();
  readonly #fileRequests = new Map<number, { view: number; done: (uris: string[] | null) => void }>();
  readonly #nativeHandlers = new Map<string, (data: string) => string | null>();
  readonly #nativeCalls = new Map<number, (data: string | null) => void>();
  readonly #picker = new FakePicker((id, outcome) =>
    'value' in outcome
      ? this.#reply(id, outcome.value)
      : this.#reply(id, null, new CommandError(outcome.code, outcome.message)),
  );

  constructor(send: (text: string) => void, options: FakeAppOptions = {}) {
    this.#send = send;
    this.#options = options;
    if (options.firstLoad) this.start(options.firstLoad);
  }

  /**
   * The app's start with a first load (Host.applyFirstLoad): the commands applied in order to view
   * 1, answered to nobody, until one is refused; the view's events are held for the runtime as
   * any others, and the first welcome names the view and what was applied.
   */
  start(commands: readonly JsonObject[]): void {
    const applied: JsonObject[] = [];
    this.#quiet = true;
    try {
      for (const c of commands) {
        this.#failed = false;
        this.#command(0, { ...c, id: 0, view: firstViewNumber });
        if (this.#failed) break;
        applied.push(c);
      }
    } catch (error) {
      if (!(error instanceof CommandError)) throw error;
    } finally {
      this.#quiet = false;
    }
    if (this.views.has(firstViewNumber)) this.#firstView = { view: firstViewNumber, commands: applied };
  }

  /** One message from the runtime. */
  receive(text: string): void {
    let message: Json;
    try {
      message = JSON.parse(text) as Json;
    } catch {
      this.#reply(null, null, new CommandError('badCommand', 'not JSON'));
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.#reply(null, null, new CommandError('badCommand', 'not an object'));
      return;
    }
    const m = message as JsonObject;
    this.received.push(m);
    if (m['type'] === 'hello') {
      this.#hello(m);
      return;
    }
    const id = typeof m['id'] === 'number' && Number.isSafeInteger(m['id']) ? m['id'] : null;
    if (id !== null && id <= 0) {
      this.#reply(null, null, new CommandError('badCommand', 'id is not positive'));
      return;
    }
    try {
      if (id === null) throw new CommandError('badCommand', 'field id is not an int');
      if (!this.#welcomed) throw new CommandError('badCommand', 'no hello yet');
      this.#command(id, m);
    } catch (error) {
      if (!(error instanceof CommandError)) throw error;
      this.#reply(id, null, error);
    }
  }

  // ---- What happens on the Android side ------------------------------------------------------

  pageStarted(view: number, url: string): void {
    const v = this.#view(view);
    this.#newLoad(v, url);
    v.load++;
    this.#seal(v);
    if (v.nav.pageStarted) this.#event({ event: 'pageStarted', view, url, load: v.load });
  }

  /**
   * The view's history was updated (a commit, a same-document navigation): the runtime is told
   * when the view's back step changes (ChatView.noteHistory, from doUpdateVisitedHistory).
   */
  historyUpdate(view: number, url: string): void {
    const v = this.#view(view);
    // The view's history is what its main frame visited: a load the app asked for, the page's own
    // navigations; the entry on display again (a reload, a step back) adds none.
    if (v.history[v.index] !== url) {
      v.history = [...v.history.slice(0, v.index + 1), url];
      v.index = v.history.length - 1;
    }
    v.viewUrl = url;
    this.#mainFrameUrl(v, url);
    this.#noteHistory(v);
  }

  #noteHistory(v: FakeView): void {
    const can = v.index > 0;
    if (can === v.canGoBack) return;
    v.canGoBack = can;
    this.#event({ event: 'history', view: v.number, canGoBack: can });
  }

  /** The main frame's URL as the view reports it at commit and after. */
  #mainFrameUrl(v: FakeView, url: string): void {
    if (originOfUrl(url) !== v.origin) this.#newLoad(v, url);
    else v.mainUrl = url;
  }

  commitVisible(view: number, url: string): void {
    const v = this.#view(view);
    this.#mainFrameUrl(v, url);
    this.#seal(v);
  }

  pageFinished(view: number, url: string): void {
    const v = this.#view(view);
    this.#mainFrameUrl(v, url);
    if (v.nav.pageFinished) this.#event({ event: 'pageFinished', view, url, load: v.load });
    this.#seal(v);
  }

  resourceError(view: number, code: number, description: string, mainFrame: boolean, url: string | null): void {
    const v = this.#view(view);
    if (code < -16 || code > -1 || !v.nav.resourceError) return;
    this.#event({ event: 'resourceError', view, code, description, isForMainFrame: mainFrame, url });
  }

  /** The view reports `value` for the oldest script it was running. */
  scriptResult(view: number, value: string | null): void {
    this.#view(view).scripts.shift()?.answer(value);
  }

  /**
   * A post through the interface injected into every frame: never delivered, since the app cannot
   * tell the page's from a frame's.
   */
  bridgePost(view: number, _channel: string, _message: string | null): void {
    this.#view(view);
  }

  /** A post through the sealed object; `secret` "current" is the load's own secret. */
  sealedPost(view: number, channel: string, secret: string, message: string | null): void {
    const v = this.#view(view);
    if (message === null || (secret === 'current' ? v.secret : secret) !== v.secret || v.secret === '') return;
    this.#deliver(v, channel, message);
  }

  /** What the document on display does when its script posts on `channel`. */
  pagePosts(view: number, channel: string, message: string): void {
    const v = this.#view(view);
    if (v.sealed) this.sealedPost(view, channel, 'current', message);
    else this.bridgePost(view, channel, message);
  }

  /** A page's permission request; completes with the resource names granted, or null for denied. */
  permissionRequest(view: number, origin: string, resources: ReadonlyArray<string | null>): Promise<string[] | null> {
    const v = this.#view(view);
    const kinds = permissionKindsFromResources(resources);
    return new Promise((resolve) => {
      const done = (granted: string[] | null): void => {
        this.lastPermission = granted === null || granted.length === 0 ? 'denied' : { granted };
        resolve(granted && granted.length > 0 ? granted : null);
      };
      const normalized = originOfUrl(origin);
      if (!v.permissionHandler || kinds.length === 0 || normalized !== chatPageOrigin) {
        done(null);
        return;
      }
      const request = this.#nextRequest++;
      this.#permissions.set(request, { view, names: kinds.map((k) => permissionResourceNames[k]), done });
      this.#event({ event: 'permissionRequest', view, request, origin: normalized, types: kinds });
    });
  }

  appPermissions(granted: readonly string[]): void {
    this.grantedAppPermissions.clear();
    for (const g of granted) this.grantedAppPermissions.add(g);
  }

  /**
   * A file input asks (the framework's mode number). `returned` is what `onShowFileChooser`
   * returns; `files` completes with the URIs handed to the view (null: none).
   */
  fileChooser(
    view: number,
    acceptTypes: ReadonlyArray<string | null> | null,
    mode: number,
  ): { returned: boolean; files: Promise<string[] | null> } {
    const v = this.#view(view);
    const name = fileChooserModes[mode];
    if (!v.fileChooserHandler || name === undefined) return { returned: false, files: Promise.resolve(null) };
    const request = this.#nextRequest++;
    const files = new Promise<string[] | null>((resolve) => this.#fileRequests.set(request, { view, done: resolve }));
    this.#event({
      event: 'fileChooser',
      view,
      request,
      acceptTypes: (acceptTypes ?? []).map((t) => t ?? ''),
      mode: name,
    });
    return { returned: true, files };
  }

  /**
   * A page shows an element full screen (`on`) or leaves it. The app shows one at a time: a second
   * while one shows is refused.
   */
  fullScreen(view: number, on: boolean): void {
    this.#view(view);
    if (on && this.fullScreenView === null) this.fullScreenView = view;
    else if (!on && this.fullScreenView === view) this.fullScreenView = null;
  }

  /** The system back: it leaves full screen if an element shows so, and goes to the runtime otherwise. */
  back(): void {
    if (this.fullScreenView !== null) {
      this.fullScreenView = null;
      return;
    }
    this.#event({ event: 'back' });
  }

  /** The user picks `documents` (null: cancels) in the oldest open system picker. */
  picked(documents: readonly PickedDocument[] | null): void {
    this.#picker.picked(documents);
  }

  /** The copy of file `file` of the last pick changed under the app; it now holds `data` (base64). */
  pickedCopyChanged(file: number, data: string): void {
    this.#picker.copyChanged(file, data);
  }

  /**
   * An event exactly as given, past every check of the app's: what a Java side that broke the
   * protocol would send, to see the bundle's own guard against it.
   */
  unchecked(event: JsonObject): void {
    this.#event(event);
  }

  /** A press on the button with `action` in the overlay on display. */
  click(action: number): void {
    if (this.tree && buttonActions(this.tree).includes(action)) this.#event({ event: 'widgetAction', action });
  }

  /** Native code answers every message on `channel` with `reply` (base64, or null). */
  nativeHandler(channel: string, reply: string | null | ((data: string) => string | null)): void {
    this.#nativeHandlers.set(channel, typeof reply === 'function' ? reply : () => reply);
  }

  /** Native code sends `data` on `channel`; completes with the runtime's answer. */
  nativeSend(channel: string, data: string): Promise<string | null> {
    const call = this.#nextCall++;
    const answer = new Promise<string | null>((resolve) => this.#nativeCalls.set(call, resolve));
    this.#event({ event: 'channelMessage', call, channel, data });
    return answer;
  }

  /** A view destroyed: its scripts fail, its page's open requests are denied or get no file. */
  #dropView(v: FakeView): void {
    v.generation++;
    this.views.delete(v.number);
    if (this.fullScreenView === v.number) this.fullScreenView = null;
    for (const s of v.scripts.splice(0)) s.fail();
    for (const [request, open] of this.#permissions) {
      if (open.view !== v.number) continue;
      this.#permissions.delete(request);
      open.done(null);
    }
    for (const [request, open] of this.#fileRequests) {
      if (open.view !== v.number) continue;
      this.#fileRequests.delete(request);
      open.done(null);
    }
  }

  /** The chat view `view` lost its renderer (the runtime view did not). */
  renderProcessGone(view: number, didCrash: boolean): void {
    const old = this.#view(view);
    this.fullScreenView = null;
    for (const s of old.scripts) s.fail();
    for (const [request, open] of this.#permissions) {
      if (open.view !== view) continue;
      this.#permissions.delete(request);
      open.done(null);
    }
    for (const [request, open] of this.#fileRequests) {
      if (open.view !== view) continue;
      this.#fileRequests.delete(request);
      open.done(null);
    }
    const rebuilt = new FakeView(view, old.settings);
    for (const [name, origins] of old.channels) rebuilt.channels.set(name, origins);
    Object.assign(rebuilt.nav, old.nav);
    rebuilt.permissionHandler = old.permissionHandler;
    rebuilt.fileChooserHandler = old.fileChooserHandler;
    rebuilt.lastRequested = old.lastRequested;
    rebuilt.loaded.push(...old.loaded);
    this.views.set(view, rebuilt);
    // The new view has no history (ChatView.rebuildAfterRendererGone).
    if (old.canGoBack) this.#event({ event: 'history', view, canGoBack: false });
    if (rebuilt.nav.renderProcessGone) this.#event({ event: 'renderProcessGone', view, didCrash });
  }

  /**
   * The shared renderer went: every view and the runtime with it. Nothing is answered to the
   * runtime (it is gone); the next hello (of the new runtime) is welcomed with the restart, and so
   * is every later one.
   */
  runtimeGone(didCrash: boolean): void {
    this.#forgetShell();
    this.#restart = { reason: 'renderProcessGone', didCrash };
  }

  /**
   * The runtime page loaded again: its shell is gone with its port. The new page says hello when it
   * has its port; the restart the app last had stays as it was.
   */
  runtimeReloaded(): void {
    this.#forgetShell();
  }

  /**
   * Everything of a shell that is gone: its views (their page requests denied, file requests
   * answered with no file), held events, the overlay, and native code's open calls, each answered
   * "no handler" (null) so that no caller waits for ever.
   */
  #forgetShell(): void {
    for (const v of this.views.values()) v.generation++;
    this.views.clear();
    const permissions = [...this.#permissions.values()];
    const files = [...this.#fileRequests.values()];
    const calls = [...this.#nativeCalls.values()];
    this.#permissions.clear();
    this.#fileRequests.clear();
    this.#nativeCalls.clear();
    this.#picker.forget();
    for (const p of permissions) p.done(null);
    for (const f of files) f.done(null);
    for (const c of calls) c(null);
    this.#held = [];
    this.tree = null;
    this.fullScreenView = null;
    this.#welcomed = false;
    this.#firstView = null;
  }

  // ---- Inside --------------------------------------------------------------------------------

  #hello(m: JsonObject): void {
    const version = this.#options.protocol ?? protocolVersion;
    const welcome = {
      type: 'welcome',
      protocol: version,
      sdkInt: this.#options.sdkInt ?? 34,
      debuggable: this.#options.debuggable ?? true,
      restart: this.#restart,
      firstView: this.#firstView,
    };
    if (m['protocol'] !== version) {
      this.#out(welcome);
      return;
    }
    this.#welcomed = true;
    this.#firstView = null;
    this.#out(welcome);
    const held = this.#held;
    this.#held = [];
    for (const e of held) this.#out(e);
  }

  #event(fields: JsonObject): void {
    const message = { type: 'event', ...fields };
    if (this.#welcomed) this.#out(message);
    else this.#held.push(message);
  }

  #out(message: JsonObject): void {
    this.sent.push(message);
    this.#send(JSON.stringify(message));
  }

  #reply(id: number | null, value: Json, error?: CommandError): void {
    if (this.#quiet) {
      this.#failed = error !== undefined;
      return;
    }
    if (error) this.#out({ type: 'reply', id, ok: false, error: { code: error.code, message: error.message } });
    else this.#out({ type: 'reply', id, ok: true, value });
  }

  #view(view: number): FakeView {
    const v = this.views.get(view);
    if (!v) throw new CommandError('unknownView', `no view ${view}`);
    return v;
  }

  #newLoad(v: FakeView, url: string): void {
    v.mainUrl = url;
    v.secret = randomBytes(16).toString('hex');
    v.sealed = false;
    v.sealing = false;
  }

  #allowed(v: FakeView, origin: string | null): boolean {
    return origin !== null && [...v.channels.values()].some((origins) => origins.includes(origin));
  }

  #deliver(v: FakeView, channel: string, message: string): void {
    const origins = v.channels.get(channel);
    const origin = v.origin;
    if (!origins || origin === null || !origins.includes(origin)) return;
    this.#event({ event: 'scriptMessage', view: v.number, channel, message, sourceOrigin: origin });
  }

  #seal(v: FakeView): void {
    if (v.sealed || v.sealing || !this.#allowed(v, v.origin)) return;
    v.sealing = true;
    const secret = v.secret;
    this.#evaluate(v, `/* seal ${[...v.channels.keys()].join(',')} */`, (value) => {
      if (v.secret !== secret) return;
      v.sealing = false;
      if (value === '"sealed"') v.sealed = true;
    });
  }

  /** Runs a script in the view; `then` gets what the view reports. */
  #evaluate(
    v: FakeView,
    script: string,
    then: (value: string | null) => void,
    fail: () => void = () => {},
    ifOrigins: readonly string[] | null = null,
  ): void {
    v.lastScript = script;
    v.scripts.push({ script, answer: then, fail });
    const pages = this.#options.pages;
    if (!pages) return;
    // A load does not drop a running script (it is answered, for the document it ran in); only
    // the renderer going does.
    setImmediate(() => {
      if (this.views.get(v.number) !== v || v.busy) return;
      const seal = script.startsWith('/* seal ');
      const value = seal
        ? this.#allowed(v, v.origin)
          ? '"sealed"'
          : '"refused"'
        : ifOrigins !== null && (v.origin === null || !ifOrigins.includes(v.origin))
          ? `${skippedMarker}0"`
          : pages.scriptValue
            ? pages.scriptValue(v.number, script)
            : 'null';
      if (value === undefined) {
        v.busy = true;
        return;
      }
      this.scriptResult(v.number, value);
    });
  }

  /** Plays a load of `url` in the model, step by step, unless a newer load replaces it. */
  #play(v: FakeView, url: string): void {
    const pages = this.#options.pages;
    if (!pages) return;
    const generation = ++v.generation;
    const canonical = new URL(url).href;
    const served = pages.serve(canonical);
    // A failed main document starts, fails and finishes once each, as the view reports it
    // (android_webview AwContentsClientBridge.onReceivedError); its error page adds nothing. The
    // view reports the start and the history update of a commit together, as the harness's view
    // does (ChromiumWebView.onFrameNavigated).
    const steps: Array<() => void> = [
      () => {
        this.pageStarted(v.number, canonical);
        this.historyUpdate(v.number, canonical);
      },
    ];
    if (served === 'page') {
      steps.push(() => this.commitVisible(v.number, canonical));
    } else {
      steps.push(() => this.resourceError(v.number, served.errorCode, served.description, true, canonical));
    }
    steps.push(() => this.pageFinished(v.number, canonical));
    const next = (): void => {
      const step = steps.shift();
      if (!step || v.generation !== generation || this.views.get(v.number) !== v) return;
      step();
      setImmediate(next);
    };
    setImmediate(next);
  }

  #command(id: number, m: JsonObject): void {
    const a = new Args(m);
    const op = a.text('op');
    const viewOf = (): FakeView => this.#view(a.smallInt('view'));
    const ok = (value: Json = null): void => this.#reply(id, value);
    switch (op) {
      case 'setSystemBarStyle': {
        const style = a.object('style');
        checkBarStyle(style);
        this.barStyles.push(style);
        return ok();
      }
      case 'render': {
        const tree = a.object('tree');
        checkTree(tree);
        this.tree = tree;
        return ok();
      }
      case 'exitApp':
        this.finishing = true;
        return ok();
      case 'debugLog':
        this.log.push(a.text('line'));
        return ok();
      case 'setWebContentsDebuggingEnabled': {
        const enabled = a.bool('enabled');
        const applied = this.#options.debuggable ?? true;
        if (applied) this.debuggingEnabled = enabled;
        return ok({ applied });
      }
      case 'createView': {
        const view = a.smallInt('view');
        if (this.views.has(view)) throw new CommandError('viewExists', `view ${view} exists`);
        const settings = a.list('settings').map((s) => {
          if (!isObject(s)) throw new CommandError('badCommand', 'a setting is not an object');
          const e = new Args(s);
          const name = e.text('name');
          const value = e.bool('value');
          if (!creationSettingNames.has(name)) throw new CommandError('badCommand', `unknown creation setting ${name}`);
          return { name, value };
        });
        this.views.set(view, new FakeView(view, settings));
        return ok();
      }
      case 'dropView': {
        const v = viewOf();
        this.#dropView(v);
        return ok();
      }
      case 'setJavaScriptMode': {
        const v = viewOf();
        const mode = a.text('mode');
        if (mode !== 'unrestricted' && mode !== 'disabled')
          throw new CommandError('badCommand', `unknown mode ${mode}`);
        v.javaScriptMode = mode;
        return ok();
      }
      case 'setBackgroundColor': {
        const v = viewOf();
        checkField(m, 'argb', 'color');
        v.backgroundColor = a.int('argb');
        return ok();
      }
      case 'setUserAgent':
        viewOf().userAgent = a.text('userAgent');
        return ok();
      case 'addJavaScriptChannel': {
        const v = viewOf();
        const name = a.text('name');
        const allowed = a.texts('allowedOrigins');
        if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name))
          throw new CommandError('badArgument', `not a script name: ${name}`);
        // Each origin in its normal form ("scheme://host[:port]"), once; only http and https.
        const origins: string[] = [];
        for (const o of allowed) {
          const normal = originOfUrl(o);
          if (!/^https?:\/\//.test(normal)) throw new CommandError('badArgument', `not an origin: ${o}`);
          if (!origins.includes(normal)) origins.push(normal);
        }
        v.channels.set(name, origins);
        return ok();
      }
      case 'setNavigationHandlers': {
        const v = viewOf();
        v.nav.pageStarted = a.bool('pageStarted');
        v.nav.pageFinished = a.bool('pageFinished');
        v.nav.resourceError = a.bool('resourceError');
        v.nav.renderProcessGone = a.bool('renderProcessGone');
        return ok();
      }
      case 'setMediaPlaybackRequiresUserGesture':
        viewOf().mediaPlaybackRequiresUserGesture = a.bool('required');
        return ok();
      case 'setPermissionHandler':
        viewOf().permissionHandler = true;
        return ok();
      case 'setFileChooserHandler':
        viewOf().fileChooserHandler = true;
        return ok();
      case 'loadRequest': {
        const v = viewOf();
        const method = a.text('method');
        if (method !== 'get' && method !== 'post') throw new CommandError('badCommand', `unknown method ${method}`);
        const headers: Record<string, string> = {};
        for (const pair of a.list('headers')) {
          if (!Array.isArray(pair) || pair.length !== 2 || !pair.every((p) => typeof p === 'string')) {
            throw new CommandError('badCommand', 'a header is not a [name, value] pair');
          }
          headers[pair[0] as string] = pair[1] as string;
        }
        const uri = a.text('uri');
        if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(uri)) {
          throw new CommandError('badArgument', `Missing scheme in uri: ${uri}`);
        }
        v.loaded.push({ url: uri, headers });
        v.loadSetUps.push({ url: uri, userAgent: v.userAgent, channels: [...v.channels.keys()] });
        v.lastRequested = uri;
        v.viewUrl = uri;
        this.#play(v, uri);
        return ok();
      }
      case 'runJavaScript':
      case 'runJavaScriptReturningResult': {
        const v = viewOf();
        const script = a.text('script');
        const ifOrigins = a.optionalTexts('ifOrigins');
        // Judged first on the view's URL, as the app does (ChatView.mainFrameIn); a document of
        // another origin that has replaced it without the view's URL showing it yet is judged where
        // the script runs.
        const shown = v.viewUrl === null ? null : originOfUrl(v.viewUrl);
        if (ifOrigins !== null && (shown === null || !ifOrigins.includes(shown))) return ok({ skipped: true });
        this.#evaluate(
          v,
          script,
          // The script ran inside the app's test of the document's origin, which gave the
          // skipped marker (ChatView.guarded).
          (value) =>
            ifOrigins !== null && value !== null && value.startsWith(skippedMarker)
              ? ok({ skipped: true })
              : ok(op === 'runJavaScript' ? null : value),
          () => this.#reply(id, null, new CommandError('renderProcessGone', "the view's renderer went away")),
          ifOrigins,
        );
        return;
      }
      case 'canGoBack': {
        const v = viewOf();
        return ok(v.index > 0);
      }
      case 'goBack': {
        const v = viewOf();
        if (v.index > 0) {
          v.index--;
          const url = v.history[v.index];
          if (url !== undefined) this.#play(v, url);
        }
        return ok();
      }
      case 'reload': {
        const v = viewOf();
        v.reloads++;
        const url = v.mainUrl ?? v.lastRequested;
        if (url !== null) {
          if (v.mainUrl === null) v.loaded.push({ url, headers: {} });
          this.#play(v, url);
        }
        return ok();
      }
      case 'answerPermission': {
        const view = a.smallInt('view');
        const request = a.smallInt('request');
        const grant = a.bool('grant');
        this.#view(view);
        const open = this.#permissions.get(request);
        if (!open || open.view !== view) {
          throw new CommandError('unknownRequest', `no open permission request ${request}`);
        }
        this.#permissions.delete(request);
        ok();
        const usable = open.names.filter(
          (n) =>
            (n !== permissionResourceNames.camera || this.grantedAppPermissions.has('android.permission.CAMERA')) &&
            (n !== permissionResourceNames.microphone ||
              this.grantedAppPermissions.has('android.permission.RECORD_AUDIO')),
        );
        open.done(grant ? usable : null);
        return;
      }
      case 'answerFileChooser': {
        const view = a.smallInt('view');
        const request = a.smallInt('request');
        const uris = a.texts('uris');
        this.#view(view);
        const open = this.#fileRequests.get(request);
        if (!open || open.view !== view) throw new CommandError('unknownRequest', `no open file request ${request}`);
        this.#fileRequests.delete(request);
        ok();
        this.lastFileChooserAnswer = uris.length === 0 ? null : uris;
        open.done(uris.length === 0 ? null : uris);
        return;
      }
      case 'pickFiles': {
        a.text('kind');
        a.bool('allowMultiple');
        const withData = a.bool('withData');
        a.bool('allowCompression');
        a.number('compressionQuality');
        this.#picker.open(id, withData, this.#options.pickFiles ? this.#options.pickFiles(m) : null);
        return;
      }
      case 'readPicked':
        try {
          this.#picker.read(id, a.int('pick'), a.int('file'), a.int('offset'), a.int('length'));
        } catch (error) {
          if (error instanceof PickError) throw new CommandError(error.code, error.message);
          throw error;
        }
        return;
      case 'channelSend': {
        const channel = a.text('channel');
        const data = a.text('data');
        if (!isBase64(data)) throw new CommandError('badCommand', 'data is not base64');
        const handler = this.#nativeHandlers.get(channel);
        if (!handler) return ok(null);
        this.nativeReceived.push({ channel, data });
        return ok(handler(data));
      }
      case 'channelReply': {
        const call = a.smallInt('call');
        const data = m['data'] === null || m['data'] === undefined ? null : a.text('data');
        if (data !== null && !isBase64(data)) throw new CommandError('badCommand', 'data is not base64');
        const open = this.#nativeCalls.get(call);
        if (!open) throw new CommandError('unknownRequest', `no open call ${call}`);
        this.#nativeCalls.delete(call);
        ok();
        this.nativeAnswers.push(data);
        open(data);
        return;
      }
      default:
        throw new CommandError('badCommand', `unknown op ${op}`);
    }
  }
}

/** Refuses a bar style the app would refuse, field by field in the app's order, with its message. */
function checkBarStyle(style: JsonObject): void {
  const given = (name: string): boolean => style[name] !== undefined && style[name] !== null;
  const brightness = (name: string): void => {
    if (!given(name)) return;
    checkField(style, name, 'text');
    if (style[name] !== 'light' && style[name] !== 'dark') {
      throw new CommandError('badCommand', `${name} is not light or dark`);
    }
  };
  for (const name of ['statusBarColor', 'navigationBarColor']) if (given(name)) checkField(style, name, 'color');
  for (const name of ['statusBarIconBrightness', 'navigationBarIconBrightness', 'statusBarBrightness'])
    brightness(name);
  if (given('navigationBarDividerColor')) checkField(style, 'navigationBarDividerColor', 'color');
  for (const name of ['systemNavigationBarContrastEnforced', 'systemStatusBarContrastEnforced']) {
    if (given(name)) checkField(style, name, 'bool');
  }
}

function children(w: JsonObject): JsonObject[] {
  const out: JsonObject[] = [];
  for (const key of ['body', 'child']) {
    const c = w[key];
    if (typeof c === 'object' && c !== null && !Array.isArray(c)) out.push(c as JsonObject);
  }
  const list = w['children'];
  if (Array.isArray(list)) for (const c of list as readonly Json[]) out.push(c as JsonObject);
  return out;
}

type FieldKind =
  'color' | 'number' | 'bool' | 'text' | 'int' | 'style' | 'insets' | 'widget' | 'widgetOrNull' | 'widgets';

/** The members the app's overlay reads of each widget, and what each must hold. */
const widgetFields: Readonly<Record<string, Readonly<Record<string, FieldKind>>>> = {
  frame: { backgroundColor: 'color', resizeToAvoidKeyboard: 'bool', body: 'widget' },
  backInterceptor: { canPop: 'bool', child: 'widget' },
  stack: { children: 'widgets' },
  center: { child: 'widget' },
  fill: { color: 'color', child: 'widgetOrNull' },
  progress: { color: 'color', strokeWidth: 'number' },
  box: { color: 'color', borderRadius: 'number', margin: 'insets', padding: 'insets', child: 'widget' },
  column: { gap: 'number', children: 'widgets' },
  text: { text: 'text', style: 'style', textAlign: 'text' },
  button: {
    label: 'text',
    labelStyle: 'style',
    fillColor: 'color',
    borderRadius: 'number',
    elevation: 'number',
    padding: 'insets',
    action: 'int',
  },
  webView: { view: 'int' },
};

function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function checkField(o: JsonObject, name: string, kind: FieldKind): void {
  const v = o[name];
  const bad = (what: string): never => {
    throw new CommandError('badCommand', `field ${name} is not ${what}`);
  };
  switch (kind) {
    case 'color':
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 0xffffffff) bad('a colour');
      return;
    case 'int':
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) bad('an int');
      return;
    case 'number':
      if (typeof v !== 'number' || !Number.isFinite(v)) bad('a number');
      return;
    case 'bool':
      if (typeof v !== 'boolean') bad('a bool');
      return;
    case 'text':
      if (typeof v !== 'string') bad('a text');
      return;
    case 'insets':
      if (!isObject(v)) return bad('an object');
      for (const side of ['left', 'top', 'right', 'bottom']) checkField(v, side, 'number');
      return;
    case 'style':
      if (!isObject(v)) return bad('an object');
      if (v['fontFamily'] !== 'monospace') throw new CommandError('badCommand', 'unknown font family');
      checkField(v, 'fontSize', 'number');
      checkField(v, 'fontWeight', 'int');
      checkField(v, 'color', 'color');
      for (const optional of ['letterSpacing', 'height']) {
        if (v[optional] !== undefined && v[optional] !== null) checkField(v, optional, 'number');
      }
      return;
    case 'widget':
      if (!isObject(v)) return bad('an object');
      checkTree(v);
      return;
    case 'widgetOrNull':
      if (v === undefined || v === null) return;
      checkField(o, name, 'widget');
      return;
    case 'widgets':
      if (!Array.isArray(v)) return bad('a list');
      for (const c of v as readonly Json[]) {
        if (!isObject(c)) bad('a list of objects');
        else checkTree(c);
      }
      return;
  }
}

/** Refuses a tree the app's overlay would refuse, with its message. */
function checkTree(w: JsonObject): void {
  const kind = w['kind'];
  const fields = typeof kind === 'string' ? widgetFields[kind] : undefined;
  if (!fields) throw new CommandError('badCommand', `unknown widget ${String(kind)}`);
  for (const [name, fieldKind] of Object.entries(fields)) checkField(w, name, fieldKind);
  if (w['key'] !== undefined && w['key'] !== null) checkField(w, 'key', 'text');
  if (kind === 'box') {
    const border = w['border'];
    if (border !== undefined && border !== null) {
      if (!isObject(border)) throw new CommandError('badCommand', 'field border is not an object');
      checkField(border, 'color', 'color');
      checkField(border, 'width', 'number');
    }
    const shadow = w['shadow'];
    if (shadow !== undefined && shadow !== null) {
      if (!isObject(shadow)) throw new CommandError('badCommand', 'field shadow is not an object');
      checkField(shadow, 'color', 'color');
      for (const n of ['offsetX', 'offsetY', 'blurRadius', 'spreadRadius']) checkField(shadow, n, 'number');
    }
  }
}

function* walk(w: JsonObject): Generator<JsonObject> {
  yield w;
  for (const c of children(w)) yield* walk(c);
}

export function buttonActions(tree: JsonObject): number[] {
  return [...walk(tree)].filter((w) => w['kind'] === 'button').map((w) => w['action'] as number);
}

/** The action of the button whose widget key is `key` in `tree`; null when it shows none. */
export function actionOfKey(tree: JsonObject | null, key: string): number | null {
  if (tree === null) return null;
  const button = [...walk(tree)].find((w) => w['kind'] === 'button' && w['key'] === key);
  return button ? (button['action'] as number) : null;
}

/** Whether the overlay on display shows the chat view `view`. */
export function showsView(tree: JsonObject | null, view: number): boolean {
  return tree !== null && [...walk(tree)].some((w) => w['kind'] === 'webView' && w['view'] === view);
}
