import { applicationId } from '../build-config.ts';
import { fireAndForget } from '../fire-and-forget.ts';
import { platform } from '../platform/binding.ts';
import type { BinaryMessenger } from '../platform/messenger.ts';
import { MethodChannel } from '../platform/method-channel.ts';
import type { MethodCall } from '../platform/standard-codec.ts';
import type { Value } from '../platform/values.ts';
import type { WebViewController } from '../platform/web-view.ts';
import { openChatScript } from './open-chat-script.ts';

export const serviceChannelName = `${applicationId}/service`;

let channel: { messenger: BinaryMessenger; channel: MethodChannel } | null = null;

/** The process's one service channel object, on the installed platform's messenger. */
export function serviceChannel(): MethodChannel {
  const { messenger } = platform();
  if (channel?.messenger !== messenger)
    channel = { messenger, channel: new MethodChannel(serviceChannelName, messenger) };
  return channel.channel;
}

/** Hands the page's session to the native service; a missing user id goes as the integer 0. */
export function startService(token: string, userId: Value): void {
  send(
    'startService',
    new Map<Value, Value>([
      ['token', token],
      ['userId', userId ?? 0n],
    ]),
  );
}

/** Tells the native service which chat is open; null when the user has left it. */
export function setActiveChat(chatId: Value): void {
  send('setActiveChat', new Map<Value, Value>([['chatId', chatId]]));
}

function send(method: string, argument: Value): void {
  fireAndForget(serviceChannel().invokeMethod(method, argument));
}

/** Calls of the native service: "openChat" opens a chat in the page; every call is answered with null. */
export function handleServiceCall(call: MethodCall, controller: () => WebViewController): null {
  if (call.method === 'openChat' && call.argument !== null) {
    const script = openChatScript(call.argument);
    if (script === null) {
      platform().toolkit.debugPrint('openChat refused: the chat id is not a single script literal');
    } else {
      fireAndForget(controller().runJavaScript(script));
    }
  }
  return null;
}
