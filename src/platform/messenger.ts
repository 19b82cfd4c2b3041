/**
 * Binary messages on named channels between the shell and native code. The cases of
 * `conformance/messenger-conformance.ts` check these promises, and the method channel's on top of
 * them, on every host.
 */

/** Answers one incoming message; null means "no answer" (treated by the caller as no handler). */
export type BinaryMessageHandler = (message: Uint8Array) => Promise<Uint8Array | null>;

export interface BinaryMessenger {
  /**
   * Sends one message on `channel`. Completes later with the other end's reply, or with null when
   * the other end has no handler for the channel. Messages reach the other end in the order sent.
   */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  /** Registers the one handler of incoming messages on `channel`; null removes it. */
  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void;
}
