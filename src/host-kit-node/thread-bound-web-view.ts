/**
 * A browser view whose engine calls the shell's handlers from its own events (a socket's, not the
 * host's): wrapped so that each handler runs on the host's thread, where the promises it makes
 * belong to that host.
 */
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
import type { HostThread } from './host-thread.ts';

type Callback<A extends unknown[], R> = ((...args: A) => R) | undefined;

function onThread<A extends unknown[], R>(thread: HostThread, f: Callback<A, R>): Callback<A, R> {
  return f && ((...args: A) => thread.run(() => f(...args)));
}

class ThreadBoundController implements WebViewController {
  readonly #inner: WebViewController;
  readonly #thread: HostThread;

  constructor(inner: WebViewController, thread: HostThread) {
    this.#inner = inner;
    this.#thread = thread;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#inner.setJavaScriptMode(mode);
  }
  setBackgroundColor(argb: number): Promise<void> {
    return this.#inner.setBackgroundColor(argb);
  }
  setUserAgent(userAgent: string): Promise<void> {
    return this.#inner.setUserAgent(userAgent);
  }
  addJavaScriptChannel(channel: ScriptChannel): Promise<void> {
    const onMessage = channel.onMessage;
    return this.#inner.addJavaScriptChannel({
      name: channel.name,
      allowedOrigins: channel.allowedOrigins,
      onMessage: (message) => this.#thread.run(() => onMessage(message)),
    });
  }
  setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    const t = this.#thread;
    return this.#inner.setNavigationHandlers({
      onPageStarted: onThread(t, handlers.onPageStarted),
      onPageFinished: onThread(t, handlers.onPageFinished),
      onWebResourceError: onThread(t, handlers.onWebResourceError),
      onRenderProcessGone: onThread(t, handlers.onRenderProcessGone),
    });
  }
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.#inner.setMediaPlaybackRequiresUserGesture(required);
  }
  setPermissionHandler(handler: (request: PermissionRequest) => void): Promise<void> {
    return this.#inner.setPermissionHandler((request) => this.#thread.run(() => handler(request)));
  }
  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this.#inner.setFileChooserHandler((params) => this.#thread.run(() => handler(params)));
  }
  loadRequest(params: LoadRequestParams): Promise<void> {
    return this.#inner.loadRequest(params);
  }
  runJavaScript(script: string, options?: ScriptOptions): Promise<void> {
    return this.#inner.runJavaScript(script, options);
  }
  runJavaScriptReturningResult(script: string, options?: ScriptOptions): Promise<string | null> {
    return this.#inner.runJavaScriptReturningResult(script, options);
  }
  canGoBack(): Promise<boolean> {
    return this.#inner.canGoBack();
  }
  goBack(): Promise<void> {
    return this.#inner.goBack();
  }
  reload(): Promise<void> {
    return this.#inner.reload();
  }
}

/** `platform`, with every handler the shell registers on its controllers run on `thread`. */
export function threadBoundWebViews(platform: WebViewPlatform, thread: HostThread): WebViewPlatform {
  return {
    createController: (settings: readonly CreationSetting[]) =>
      new ThreadBoundController(platform.createController(settings), thread),
    setWebContentsDebuggingEnabled: (enabled) => platform.setWebContentsDebuggingEnabled(enabled),
  };
}
