/**
 * Handler costs in process: the bridge handler on a platform that keeps nothing, the JSON reader
 * against JSON.parse, and the channel's encoding against MessagePack.
 */
import { isDeepStrictEqual } from 'node:util';
import { Decoder, Encoder } from '@msgpack/msgpack';
import { PageBridge } from '../src/bridge/page-bridge.ts';
import { ServiceChannel } from '../src/bridge/service-channel.ts';
import { readJson } from '../src/bridge/json-reader.ts';
import {
  decodeMethodCall,
  decodeValue,
  encodeMethodCall,
  encodeValue,
  type MethodCall,
} from '../src/platform/standard-codec.ts';
import { interleaved, nextTurn, type MicroCase } from './micro.ts';
import {
  authSessionMessages,
  bridgeMessages,
  channelCases,
  chatFocusedMessages,
  invalidMessages,
  largeMessage,
} from './messages.ts';
import { pairedRatios } from './stats.ts';
import { createStubPlatform } from './stub-platform.ts';
import { row, type Row } from './report.ts';

/**
 * Wraps a running index around the list by masking, which visits each element in turn only when
 * the length is a power of two: with 8 elements, i = 13 gives 13 & 7 = 5. With 6 elements the mask
 * would be 5 (binary 101), so indices 2 and 3 would never be picked. An empty list yields
 * undefined despite the cast.
 */
const at = <T>(list: readonly T[], i: number): T => list[i & (list.length - 1)] as T;

export interface HandlerOptions {
  readonly rounds: number;
  readonly batchMs: number;
}

export interface HandlerFindings {
  readonly rows: Row[];
  readonly notes: string[];
}

/**
 * Batch times come in nanoseconds per call; the rows are labelled µs, so 2500 becomes 2.5.
 */
const toUs = (ns: number[]): number[] => ns.map((x) => x / 1000);

/**
 * Runs three comparisons one after the other: the bridge handler, the JSON reader, the codec. Each
 * checks that the work is really done before timing it, and a failed check throws, so no partial
 * findings are returned.
 */
