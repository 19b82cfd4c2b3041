/*
 * Checks that a call sent without reading its answer goes out during the call itself and never
 * surfaces a failure, neither as a throw nor as an unhandled rejection. Each case puts a channel
 * on a recording messenger with a scripted reply, sends one call, inspects the recorded messages,
 * then lets the event loop turn before looking at the rejections collected from the process.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BinaryMessenger } from './messenger.ts';
import { MethodChannel } from './method-channel.ts';
import { encodeErrorEnvelope, encodeMethodCall } from './standard-codec.ts';
import type { Value } from './values.ts';

/** A messenger whose every send ends as `reply` says, recording what was sent. */
function messenger(reply: (message: Uint8Array) => Promise<Uint8Array | null>): BinaryMessenger & {
  sent: Uint8Array[];
} {
  const sent: Uint8Array[] = [];
  return {
    sent,
    send: (_channel, message) => {
      // Recorded before the reply runs, so a messenger that throws still shows what it was given.
      sent.push(message);
      return reply(message);
    },
    setMessageHandler: () => {},
  };
}

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
beforeAll(() => void process.on('unhandledRejection', onUnhandled));
afterAll(() => void process.off('unhandledRejection', onUnhandled));
// The array is shared by all cases and emptied in place, because the listener keeps pushing into
// this same object.
afterEach(() => {
  unhandled.length = 0;
});

/** Lets pending reactions run and Node report rejections nobody handled. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('sendMethodCall', () => {
  const argument = new Map<Value, Value>([['chatId', 42n]]);

  it.each<[string, () => Promise<Uint8Array | null>]>([
    ['a success answer', () => Promise.resolve(new Uint8Array([0, 0]))],
    ['an error answer', () => Promise.resolve(encodeErrorEnvelope('bad', 'no', null))],
    ['no handler', () => Promise.resolve(null)],
    ['an answer that is not an envelope', () => Promise.resolve(new Uint8Array([9]))],
    ['a messenger that fails', () => Promise.reject(new Error('engine gone'))],
    [
      'a messenger that throws',
      () => {
        throw new Error('closed');
      },
    ],
  ])('sends the call at once and drops %s', async (_name, reply) => {
    const link = messenger(reply);
    expect(new MethodChannel('svc', link).sendMethodCall('setActiveChat', argument)).toBeUndefined();
    // No await comes before this check, so a call sent only in a later microtask would fail it.
    expect(link.sent).toEqual([encodeMethodCall({ method: 'setActiveChat', argument })]);
    await settle();
    expect(unhandled).toEqual([]);
  });

  it('drops a call whose argument cannot be encoded, unsent', async () => {
    const link = messenger(() => Promise.resolve(null));
    const channel = new MethodChannel('svc', link);
    // undefined is not a Value, so encoding throws before the messenger is reached.
    expect(() => channel.sendMethodCall('x', [undefined as unknown as Value])).not.toThrow();
    expect(link.sent).toEqual([]);
    await settle();
    expect(unhandled).toEqual([]);
  });
});
