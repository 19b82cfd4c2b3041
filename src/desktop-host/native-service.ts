/**
 * The native service of the desktop shell: it decodes every call the shell sends, hands it to a
 * listener, answers success with null and keeps nothing. It can ask the shell to open a chat.
 */
import { errorText } from '../platform/errors.ts';
import type { NativeEndpoint, NativeLink } from '../host-kit/in-memory-messenger.ts';
import { serviceChannelName } from '../bridge/service-channel.ts';
import {
  decodeEnvelope,
  decodeMethodCall,
  encodeMethodCall,
  encodeSuccessEnvelope,
  type Envelope,
  type MethodCall,
} from '../platform/standard-codec.ts';
import type { Value } from '../platform/values.ts';

export interface ReceivedCall extends MethodCall {
  readonly channel: string;
}

export type NativeServiceListener = (event: { readonly call: ReceivedCall } | { readonly undecodable: string }) => void;

const nullAnswer = encodeSuccessEnvelope(null);

export class DesktopNativeService implements NativeEndpoint {
  readonly #link: NativeLink;
  readonly #listener: NativeServiceListener;

  constructor(link: NativeLink, listener: NativeServiceListener) {
    this.#link = link;
    this.#listener = listener;
    link.connectNative(this);
  }

  receive(channel: string, message: Uint8Array): Uint8Array | null {
    try {
      const call = decodeMethodCall(message);
      this.#listener({ call: { channel, method: call.method, argument: call.argument } });
    } catch (error) {
      this.#listener({ undecodable: errorText(error) });
    }
    return nullAnswer;
  }

  /** Calls "openChat" on the shell; completes with its answer, or 'noHandler'. */
  async openChat(chatId: Value): Promise<Envelope | 'noHandler'> {
    const reply = await this.#link.sendToShell(
      serviceChannelName,
      encodeMethodCall({ method: 'openChat', argument: chatId }),
    );
    return reply === null || reply.length === 0 ? 'noHandler' : decodeEnvelope(reply);
  }
}
