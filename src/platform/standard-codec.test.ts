import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import {
  CodecError,
  decodeEnvelope,
  decodeMethodCall,
  decodeValue,
  encodeErrorEnvelope,
  encodeMethodCall,
  encodeSuccessEnvelope,
  encodeValue,
  type Envelope,
} from './standard-codec.ts';
import { kindOf, type Value, type ValueMap } from './values.ts';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const fromHex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

/** Float64 payloads, little-endian. */
const F1_5 = '000000000000f83f';
const F42 = '0000000000004540';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Equality that keeps kinds apart, tells NaN, -0 and 0 apart, and checks map order. */
function same(a: Value, b: Value): boolean {
  const kind = kindOf(a);
  if (kind !== kindOf(b)) return false;
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    const left = [...a];
    const right = [...b];
    return left.every(([k, v], i) => {
      const other = right[i];
      return other !== undefined && same(k, other[0]) && same(v, other[1]);
    });
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => same(v, b[i] as Value));
  }
  if (ArrayBuffer.isView(a) && ArrayBuffer.isView(b)) {
    const x = a as ArrayLike<number | bigint>;
    const y = b as ArrayLike<number | bigint>;
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!Object.is(x[i], y[i])) return false;
    return true;
  }
  return Object.is(a, b);
}

function nested(depth: number): Value {
  let value: Value = [];
  for (let i = 1; i < depth; i++) value = [value];
  return value;
}

