/**
 * The in-memory browser view: the platform and the controller the shell holds. A view's state and
 * rules are in `reference-view-model.ts`; what the page, the user and the network do to it, and
 * what it recorded, a test reaches through the view's page (`reference-page.ts`, `pageOf`).
 */
import type { ErrorSink, Scheduler } from '../host-kit/scheduler.ts';
import { requireScheme } from '../platform/errors.ts';
import type {
  CreationSetting,
  FileChooserHandler,
  JavaScriptMode,
  LoadRequestParams,
  NavigationHandlers,
  PermissionRequest,
  ScriptChannel,
  ScriptOptions,
  WebViewController,
  WebViewPlatform,
} from '../platform/web-view.ts';
import { ReferencePage } from './reference-page.ts';
import type { WebViewEvent, WebViewOp } from './reference-records.ts';
import { ViewModel, type Site } from './reference-view-model.ts';

export class ReferenceWebView implements WebViewPlatform {
  /** Every operation applied, of the view and of each controller, in order. */
  readonly ops: WebViewOp[] = [];
  /** What every page of the view did, in order. */
  readonly events: WebViewEvent[] = [];
  /** The pages of the controllers created, in order. */
  readonly pages: ReferencePage[] = [];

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
    let page: ReferencePage | null = null;
    const model = new ViewModel(this.pages.length + 1, settings, {
      scheduler: this.#scheduler,
      onError: this.#onError,
      site: () => this.#site,
      platformOps: this.ops,
      events: this.events,
      evaluate: (script) => (page ? page.evaluate(script) : Promise.resolve(null)),
    });
    const controller = new ReferenceWebViewController(model);
    page = new ReferencePage(model, controller);
    this.pages.push(page);
    this.ops.push({ op: 'createController', args: [settings], controller: model.id });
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

  /** The page of `controller`, a controller of this view. */
  pageOf(controller: WebViewController): ReferencePage {
    const page = this.pages.find((p) => p.controller === controller);
    if (!page) throw new Error('The controller is not one of this browser view');
    return page;
  }

  /** The page of the controller created last; throws when none was created. */
  get page(): ReferencePage {
    const p = this.pages.at(-1);
    if (!p) throw new Error('No browser view controller has been created');
    return p;
  }
}

/** The controller the shell holds: it issues operations, which the view applies in order. */
export class ReferenceWebViewController implements WebViewController {
  readonly #model: ViewModel;

  constructor(model: ViewModel) {
    this.#model = model;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#model.apply('setJavaScriptMode', [mode], () => {
      this.#model.javaScriptMode = mode;
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.#model.apply('setBackgroundColor', [argb], () => {
      this.#model.backgroundColor = argb;
    });
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.#model.apply('setUserAgent', [userAgent], () => {
      this.#model.userAgent = userAgent;
    });
  }

  /** A channel with a name already in use replaces the earlier one. */
  addJavaScriptChannel(channel: ScriptChannel): Promise<void> {
    return this.#model.apply('addJavaScriptChannel', [channel], () => {
      this.#model.channels.delete(channel.name);
      this.#model.channels.set(channel.name, channel);
    });
  }

  setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    return this.#model.apply('setNavigationHandlers', [handlers], () => {
      this.#model.navigationHandlers = handlers;
    });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.#model.apply('setMediaPlaybackRequiresUserGesture', [required], () => {
      this.#model.mediaPlaybackRequiresUserGesture = required;
    });
  }

  setPermissionHandler(handler: (request: PermissionRequest) => void): Promise<void> {
    return this.#model.apply('setPermissionHandler', [handler], () => {
      this.#model.permissionHandler = handler;
    });
  }

  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this.#model.apply('setFileChooserHandler', [handler], () => {
      this.#model.fileChooserHandler = handler;
      this.#model.appAnswersFileRequests = true;
    });
  }

  /** Refused at once, with an ArgumentError, when the URI has no scheme. */
  loadRequest(params: LoadRequestParams): Promise<void> {
    requireScheme(params.uri);
    const request: LoadRequestParams = { uri: params.uri, method: params.method, headers: new Map(params.headers) };
    return this.#model.apply('loadRequest', [request], () => {
      this.#model.records.loads.push({
        ...request,
        userAgent: this.#model.userAgent,
        javaScriptMode: this.#model.javaScriptMode,
        channels: [...this.#model.channels.keys()],
      });
      this.#model.pushHistory(request.uri);
    });
  }

  /**
   * Runs in the document on display when the view applies it, never in a later one. Fails when a
   * script result set for this script is an Error; any other result is dropped.
   */
  runJavaScript(script: string, options?: ScriptOptions): Promise<void> {
    return this.#model.applyScript('runJavaScript', script, options, () => undefined, undefined);
  }

  runJavaScriptReturningResult(script: string, options?: ScriptOptions): Promise<string | null> {
    return this.#model.applyScript('runJavaScriptReturningResult', script, options, (result) => result, null);
  }

  canGoBack(): Promise<boolean> {
    return this.#model.apply('canGoBack', [], () => this.#model.historyIndex > 0);
  }

  goBack(): Promise<void> {
    return this.#model.apply('goBack', [], () => {
      this.#model.goBackCalls++;
      if (this.#model.historyIndex > 0) {
        this.#model.historyIndex--;
        this.#model.newDocument();
        this.#model.playLoad(this.#model.currentUrl);
      }
    });
  }

  reload(): Promise<void> {
    return this.#model.apply('reload', [], () => {
      this.#model.reloads++;
      this.#model.newDocument();
      this.#model.playLoad(this.#model.currentUrl);
    });
  }
}
