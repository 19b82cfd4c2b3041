/**
 * Browser views wrapped around others: a decorator names the calls it takes over, and every other
 * call goes to the inner controller as it is. A call added to the controller's interface fails the
 * type check here, once, instead of being left out by a hand-written wrapper.
 */
import type { WebViewController, WebViewPlatform } from '../platform/web-view.ts';

/** The calls of a controller that a decorator takes over. */
export type ControllerOverrides = Partial<WebViewController>;

/** `inner`, with the calls of `overrides` in place of its own. */
export function decorateController(inner: WebViewController, overrides: ControllerOverrides): WebViewController {
  return {
    setJavaScriptMode: (mode) => inner.setJavaScriptMode(mode),
    setBackgroundColor: (argb) => inner.setBackgroundColor(argb),
    setUserAgent: (userAgent) => inner.setUserAgent(userAgent),
    addJavaScriptChannel: (channel) => inner.addJavaScriptChannel(channel),
    setNavigationHandlers: (handlers) => inner.setNavigationHandlers(handlers),
    setMediaPlaybackRequiresUserGesture: (required) => inner.setMediaPlaybackRequiresUserGesture(required),
    setPermissionHandler: (handler) => inner.setPermissionHandler(handler),
    setFileChooserHandler: (handler) => inner.setFileChooserHandler(handler),
    loadRequest: (params) => inner.loadRequest(params),
    runJavaScript: (script, options) => inner.runJavaScript(script, options),
    runJavaScriptReturningResult: (script, options) => inner.runJavaScriptReturningResult(script, options),
    canGoBack: () => inner.canGoBack(),
    goBack: () => inner.goBack(),
    reload: () => inner.reload(),
    ...overrides,
  };
}

/** `platform`, with each controller it creates decorated by what `decorate` gives for it. */
export function decorateWebViews(
  platform: WebViewPlatform,
  decorate: (inner: WebViewController) => ControllerOverrides,
): WebViewPlatform {
  return {
    createController: (settings) => {
      const inner = platform.createController(settings);
      return decorateController(inner, decorate(inner));
    },
    setWebContentsDebuggingEnabled: (enabled) => platform.setWebContentsDebuggingEnabled(enabled),
  };
}
