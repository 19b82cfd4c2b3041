/*
 * Runs the messenger, the native peer and the method channel together, in both directions. A
 * message sent by either end waits as a task of the manual scheduler until `settle()`, which
 * delivers it and brings the reply back in a later task. Tests therefore start their calls,
 * settle, and only then await the answers. Some tests skip the method channel and use the
 * messenger or the peer directly, to send raw bytes or to throw from a handler.
 */
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../reference-host/manual-scheduler.ts';
import { MethodChannel, MissingPluginException } from '../platform/method-channel.ts';
import { encodeMethodCall } from '../platform/standard-codec.ts';
import { valueMap, type Value } from '../platform/values.ts';
import { InMemoryMessenger } from './in-memory-messenger.ts';
import { NativePeer, type NativeAnswer, type NativeAnswerMode } from './native-peer.ts';

const channelName = 'app.example.messenger/service';

/** Holds a promise's outcome from the start, so a rejection during settle() is not left unhandled. */
function outcomeOf<T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/**
 * The peer connects itself as the default native end in its constructor, so the channel has an
 * answering side from the first call. Scheduler and messenger report into the same `errors`, so an
 * empty list means that neither reported a failure.
 */
function setup() {
  const errors: unknown[] = [];
  const scheduler = new ManualScheduler((e) => errors.push(e));
  const messenger = new InMemoryMessenger(scheduler, { onError: (e) => errors.push(e) });
  const native = new NativePeer(messenger);
  const channel = new MethodChannel(channelName, messenger);
  return { scheduler, messenger, native, channel, errors };
}

