/**
 * The browser view over the runtime protocol: each controller is a chat view of the app, known to
 * the Java side by its number. Operations become commands; the app's page events, bridge posts,
 * permission and file requests come back as events and run as toolkit tasks, one at a time.
 */
import { requireScheme } from '../platform/errors.ts';
import { normalizeOrigin } from '../platform/origin.ts';
import {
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
  type WebViewController,
  type WebViewPlatform,
} from '../platform/web-view.ts';
import type { Scheduler } from '../host-kit/scheduler.ts';
import type { FirstView, HostEvent, Json, JsonObject } from './protocol.ts';
import { HostCommandError, type RuntimeLink } from './runtime-link.ts';

/** What the web view platform needs of its host. */
export interface WebViewHostParts {
  readonly link: RuntimeLink;
  readonly scheduler: Scheduler;
  readonly reportError: (error: unknown) => void;
  /**
   * Set when this runtime started after the app rebuilt everything because the renderer went away:
   * the first view shows that at once instead of loading, until it is reloaded.
   */
  readonly restartedAfterCrash: { readonly didCrash: boolean } | null;
  /** The chat view the app set up at start by itself, for the first controller to adopt. */
  readonly firstView?: FirstView | null;
}

/** What a controller adopts: the app's own view, what it applied, and its events so far. */
interface Adoption {
  /** The commands applied that the shell has not asked for (yet). */
  readonly remaining: JsonObject[];
  /** The shell's operations that the app had applied already, in the shell's order. */
  readonly taken: Array<readonly [string, JsonObject]>;
  /** The view's events until the shell has asked for all of it. */
  readonly held: HostEvent[];
  /** Gives the controller a number of its own, for a view made afresh. */
  readonly renumber: (controller: AndroidWebViewController) => number;
}

const permissionKinds: readonly PermissionKind[] = ['camera', 'microphone', 'midiSysex', 'protectedMediaId'];
const fileChooserModes: readonly FileChooserMode[] = ['open', 'openMultiple', 'save'];

/** How long a handler of the shell may take to answer a file request before the page gets no files. */
const fileChooserAnswerMs = 30 * 60_000;

export class AndroidWebViewPlatform implements WebViewPlatform {
  readonly #parts: WebViewHostParts;
  readonly #controllers = new Map<number, AndroidWebViewController>();
  #nextView = 1;
  #restartPending: { readonly didCrash: boolean } | null;
  /** The app's own first view until a controller adopts it, and its events until then. */
  #firstView: { readonly view: number; readonly commands: readonly JsonObject[]; readonly early: HostEvent[] } | null;

  constructor(parts: WebViewHostParts) {
    this.#parts = parts;
    this.#restartPending = parts.restartedAfterCrash;
    // After a restart the app makes no view of its own (the first one shows the error panel).
    const first = parts.restartedAfterCrash ? null : (parts.firstView ?? null);
    this.#firstView = first && { view: first.view, commands: first.commands, early: [] };
    if (first) this.#nextView = first.view + 1;
  }