describe('encodeValue, byte exact', () => {
  it.each<[string, Value, string]>([
    ['null', null, '00'],
    ['true', true, '01'],
    ['false', false, '02'],
    ['0', 0n, '03 00000000'],
    ['-1', -1n, '03 ffffffff'],
    ['2^31-1, the largest int32', 2n ** 31n - 1n, '03 ffffff7f'],
    ['-2^31, the smallest int32', -(2n ** 31n), '03 00000080'],
    ['2^31, just past int32', 2n ** 31n, '04 0000008000000000'],
    ['-2^31-1, just past int32', -(2n ** 31n) - 1n, '04 ffffff7fffffffff'],
    ['2^63-1, the largest int64', INT64_MAX, '04 ffffffffffffff7f'],
    ['-2^63, the smallest int64', INT64_MIN, '04 0000000000000080'],
    ['42 as a float', 42, `06 00000000000000 ${F42}`],
    ['1.5', 1.5, `06 00000000000000 ${F1_5}`],
    ['-0', -0, '06 00000000000000 0000000000000080'],
    ['NaN', NaN, '06 00000000000000 000000000000f87f'],
    ['Infinity', Infinity, '06 00000000000000 000000000000f07f'],
    ['-Infinity', -Infinity, '06 00000000000000 000000000000f0ff'],
    ['the smallest subnormal', Number.MIN_VALUE, '06 00000000000000 0100000000000000'],
    ['empty text', '', '07 00'],
    ['ASCII text', 'hi', '07 02 6869'],
    ['byte list', new Uint8Array([1, 2, 255]), '08 03 0102ff'],
    ['int32 list (padded to 4)', new Int32Array([1, -1]), '09 02 0000 01000000 ffffffff'],
    ['int64 list (padded to 8)', new BigInt64Array([1n, -2n]), '0a 02 000000000000 0100000000000000 feffffffffffffff'],
    ['float64 list (padded to 8)', new Float64Array([1.5]), `0b 01 000000000000 ${F1_5}`],
    ['float32 list (padded to 4)', new Float32Array([1.5, -0]), '0e 02 0000 0000c03f 00000080'],
    ['empty float64 list still pads', new Float64Array(0), '0b 00 000000000000'],
    ['empty list', [], '0c 00'],
    ['list', [1n, 'a', null], '0c 03 03 01000000 07 01 61 00'],
    ['list with a float after a bool', [true, 1.5], `0c 02 01 06 00000000 ${F1_5}`],
    ['list with a float after an int32 (no padding)', [1n, 1.5], `0c 02 03 01000000 06 ${F1_5}`],
    ['list with a float after three nulls', [null, null, null, 1.5], `0c 04 000000 06 0000 ${F1_5}`],
    ['int32 list inside a list after a text', ['a', new Int32Array([7])], '0c 02 07 01 61 09 01 00 07000000'],
    [
      'map keeps insertion order of numeric-looking keys',
      new Map<Value, Value>([
        ['2', 1n],
        ['10', 2n],
        ['1', 3n],
      ]),
      '0d 03 07 01 32 03 01000000 07 02 3130 03 02000000 07 01 31 03 03000000',
    ],
    [
      'map with int keys out of order',
      new Map<Value, Value>([
        [2n, true],
        [10n, false],
        [1n, null],
      ]),
      '0d 03 03 02000000 01 03 0a000000 02 03 01000000 00',
    ],
  ])('%s', (_name, value, expected) => {
    const encoded = encodeValue(value);
    expect(hex(encoded)).toBe(expected.replace(/\s+/g, ''));
    expect(same(decodeValue(encoded), value)).toBe(true);
  });

  it('decodes a map in wire order', () => {
    const decoded = decodeValue(fromHex('0d 03 07 01 32 00 07 02 3130 00 07 01 31 00'));
    expect([...(decoded as ValueMap).keys()]).toEqual(['2', '10', '1']);
  });

  it.each<[string, string, string]>([
    ['Cyrillic', 'Привет', 'd09fd180d0b8d0b2d0b5d182'],
    ['emoji (a surrogate pair)', '😀', 'f09f9880'],
    ['two-byte and three-byte', 'é€', 'c3a9e282ac'],
    ['the last code point', '\u{10FFFF}', 'f48fbfbf'],
    ['a leading byte order mark is kept', '\uFEFFa', 'efbbbf61'],
    ['NUL', 'a\u0000b', '610062'],
  ])('text: %s', (_name, text, utf8) => {
    const size = (utf8.length / 2).toString(16).padStart(2, '0');
    const encoded = encodeValue(text);
    expect(hex(encoded)).toBe(`07${size}${utf8}`);
    expect(decodeValue(encoded)).toBe(text);
  });

  it.each<[string, string, string]>([
    ['lone high surrogate', '\uD800', 'efbfbd'],
    ['lone low surrogate', 'a\uDC00', '61efbfbd'],
    ['high surrogate followed by a non-surrogate', '\uD83Dx', 'efbfbd78'],
    ['reversed pair', '\uDE00\uD83D', 'efbfbdefbfbd'],
  ])('text with a %s encodes it as U+FFFD, as UTF-8 requires', (_name, text, utf8) => {
    const encoded = encodeValue(text);
    expect(hex(encoded.subarray(2))).toBe(utf8);
    expect(decodeValue(encoded)).toBe(text.replace(/[\uD800-\uDFFF]/g, '\uFFFD'));
  });

  // Lengths around the switches between hand-written and TextEncoder paths, mixing widths.
  it.each([1, 21, 22, 63, 64, 65, 84, 85, 1000, 4096, 4097, 30000])(
    'text of %i mixed-width characters matches TextEncoder',
    (count) => {
      const pattern = 'aé€😀';
      const text = Array.from({ length: count }, (_, i) => [...pattern][i % 4]).join('');
      const utf8 = new TextEncoder().encode(text);
      const encoded = encodeValue(text);
      const prefix = utf8.length < 254 ? 2 : utf8.length <= 0xffff ? 4 : 6;
      expect(encoded.length).toBe(prefix + utf8.length);
      expect(hex(encoded.subarray(prefix))).toBe(hex(utf8));
      expect(decodeValue(encoded)).toBe(text);
    },
  );
});