describe('NativePeer receiving', () => {
  it('decodes what went over the wire, keeping kinds, entry order and the raw bytes', async () => {
    const { scheduler, native, channel } = setup();
    // `userId` and `ratio` hold seven as a bigint and as a number, so a codec that merged the two
    // kinds would be caught; `chatId` is present with null, not absent.
    const argument = valueMap([
      ['token', 'abc'],
      ['userId', 7n],
      ['ratio', 7],
      ['chatId', null],
    ]);
    void channel.invokeMethod('startService', argument);
    expect(native.calls).toEqual([]);

    await scheduler.settle();
    expect(native.calls).toHaveLength(1);
    const call = native.calls[0];
    expect(call?.channel).toBe(channelName);
    expect(call?.method).toBe('startService');
    expect(call?.argument).toBeInstanceOf(Map);
    const received = call?.argument as Map<Value, Value>;
    expect([...received.keys()]).toEqual(['token', 'userId', 'ratio', 'chatId']);
    expect(typeof received.get('userId')).toBe('bigint');
    expect(typeof received.get('ratio')).toBe('number');
    expect(received.get('chatId')).toBeNull();
    expect(call?.bytes).toEqual(encodeMethodCall({ method: 'startService', argument }));
  });

  it('receives calls in the order sent and answers each later', async () => {
    const { scheduler, native, channel } = setup();
    let settled = 0;
    for (const m of ['a', 'b', 'c']) void channel.invokeMethod(m, null).then(() => settled++);
    // Gives promise callbacks a turn without running the scheduler; no reply may arrive in it.
    await Promise.resolve();
    expect(settled).toBe(0);
    await scheduler.settle();
    expect(native.calls.map((c) => c.method)).toEqual(['a', 'b', 'c']);
    expect(settled).toBe(3);
  });

  // A mode is either a short name, which the peer looks up in its default answers, or a complete
  // answer used as it is. The name 'error' thus yields the code 'native_error', while the object
  // form keeps its own code, its null message and its bigint details.
  const answers: Array<{ mode: NativeAnswerMode | NativeAnswer; expected: object }> = [
    { mode: 'success', expected: { ok: true, value: null } },
    { mode: { kind: 'success', value: 'ok' }, expected: { ok: true, value: 'ok' } },
    {
      mode: 'error',
      expected: {
        ok: false,
        error: expect.objectContaining({ code: 'native_error', errorMessage: 'The native side failed', details: null }),
      },
    },
    {
      mode: { kind: 'error', code: 'busy', message: null, details: 1n },
      expected: { ok: false, error: expect.objectContaining({ code: 'busy', errorMessage: null, details: 1n }) },
    },
    { mode: 'noHandler', expected: { ok: false, error: expect.any(MissingPluginException) } },
  ];

  it.each(answers)('answers as told: $mode', async ({ mode, expected }) => {
    const { scheduler, native, channel } = setup();
    native.answerWith(mode);
    const result = outcomeOf(channel.invokeMethod('setActiveChat', null));
    await scheduler.settle();
    expect(await result).toEqual(expected);
    // Holds for 'noHandler' as well, because `receive` stores the call before it picks the answer.
    expect(native.calls).toHaveLength(1);
  });

  it('answers one channel differently from the rest', async () => {
    const { scheduler, native, messenger, channel } = setup();
    // Sets an answer for this channel alone; 'other' has none and falls back to the peer's general
    // answer, success with null.
    native.channel(channelName).answerWith('noHandler');
    const other = new MethodChannel('other', messenger);
    const here = outcomeOf(channel.invokeMethod('x', null));
    const there = outcomeOf(other.invokeMethod('y', null));
    await scheduler.settle();
    expect(await here).toEqual({ ok: false, error: expect.any(MissingPluginException) });
    expect(await there).toEqual({ ok: true, value: null });
    expect(native.channel('other').calls.map((c) => c.method)).toEqual(['y']);
  });

  it('keeps a message it cannot decode aside and gives no reply', async () => {
    const { scheduler, native, messenger } = setup();
    // Sent through the messenger, since a method channel would encode a valid call. `receive`
    // fails to decode these bytes, keeps them and returns null, which the sender gets as the
    // reply.
    const reply = messenger.send(channelName, new Uint8Array([0xff, 0x01]));
    await scheduler.settle();
    expect(await reply).toBeNull();
    expect(native.calls).toEqual([]);
    expect(native.undecodable).toEqual([
      { channel: channelName, bytes: new Uint8Array([0xff, 0x01]), error: expect.any(Error) },
    ]);
  });

  it('keeps its own copy of the bytes, whatever the sender does with its array later', () => {
    const { native } = setup();
    const wire = encodeMethodCall({ method: 'm', argument: null });
    const message = wire.slice();
    // Called directly, without the messenger and the copy it makes, so only the peer's own `slice`
    // can keep `calls[0].bytes` intact when `message` is zeroed.
    native.receive(channelName, message);
    native.receive(channelName, new Uint8Array([0xff]));
    message.fill(0);
    expect([native.calls[0]?.bytes, native.undecodable[0]?.bytes]).toEqual([wire, new Uint8Array([0xff])]);
  });
});

describe('NativePeer calling the shell', () => {
  it('gets noHandler while the shell has no handler on the channel', async () => {
    const { scheduler, native, errors } = setup();
    const answer = native.callShell(channelName, 'openChat', 42n);
    await scheduler.settle();
    expect(await answer).toBe('noHandler');
    expect(errors).toEqual([]);
  });

  it('delivers the call later and decodes the shell answer', async () => {
    const { scheduler, native, channel } = setup();
    const seen: Array<[string, Value]> = [];
    channel.setMethodCallHandler((call) => {
      seen.push([call.method, call.argument]);
      return call.method === 'echo' ? call.argument : null;
    });
    const peer = native.channel(channelName);
    const first = peer.callShell('openChat', 42n);
    const second = peer.callShell('echo', 'x');
    expect(seen).toEqual([]);
    await scheduler.settle();
    expect(seen).toEqual([
      ['openChat', 42n],
      ['echo', 'x'],
    ]);
    // A handler that returns null still sends an envelope, so this is a success holding null and
    // not 'noHandler'.
    expect(await first).toEqual({ kind: 'success', value: null });
    expect(await second).toEqual({ kind: 'success', value: 'x' });
  });

  it('reports a shell handler that throws outside the channel and answers with no reply', async () => {
    const { scheduler, native, messenger, errors } = setup();
    const failure = new Error('boom');
    // Set on the messenger itself, so the throw reaches the `catch` in `sendToShell`, which
    // reports it and answers null; `callShell` reads that null as 'noHandler'.
    messenger.setMessageHandler(channelName, () => {
      throw failure;
    });
    const answer = native.callShell(channelName, 'openChat', null);
    await scheduler.settle();
    expect(await answer).toBe('noHandler');
    expect(errors).toEqual([failure]);
  });
});

