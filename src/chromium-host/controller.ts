/**
 * One browser view on a Chromium page: the WebViewController over a CDP session of its own. Its
 * parts live beside it: navigation and page events (`navigation.ts`), scripts and channels
 * (`scripts.ts`), permissions (`permissions.ts`), the file chooser (`file-chooser.ts`), dialogs
 * (`dialogs.ts`) and the loss of the renderer (`renderer-loss.ts`); this file sets the view up,
 * wires the session's events to them and runs the operations in turn.
 */
import type { CDPSession, Dialog } from 'playwright-core';
import type { Protocol } from './cdp-protocol.ts';
import type {
  CreationSetting,
  CreationSettingName,
  FileChooserHandler,
  JavaScriptMode,
  LoadRequestParams,
  NavigationHandlers,
  PermissionRequest,
  ScriptChannel,
  ScriptOptions,
  WebViewController,
} from '../platform/web-view.ts';
import { dialogOpened } from './dialogs.ts';
import { FileChoosers } from './file-chooser.ts';
import { FrameSessions } from './frame-sessions.ts';
import { newWindowsScript } from './new-windows.ts';
import { Listeners } from './listeners.ts';
import { Navigation } from './navigation.ts';
import { OperationQueue } from './operation-queue.ts';
import { PermissionBroker } from './permissions.ts';
import { RendererWatch } from './renderer-loss.ts';
import { Scripts } from './scripts.ts';
import { boundedText } from './trace.ts';
import { errorText, requireScheme, WebViewError } from '../platform/errors.ts';
import { type ControllerEnvironment } from './view-environment.ts';

export type { ControllerEnvironment } from './view-environment.ts';
export { RendererGoneError } from './renderer-loss.ts';
export { DocumentGoneError } from './scripts.ts';

/** ARGB 0xAARRGGBB as CDP's RGBA colour. */
export function rgbaOf(argb: number): Protocol.DOM.RGBA {
  return {
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
    a: ((argb >>> 24) & 0xff) / 255,
  };
}

/**
 * `result`, failing only with a `WebViewError`: a failure of the session underneath (the page
 * closed, a command refused) becomes one that names the operation and has it as its cause. As the
 * queue's results, its failure counts as handled: a caller that does not wait causes no unhandled
 * rejection.
 */
function asViewFailure<T>(operation: string, result: Promise<T>): Promise<T> {
  const failed = result.catch((error: unknown) => {
    throw error instanceof WebViewError
      ? error
      : new WebViewError(`${operation}: ${errorText(error)}`, { cause: error });
  });
  failed.catch(() => undefined);
  return failed;
}

export class ChromiumWebViewController implements WebViewController {
  readonly #env: ControllerEnvironment;
  readonly #queue: OperationQueue;
  readonly #navigation: Navigation;
  readonly #scripts: Scripts;
  readonly #permissions: PermissionBroker;
  readonly #fileChoosers: FileChoosers;
  readonly #renderer: RendererWatch;
  readonly #listeners = new Listeners();
  readonly #frames: FrameSessions;
  #session: CDPSession | null = null;
  /** What a frame attached from now on is given (set as the operations that change them run). */
  #userAgent: string | null = null;
  #scriptsDisabled = false;