describe('sizes', () => {
  const prefixes: [number, string][] = [
    [253, 'fd'],
    [254, 'fefe00'],
    [65535, 'feffff'],
    [65536, 'ff00000100'],
  ];
  const kinds: [string, string, (n: number) => Value][] = [
    ['ASCII text', '07', (n) => 'x'.repeat(n)],
    ['byte list', '08', (n) => new Uint8Array(n).fill(7)],
    ['list', '0c', (n) => new Array<Value>(n).fill(null)],
  ];
  describe.each(kinds)('%s', (_kind, type, make) => {
    it.each(prefixes)('of %i has size bytes %s', (n, prefix) => {
      const value = make(n);
      const encoded = encodeValue(value);
      expect(hex(encoded.subarray(0, 1 + prefix.length / 2))).toBe(type + prefix);
      expect(encoded.length).toBe(1 + prefix.length / 2 + n);
      expect(same(decodeValue(encoded), value)).toBe(true);
    });
  });

  it.each<[string, string, string]>([
    ['253 bytes from 126 two-byte characters and one ASCII', 'é'.repeat(126) + 'a', 'fd'],
    ['254 bytes from 127 two-byte characters', 'é'.repeat(127), 'fefe00'],
    ['65536 bytes from 32768 two-byte characters', 'é'.repeat(32768), 'ff00000100'],
  ])('text size counts UTF-8 bytes, not characters: %s', (_name, text, prefix) => {
    const encoded = encodeValue(text);
    expect(hex(encoded.subarray(1, 1 + prefix.length / 2))).toBe(prefix);
    expect(decodeValue(encoded)).toBe(text);
  });

  it('int32 list size counts elements, not bytes', () => {
    const encoded = encodeValue(new Int32Array(254));
    // type, 254 + uint16, then padding to 4 (offset 4 is aligned already).
    expect(hex(encoded.subarray(0, 4))).toBe('09fefe00');
    expect(encoded.length).toBe(4 + 254 * 4);
  });

  it('a map size counts entries', () => {
    const map: ValueMap = new Map(Array.from({ length: 300 }, (_, i) => [BigInt(i), null] as const));
    const encoded = encodeValue(map);
    expect(hex(encoded.subarray(0, 4))).toBe('0dfe2c01');
    expect(same(decodeValue(encoded), map)).toBe(true);
  });
});

describe('messages larger than the buffer kept between encodings', () => {
  // The encoder keeps a buffer of up to 1 MB; larger messages are written in buffers of their own,
  // handed over or copied out. Each must stay the caller's while later messages are encoded.
  const MB = 1024 * 1024;
  it.each<[string, number]>([
    ['within the kept buffer', MB - 16],
    ['just past it, copied out', MB + 16],
    ['filling most of its own buffer', 2 * MB - 16],
    ['four times its size', 4 * MB],
  ])('%s (%i bytes)', (_name, n) => {
    const bytes = (fill: number): Uint8Array => new Uint8Array(n).fill(fill);
    const first = encodeValue(bytes(1));
    const copy = first.slice();
    const later = [encodeValue(bytes(2)), encodeValue('small'), encodeValue(bytes(3))];
    expect(Buffer.compare(first, copy)).toBe(0);
    expect(hex(first.subarray(0, 6))).toBe('08ff' + hex(new Uint8Array(new Uint32Array([n]).buffer)));
    expect(first.length).toBe(6 + n);
    expect(same(decodeValue(first), bytes(1))).toBe(true);
    expect(later.map((b) => b[7])).toEqual([2, undefined, 3]);
    expect(decodeValue(later[1] as Uint8Array)).toBe('small');
  });
});

describe('maps', () => {
  it('a map class with an iteration of its own is encoded as it iterates', () => {
    class Reversed extends Map<Value, Value> {
      override *[Symbol.iterator](): MapIterator<[Value, Value]> {
        yield* [...super.entries()].reverse();
      }
    }
    const map = new Reversed([
      ['a', 1n],
      ['b', 2n],
    ]);
    expect([...(decodeValue(encodeValue(map)) as ValueMap)]).toEqual([
      ['b', 2n],
      ['a', 1n],
    ]);
  });
});

describe('integers that do not fit in 64 bits', () => {
  it.each([2n ** 63n, INT64_MIN - 1n, 2n ** 100n, -(2n ** 100n)])('refuses %s instead of truncating', (n) => {
    expect(() => encodeValue(n)).toThrow(CodecError);
    expect(() => encodeValue([n])).toThrow(/does not fit in 64 bits/);
  });

  it.each<[string, string, bigint]>([
    ['small', '05 02 3166', 31n],
    ['negative', '05 03 2d6666', -255n],
    ['beyond 64 bits', '05 11 3130303030303030303030303030303030', 2n ** 64n],
  ])('legacy hex integers decode: %s', (_name, bytes, expected) => {
    expect(decodeValue(fromHex(bytes))).toBe(expected);
  });
});