describe('InMemoryMessenger', () => {
  it('delivers copies: a sender that reuses its array changes nothing on the other side', async () => {
    const { scheduler, messenger, native } = setup();
    const toShell: Uint8Array[] = [];
    messenger.setMessageHandler('in', (bytes) => {
      toShell.push(bytes);
      return Promise.resolve(null);
    });
    const wire = encodeMethodCall({ method: 'm', argument: null });
    const out = wire.slice();
    const back = wire.slice();
    void messenger.send('out', out);
    void messenger.sendToShell('in', back);
    // Both arrays are zeroed after sending but before delivery, so the receivers can see the
    // original bytes only if the messenger copied them during the call. `wire` stays untouched as
    // the value to compare with.
    out.fill(0);
    back.fill(0);
    await scheduler.settle();
    expect([native.calls[0]?.bytes, toShell[0]]).toEqual([wire, wire]);
  });

  it('removes a handler set to null', async () => {
    const { scheduler, messenger } = setup();
    messenger.setMessageHandler('in', () => Promise.resolve(Uint8Array.of(1)));
    const before = messenger.sendToShell('in', Uint8Array.of(0));
    // The handler is looked up at delivery, not at sending, so this message must be delivered
    // before the handler is removed; otherwise both replies would be null.
    await scheduler.settle();
    messenger.setMessageHandler('in', null);
    const after = messenger.sendToShell('in', Uint8Array.of(0));
    await scheduler.settle();
    expect([await before, await after]).toEqual([Uint8Array.of(1), null]);
  });

  it('answers each channel from its own native end, the rest from the default one, and reports a failing end', async () => {
    const errors: unknown[] = [];
    const scheduler = new ManualScheduler((e) => errors.push(e));
    const messenger = new InMemoryMessenger(scheduler, { onError: (e) => errors.push(e) });
    const failure = new Error('native end failed');
    messenger.connectNative({ receive: () => new Uint8Array([1]) });
    messenger.connectNative({ receive: () => new Uint8Array([2]) }, 'own');
    messenger.connectNative(
      {
        receive: () => {
          throw failure;
        },
      },
      'broken',
    );
    // 'other' has no end of its own and gets 1 from the default one, while 'own' gets 2. The end
    // of 'broken' throws, so its sender gets null and the error goes to `onError`.
    const replies = Promise.all(['other', 'own', 'broken'].map((c) => messenger.send(c, new Uint8Array([0]))));
    await scheduler.settle();
    expect(await replies).toEqual([new Uint8Array([1]), new Uint8Array([2]), null]);
    expect(errors).toEqual([failure]);
  });

  it('a shell reply of no bytes reads as no handler on the native side', async () => {
    const { scheduler, messenger, native } = setup();
    // An empty array is not null, so the messenger passes it on as a reply; `callShell` checks for
    // length zero before decoding and returns 'noHandler'.
    messenger.setMessageHandler(channelName, () => Promise.resolve(new Uint8Array(0)));
    const answer = native.callShell(channelName, 'openChat', null);
    await scheduler.settle();
    expect(await answer).toBe('noHandler');
  });
});
