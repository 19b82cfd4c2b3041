import { bridgeChannelName } from '../bridge/page-bridge.ts';
import { chatPageOrigin, chatPageUrl } from '../build-config.ts';
import { fireAndForget } from '../fire-and-forget.ts';
import type { FileChooserHandler, WebViewController } from '../platform/web-view.ts';
import { pageEventHandlers, type LoadStateOperations } from './page-event-handlers.ts';
import { handlePermissionRequest } from './permission-policy.ts';
import { userAgent, webViewBackgroundColor } from './web-view-settings.ts';

/** What the chat view's set-up hands the view: where its bridge, load and file events go. */
export interface ChatViewParts {
  /** A bridge message that a document of the chat origin posted. */
  readonly onBridgeMessage: (message: string) => void;
  readonly loadState: LoadStateOperations;
  readonly pickFiles: FileChooserHandler;
}

/**
 * Everything the portal asks of its browser view (created with `creationSettings`), in this
 * order, ending with the chat page's load. The Android build takes the commands this gives from
 * here, so that the app can apply the same while the shell starts; the shell's view checks that
 * they were exactly these.
 */
export function setUpChatView(controller: WebViewController, parts: ChatViewParts): void {
  fireAndForget(controller.setJavaScriptMode('unrestricted'));
  fireAndForget(controller.setBackgroundColor(webViewBackgroundColor));
  fireAndForget(controller.setUserAgent(userAgent));
  fireAndForget(
    controller.addJavaScriptChannel({
      name: bridgeChannelName,
      allowedOrigins: [chatPageOrigin],
      onMessage: ({ message, sourceOrigin }) => {
        if (sourceOrigin === chatPageOrigin) parts.onBridgeMessage(message);
      },
    }),
  );
  fireAndForget(controller.setNavigationHandlers(pageEventHandlers(controller, parts.loadState)));
  fireAndForget(controller.setMediaPlaybackRequiresUserGesture(false));
  fireAndForget(controller.setPermissionHandler(handlePermissionRequest));
  fireAndForget(controller.setFileChooserHandler(parts.pickFiles));
  fireAndForget(controller.loadRequest({ uri: new URL(chatPageUrl).href, method: 'get', headers: new Map() }));
}