describe('method calls', () => {
  // The argument's padding depends on the length of the name before it.
  it.each<[string, string]>([
    ['', `07 00 06 0000000000 ${F1_5}`],
    ['abc', `07 03 616263 06 0000 ${F1_5}`],
    ['open', `07 04 6f70656e 06 00 ${F1_5}`],
    ['close', `07 05 636c6f7365 06 ${F1_5}`],
    ['resize', `07 06 726573697a65 06 00000000000000 ${F1_5}`],
  ])('a float after the name %j', (method, expected) => {
    const encoded = encodeMethodCall({ method, argument: 1.5 });
    expect(hex(encoded)).toBe(expected.replace(/\s+/g, ''));
    expect(decodeMethodCall(encoded)).toEqual({ method, argument: 1.5 });
  });

  it('a map argument', () => {
    const argument: ValueMap = new Map<Value, Value>([['id', 5n]]);
    const encoded = encodeMethodCall({ method: 'go', argument });
    expect(hex(encoded)).toBe('0702676f' + '0d01' + '07026964' + '0305000000');
    const decoded = decodeMethodCall(encoded);
    expect(decoded.method).toBe('go');
    expect(same(decoded.argument, argument)).toBe(true);
  });

  it.each<[string, string, RegExp]>([
    ['a name that is not a text', '00 00', /method name at offset 0 is not a text/],
    ['a missing argument', '07 01 61', /argument of "a" is missing/],
    ['a trailing byte', '07 01 61 00 00', /trailing bytes/],
    ['nothing', '', /truncated/],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => decodeMethodCall(fromHex(bytes))).toThrow(CodecError);
    expect(() => decodeMethodCall(fromHex(bytes))).toThrow(message);
  });

  it('refuses a method name that is not a text', () => {
    expect(() => encodeMethodCall({ method: 5 as unknown as string, argument: null })).toThrow(CodecError);
  });
});

describe('envelopes', () => {
  it.each<[string, () => Uint8Array, string, Envelope]>([
    ['success with null', () => encodeSuccessEnvelope(null), '00 00', { kind: 'success', value: null }],
    [
      'success with a float (padded after the flag)',
      () => encodeSuccessEnvelope(1.5),
      `00 06 000000000000 ${F1_5}`,
      { kind: 'success', value: 1.5 },
    ],
    [
      'error without a stack trace',
      () => encodeErrorEnvelope('E', null, null),
      '01 07 01 45 00 00',
      { kind: 'error', code: 'E', message: null, details: null, stacktrace: null },
    ],
    [
      'error with message and details',
      () => encodeErrorEnvelope('E', 'm', 1n),
      '01 07 01 45 07 01 6d 03 01000000',
      { kind: 'error', code: 'E', message: 'm', details: 1n, stacktrace: null },
    ],
    [
      'error with a stack trace',
      () => encodeErrorEnvelope('E', 'm', null, 'st'),
      '01 07 01 45 07 01 6d 00 07 02 7374',
      { kind: 'error', code: 'E', message: 'm', details: null, stacktrace: 'st' },
    ],
    [
      'error with an explicit null stack trace',
      () => encodeErrorEnvelope('E', null, null, null),
      '01 07 01 45 00 00 00',
      { kind: 'error', code: 'E', message: null, details: null, stacktrace: null },
    ],
  ])('%s', (_name, encode, expected, envelope) => {
    const encoded = encode();
    expect(hex(encoded)).toBe(expected.replace(/\s+/g, ''));
    expect(decodeEnvelope(encoded)).toEqual(envelope);
  });

  it('error details keep their kinds', () => {
    const details: ValueMap = new Map<Value, Value>([
      ['retry', 3n],
      ['after', 1.0],
    ]);
    const envelope = decodeEnvelope(encodeErrorEnvelope('busy', 'later', details));
    expect(envelope.kind).toBe('error');
    if (envelope.kind === 'error') expect(same(envelope.details, details)).toBe(true);
  });

  it.each<[string, string, RegExp]>([
    ['an empty buffer', '', /no bytes/],
    ['an unknown flag', '02 00', /unknown answer flag 2/],
    ['a success without a value', '00', /truncated/],
    ['a success with a trailing byte', '00 00 00', /trailing bytes/],
    ['a code that is not a text', '01 03 01000000 00 00', /error code at offset 1 is not a text/],
    [
      'a message that is an integer',
      '01 07 01 45 03 01000000 00',
      /error message at offset 4 is neither a text nor null/,
    ],
    [
      'a stack trace that is an integer',
      '01 07 01 45 00 00 03 01000000',
      /stack trace at offset 6 is neither a text nor null/,
    ],
    ['a byte after the stack trace', '01 07 01 45 00 00 00 00', /trailing bytes/],
    ['an error without details', '01 07 01 45 00', /truncated/],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => decodeEnvelope(fromHex(bytes))).toThrow(CodecError);
    expect(() => decodeEnvelope(fromHex(bytes))).toThrow(message);
  });
});

