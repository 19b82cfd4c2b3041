/**
 * A browser view platform that hands every call on to another one and tells an observer what
 * crossed the seam: page events, bridge messages as the page posted them, scripts and the back
 * hook's answers, history steps and file requests. The shell runs on it unchanged.
 */
import type {
  CreationSetting,
  FileChooserHandler,
  FileChooserParams,
  JavaScriptMode,
  LoadRequestParams,
  NavigationHandlers,
  PermissionRequest,
  ScriptChannel,
  ScriptOptions,
  WebResourceError,
  WebViewController,
  WebViewPlatform,
} from '../platform/web-view.ts';

/**
 * The two script calls report differently: `script` goes out as the run starts and carries `done`,
 * which resolves when the run ends, failed or not; a script run for its result is reported once,
 * afterwards, as `scriptResult` or `scriptError`.
 */
export type ViewEvent =
  | { readonly type: 'pageStarted'; readonly url: string }
  | { readonly type: 'pageFinished'; readonly url: string }
  | { readonly type: 'resourceError'; readonly error: WebResourceError }
  | { readonly type: 'message'; readonly channel: string; readonly text: string; readonly origin: string }
  | { readonly type: 'script'; readonly script: string; readonly done: Promise<void> }
  | { readonly type: 'scriptResult'; readonly script: string; readonly result: string | null }
  | { readonly type: 'scriptError'; readonly script: string; readonly error: string }
  | { readonly type: 'canGoBack'; readonly answer: boolean }
  | { readonly type: 'goBack' }
  | { readonly type: 'fileChooser'; readonly params: FileChooserParams }
  | { readonly type: 'fileChooserAnswer'; readonly uris: readonly string[] };

/**
 * Called synchronously while a call or callback is being handed on, so an observer that throws
 * cuts in: a page message, for example, would then not reach the shell's own handler.
 */
export type ViewObserver = (event: ViewEvent) => void;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Returns the inner controller's promises or ones chained on them, so the shell sees the same
 * results and failures as it would without the observer.
 */
class ObservedController implements WebViewController {
  constructor(
    readonly inner: WebViewController,
    readonly see: ViewObserver,
  ) {}

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.inner.setJavaScriptMode(mode);
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.inner.setBackgroundColor(argb);
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.inner.setUserAgent(userAgent);
  }

  addJavaScriptChannel(channel: ScriptChannel): Promise<void> {
    // The spread keeps the channel's name and other settings; only the callback is replaced.
    return this.inner.addJavaScriptChannel({
      ...channel,
      onMessage: (message) => {
        // Reported before the shell handles the message, so anything the shell does in response
        // comes later in the observer's record.
        this.see({ type: 'message', channel: channel.name, text: message.message, origin: message.sourceOrigin });
        channel.onMessage(message);
      },
    });
  }

  setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    // All three callbacks are registered even if the shell gave none, so page events are still
    // seen. The object is built by hand: a handler added to the type reaches the inner view only
    // once it is listed here too.
    return this.inner.setNavigationHandlers({
      onPageStarted: (url) => {
        this.see({ type: 'pageStarted', url });
        handlers.onPageStarted?.(url);
      },
      onPageFinished: (url) => {
        this.see({ type: 'pageFinished', url });
        handlers.onPageFinished?.(url);
      },
      onWebResourceError: (error) => {
        this.see({ type: 'resourceError', error });
        handlers.onWebResourceError?.(error);
      },
    });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.inner.setMediaPlaybackRequiresUserGesture(required);
  }

  setPermissionHandler(handler: (request: PermissionRequest) => void): Promise<void> {
    return this.inner.setPermissionHandler(handler);
  }

  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this.inner.setFileChooserHandler(async (params) => {
      this.see({ type: 'fileChooser', params });
      // If the handler rejects, the rejection passes on and no `fileChooserAnswer` follows, so an
      // observer can't count on the two events coming in pairs.
      const uris = await handler(params);
      this.see({ type: 'fileChooserAnswer', uris });
      return uris;
    });
  }

  loadRequest(params: LoadRequestParams): Promise<void> {
    return this.inner.loadRequest(params);
  }

  runJavaScript(script: string, options?: ScriptOptions): Promise<void> {
    const done = this.inner.runJavaScript(script, options);
    // The caught copy is for the observer: waiting on it can't fail, and it raises no unhandled
    // rejection. The caller still gets the original promise with its error.
    this.see({ type: 'script', script, done: done.catch(() => undefined) });
    return done;
  }

  runJavaScriptReturningResult(script: string, options?: ScriptOptions): Promise<string | null> {
    // Both callbacks go to one `then`, so an error thrown while reporting a result isn't reported
    // again as a `scriptError`.
    return this.inner.runJavaScriptReturningResult(script, options).then(
      (result) => {
        this.see({ type: 'scriptResult', script, result });
        return result;
      },
      (error: unknown) => {
        this.see({ type: 'scriptError', script, error: errorText(error) });
        // Thrown again so that the shell still meets the failure itself.
        throw error;
      },
    );
  }

  canGoBack(): Promise<boolean> {
    return this.inner.canGoBack().then((answer) => {
      this.see({ type: 'canGoBack', answer });
      return answer;
    });
  }

  goBack(): Promise<void> {
    // Reported before the step is taken: the event says that going back was asked for, not that it
    // succeeded.
    this.see({ type: 'goBack' });
    return this.inner.goBack();
  }

  reload(): Promise<void> {
    return this.inner.reload();
  }
}

export class ObservedWebViewPlatform implements WebViewPlatform {
  constructor(
    readonly inner: WebViewPlatform,
    readonly see: ViewObserver,
  ) {}

  createController(settings: readonly CreationSetting[]): WebViewController {
    // Controllers made here share one observer, and events don't say which controller they came
    // from.
    return new ObservedController(this.inner.createController(settings), this.see);
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return this.inner.setWebContentsDebuggingEnabled(enabled);
  }
}
