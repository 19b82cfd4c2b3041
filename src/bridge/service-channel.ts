import { applicationId, inChatPageOnly } from '../build-config.ts';
import { fireAndForget } from '../fire-and-forget.ts';
import type { BinaryMessenger } from '../platform/messenger.ts';
import { MethodChannel } from '../platform/method-channel.ts';
import type { MethodCall } from '../platform/standard-codec.ts';
import type { Toolkit } from '../platform/toolkit.ts';
import type { Value } from '../platform/values.ts';
import type { WebViewController } from '../platform/web-view.ts';
import { openChatScript } from './open-chat-script.ts';

export const serviceChannelName = `${applicationId}/service`;

/** The service channel of one shell, on its platform's messenger. */
export class ServiceChannel {
  readonly channel: MethodChannel;
  readonly #toolkit: Toolkit;

  constructor(platform: { readonly messenger: BinaryMessenger; readonly toolkit: Toolkit }) {
    this.channel = new MethodChannel(serviceChannelName, platform.messenger);
    this.#toolkit = platform.toolkit;
  }

  /** Hands the page's session to the native service; a missing user id goes as the integer 0. */
  startService(token: string, userId: Value): void {
    this.channel.sendMethodCall(
      'startService',
      new Map<Value, Value>().set('token', token).set('userId', userId ?? 0n),
    );
  }

  /** Tells the native service which chat is open; null when the user has left it. */
  setActiveChat(chatId: Value): void {
    this.channel.sendMethodCall('setActiveChat', new Map<Value, Value>().set('chatId', chatId));
  }

  /** Calls of the native service: "openChat" opens a chat in the page; every call is answered with null. */
  handleServiceCall(call: MethodCall, controller: () => WebViewController): null {
    if (call.method === 'openChat' && call.argument !== null) {
      const script = openChatScript(call.argument);
      if (script === null) {
        this.#toolkit.debugPrint('openChat refused: the chat id is not a single script literal');
      } else {
        fireAndForget(controller().runJavaScript(script, inChatPageOnly));
      }
    }
    return null;
  }
}