  createController(settings: readonly CreationSetting[]): AndroidWebViewController {
    const first = this.#firstView;
    this.#firstView = null;
    const view = first ? first.view : this.#nextView++;
    const restart = this.#restartPending;
    this.#restartPending = null;
    const adoption: Adoption | null = first && {
      remaining: [...first.commands],
      taken: [],
      held: first.early,
      renumber: (controller) => {
        this.#controllers.delete(controller.view);
        const number = this.#nextView++;
        this.#controllers.set(number, controller);
        return number;
      },
    };
    const controller = new AndroidWebViewController(this.#parts, view, settings, restart, adoption);
    // Under the number it has now: a set-up that differed from the first command on made it anew.
    this.#controllers.set(controller.view, controller);
    return controller;
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    await this.#parts.link.command('setWebContentsDebuggingEnabled', { enabled });
  }

  /** The app's number of a controller of this platform, or null. */
  viewNumberOf(controller: WebViewController): number | null {
    return controller instanceof AndroidWebViewController && this.#controllers.get(controller.view) === controller
      ? controller.view
      : null;
  }

  /** An event of the app about one of the views; false when it is not about a view. */
  handleEvent(event: HostEvent): boolean {
    if (!('view' in event)) return false;
    const controller = this.#controllers.get(event.view);
    if (controller) controller.handleEvent(event);
    else if (this.#firstView?.view === event.view) this.#firstView.early.push(event);
    // Stryker disable next-line BooleanLiteral: the host's own events carry no view, so none is taken twice
    return true;
  }
}

export class AndroidWebViewController implements WebViewController {
  readonly #parts: WebViewHostParts;
  #tail: Promise<unknown> = Promise.resolve();
  #handlers: NavigationHandlers = {};
  readonly #channels = new Map<string, ScriptChannel>();
  #permissionHandler: ((request: PermissionRequest) => void) | null = null;
  #fileChooserHandler: FileChooserHandler | null = null;
  /**
   * Whether the view has an entry to go back to, as the app last said (`history` events); null
   * after a step back until the app says it again.
   */
  #canGoBack: boolean | null = false;
  /** After a restart: the load held back until the user retries, and the news to tell. */
  #restart: { readonly didCrash: boolean; told: boolean; held: LoadRequestParams | null } | null;

  #view: number;
  /**
   * While the shell sets up the view the app made by itself: what the app applied and the view's
   * events, held until the shell has asked for all of it (then the view is the shell's, as if it
   * had made it) or for anything else (then it is made afresh: nothing differs silently).
   */
  #adoption: Adoption | null;

  constructor(
    parts: WebViewHostParts,
    view: number,
    settings: readonly CreationSetting[],
    restart: { readonly didCrash: boolean } | null,
    adoption: Adoption | null = null,
  ) {
    this.#parts = parts;
    this.#view = view;
    this.#adoption = adoption;
    this.#restart = restart && { didCrash: restart.didCrash, told: false, held: null };
    void this.#op('createView', {
      settings: settings.map((s) => ({ name: s.name, value: s.value })),
    });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#void('setJavaScriptMode', { mode });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.#void('setBackgroundColor', { argb: argb >>> 0 });
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.#void('setUserAgent', { userAgent });
  }