  constructor(settings: readonly CreationSetting[], env: ControllerEnvironment) {
    this.#env = env;
    this.#queue = new OperationQueue({
      onFailure: (operation, error) => env.trace({ type: 'operationFailed', operation, error: errorText(error) }),
    });
    const session = () => this.#requireSession();
    this.#navigation = new Navigation(env, session);
    this.#renderer = new RendererWatch(env.trace, () => this.#navigation.handlers);
    this.#scripts = new Scripts({
      env,
      session,
      mainFrameId: () => this.#navigation.tracker.mainFrameId,
    });
    this.#permissions = new PermissionBroker(env.trace, session);
    this.#fileChoosers = new FileChoosers(env.trace);
    this.#frames = new FrameSessions({
      settings: () => ({ userAgent: this.#userAgent, scriptsDisabled: this.#scriptsDisabled }),
      documentScript: newWindowsScript,
      fileChooserOpened: (session, e) => this.#fileChoosers.opened(session, e),
      // A phone's view has one renderer for all its frames: the end of a frame's is the view's.
      rendererEnded: () => this.#renderer.ended(),
      trace: env.trace,
    });
    const creation = new Map<CreationSettingName, boolean>();
    for (const s of settings) creation.set(s.name, s.value);
    env.trace({ type: 'controllerCreated', settings: Object.fromEntries(creation) });
    void this.#queue.enqueue('attach', () => this.#attach());
    // The set-up commands go out with the settings issued after them: the first operation that
    // waits for answers (a load, say) waits for all of them at once.
    void this.#queue.enqueueSent('set up', () => this.#setUp());
  }

  /**
   * Runs an operation in turn; while the renderer lives, its end fails the operation instead of
   * leaving it waiting for an answer that never comes. One that `needsRenderer`'s answer fails at
   * once while the renderer is gone (see `RendererWatch.guarded`): a script, say.
   */
  #enqueue<T>(name: string, operation: () => Promise<T>, needsRenderer = false): Promise<T> {
    return asViewFailure(name, this.#queue.enqueue(name, this.#renderer.guarded(name, operation, needsRenderer)));
  }

  /**
   * Runs in turn an operation that sends all its commands at once (see enqueueSent); the renderer
   * answers them, so it fails at once while the renderer is gone.
   */
  #enqueueSent<T>(name: string, operation: () => Promise<T>): Promise<T> {
    return asViewFailure(name, this.#queue.enqueueSent(name, this.#renderer.guarded(name, operation, true)));
  }

  /** Runs in turn without waiting for the answers of the settings sent before (see enqueueAhead). */
  #enqueueAhead<T>(name: string, operation: (answersBefore: Promise<void>) => Promise<T>): Promise<T> {
    return asViewFailure(
      name,
      this.#queue.enqueueAhead(name, (answersBefore) => this.#renderer.guarded(name, () => operation(answersBefore))()),
    );
  }

  // ---- set-up -------------------------------------------------------------------------------

  #requireSession(): CDPSession {
    if (!this.#session) throw new WebViewError('The browser view is not attached to a page');
    return this.#session;
  }

  async #attach(): Promise<void> {
    const page = await this.#env.openPage();
    const session = await this.#env.openSession(page);
    this.#session = session;
    const listeners = this.#listeners;
    this.#listen(session);
    listeners.onEmitter<(dialog: Dialog) => void>(page, 'dialog', (dialog) => dialogOpened(dialog, this.#env));
    // The view goes with its page (or its session): what it listens to goes with it.
    const gone = (): void => {
      listeners.dispose();
      this.#frames.dispose();
    };
    listeners.onEmitter<() => void>(page, 'close', gone);
    listeners.onEmitter<() => void>(session, 'close', gone);
  }

  /** Sends every set-up command at once: the session answers them in the order sent. */
  #setUp(): Promise<void> {
    const session = this.#requireSession();
    const mainFrame = this.#navigation.learnMainFrame(session);
    const commands: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Network.enable'),
      // A document a service worker answers would pass the header interception below and keep
      // whatever Permissions-Policy the worker gives it: the page's requests go to the network.
      session.send('Network.setBypassServiceWorker', { bypass: true }),
      session.send('Runtime.enable'),
      ...this.#permissions.setUp(session, this.#env.permissionsDenied),
      session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: newWindowsScript(), runImmediately: true }),
      session.send('Inspector.enable'),
      // A certificate error cancels the request: no warning page with a way through.
      session.send('Security.enable'),
      session.send('Security.setOverrideCertificateErrors', { override: true }),
      this.#navigation.interceptDocuments(session),
      // Frames of other sites run in renderers of their own: each is attached and set up too.
      this.#frames.watch(session, (event, listener) => this.#listeners.on(session, event, listener)),
    ];
    return Promise.all([mainFrame, ...commands]).then(() => undefined);
  }

  #listen(session: CDPSession): void {
    const l = this.#listeners;
    const n = this.#navigation;
    const t = n.tracker;
    const h = n.history;
    const scripts = this.#scripts;
    l.on(session, 'Page.frameNavigated', (e) => {
      if (e.frame.parentId === undefined) {
        h.mainDocumentReplaced();
        // After the end of a frame's renderer, the page's own lives on: a new document is back.
        this.#renderer.documentCommitted();
      } else h.changed();
      t.frameNavigated(e);
    });
    l.on(session, 'Page.navigatedWithinDocument', (e) => {
      h.changed();
      t.navigatedWithinDocument(e);
    });
    l.on(session, 'Page.frameStartedNavigating', () => h.changed());
    l.on(session, 'Page.frameAttached', (e) => h.frameAttached(e.frameId));
    l.on(session, 'Page.frameDetached', (e) => h.frameDetached(e.frameId, e.reason));
    l.on(session, 'Page.lifecycleEvent', (e) => t.lifecycleEvent(e));
    l.on(session, 'Page.frameStoppedLoading', (e) => {
      if (e.frameId === t.mainFrameId) h.changed();
      t.frameStoppedLoading(e);
    });
    l.on(session, 'Network.requestWillBeSent', (e) => t.requestWillBeSent(e));
    l.on(session, 'Network.loadingFinished', (e) => t.loadingFinished(e));
    l.on(session, 'Network.loadingFailed', (e) => t.loadingFailed(e));
    l.on(session, 'Runtime.executionContextCreated', (e) => scripts.contextCreated(e));
    l.on(session, 'Runtime.executionContextDestroyed', (e) => scripts.contextDestroyed(e));
    l.on(session, 'Runtime.executionContextsCleared', () => scripts.contextsCleared());
    l.on(session, 'Runtime.bindingCalled', (e) => {
      const origin = scripts.contexts.origin(e.executionContextId);
      if (!this.#permissions.bindingCalled(e, origin)) scripts.channelCalled(e, origin);
    });
    l.on(session, 'Runtime.consoleAPICalled', (e) => {
      const text = e.args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.type))).join(' ');
      this.#env.trace({ type: 'console', level: e.type, text: boundedText(text), textLength: text.length });
    });
    l.on(session, 'Page.fileChooserOpened', (e) => this.#fileChoosers.opened(session, e));
    l.on(session, 'Inspector.targetCrashed', () => {
      h.changed();
      this.#renderer.ended();
    });
    l.on(session, 'Inspector.targetReloadedAfterCrash', () => {
      h.changed();
      this.#renderer.restarted();
    });
    l.on(session, 'Security.certificateError', (e) => n.certificateError(session, e));
    l.on(session, 'Fetch.requestPaused', (e) => n.documentPaused(session, e));
  }

  #record(name: string, value: string | boolean | null, applied: boolean): void {
    this.#env.trace({ type: 'setting', name, value, applied });
  }

  // ---- WebViewController ---------------------------------------------------------------------

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#enqueueSent('setJavaScriptMode', async () => {
      const value = mode === 'disabled';
      this.#scriptsDisabled = value;
      await Promise.all([
        this.#requireSession().send('Emulation.setScriptExecutionDisabled', { value }),
        this.#frames.applyToAll((frame) => frame.send('Emulation.setScriptExecutionDisabled', { value })),
      ]);
      this.#record('javaScriptMode', mode, true);
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.#enqueueSent('setBackgroundColor', async () => {
      await this.#requireSession().send('Emulation.setDefaultBackgroundColorOverride', { color: rgbaOf(argb) });
      this.#record('backgroundColor', `0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`, true);
    });
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.#enqueueSent('setUserAgent', async () => {
      this.#userAgent = userAgent;
      await Promise.all([
        this.#requireSession().send('Emulation.setUserAgentOverride', { userAgent }),
        this.#frames.applyToAll((frame) => frame.send('Emulation.setUserAgentOverride', { userAgent })),
      ]);
      this.#record('userAgent', userAgent, true);
    });
  }

  addJavaScriptChannel(channel: ScriptChannel): Promise<void> {
    return this.#enqueueSent('addJavaScriptChannel', () => this.#scripts.addChannel(channel));
  }

  setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    // Stryker disable next-line StringLiteral: this operation cannot fail, so no failure names it
    return this.#enqueueAhead('setNavigationHandlers', async () => {
      this.#navigation.handlers = handlers;
    });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    // Stryker disable next-line StringLiteral: this operation cannot fail, so no failure names it
    return this.#enqueueAhead('setMediaPlaybackRequiresUserGesture', async () => {
      // Chromium takes the autoplay policy at launch only; the flag tells what is in force.
      this.#record('mediaPlaybackRequiresUserGesture', required, required !== this.#env.autoplayWithoutGesture);
    });
  }

  setPermissionHandler(handler: (request: PermissionRequest) => void): Promise<void> {
    // Stryker disable next-line StringLiteral: this operation cannot fail, so no failure names it
    return this.#enqueueAhead('setPermissionHandler', async () => {
      this.#permissions.handler = handler;
    });
  }

  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    // Stryker disable next-line StringLiteral: this operation cannot fail, so no failure names it
    return this.#enqueueAhead('setFileChooserHandler', async () => {
      this.#fileChoosers.handler = handler;
    });
  }

  loadRequest(params: LoadRequestParams): Promise<void> {
    requireScheme(params.uri);
    const { uri, method } = params;
    const headers = new Map(params.headers);
    return this.#enqueueAhead('loadRequest', (settingsInForce) =>
      this.#navigation.load(uri, method, headers, settingsInForce),
    );
  }

  /** Runs a script in the document current when the view applies it (see `Scripts.run`). */
  runJavaScript(script: string, options?: ScriptOptions): Promise<void> {
    return this.#enqueue('runJavaScript', this.#scripts.run(script, options), true);
  }

  /** As runJavaScript; a document of an origin that `options` leave out reports nothing (null). */
  runJavaScriptReturningResult(script: string, options?: ScriptOptions): Promise<string | null> {
    return this.#enqueue('runJavaScriptReturningResult', this.#scripts.runReturningResult(script, options), true);
  }

  /** Answered from the history the view keeps through page events when it can, else read. */
  canGoBack(): Promise<boolean> {
    return this.#enqueue('canGoBack', () => this.#navigation.canGoBack());
  }

  goBack(): Promise<void> {
    return this.#enqueue('goBack', () => this.#navigation.goBack());
  }

  reload(): Promise<void> {
    return this.#enqueue('reload', () => this.#navigation.reload());
  }
}