describe('decoding malformed input', () => {
  it.each<[string, string, RegExp]>([
    ['nothing', '', /truncated/],
    ['unknown type 15', '0f', /unknown type byte 15 at offset 0/],
    ['unknown type 255', 'ff', /unknown type byte 255/],
    ['unknown type inside a list', '0c 01 10', /unknown type byte 16 at offset 2/],
    ['a trailing byte', '00 00', /trailing bytes: 1/],
    ['a short int32', '03 010203', /truncated/],
    ['a short int64', '04 01020304050607', /truncated/],
    ['a float whose padding is cut', '06 0000', /truncated/],
    ['a float whose payload is cut', '06 00000000000000 00000000', /truncated/],
    ['a cut uint16 size', '07 fe 01', /truncated/],
    ['a cut uint32 size', '07 ff 010000', /truncated/],
    ['a text past the end', '07 05 6162', /size past the end/],
    ['a byte list of 4 GiB', '08 ff ffffffff', /size past the end/],
    ['a list of 4 Gi values', '0c ff ffffffff 00', /size past the end/],
    ['a map with room for one entry of two', '0d 02 00 00', /size past the end/],
    ['an int32 list past the end', '09 02 0000 01000000', /size past the end/],
    ['an int64 list of 2^32-1 elements', '0a ff ffffffff 0000 00', /size past the end/],
    ['a float64 list whose padding is cut', '0b 01 0000', /truncated/],
    ['a list missing its last value', '0c 02 0c 01 00', /truncated/],
    ['a map missing a value', '0d 01 0c 01 00', /truncated/],
    ['an invalid UTF-8 byte', '07 01 ff', /malformed UTF-8/],
    ['an overlong NUL', '07 02 c080', /malformed UTF-8/],
    ['an encoded surrogate', '07 03 eda080', /malformed UTF-8/],
    ['a cut multi-byte sequence', '07 01 c3', /malformed UTF-8/],
    ['a code point past U+10FFFF', '07 04 f4908080', /malformed UTF-8/],
    ['malformed UTF-8 in a map key', '0d 01 07 01 ff 00', /malformed UTF-8/],
    ['a legacy integer that is not hex', '05 02 7a7a', /malformed large integer/],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => decodeValue(fromHex(bytes))).toThrow(CodecError);
    expect(() => decodeValue(fromHex(bytes))).toThrow(message);
  });

  const everyKind: Value = [
    null,
    true,
    false,
    -7n,
    2n ** 40n,
    0.1,
    'Привет 😀',
    new Uint8Array([1, 2]),
    new Int32Array([3]),
    new BigInt64Array([4n]),
    new Float64Array([5.5]),
    new Float32Array([6.5]),
    new Map<Value, Value>([
      ['k', [1n]],
      [2n, 'v'],
    ]),
  ];

  it.each<[string, Uint8Array, (bytes: Uint8Array) => unknown]>([
    ['a value', encodeValue(everyKind), decodeValue],
    ['a method call', encodeMethodCall({ method: 'open', argument: everyKind }), decodeMethodCall],
    ['a success envelope', encodeSuccessEnvelope(everyKind), decodeEnvelope],
  ])('refuses %s cut at every byte', (_name, encoded, decode) => {
    expect(() => decode(encoded)).not.toThrow();
    for (let cut = 0; cut < encoded.length; cut++) {
      expect(() => decode(encoded.subarray(0, cut)), `cut at ${cut}`).toThrow(CodecError);
    }
  });

  it('refuses an error envelope cut anywhere except right after the details', () => {
    const encoded = encodeErrorEnvelope('E', 'message', everyKind, 'trace');
    const detailsEnd = encoded.length - 7; // the stack trace is 07 05 "trace"
    for (let cut = 0; cut < encoded.length; cut++) {
      if (cut === detailsEnd) {
        expect(decodeEnvelope(encoded.subarray(0, cut))).toMatchObject({ kind: 'error', stacktrace: null });
      } else {
        expect(() => decodeEnvelope(encoded.subarray(0, cut)), `cut at ${cut}`).toThrow(CodecError);
      }
    }
  });

  it('refuses input that is not bytes', () => {
    expect(() => decodeValue('00' as unknown as Uint8Array)).toThrow(CodecError);
  });
});