  addJavaScriptChannel(channel: ScriptChannel): Promise<void> {
    this.#channels.set(channel.name, channel);
    return this.#void('addJavaScriptChannel', {
      name: channel.name,
      allowedOrigins: channel.allowedOrigins.map(normalizeOrigin),
    });
  }

  setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    this.#handlers = handlers;
    const done = this.#void('setNavigationHandlers', {
      pageStarted: handlers.onPageStarted !== undefined,
      pageFinished: handlers.onPageFinished !== undefined,
      resourceError: handlers.onWebResourceError !== undefined,
      renderProcessGone: handlers.onRenderProcessGone !== undefined,
    });
    const restart = this.#restart;
    if (restart && !restart.told && handlers.onRenderProcessGone) {
      restart.told = true;
      const tell = handlers.onRenderProcessGone;
      void done.then(
        () => this.#task(() => tell({ didCrash: restart.didCrash })),
        () => undefined,
      );
    }
    return done;
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.#void('setMediaPlaybackRequiresUserGesture', { required });
  }

  setPermissionHandler(handler: (request: PermissionRequest) => void): Promise<void> {
    this.#permissionHandler = handler;
    return this.#void('setPermissionHandler', {});
  }

  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    this.#fileChooserHandler = handler;
    return this.#void('setFileChooserHandler', {});
  }

  loadRequest(params: LoadRequestParams): Promise<void> {
    requireScheme(params.uri);
    const restart = this.#restart;
    if (restart && restart.told && restart.held === null) {
      // The page that was on display when the renderer went stays gone (the error panel shows)
      // until the user asks for it again.
      restart.held = params;
      return this.#then(Promise.resolve(null)).then(() => undefined);
    }
    return this.#void('loadRequest', {
      uri: params.uri,
      method: params.method,
      headers: [...params.headers].map(([name, value]) => [name, value]),
    });
  }

  runJavaScript(script: string, options?: ScriptOptions): Promise<void> {
    return this.#void('runJavaScript', { script, ...originsField(options) });
  }

  async runJavaScriptReturningResult(script: string, options?: ScriptOptions): Promise<string | null> {
    const value = await this.#op('runJavaScriptReturningResult', { script, ...originsField(options) });
    if (isSkipped(value)) return null;
    if (value !== null && typeof value !== 'string') {
      throw new HostCommandError('badReply', 'runJavaScriptReturningResult', 'the result is not a text');
    }
    return value;
  }

  /**
   * Answered from the history the app reports with its events, without a round trip: read once
   * every operation issued before it on this view has completed. The app tells the runtime each
   * change of the view's back step (a `history` event), on the same port and so before any later
   * event, the back press too. Only after a step back, until the app reports the history again,
   * is the app asked: whether the entry gone back to has one before it is not known here.
   */
  async canGoBack(): Promise<boolean> {
    await this.#then(Promise.resolve(null));
    if (this.#canGoBack !== null) return this.#canGoBack;
    const value = await this.#op('canGoBack', {});
    if (typeof value !== 'boolean') throw new HostCommandError('badReply', 'canGoBack', 'the answer is not a bool');
    return value;
  }

  goBack(): Promise<void> {
    return this.#void('goBack', {}).then(() => {
      // The app's reply comes before any event of the step back: what it reports next is newer.
      this.#canGoBack = null;
    });
  }

  reload(): Promise<void> {
    const held = this.#restart?.held;
    if (held) {
      this.#restart = null;
      return this.loadRequest(held);
    }
    return this.#void('reload', {});
  }

  /** The app's number of this view. */
  get view(): number {
    return this.#view;
  }

  // ---- Events --------------------------------------------------------------------------------

  handleEvent(event: HostEvent): void {
    if (this.#adoption) {
      this.#adoption.held.push(event);
      return;
    }
    switch (event.event) {
      case 'pageStarted': {
        const handler = this.#handlers.onPageStarted;
        if (handler) this.#task(() => handler(event.url));
        break;
      }
      case 'pageFinished': {
        const handler = this.#handlers.onPageFinished;
        if (handler) this.#task(() => handler(event.url));
        break;
      }
      case 'resourceError': {
        const handler = this.#handlers.onWebResourceError;
        if (!handler || event.code < -16 || event.code > -1) break;
        const error = {
          category: resourceErrorCategoryFromCode(event.code),
          errorCode: event.code,
          description: event.description,
          isForMainFrame: event.isForMainFrame,
          url: event.url,
        };
        this.#task(() => handler(error));
        break;
      }
      case 'history':
        this.#canGoBack = event.canGoBack;
        break;
      case 'renderProcessGone': {
        const handler = this.#handlers.onRenderProcessGone;
        if (handler) this.#task(() => handler({ didCrash: event.didCrash }));
        break;
      }
      case 'scriptMessage': {
        const channel = this.#channels.get(event.channel);
        if (!channel) break;
        const message = { message: event.message, sourceOrigin: normalizeOrigin(event.sourceOrigin) };
        this.#task(() => channel.onMessage(message));
        break;
      }
      case 'permissionRequest':
        this.#permissionRequest(event.request, event.origin, event.types);
        break;
      case 'fileChooser':
        this.#fileChooser(event.request, event.acceptTypes, event.mode);
        break;
      default:
        break;
    }
  }

  #permissionRequest(request: number, origin: string, types: readonly string[]): void {
    const kinds = types.filter((t): t is PermissionKind => (permissionKinds as readonly string[]).includes(t));
    const handler = this.#permissionHandler;
    let answered = false;
    const answer = (grant: boolean): Promise<void> => {
      if (answered) return Promise.resolve();
      answered = true;
      return this.#then(
        this.#parts.link.command(
          'answerPermission',
          { view: this.view, request, grant },
          { what: `answerPermission on view ${this.view}` },
        ),
      ).then(() => undefined);
    };
    if (!handler || kinds.length === 0) {
      void answer(false).catch(this.#parts.reportError);
      return;
    }
    const permission: PermissionRequest = {
      origin: normalizeOrigin(origin),
      types: kinds,
      grant: () => answer(true),
      deny: () => answer(false),
    };
    this.#task(() => handler(permission));
  }

  #fileChooser(request: number, acceptTypes: readonly string[], mode: string): void {
    const handler = this.#fileChooserHandler;
    const send = (uris: readonly string[]): void => {
      const answered = this.#parts.link.command(
        'answerFileChooser',
        { view: this.view, request, uris: [...uris] },
        { what: `answerFileChooser on view ${this.view}` },
      );
      answered.catch((error: unknown) => {
        // The request is gone on the app's side (its view lost the renderer, which answered it
        // with no file): nothing is left to answer.
        if (!(error instanceof HostCommandError && error.code === 'unknownRequest')) this.#parts.reportError(error);
      });
    };
    const known = fileChooserModes.find((m) => m === mode);
    if (!handler || !known) {
      send([]);
      return;
    }
    this.#task(() => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`The file chooser handler gave no answer within ${fileChooserAnswerMs} ms`)),
          fileChooserAnswerMs,
        );
      });
      let answer: Promise<string[]>;
      try {
        answer = handler({ acceptTypes: [...acceptTypes], mode: known });
      } catch (error) {
        // A handler that throws at once fails like one whose answer fails: the page gets no files.
        answer = Promise.reject(error);
      }
      Promise.race([answer, deadline])
        .then(
          (uris) => send(uris),
          (error: unknown) => {
            this.#parts.reportError(error);
            send([]);
          },
        )
        // Stryker disable next-line ArrowFunction: only frees the timer of a race already settled
        .finally(() => clearTimeout(timer));
    });
  }

  // ---- Inside --------------------------------------------------------------------------------

  #task(callback: () => unknown): void {
    this.#parts.scheduler.post(() => {
      try {
        const result = callback();
        if (result instanceof Promise) result.catch(this.#parts.reportError);
      } catch (error) {
        this.#parts.reportError(error);
      }
    });
  }

  /** Completes `pending` only after every operation issued before it on this view completed. */
  #then<T>(pending: Promise<T>): Promise<T> {
    pending.catch(() => undefined);
    // The tail never rejects (it is caught below).
    const result = this.#tail.then(() => pending);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  #op(op: string, fields: { readonly [key: string]: Json }): Promise<Json> {
    if (this.#adoption && this.#adopt(op, fields)) return this.#then(Promise.resolve(null));
    const sent = this.#parts.link.command(op, { view: this.#view, ...fields }, { what: `${op} on view ${this.#view}` });
    return this.#then(sent);
  }

  /**
   * Whether the app applied exactly this to the view it made already. The load comes last: it is
   * the app's only when everything else the app applied has been asked for. Anything else ends the
   * adoption: the app's view goes, and one is made as the shell asks, with the operations taken
   * until now (the caller sends this one next).
   */
  #adopt(op: string, fields: { readonly [key: string]: Json }): boolean {
    const adoption = this.#adoption;
    if (!adoption) return false;
    const command: JsonObject = { op, ...fields };
    const at = adoption.remaining.findIndex((applied) => sameJson(applied, command));
    if (at >= 0 && (op !== 'loadRequest' || adoption.remaining.length === 1)) {
      adoption.remaining.splice(at, 1);
      adoption.taken.push([op, fields]);
      if (op === 'loadRequest') {
        this.#adoption = null;
        for (const event of adoption.held) this.handleEvent(event);
      }
      return true;
    }
    this.#adoption = null;
    const old = this.#view;
    void this.#then(this.#parts.link.command('dropView', { view: old }, { what: `dropView on view ${old}` }));
    this.#view = adoption.renumber(this);
    for (const [takenOp, takenFields] of adoption.taken) void this.#op(takenOp, takenFields);
    return false;
  }

  #void(op: string, fields: { readonly [key: string]: Json }): Promise<void> {
    return this.#op(op, fields).then(() => undefined);
  }
}

/** Whether two JSON values are the same, members in any order. */
function sameJson(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    const other: readonly Json[] = b;
    return a.every((item: Json, i: number) => sameJson(item, other[i]));
  }
  const x = a as JsonObject;
  const y = b as JsonObject;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((k) => k in y && sameJson(x[k], y[k]));
}

/** The command's `ifOrigins` field for a script limited to origins; nothing without a limit. */
function originsField(options: ScriptOptions | undefined): { ifOrigins?: Json } {
  const origins = options?.onlyInOrigins;
  return origins === undefined ? {} : { ifOrigins: origins.map(normalizeOrigin) };
}

/** The reply of a script command that the app did not run: `{"skipped": true}`. */
function isSkipped(value: Json): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return (value as { readonly [key: string]: Json })['skipped'] === true;
}
