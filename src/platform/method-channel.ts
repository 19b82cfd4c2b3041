/** Method calls on a named channel, in the standard method-call encoding. */
import { errorText } from './errors.ts';
import type { BinaryMessenger } from './messenger.ts';
import {
  decodeEnvelope,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeMethodCall,
  encodeSuccessEnvelope,
  type MethodCall,
} from './standard-codec.ts';
import type { Value } from './values.ts';

/** The other end answered with an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    readonly errorMessage: string | null,
    readonly details: Value = null,
  ) {
    super(`PlatformException(${code}, ${errorMessage ?? 'null'})`);
    this.name = 'PlatformException';
  }
}

/** The other end has no handler for the channel. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export type MethodCallHandler = (call: MethodCall) => Promise<Value> | Value;

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
  ) {}

  /** Sends a call; completes with the success value, or fails with one of the two exceptions. */
  async invokeMethod(method: string, argument: Value): Promise<Value> {
    const reply = await this.messenger.send(this.name, encodeMethodCall({ method, argument }));
    if (reply === null || reply.length === 0) throw new MissingPluginException(this.name, method);
    const envelope = decodeEnvelope(reply);
    if (envelope.kind === 'error') throw new PlatformException(envelope.code, envelope.message, envelope.details);
    return envelope.value;
  }

  /**
   * Sends a call whose answer nobody reads. It goes out at once, as `invokeMethod` sends it; what
   * comes back (an answer, an error, no handler, a messenger that fails) is dropped unread, and a
   * call that cannot be encoded is dropped unsent.
   */
  sendMethodCall(method: string, argument: Value): void {
    let pending: Promise<Uint8Array | null>;
    try {
      pending = this.messenger.send(this.name, encodeMethodCall({ method, argument }));
    } catch {
      return;
    }
    pending.then(undefined, ignore);
  }

  /** Registers the one handler of incoming calls; its result goes back as a success answer. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message) => {
      try {
        return encodeSuccessEnvelope(await handler(decodeMethodCall(message)));
      } catch (error) {
        if (error instanceof PlatformException) {
          return encodeErrorEnvelope(error.code, error.errorMessage, error.details);
        }
        return encodeErrorEnvelope('error', errorText(error), null);
      }
    });
  }
}

function ignore(): void {}