describe('nesting depth', () => {
  it('encodes and decodes 1000 nested lists', () => {
    const value = nested(1000);
    expect(same(decodeValue(encodeValue(value)), value)).toBe(true);
  });

  it('refuses to encode 1001 nested lists', () => {
    expect(() => encodeValue(nested(1001))).toThrow(/nested deeper than 1000/);
  });

  it.each<[string, () => Value]>([
    [
      'a list that contains itself',
      () => {
        const list: Value[] = [];
        list.push(list);
        return list;
      },
    ],
    [
      'a map that contains itself',
      () => {
        const map: ValueMap = new Map();
        map.set('self', map);
        return map;
      },
    ],
  ])('refuses %s', (_name, make) => {
    expect(() => encodeValue(make())).toThrow(CodecError);
  });

  it.each<[string, string, string]>([
    ['1001 nested lists', '0c01'.repeat(1000) + '0c00', ''],
    ['1001 nested maps', '0d0100'.repeat(1000) + '0d00', ''],
    ['200000 nested lists', '0c01'.repeat(200000), '00'],
  ])('refuses to decode %s without overflowing the stack', (_name, head, tail) => {
    expect(() => decodeValue(fromHex(head + tail))).toThrow(/nested deeper than 1000/);
  });
});

describe('encoding refuses what is not a value', () => {
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['a plain object', { a: 1 }],
    ['a function', () => 0],
    ['a symbol', Symbol('s')],
    ['a Set', new Set([1])],
    ['a Date', new Date(0)],
    ['an Int16Array', new Int16Array(1)],
    ['a Uint8ClampedArray', new Uint8ClampedArray(1)],
    ['undefined inside a list', [null, undefined]],
    ['a hole in a list', new Array<Value>(2)],
    ['undefined as a map value', new Map([['k', undefined]])],
    ['an object as a map key', new Map([[{}, null]])],
  ])('%s', (_name, value) => {
    expect(() => encodeValue(value as Value)).toThrow(CodecError);
  });

  it('keeps encoding correctly after a refusal', () => {
    expect(() => encodeValue(['padding', 1.5, undefined as unknown as Value])).toThrow(CodecError);
    expect(hex(encodeValue(true))).toBe('01');
  });
});

describe('decoded values do not share memory with the input', () => {
  // Placing the message at an odd offset of a larger buffer also checks that alignment is
  // counted from the start of the message, not of the underlying memory.
  function atOddOffset(encoded: Uint8Array): Buffer {
    const backing = Buffer.alloc(encoded.length + 1);
    backing.set(encoded, 1);
    return backing.subarray(1);
  }

  it.each<[string, Value]>([
    ['byte list', new Uint8Array([1, 2, 3])],
    ['int32 list', new Int32Array([1, -2, 3])],
    ['int64 list', new BigInt64Array([INT64_MIN, INT64_MAX])],
    ['float32 list', new Float32Array([1.5, NaN, -0])],
    ['float64 list', new Float64Array([0.1, NaN, -0, Infinity])],
  ])('%s', (_name, value) => {
    const input = atOddOffset(encodeValue(value));
    const decoded = decodeValue(input) as ArrayBufferView;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.getPrototypeOf(value));
    expect(decoded.buffer).not.toBe(input.buffer);
    expect(decoded.byteOffset).toBe(0);
    const before = hex(new Uint8Array(decoded.buffer));
    input.fill(0xff);
    expect(hex(new Uint8Array(decoded.buffer))).toBe(before);
    expect(same(decoded as Value, value)).toBe(true);
  });

  it('map keys follow the content of a reused buffer, also when there are enough to collide in the key cache', () => {
    const keys = (prefix: string): ValueMap =>
      new Map(Array.from({ length: 20000 }, (_, i) => [`${prefix}${String(i).padStart(5, '0')}`, null] as const));
    const input = Buffer.from(encodeValue(keys('a-')));
    expect(same(decodeValue(input), keys('a-'))).toBe(true);
    input.set(encodeValue(keys('b-')));
    expect(same(decodeValue(input), keys('b-'))).toBe(true);
  });
});

