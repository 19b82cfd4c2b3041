/**
 * The binary messenger's promises (see `../messenger.ts`) and the method channel's on top of it
 * (`../method-channel.ts`), as cases that run on any host. The driver plays native code: its
 * handlers of messages from the shell and its messages to the shell.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BinaryMessageHandler, BinaryMessenger } from '../messenger.ts';
import { MethodChannel, MissingPluginException, PlatformException } from '../method-channel.ts';
import {
  decodeEnvelope,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeMethodCall,
  encodeSuccessEnvelope,
} from '../standard-codec.ts';
import type { Value } from '../values.ts';
import { stillPending } from './still-pending.ts';

/**
 * Both ends of one host. A case either sends through `messenger` to a `nativeHandler`, or sends
 * with `nativeSend` to a handler set on `messenger`.
 */
export interface MessengerUnderTest {
  /** The shell's end. */
  readonly messenger: BinaryMessenger;
  /** Native code answers each message from the shell on `channel` with `answer` (null: no answer). */
  nativeHandler(channel: string, answer: (message: Uint8Array) => Uint8Array | null): void;
  /** Native code sends `message` on `channel`; completes with the shell's answer (null: none). */
  nativeSend(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  /** Lets the host work until `pending` completes; its outcome, or a rejection naming `what` past the deadline. */
  outcome<T>(what: string, pending: Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface MessengerFactory {
  readonly name: string;
  create(): Promise<MessengerUnderTest>;
}

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
/**
 * The 256 byte values in order, so a transport that alters or drops some value is caught.
 */
const every = Uint8Array.from({ length: 256 }, (_, i) => i);

export function describeMessengerConformance(factory: MessengerFactory): void {
  describe(`messenger contract on ${factory.name}`, () => {
    let current: MessengerUnderTest | null = null;
    afterEach(async () => {
      await current?.close();
      current = null;
    });
    async function host(): Promise<MessengerUnderTest> {
      current = await factory.create();
      return current;
    }

    describe('from the shell', () => {
      // Each reply differs from its message in length and content, so handing the message back
      // cannot pass for the reply. Both large sizes exceed 65_536: a length kept in 16 bits would
      // turn 70_000 into 4_464.
      it.each([
        ['every byte value', every, bytes(9, 8, 7)],
        ['an empty message', bytes(), bytes(1)],
        ['a large message', new Uint8Array(300_000).fill(0xa5), new Uint8Array(70_000).fill(0x5a)],
      ])('carries %s both ways unchanged, completing later', async (_what, message, reply) => {
        const h = await host();
        const seen: Uint8Array[] = [];
        h.nativeHandler('conformance/echo', (m) => {
          // Copied, so the comparison at the end sees the bytes as they were during the call,
          // whatever becomes of the host's buffer afterwards.
          seen.push(m.slice());
          return reply;
        });
        const pending = h.messenger.send('conformance/echo', message);
        // Checked before anything else is awaited, since the send may settle during any later
        // wait.
        expect(await stillPending(pending)).toBe(true);
        expect(await h.outcome('the reply', pending)).toEqual(reply);
        expect(seen).toEqual([message]);
      });

      it('completes with null on a channel native code has no handler for, or where it answers nothing', async () => {
        const h = await host();
        h.nativeHandler('conformance/silent', () => null);
        // No handler was ever set on this channel, while the next one has a handler that returns
        // null. The sender gets null for both and cannot tell them apart.
        expect(await h.outcome('the unhandled send', h.messenger.send('conformance/nobody', bytes(1)))).toBeNull();
        expect(await h.outcome('the unanswered send', h.messenger.send('conformance/silent', bytes(1)))).toBeNull();
      });

      it('delivers messages in the order sent and completes them in that order', async () => {
        const h = await host();
        const seen: number[] = [];
        h.nativeHandler('conformance/order', (m) => {
          // An empty message is noted as -1, which matches none of the expected values 0 to 19.
          seen.push(m[0] ?? -1);
          return m;
        });
        const completed: number[] = [];
        // All 20 sends are issued in one task, none waiting for the one before, so several are
        // under way at once. Each notes its own index when it completes.
        const all = Array.from({ length: 20 }, (_, i) =>
          h.messenger.send('conformance/order', bytes(i)).then(() => void completed.push(i)),
        );
        // `Promise.all` gives results in the order of its input whatever finished first, which is
        // why completion order is recorded separately in `completed`.
        await h.outcome('every send', Promise.all(all));
        const order = Array.from({ length: 20 }, (_, i) => i);
        expect(seen).toEqual(order);
        expect(completed).toEqual(order);
      });
    });

    describe('to the shell', () => {
      it("gives native code the handler's answer, and null once the handler is removed", async () => {
        const h = await host();
        // The added 0xff turns 1, 2 into 1, 2, 255, which proves that the answer came from the
        // handler and is not the message sent back.
        h.messenger.setMessageHandler('conformance/in', async (m) => bytes(...m, 0xff));
        expect(await h.outcome('the answer', h.nativeSend('conformance/in', bytes(1, 2)))).toEqual(bytes(1, 2, 0xff));
        h.messenger.setMessageHandler('conformance/in', null);
        expect(await h.outcome('the answer after removal', h.nativeSend('conformance/in', bytes(1)))).toBeNull();
      });

      it('asks only the handler set last on a channel', async () => {
        const h = await host();
        h.messenger.setMessageHandler('conformance/in', async () => bytes(1));
        h.messenger.setMessageHandler('conformance/in', async () => bytes(2));
        expect(await h.outcome('the answer', h.nativeSend('conformance/in', bytes()))).toEqual(bytes(2));
      });

      // A null in the second place means that no handler is set. The failing handler creates its
      // rejection only when called, so no rejected promise exists while the table is built.
      const unanswered: [string, BinaryMessageHandler | null][] = [
        ['no handler on the channel', null],
        ['a handler that answers null', async () => null],
        ['a handler whose answer fails', () => Promise.reject(new Error('broken'))],
      ];
      it.each(unanswered)('answers native code with null for %s', async (_what, handler) => {
        const h = await host();
        if (handler) h.messenger.setMessageHandler('conformance/in', handler);
        expect(await h.outcome('the answer', h.nativeSend('conformance/in', bytes(1)))).toBeNull();
      });
    });

    describe('method channel over it', () => {
      // Values that a careless codec would change. 2^60 + 1 has no exact double and would lose its
      // 1 on a trip through `number`; the whole float must come back as the number 2, not as 2n;
      // and the keys are not in alphabetical order, so sorting them shows.
      const kinds: Value = new Map<Value, Value>([
        ['z first', 1n],
        ['beyond 2^53', 2n ** 60n + 1n],
        ['float', 1.5],
        ['whole float', 2.0],
        ['list', [true, null, 'x', -7n]],
      ]);

      it("a call keeps its values' kinds and map order both ways", async () => {
        const h = await host();
        // Native code sends back what it decoded, so the argument is encoded and decoded twice,
        // once in each direction.
        h.nativeHandler('conformance/methods', (m) => {
          const call = decodeMethodCall(m);
          return encodeSuccessEnvelope(
            new Map<Value, Value>([
              ['method', call.method],
              ['argument', call.argument],
            ]),
          );
        });
        const channel = new MethodChannel('conformance/methods', h.messenger);
        const answer = await h.outcome('the call', channel.invokeMethod('echo', kinds));
        expect(answer).toEqual(
          new Map<Value, Value>([
            ['method', 'echo'],
            ['argument', kinds],
          ]),
        );
        // `toEqual` compares maps without regard to the order of their entries, so the keys are
        // compared again as lists.
        const order = (answer as Map<Value, Value>).get('argument') as Map<Value, Value>;
        expect([...order.keys()]).toEqual([...(kinds as Map<Value, Value>).keys()]);
      });

      // Here a handler that returns null stands for the missing one; to the shell both look the
      // same.
      const failing: [string, () => Uint8Array | null, new (...args: never[]) => Error][] = [
        ['an error answer', () => encodeErrorEnvelope('E42', 'refused', 'details'), PlatformException],
        ['no handler', () => null, MissingPluginException],
      ];
      it.each(failing)(
        'a call that native code answers with %s fails with its exception',
        async (_what, answer, kind) => {
          const h = await host();
          h.nativeHandler('conformance/methods', answer);
          const channel = new MethodChannel('conformance/methods', h.messenger);
          // The rejection is turned into a plain value so that its class can be checked. A call
          // that wrongly succeeded would yield its result instead, and fail the check below.
          const failed = await h.outcome(
            'the call',
            channel.invokeMethod('m', null).catch((e: unknown) => e),
          );
          expect(failed).toBeInstanceOf(kind);
        },
      );

      it("answers a call from native code with the handler's value, or its error", async () => {
        const h = await host();
        const channel = new MethodChannel('conformance/from-native', h.messenger);
        // The handler deals in plain values and exceptions; the channel wraps them into the
        // success or error envelope that the native side decodes below.
        channel.setMethodCallHandler((call) => {
          if (call.method === 'fail') throw new PlatformException('E1', 'no', null);
          return call.argument;
        });
        const ok = await h.outcome(
          'the answer',
          h.nativeSend('conformance/from-native', encodeMethodCall({ method: 'echo', argument: kinds })),
        );
        // A null answer stops at `ok` and fails the comparison, without being handed to the
        // decoder.
        expect(ok && decodeEnvelope(ok)).toEqual({ kind: 'success', value: kinds });
        const failed = await h.outcome(
          'the error',
          h.nativeSend('conformance/from-native', encodeMethodCall({ method: 'fail', argument: null })),
        );
        expect(failed && decodeEnvelope(failed)).toMatchObject({ kind: 'error', code: 'E1', message: 'no' });
      });
    });
  });
}
