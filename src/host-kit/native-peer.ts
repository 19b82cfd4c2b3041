/**
 * A stand-in for the app's native code at the far end of the method channels. It decodes every
 * message the shell sends, keeps the call with its raw bytes, and answers as told: success, an
 * error, or no answer at all (no handler). It can also call the shell.
 */
import {
  decodeEnvelope,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeMethodCall,
  encodeSuccessEnvelope,
  type Envelope,
  type MethodCall,
} from '../platform/standard-codec.ts';
import type { Value } from '../platform/values.ts';
import type { NativeEndpoint, NativeLink } from './in-memory-messenger.ts';

export type { Envelope };

/** One call that the shell made, as the native side received it. */
export interface NativeCall {
  readonly channel: string;
  readonly method: string;
  readonly argument: Value;
  /** The message exactly as it went over the wire. */
  readonly bytes: Uint8Array;
}

/** A message the native side could not decode; it is answered with no reply. */
export interface UndecodableMessage {
  readonly channel: string;
  readonly bytes: Uint8Array;
  readonly error: unknown;
}

export type NativeAnswer =
  | { readonly kind: 'success'; readonly value: Value }
  | { readonly kind: 'error'; readonly code: string; readonly message: string | null; readonly details: Value }
  | { readonly kind: 'noHandler' };

/** 'success': success with null; 'error': an error envelope; 'noHandler': no reply at all. */
export type NativeAnswerMode = 'success' | 'error' | 'noHandler';

const defaultAnswers: Readonly<Record<NativeAnswerMode, NativeAnswer>> = {
  success: { kind: 'success', value: null },
  error: { kind: 'error', code: 'native_error', message: 'The native side failed', details: null },
  noHandler: { kind: 'noHandler' },
};

export class NativePeer implements NativeEndpoint {
  readonly calls: NativeCall[] = [];
  readonly undecodable: UndecodableMessage[] = [];

  #link: NativeLink;
  #answer: NativeAnswer = defaultAnswers.success;
  #channelAnswers = new Map<string, NativeAnswer>();

  /** Connects itself as the native side of every channel of `link`. */
  constructor(link: NativeLink) {
    this.#link = link;
    link.connectNative(this);
  }

  /** How the native side answers from now on, on every channel or on `channel` alone. */
  answerWith(mode: NativeAnswerMode | NativeAnswer, channel?: string): void {
    const answer = typeof mode === 'string' ? defaultAnswers[mode] : mode;
    if (channel === undefined) this.#answer = answer;
    else this.#channelAnswers.set(channel, answer);
  }

  /** The calls received on one channel, in order. */
  callsOn(channel: string): NativeCall[] {
    return this.calls.filter((c) => c.channel === channel);
  }

  /** The view of one channel: its calls, its answer and calls into the shell on it. */
  channel(name: string): NativeChannelPeer {
    return new NativeChannelPeer(this, name);
  }

  /**
   * Calls the shell on `channel`. Completes later with the shell's decoded answer, or 'noHandler'
   * when the shell has no handler there.
   */
  async callShell(channel: string, method: string, argument: Value): Promise<Envelope | 'noHandler'> {
    const reply = await this.#link.sendToShell(channel, encodeMethodCall({ method, argument }));
    if (reply === null || reply.length === 0) return 'noHandler';
    return decodeEnvelope(reply);
  }

  receive(channel: string, message: Uint8Array): Uint8Array | null {
    const bytes = message.slice();
    let call: MethodCall;
    try {
      call = decodeMethodCall(bytes);
    } catch (error) {
      this.undecodable.push({ channel, bytes, error });
      return null;
    }
    this.calls.push({ channel, method: call.method, argument: call.argument, bytes });
    const answer = this.#channelAnswers.get(channel) ?? this.#answer;
    switch (answer.kind) {
      case 'success':
        return encodeSuccessEnvelope(answer.value);
      case 'error':
        return encodeErrorEnvelope(answer.code, answer.message, answer.details);
      case 'noHandler':
        return null;
    }
  }
}

/** The native side of one channel. */
export class NativeChannelPeer {
  constructor(
    readonly peer: NativePeer,
    readonly name: string,
  ) {}

  get calls(): NativeCall[] {
    return this.peer.callsOn(this.name);
  }

  answerWith(mode: NativeAnswerMode | NativeAnswer): void {
    this.peer.answerWith(mode, this.name);
  }

  callShell(method: string, argument: Value): Promise<Envelope | 'noHandler'> {
    return this.peer.callShell(this.name, method, argument);
  }
}
