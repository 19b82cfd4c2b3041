/**
 * Method channel messages between the shell and the app's native code, carried over the runtime
 * protocol as the codec's bytes in base64, so every value keeps its kind.
 */
import type { BinaryMessageHandler, BinaryMessenger } from '../platform/messenger.ts';
import type { Scheduler } from '../host-kit/scheduler.ts';
import { fromBase64, toBase64 } from './protocol.ts';
import type { RuntimeLink } from './runtime-link.ts';

export class AndroidMessenger implements BinaryMessenger {
  readonly #link: RuntimeLink;
  readonly #scheduler: Scheduler;
  readonly #reportError: (error: unknown) => void;
  /** The handler of each channel; null, as a channel never given one, for none. */
  readonly #handlers = new Map<string, BinaryMessageHandler | null>();

  constructor(link: RuntimeLink, scheduler: Scheduler, reportError: (error: unknown) => void) {
    this.#link = link;
    this.#scheduler = scheduler;
    this.#reportError = reportError;
  }

  async send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const reply = await this.#link.command(
      'channelSend',
      { channel, data: toBase64(message) },
      { what: `channelSend on ${channel}` },
    );
    if (reply === null) return null;
    if (typeof reply !== 'string') throw new Error(`channelSend on ${channel}: the app's answer is not base64 text`);
    return fromBase64(reply);
  }

  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
    this.#handlers.set(channel, handler);
  }

  /** Native code sent `data` on `channel` as call `call`; the answer goes back as `channelReply`. */
  receive(call: number, channel: string, data: string): void {
    const reply = (bytes: Uint8Array | null): void => {
      this.#link
        .command('channelReply', { call, data: bytes && toBase64(bytes) }, { what: `channelReply to call ${call}` })
        .catch(this.#reportError);
    };
    this.#scheduler.post(() => {
      const handler = this.#handlers.get(channel);
      if (!handler) {
        reply(null);
        return;
      }
      let pending: Promise<Uint8Array | null>;
      try {
        pending = handler(fromBase64(data));
      } catch (error) {
        this.#reportError(error);
        reply(null);
        return;
      }
      pending.then(reply, (error: unknown) => {
        this.#reportError(error);
        reply(null);
      });
    });
  }
}
