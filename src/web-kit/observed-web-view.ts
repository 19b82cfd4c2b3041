/**
 * A browser view platform that hands every call on to another one and tells an observer what
 * crossed the seam: page events, bridge messages as the page posted them, scripts and the back
 * hook's answers, history steps and file requests. The shell runs on it unchanged.
 */
import { decorateWebViews } from '../host-kit/decorated-web-view.ts';
import { errorText } from '../platform/errors.ts';
import type { FileChooserParams, WebResourceError, WebViewPlatform } from '../platform/web-view.ts';

export type ViewEvent =
  | { readonly type: 'pageStarted'; readonly url: string }
  | { readonly type: 'pageFinished'; readonly url: string }
  | { readonly type: 'resourceError'; readonly error: WebResourceError }
  | { readonly type: 'message'; readonly channel: string; readonly text: string; readonly origin: string }
  /** A script handed to the view; `done` settles with null once it ran, or with why it did not. */
  | { readonly type: 'script'; readonly script: string; readonly done: Promise<string | null> }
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

/** `platform`, with what crosses each of its controllers told to `see` on the way. */
export function observedWebViews(platform: WebViewPlatform, see: ViewObserver): WebViewPlatform {
  return decorateWebViews(platform, (inner) => ({
    addJavaScriptChannel: (channel) =>
      inner.addJavaScriptChannel({
        ...channel,
        onMessage: (message) => {
          see({ type: 'message', channel: channel.name, text: message.message, origin: message.sourceOrigin });
          channel.onMessage(message);
        },
      }),
    setNavigationHandlers: (handlers) =>
      inner.setNavigationHandlers({
        // The handlers it does not watch (the renderer's loss) reach the shell as they are.
        ...handlers,
        onPageStarted: (url) => {
          see({ type: 'pageStarted', url });
          handlers.onPageStarted?.(url);
        },
        onPageFinished: (url) => {
          see({ type: 'pageFinished', url });
          handlers.onPageFinished?.(url);
        },
        onWebResourceError: (error) => {
          see({ type: 'resourceError', error });
          handlers.onWebResourceError?.(error);
        },
      }),
    setFileChooserHandler: (handler) =>
      inner.setFileChooserHandler(async (params) => {
        see({ type: 'fileChooser', params });
        const uris = await handler(params);
        see({ type: 'fileChooserAnswer', uris });
        return uris;
      }),
    runJavaScript: (script, options) => {
      const done = inner.runJavaScript(script, options);
      see({ type: 'script', script, done: done.then(() => null, errorText) });
      return done;
    },
    runJavaScriptReturningResult: (script, options) =>
      inner.runJavaScriptReturningResult(script, options).then(
        (result) => {
          see({ type: 'scriptResult', script, result });
          return result;
        },
        (error: unknown) => {
          see({ type: 'scriptError', script, error: errorText(error) });
          throw error;
        },
      ),
    canGoBack: () =>
      inner.canGoBack().then((answer) => {
        see({ type: 'canGoBack', answer });
        return answer;
      }),
    goBack: () => {
      see({ type: 'goBack' });
      return inner.goBack();
    },
  }));
}
