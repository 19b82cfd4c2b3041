/** Inputs for the in-process figures: bridge messages as the chat page posts them, and channel values. */
import type { Value, ValueMap } from '../src/platform/values.ts';

const VARIANTS = 64;

function token(i: number): string {
  // Session tokens of the chat service look like this: a prefix and 40 hexadecimal digits.
  let hex = '';
  let x = (i + 1) * 2654435761;
  while (hex.length < 40) {
    x = (x * 1103515245 + 12345) % 2147483648;
    hex += x.toString(16).padStart(8, '0');
  }
  return `vt_${hex.slice(0, 40)}`;
}

/** What the session script posts, with different tokens and user ids. */
export const authSessionMessages: readonly string[] = Array.from({ length: VARIANTS }, (_, i) =>
  JSON.stringify({ type: 'auth_session', token: token(i), userId: 100_000 + i * 37 }),
);

const chatIds: readonly (number | string)[] = [42, 7, 'team-alpha', 1001];

/** What the page posts when a chat opens. */
export const chatFocusedMessages: readonly string[] = Array.from({ length: VARIANTS }, (_, i) =>
  JSON.stringify({ type: 'chat_focused', chatId: chatIds[i % chatIds.length] }),
);

export const chatUnfocusedMessage = JSON.stringify({ type: 'chat_unfocused' });

/** Texts that are not JSON: a session message cut short at different places. */
export const invalidMessages: readonly string[] = Array.from({ length: VARIANTS }, (_, i) => {
  const whole = authSessionMessages[i] as string;
  return whole.slice(0, 20 + (i % (whole.length - 21)));
});

/** Every valid bridge message kind, interleaved, for the reader comparison. */
export const bridgeMessages: readonly string[] = Array.from({ length: VARIANTS }, (_, i) =>
  i % 4 === 3
    ? chatUnfocusedMessage
    : i % 2 === 0
      ? (authSessionMessages[i] as string)
      : (chatFocusedMessages[i] as string),
);

const names = ['Марина Кузнецова', 'Дмитрий', 'Ольга', 'Support bot', 'Алексей «Лёша» Петров'];
const phrases = [
  'Доброе утро! Созвон в 11, не забудьте.',
  'Буду. Скину презентацию сюда.',
  'Посмотрела макеты — очень здорово.',
  'The build is green again, see "release/0.3.3".',
  'Путь: C:\\Users\\olga\\Документы\\план.docx',
  'Список:\n1. молоко\n2. хлеб\t(ржаной)',
  'ok 👍',
];

/**
 * A chat history page as the page posts it, as long as possible without exceeding `targetLength`
 * characters (64 KB by default, the largest kind of text a page usually posts). Built message by
 * message, counting the length as it grows, so that a 16 MB history costs no more than linear time.
 */
export function largeMessage(targetLength = 64 * 1024): string {
  const head = JSON.stringify({ type: 'history', chatId: 42, complete: false, cursor: null, messages: [] });
  const prefix = head.slice(0, -2); // without the closing "]}"
  const parts: string[] = [];
  let length = prefix.length + 2;
  for (let i = 0; ; i++) {
    const message = JSON.stringify({
      id: 5_000_000 + i,
      from: { id: 100_000 + (i % 5) * 37, name: names[i % names.length] },
      at: 1_734_567_890_123 + i * 61_000,
      text: phrases[i % phrases.length],
      edited: i % 7 === 0,
      reactions: i % 3 === 0 ? [{ emoji: '🔥', count: (i % 4) + 1 }] : [],
      score: ((i * 7919) % 1000) / 997,
    });
    const grown = length + message.length + (i > 0 ? 1 : 0);
    if (grown > targetLength) return `${prefix}${parts.join(',')}]}`;
    parts.push(message);
    length = grown;
  }
}

// ---- Channel values -------------------------------------------------------------------------

export interface ChannelCase {
  readonly name: string;
  /** A method call's name, or null for a bare value. */
  readonly method: string | null;
  /** The value in the channel's own representation (Map, bigint for integers). */
  readonly value: Value;
  /** The same data as MessagePack users write it: plain objects and numbers. */
  readonly plain: unknown;
}

/** Plain-object form of a channel value: maps become objects, integers numbers. */
export function plainOf(value: Value): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = plainOf(v);
    return out;
  }
  if (Array.isArray(value)) return value.map(plainOf);
  return value;
}

/** A larger nested map of the kinds the channel carries: texts, integers, floats, booleans, null, lists, maps. */
export function nestedMap(entries = 40): ValueMap {
  const map: ValueMap = new Map();
  for (let i = 0; i < entries; i++) {
    const inner: ValueMap = new Map<Value, Value>([
      ['id', BigInt(10_000 + i)],
      ['title', names[i % names.length] as string],
      ['unread', BigInt(i % 9)],
      ['muted', i % 4 === 0],
      ['lastSeen', i % 5 === 0 ? null : BigInt(1_734_567_890_123 + i)],
      ['score', (i + 0.5) / 3],
      ['tags', ['work', `tag-${i}`]],
      [
        'preview',
        new Map<Value, Value>([
          ['text', phrases[i % phrases.length] as string],
          ['from', BigInt(i % 5)],
        ]),
      ],
    ]);
    map.set(`chat-${i}`, inner);
  }
  return map;
}

export function channelCases(): ChannelCase[] {
  const startService = new Map<Value, Value>([
    ['token', token(3)],
    ['userId', 100_111n],
  ]);
  const setActiveChat = new Map<Value, Value>([['chatId', 42n]]);
  const nested = nestedMap();
  return [
    {
      name: 'startService call',
      method: 'startService',
      value: startService,
      plain: ['startService', plainOf(startService)],
    },
    {
      name: 'setActiveChat call',
      method: 'setActiveChat',
      value: setActiveChat,
      plain: ['setActiveChat', plainOf(setActiveChat)],
    },
    { name: 'nested map (40 entries)', method: null, value: nested, plain: plainOf(nested) },
  ];
}