export async function measureHandlers(options: HandlerOptions): Promise<HandlerFindings> {
  const notes: string[] = [];
  // One stub serves both the checks and the timed runs; its counters and its last message are the
  // only view of what the handler did.
  const stub = createStubPlatform();
  const pageBridge = new PageBridge(new ServiceChannel(stub), stub.toolkit);
  const handleBridgeMessage = (message: string): void => pageBridge.handleBridgeMessage(message);
  const micro = { rounds: options.rounds, batchMs: options.batchMs, between: nextTurn };

  // ---- handleBridgeMessage ----
  const sentBefore = stub.messenger.sent;
  // Counts are compared as differences from here, so anything sent or logged while the bridge was
  // being set up does not matter.
  const loggedBefore = stub.toolkit.logged;
  handleBridgeMessage(at(authSessionMessages, 0));
  handleBridgeMessage(at(chatFocusedMessages, 0));
  handleBridgeMessage(at(invalidMessages, 0));
  // The two valid messages must each send one call and the invalid one must log one line. A
  // handler that silently dropped messages would otherwise look very fast.
  if (stub.messenger.sent - sentBefore !== 2 || stub.toolkit.logged - loggedBefore !== 1) {
    throw new Error('the bridge handler did not send two calls and log one line for the check messages');
  }
  // What the handler sends for each message, decoded: the floor encodes the same calls.
  const sentCalls = (messages: readonly string[]): MethodCall[] =>
    messages.map((m) => {
      // Cleared before each message, so that one which sends nothing is caught below instead of
      // being credited with the bytes of the message before it.
      stub.messenger.last = null;
      handleBridgeMessage(m);
      // The cast is needed because the compiler still takes the field for null after the
      // assignment above; it does not see that the handler call can change it.
      const bytes = stub.messenger.last as Uint8Array | null;
      if (bytes === null) throw new Error('the bridge handler sent nothing for a valid message');
      return decodeMethodCall(bytes);
    });
  // Decoded before any timing. Each list keeps the order and length of its messages, so the same
  // index in a floor case selects a message and the call that belongs to it.
  const authCalls = sentCalls(authSessionMessages);
  const focusCalls = sentCalls(chatFocusedMessages);
  // Hands the error back instead of letting it escape, so the floor for invalid messages pays for
  // a throw and a catch, and the batch carries on.
  const parseFails = (text: string): unknown => {
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      return error;
    }
  };
  const bridge = await interleaved(
    [
      { name: 'auth_session', run: (i) => handleBridgeMessage(at(authSessionMessages, i)) },
      {
        name: 'auth_session floor',
        // The comma expression parses, drops the result and encodes the call prepared earlier, so
        // the floor has no cost for checking fields or building the call.
        run: (i) => (JSON.parse(at(authSessionMessages, i)), encodeMethodCall(at(authCalls, i))),
      },
      { name: 'chat_focused', run: (i) => handleBridgeMessage(at(chatFocusedMessages, i)) },
      {
        name: 'chat_focused floor',
        run: (i) => (JSON.parse(at(chatFocusedMessages, i)), encodeMethodCall(at(focusCalls, i))),
      },
      { name: 'invalid', run: (i) => handleBridgeMessage(at(invalidMessages, i)) },
      { name: 'invalid floor', run: (i) => parseFails(at(invalidMessages, i)) },
    ],
    micro,
  );
  const handlerTarget = { atMost: 1.5, text: '≤ 1.5×' };
  // Finds a case and its floor by name, the floor's being the same name plus " floor". A renamed
  // case would not fail here: the lookup would fall back to an empty list.
  const handlerRows = (name: string, what: string, floor: string): Row[] => [
    row(
      '5',
      `handleBridgeMessage "${name}" / floor (${what} / ${floor})`,
      'x',
      pairedRatios(bridge.get(name) ?? [], bridge.get(`${name} floor`) ?? []),
      handlerTarget,
    ),
    row('5', '  handleBridgeMessage', 'µs', toUs(bridge.get(name) ?? [])),
    row('5', `  floor: ${floor}`, 'µs', toUs(bridge.get(`${name} floor`) ?? [])),
  ];
  const rows: Row[] = [
    ...handlerRows('auth_session', 'read, startService, encode', 'JSON.parse + encode of the same call'),
    ...handlerRows('chat_focused', 'read, setActiveChat, encode', 'JSON.parse + encode of the same call'),
    ...handlerRows('invalid', 'read fails, log line', 'JSON.parse throwing'),
  ];

  // ---- readJson against JSON.parse ----
  const large = largeMessage();
  // Compares the keys in order as well as by name, and shows that the text parses before it is
  // used as input.
  if (
    !isDeepStrictEqual(Object.keys(JSON.parse(large) as object), ['type', 'chatId', 'complete', 'cursor', 'messages'])
  ) {
    throw new Error('the large message is not what it should be');
  }
  const readerCases: MicroCase[] = [
    { name: 'readJson bridge', run: (i) => readJson(at(bridgeMessages, i)) },
    { name: 'JSON.parse bridge', run: (i) => JSON.parse(at(bridgeMessages, i)) as unknown },
    { name: 'readJson 64K', run: () => readJson(large) },
    { name: 'JSON.parse 64K', run: () => JSON.parse(large) as unknown },
  ];
  const reader = await interleaved(readerCases, micro);
  // Takes the result map as a parameter because the codec loop below uses it too, with a new map
  // for each case.
  const ratio = (a: string, b: string, from: Map<string, number[]>): number[] =>
    pairedRatios(from.get(a) ?? [], from.get(b) ?? []);
  const bridgeBytes = Math.round(bridgeMessages.reduce((n, m) => n + m.length, 0) / bridgeMessages.length);
  rows.push(
    row(
      '5',
      `readJson / JSON.parse, bridge messages (~${bridgeBytes} B)`,
      'x',
      ratio('readJson bridge', 'JSON.parse bridge', reader),
      { atMost: 3, text: '≤ 3×' },
    ),
    row('5', '  readJson, bridge message', 'µs', toUs(reader.get('readJson bridge') ?? [])),
    row('5', '  JSON.parse, bridge message', 'µs', toUs(reader.get('JSON.parse bridge') ?? [])),
    row(
      '5',
      `readJson / JSON.parse, ${(large.length / 1024).toFixed(0)} KB message`,
      'x',
      ratio('readJson 64K', 'JSON.parse 64K', reader),
      { atMost: 3, text: '≤ 3×' },
    ),
    row('5', '  readJson, 64 KB message', 'µs', toUs(reader.get('readJson 64K') ?? [])),
    row('5', '  JSON.parse, 64 KB message', 'µs', toUs(reader.get('JSON.parse 64K') ?? [])),
  );

  // ---- standard codec against MessagePack ----
  const encoder = new Encoder();
  const decoder = new Decoder();
  // A null method marks a bare value, which goes through the value functions; the other cases go
  // through the method call functions. The check and the size below must make the same choice as
  // the timed function.
  for (const c of channelCases()) {
    const ours =
      c.method === null
        ? () => decodeValue(encodeValue(c.value))
        : () => decodeMethodCall(encodeMethodCall({ method: c.method as string, argument: c.value }));
    const theirs = (): unknown => decoder.decode(encoder.encode(c.plain));
    // Both must give back what they were given, or the comparison is of nothing.
    const back = ours();
    const expected = c.method === null ? c.value : { method: c.method, argument: c.value };
    if (!isDeepStrictEqual(back, expected)) throw new Error(`the standard codec does not give back the ${c.name}`);
    if (!isDeepStrictEqual(theirs(), c.plain)) throw new Error(`MessagePack does not give back the ${c.name}`);
    const size =
      c.method === null
        ? encodeValue(c.value).length
        : encodeMethodCall({ method: c.method, argument: c.value }).length;
    const packSize = encoder.encode(c.plain).length;
    // Each channel case gets a run of its own, so the names "ours" and "msgpack" can repeat
    // without their times mixing.
    const result = await interleaved(
      [
        { name: 'ours', run: ours },
        { name: 'msgpack', run: theirs },
      ],
      micro,
    );
    rows.push(
      row('5', `codec / MessagePack, encode+decode ${c.name}`, 'x', ratio('ours', 'msgpack', result), {
        atMost: 1,
        text: '≤ 1×',
      }),
      row('5', `  standard codec (${size} B)`, 'µs', toUs(result.get('ours') ?? [])),
      row('5', `  MessagePack (${packSize} B)`, 'µs', toUs(result.get('msgpack') ?? [])),
    );
  }
  notes.push(
    'Handler figures: the bridge handler with a platform whose messenger sends nowhere and whose log drops its lines; ' +
      'each figure is the time per call of one batch of calls, the cases taking turns batch by batch.',
    'MessagePack is given the same data in its own form (plain objects, integers as numbers), with one Encoder and one Decoder reused; ' +
      'a method call is the array [method, argument].',
  );
  return { rows, notes };
}
