/**
 * A binary messenger whose other end lives in the same process: the native side is one or more
 * endpoints, reached through the scheduler. Each message is delivered in a task of its own and its
 * reply comes back in a later task, so everything completes after the call that started it, in the
 * order sent.
 */
import type { BinaryMessageHandler, BinaryMessenger } from '../platform/messenger.ts';
import type { ErrorSink, Scheduler } from './scheduler.ts';

/** The native side's receiving end. */
export interface NativeEndpoint {
  /** One message from the shell on `channel`; returns the reply, or null for "no handler". */
  receive(channel: string, message: Uint8Array): Uint8Array | null;
}

/** What the native side needs of the messenger. */
export interface NativeLink {
  /** Makes `endpoint` the native side of `channel`, or of every channel without one of its own. */
  connectNative(endpoint: NativeEndpoint, channel?: string): void;
  /**
   * Sends one message from the native side to the shell's handler of `channel`. Completes later
   * with the handler's reply, or with null when the shell has no handler for the channel.
   */
  sendToShell(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
}

export interface InMemoryMessengerOptions {
  /** Where a failure of the shell's own handler goes (the toolkit's report of uncaught errors). */
  readonly onError?: ErrorSink;
}

export class InMemoryMessenger implements BinaryMessenger, NativeLink {
  #scheduler: Scheduler;
  #onError: ErrorSink;
  #handlers = new Map<string, BinaryMessageHandler>();
  #endpoints = new Map<string, NativeEndpoint>();
  #defaultEndpoint: NativeEndpoint | null = null;

  constructor(scheduler: Scheduler, options: InMemoryMessengerOptions = {}) {
    this.#scheduler = scheduler;
    this.#onError = options.onError ?? (() => {});
  }

  send(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const bytes = message.slice();
    return new Promise((resolve) => {
      this.#scheduler.post(() => {
        const endpoint = this.#endpoints.get(channel) ?? this.#defaultEndpoint;
        let reply: Uint8Array | null = null;
        try {
          reply = endpoint ? endpoint.receive(channel, bytes) : null;
        } catch (error) {
          this.#onError(error);
        }
        this.#scheduler.post(() => resolve(reply));
      });
    });
  }

  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void {
    if (handler) this.#handlers.set(channel, handler);
    else this.#handlers.delete(channel);
  }

  connectNative(endpoint: NativeEndpoint, channel?: string): void {
    if (channel === undefined) this.#defaultEndpoint = endpoint;
    else this.#endpoints.set(channel, endpoint);
  }

  sendToShell(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const bytes = message.slice();
    return new Promise((resolve) => {
      this.#scheduler.post(() => {
        const handler = this.#handlers.get(channel);
        if (!handler) {
          this.#scheduler.post(() => resolve(null));
          return;
        }
        const answer = (reply: Uint8Array | null): void => this.#scheduler.post(() => resolve(reply));
        let pending: Promise<Uint8Array | null>;
        try {
          pending = handler(bytes);
        } catch (error) {
          this.#onError(error);
          answer(null);
          return;
        }
        pending.then(answer, (error: unknown) => {
          this.#onError(error);
          answer(null);
        });
      });
    });
  }
}
