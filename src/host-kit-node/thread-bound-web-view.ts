/**
 * A browser view whose engine calls the shell's handlers from its own events (a socket's, not the
 * host's): wrapped so that each handler runs on the host's thread, where the promises it makes
 * belong to that host.
 */
import { decorateWebViews } from '../host-kit/decorated-web-view.ts';
import type { WebViewPlatform } from '../platform/web-view.ts';
import type { HostThread } from './host-thread.ts';

type Callback<A extends unknown[], R> = ((...args: A) => R) | undefined;

function onThread<A extends unknown[], R>(thread: HostThread, f: Callback<A, R>): Callback<A, R> {
  return f && ((...args: A) => thread.run(() => f(...args)));
}

/** `platform`, with every handler the shell registers on its controllers run on `thread`. */
export function threadBoundWebViews(platform: WebViewPlatform, thread: HostThread): WebViewPlatform {
  return decorateWebViews(platform, (inner) => ({
    addJavaScriptChannel: (channel) => {
      const onMessage = channel.onMessage;
      return inner.addJavaScriptChannel({
        name: channel.name,
        allowedOrigins: channel.allowedOrigins,
        onMessage: (message) => thread.run(() => onMessage(message)),
      });
    },
    setNavigationHandlers: (handlers) =>
      inner.setNavigationHandlers({
        onPageStarted: onThread(thread, handlers.onPageStarted),
        onPageFinished: onThread(thread, handlers.onPageFinished),
        onWebResourceError: onThread(thread, handlers.onWebResourceError),
        onRenderProcessGone: onThread(thread, handlers.onRenderProcessGone),
      }),
    setPermissionHandler: (handler) => inner.setPermissionHandler((request) => thread.run(() => handler(request))),
    setFileChooserHandler: (handler) => inner.setFileChooserHandler((params) => thread.run(() => handler(params))),
  }));
}