describe('properties', () => {
  const int64 = fc.oneof(
    fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
    fc.constantFrom(0n, -1n, 2n ** 31n - 1n, 2n ** 31n, -(2n ** 31n), -(2n ** 31n) - 1n, INT64_MIN, INT64_MAX),
  );
  const text = fc.string({ unit: 'binary', maxLength: 100 });
  const leaf: fc.Arbitrary<Value> = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    int64,
    fc.double(),
    text,
    fc.uint8Array({ maxLength: 20 }),
    fc.int32Array({ maxLength: 20 }),
    fc.bigInt64Array({ maxLength: 20 }),
    fc.float32Array({ maxLength: 20 }),
    fc.float64Array({ maxLength: 20 }),
  );
  const { value } = fc.letrec<{ value: Value; list: Value[]; map: ValueMap }>((tie) => ({
    value: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, tie('list'), tie('map')),
    list: fc.array(tie('value'), { maxLength: 6 }),
    map: fc
      .uniqueArray(fc.tuple(fc.oneof(text, int64), tie('value')), { selector: ([key]) => key, maxLength: 6 })
      .map((entries) => new Map<Value, Value>(entries)),
  }));

  it('values survive encoding with their kinds, and encode the same again', () => {
    fc.assert(
      fc.property(value, (v) => {
        const encoded = encodeValue(v);
        const decoded = decodeValue(encoded);
        expect(same(decoded, v)).toBe(true);
        expect(hex(encodeValue(decoded))).toBe(hex(encoded));
      }),
      { numRuns: 500 },
    );
  });

  it('method calls and envelopes survive encoding', () => {
    fc.assert(
      fc.property(text, value, fc.option(text), fc.option(text, { nil: undefined }), (name, v, message, trace) => {
        const call = decodeMethodCall(encodeMethodCall({ method: name, argument: v }));
        expect(call.method).toBe(name);
        expect(same(call.argument, v)).toBe(true);

        const success = decodeEnvelope(encodeSuccessEnvelope(v));
        expect(success.kind === 'success' && same(success.value, v)).toBe(true);

        const error = decodeEnvelope(encodeErrorEnvelope(name, message, v, trace));
        expect(error).toMatchObject({ kind: 'error', code: name, message, stacktrace: trace ?? null });
        expect(error.kind === 'error' && same(error.details, v)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });

  it('text bytes are what TextEncoder gives, for any UTF-16 string', () => {
    const anyUnits = fc.string({
      unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
      maxLength: 300,
    });
    fc.assert(
      fc.property(anyUnits, (s) => {
        const encoded = encodeValue(s);
        const utf8 = new TextEncoder().encode(s);
        expect(hex(encoded.subarray(encoded.length - utf8.length))).toBe(hex(utf8));
      }),
    );
  });

  function decodesOrRefuses(decode: (bytes: Uint8Array) => unknown, bytes: Uint8Array): void {
    try {
      decode(bytes);
    } catch (error) {
      if (!(error instanceof CodecError)) throw error;
    }
  }

  const decoders: [string, (bytes: Uint8Array) => unknown][] = [
    ['decodeValue', decodeValue],
    ['decodeMethodCall', decodeMethodCall],
    ['decodeEnvelope', decodeEnvelope],
  ];

  it.each(decoders)('%s yields a value or a CodecError for random bytes', (_name, decode) => {
    // Mostly bytes that are valid type bytes and small sizes, so decoding gets past the first byte.
    const plausible = fc.uint8Array({ min: 0, max: 15, maxLength: 64 });
    const any = fc.uint8Array({ maxLength: 64 });
    fc.assert(
      fc.property(fc.oneof(plausible, any), (bytes) => decodesOrRefuses(decode, bytes)),
      { numRuns: 2000 },
    );
  });

  it.each(decoders)('%s yields a value or a CodecError for damaged messages', (_name, decode) => {
    const damaged = fc
      .tuple(value, fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 4 }))
      .map(([v, edits]) => {
        const bytes = encodeSuccessEnvelope(v);
        for (const [at, b] of edits) bytes[at % bytes.length] = b;
        return bytes;
      });
    fc.assert(
      fc.property(damaged, (bytes) => decodesOrRefuses(decode, bytes)),
      { numRuns: 500 },
    );
  });
});
