/*
 * Holds the codec to exact bytes, to round trips that keep every kind apart, and to CodecError as
 * its way of refusing input. Expected bytes come from a JSON vector file, read while the module
 * loads because its rows are the test tables; fromVector turns each entry into a value.
 * Hand-written cases and fast-check properties add lengths around size limits, nesting, memory
 * sharing and damaged messages. Results are mostly compared through same, which is stricter than
 * ordinary equality about kinds and map order.
 */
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
import { readFileSync } from 'node:fs';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * White space goes first because Buffer stops at the first character that is not hex and would
 * return a shorter result without complaint. The copy also turns the Buffer into a plain
 * Uint8Array.
 */
const fromHex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

/**
 * Bigints, because a number holds integers exactly only up to 2 ** 53.
 */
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
    // Entries are paired by position, so the same entries in another order count as different.
    // Looking keys up with get would not work here anyway: a Map finds lists and typed arrays by
    // identity, and decoded keys are new objects.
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
    // Object.is instead of ===, so that NaN matches NaN while 0 and -0 stay apart. It works for
    // the bigint elements of an int64 list as well.
    for (let i = 0; i < x.length; i++) if (!Object.is(x[i], y[i])) return false;
    return true;
  }
  return Object.is(a, b);
}

/**
 * The innermost empty list counts as a level: nested(1) is [], and nested(3) wraps it twice to
 * give [[[]]]. The loop builds from the inside out, so the depth costs no stack here.
 */
function nested(depth: number): Value {
  let value: Value = [];
  for (let i = 1; i < depth; i++) value = [value];
  return value;
}

/**
 * A value as the shared vector file writes it (its `about` says how): the Java tests read the
 * same file, so both codecs are held to the same bytes.
 */
type VectorValue =
  | null
  | boolean
  | string
  | VectorValue[]
  | { int: string }
  | { long: string }
  | { bigInteger: string }
  | { float: string }
  | { bytes: string }
  | { int32List: string[] }
  | { int64List: string[] }
  | { float32List: string[] }
  | { float64List: string[] }
  | { map: [VectorValue, VectorValue][] }
  | { textOf: [string, number] }
  | { bytesOf: [number, number] }
  | { listOf: [VectorValue, number] }
  | { int32ListOf: [string, number] }
  | { mapOf: number };

/**
 * Each section feeds one table below. An error is a fragment that must occur in the message, not
 * the whole of it; a null length leaves the total size unchecked; a null reencoded means the
 * decoded value must be refused by the encoder.
 */
interface Vectors {
  values: { name: string; value: VectorValue; hex: string }[];
  encodeOnly: { name: string; value: VectorValue; hex: string; decodesTo: VectorValue }[];
  decodeOnly: { name: string; hex: string; value: VectorValue; reencoded: string | null }[];
  sizes: { name: string; value: VectorValue; hexPrefix: string; length: number | null }[];
  refusedToEncode: { name: string; value: VectorValue; error: string }[];
  methodCalls: { name: string; method: string; argument: VectorValue; hex: string }[];
  envelopes: {
    name: string;
    envelope:
      | { success: VectorValue }
      | { error: { code: string; message: string | null; details: VectorValue; stacktrace?: string | null } };
    hex: string;
  }[];
  malformed: { name: string; decoder: 'value' | 'methodCall' | 'envelope'; hex: string; error: string }[];
}

/**
 * Resolved against this module's own URL, so the working directory does not matter. The cast
 * checks nothing at run time: a misspelt field in the JSON shows up only as a failing case.
 */
const vectors = JSON.parse(readFileSync(new URL('./standard-codec-vectors.json', import.meta.url), 'utf8')) as Vectors;

const compact = (text: string): string => text.replace(/\s+/g, '');

/**
 * Every object form has one tag key, and the branch is chosen by looking for it; the last return
 * takes what is left, mapOf. Numbers in the scalar and typed-list forms are written as texts
 * because JSON cannot express NaN or infinities and JSON.parse would round large integers. The
 * three integer tags all become a bigint, so the width written is the encoder's choice, which the
 * expected hex pins down.
 */
function fromVector(v: VectorValue): Value {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (Array.isArray(v)) return v.map(fromVector);
  if ('int' in v) return BigInt(v.int);
  if ('long' in v) return BigInt(v.long);
  if ('bigInteger' in v) return BigInt(v.bigInteger);
  if ('float' in v) return Number(v.float);
  if ('bytes' in v) return fromHex(v.bytes);
  if ('int32List' in v) return Int32Array.from(v.int32List, Number);
  if ('int64List' in v) return BigInt64Array.from(v.int64List, BigInt);
  if ('float32List' in v) return Float32Array.from(v.float32List, Number);
  if ('float64List' in v) return Float64Array.from(v.float64List, Number);
  if ('map' in v) return new Map(v.map.map(([k, x]) => [fromVector(k), fromVector(x)] as const));
  if ('textOf' in v) return v.textOf[0].repeat(v.textOf[1]);
  if ('bytesOf' in v) return new Uint8Array(v.bytesOf[1]).fill(v.bytesOf[0]);
  // The element is built anew for every slot, so a repeated list or map is not one shared object.
  if ('listOf' in v) return Array.from({ length: v.listOf[1] }, () => fromVector(v.listOf[0]));
  if ('int32ListOf' in v) return new Int32Array(v.int32ListOf[1]).fill(Number(v.int32ListOf[0]));
  // Keys count up from 0n, so mapOf 3 gives 0n, 1n and 2n, each mapped to null. They have to
  // differ, since equal keys would collapse and leave a smaller map.
  return new Map(Array.from({ length: v.mapOf }, (_, i) => [BigInt(i), null] as const));
}

describe('the shared vector file', () => {
  it('has every section, none of them empty', () => {
    // An empty table would register no cases, and nothing would fail; this check makes an emptied
    // section visible. The about entry is skipped because it describes the file and holds no rows.
    for (const [section, rows] of Object.entries(vectors)) {
      if (section !== 'about') expect(rows, section).not.toHaveLength(0);
    }
  });
});

describe('the shared vectors, byte exact', () => {
  it.each(vectors.values)('$name', ({ value, hex: expected }) => {
    const v = fromVector(value);
    const encoded = encodeValue(v);
    // Both checks are needed. The round trip alone would pass an encoder and a decoder that are
    // wrong in the same way, and the bytes alone say nothing about decoding.
    expect(hex(encoded)).toBe(compact(expected));
    expect(same(decodeValue(encoded), v)).toBe(true);
  });

  it.each(vectors.encodeOnly)('$name encodes as U+FFFD, as UTF-8 requires', ({ value, hex: expected, decodesTo }) => {
    const encoded = encodeValue(fromVector(value));
    expect(hex(encoded)).toBe(compact(expected));
    // These values do not come back as they went in: what UTF-8 cannot express has been replaced
    // in the bytes, so the result is compared with decodesTo and not with the original value.
    expect(same(decodeValue(encoded), fromVector(decodesTo))).toBe(true);
  });

  it.each(vectors.decodeOnly)('decodes $name', ({ hex: bytes, value, reencoded }) => {
    const decoded = decodeValue(fromHex(bytes));
    expect(same(decoded, fromVector(value))).toBe(true);
    // What can be read need not be writable, nor be written back as the same bytes. The row says
    // which applies: null demands a refusal, and any other text is what the encoder must now
    // produce.
    if (reencoded === null) expect(() => encodeValue(decoded)).toThrow(CodecError);
    else expect(hex(encodeValue(decoded))).toBe(compact(reencoded));
  });

  it.each(vectors.sizes)('$name', ({ value, hexPrefix, length }) => {
    const v = fromVector(value);
    const encoded = encodeValue(v);
    const prefix = compact(hexPrefix);
    // Two hex digits make one byte, hence the halved length. Only the head of the message is
    // compared as bytes; the round trip below covers the rest of the content.
    expect(hex(encoded.subarray(0, prefix.length / 2))).toBe(prefix);
    if (length !== null) expect(encoded.length).toBe(length);
    expect(same(decodeValue(encoded), v)).toBe(true);
  });

  it.each(vectors.refusedToEncode)('refuses $name instead of truncating', ({ value, error }) => {
    // Encoded twice because one toThrow checks either the class or the message text, not both.
    expect(() => encodeValue(fromVector(value))).toThrow(CodecError);
    expect(() => encodeValue(fromVector(value))).toThrow(error);
  });

  it.each(vectors.methodCalls)('method call $name', ({ method, argument, hex: expected }) => {
    const v = fromVector(argument);
    const encoded = encodeMethodCall({ method, argument: v });
    expect(hex(encoded)).toBe(compact(expected));
    const decoded = decodeMethodCall(encoded);
    expect(decoded.method).toBe(method);
    expect(same(decoded.argument, v)).toBe(true);
  });

  it.each(vectors.envelopes)('envelope: $name', ({ envelope, hex: expected }) => {
    let encoded: Uint8Array;
    let decoded: Envelope;
    if ('success' in envelope) {
      encoded = encodeSuccessEnvelope(fromVector(envelope.success));
      decoded = { kind: 'success', value: fromVector(envelope.success) };
    } else {
      // A row may leave stacktrace out. It is then undefined, which the encoder must accept, and
      // the decoded envelope must carry null, the same as for an explicit null.
      const { code, message, details, stacktrace } = envelope.error;
      encoded = encodeErrorEnvelope(code, message, fromVector(details), stacktrace);
      decoded = { kind: 'error', code, message, details: fromVector(details), stacktrace: stacktrace ?? null };
    }
    expect(hex(encoded)).toBe(compact(expected));
    expect(decodeEnvelope(encoded)).toEqual(decoded);
  });

  const decoderOf = { value: decodeValue, methodCall: decodeMethodCall, envelope: decodeEnvelope };
  it.each(vectors.malformed)('$decoder refuses $name', ({ decoder, hex: bytes, error }) => {
    const decode = decoderOf[decoder];
    expect(() => decode(fromHex(bytes))).toThrow(CodecError);
    expect(() => decode(fromHex(bytes))).toThrow(error);
  });
});

describe('texts', () => {
  // Lengths around the switches between hand-written and TextEncoder paths, mixing widths.
  it.each([1, 21, 22, 63, 64, 65, 84, 85, 1000, 4096, 4097, 30000])(
    'text of %i mixed-width characters matches TextEncoder',
    (count) => {
      // The four characters take 1, 2, 3 and 4 bytes, 10 together. Spreading splits by code point,
      // so the emoji stays whole although it is two UTF-16 units. 21 characters are five rounds
      // and one "a", 51 bytes; 85 characters are 211 bytes.
      const pattern = 'aé€😀';
      const text = Array.from({ length: count }, (_, i) => [...pattern][i % 4]).join('');
      const utf8 = new TextEncoder().encode(text);
      const encoded = encodeValue(text);
      // One type byte, then the size: a single byte below 254, a marker and two bytes up to 65535,
      // a marker and four bytes above. 1000 characters are 2500 bytes and get a prefix of 4; 30000
      // are 75000 bytes and get 6.
      const prefix = utf8.length < 254 ? 2 : utf8.length <= 0xffff ? 4 : 6;
      expect(encoded.length).toBe(prefix + utf8.length);
      expect(hex(encoded.subarray(prefix))).toBe(hex(utf8));
      expect(decodeValue(encoded)).toBe(text);
    },
  );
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
    // Encoded while first is still held. If first pointed into memory that the encoder uses again,
    // the fills of 2 or 3 would show up in it and the comparison with copy would fail.
    const later = [encodeValue(bytes(2)), encodeValue('small'), encodeValue(bytes(3))];
    expect(Buffer.compare(first, copy)).toBe(0);
    // 08 marks a byte list and ff announces a size of four bytes. For 4 MB, 0x400000, the six
    // bytes are 08 ff 00 00 40 00 on a little-endian machine, whose byte order the Uint32Array
    // follows.
    expect(hex(first.subarray(0, 6))).toBe('08ff' + hex(new Uint8Array(new Uint32Array([n]).buffer)));
    expect(first.length).toBe(6 + n);
    expect(same(decodeValue(first), bytes(1))).toBe(true);
    // Index 7 lies beyond the six header bytes of the large lists, so it shows their fill. The
    // text "small" takes 2 + 5 = 7 bytes in all, so index 7 is past its end and gives undefined.
    expect(later.map((b) => b[7])).toEqual([2, undefined, 3]);
    expect(decodeValue(later[1] as Uint8Array)).toBe('small');
  });
});

describe('maps', () => {
  it('a map class with an iteration of its own is encoded as it iterates', () => {
    // Only the iterator is overridden; the stored entries keep their order. An encoder that walked
    // the map through forEach or entries would write "a" first and fail.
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

describe('method calls and envelopes', () => {
  it('refuses a method name that is not a text', () => {
    expect(() => encodeMethodCall({ method: 5 as unknown as string, argument: null })).toThrow(CodecError);
  });

  it('error details keep their kinds', () => {
    // The second value is a float that happens to be whole. Written as an integer it would come
    // back as 1n, which same tells apart from 1.
    const details: ValueMap = new Map<Value, Value>([
      ['retry', 3n],
      ['after', 1.0],
    ]);
    const envelope = decodeEnvelope(encodeErrorEnvelope('busy', 'later', details));
    expect(envelope.kind).toBe('error');
    if (envelope.kind === 'error') expect(same(envelope.details, details)).toBe(true);
  });
});

describe('decoding malformed input', () => {
  // Chosen so that a cut can fall inside many different encodings: -7n fits 32 bits while 2n **
  // 40n needs 64, the typed lists bring alignment padding, and the map has a list as a value and
  // an int as a key.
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
    // The whole message has just been decoded, so a refusal here can only come from the cut. The
    // subarray shares its memory with the full message, so the missing bytes still lie behind the
    // cut and a decoder reading past its view would be caught.
    for (let cut = 0; cut < encoded.length; cut++) {
      expect(() => decode(encoded.subarray(0, cut)), `cut at ${cut}`).toThrow(CodecError);
    }
  });

  it('refuses an error envelope cut anywhere except right after the details', () => {
    const encoded = encodeErrorEnvelope('E', 'message', everyKind, 'trace');
    const detailsEnd = encoded.length - 7; // the stack trace is 07 05 "trace"
    for (let cut = 0; cut < encoded.length; cut++) {
      // The stack trace is optional, so a message that ends exactly here is a complete envelope
      // without one. One byte later the trace has begun and its absence is an error.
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
    // A cycle has no finite encoding. Recursion without a limit would end in a RangeError from the
    // exhausted stack, which does not satisfy this check.
    expect(() => encodeValue(make())).toThrow(CodecError);
  });

  // 1001 levels are among the shared vectors; this many would overflow a recursive reader's stack.
  it('refuses to decode 200000 nested lists without overflowing the stack', () => {
    // 0c01 opens a list of one element, so this is 200000 open lists around a single null, in
    // 400001 bytes.
    expect(() => decodeValue(fromHex('0c01'.repeat(200000) + '00'))).toThrow(/nested deeper than 1000/);
  });
});

describe('encoding refuses what is not a value', () => {
  // Reading a hole gives undefined, so the list of two holes must be refused and not written as
  // two nulls. The nested cases matter because the outer list or map is acceptable by itself; the
  // fault is found only on the way through it.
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
    // The refusal comes at the third element, after two acceptable ones. Nothing of them may leak
    // into the next message, which has to be the single byte 01.
    expect(() => encodeValue(['padding', 1.5, undefined as unknown as Value])).toThrow(CodecError);
    expect(hex(encodeValue(true))).toBe('01');
  });
});

describe('decoded values do not share memory with the input', () => {
  // Placing the message at an odd offset of a larger buffer also checks that alignment is
  // counted from the start of the message, not of the underlying memory.
  function atOddOffset(encoded: Uint8Array): Buffer {
    // The spare byte in front moves the message to offset 1. A typed array over 4-byte or 8-byte
    // elements cannot be created at an offset that is not a multiple of the element size, so a
    // decoder that merely made a view would throw here.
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
    // The input is a Buffer, so a byte list cut straight out of it would be a Buffer too;
    // comparing prototypes rules that out. The offset of 0 checked below shows that the result
    // starts at the beginning of its own memory.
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
    // Both prefixes have two characters, so the second message has the same length and layout as
    // the first, and each new key lands on the bytes of an old one. A cache that compared against
    // the input's memory instead of a copy could answer with the earlier text.
    input.set(encodeValue(keys('b-')));
    expect(same(decodeValue(input), keys('b-'))).toBe(true);
  });
});

describe('properties', () => {
  // Random picks from the full 64-bit range would hardly ever hit the limits, so they are added by
  // name: both ends of int32, the first values beyond them, which need the int64 form, and both
  // ends of int64.
  const int64 = fc.oneof(
    fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
    fc.constantFrom(0n, -1n, 2n ** 31n - 1n, 2n ** 31n, -(2n ** 31n), -(2n ** 31n) - 1n, INT64_MIN, INT64_MAX),
  );
  // The binary unit yields any code point but no lone surrogates, so these texts survive a round
  // trip. Arbitrary UTF-16 units have their own property further down.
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
  // tie refers to the arbitraries being defined here, which makes values recursive; the small
  // depth size keeps them shallow. leaf stands first because cross shrinking moves towards the
  // first choice, so a failing list or map can be reduced to a plain leaf. Map keys are made
  // unique beforehand, so no entry is lost when the map is built.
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
    // The two options differ on purpose: an absent message is null, while an absent trace is
    // undefined, the same as leaving the parameter out. Both must be decoded as null.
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
    // Any 16-bit unit may occur, lone surrogates included. Such a text need not come back
    // unchanged, so only its bytes are compared.
    const anyUnits = fc.string({
      unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
      maxLength: 300,
    });
    fc.assert(
      fc.property(anyUnits, (s) => {
        const encoded = encodeValue(s);
        const utf8 = new TextEncoder().encode(s);
        // The text is the last thing in the message, so counting back from the end finds its bytes
        // whatever the width of the size before them.
        expect(hex(encoded.subarray(encoded.length - utf8.length))).toBe(hex(utf8));
      }),
    );
  });

  // Any result is accepted, since damaged bytes may still form a valid message. What must not
  // escape is another error, such as a RangeError or TypeError; it is thrown again and fails the
  // property.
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
    // Starts from a valid message, so that most of its structure is intact and decoding gets deep
    // before it meets the damage. The remainder brings any position into range: 70 in a message of
    // 64 bytes changes byte 6. All three decoders get the same success envelopes, also the two
    // that expect another form.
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

describe('what a refusal says', () => {
  it.each<[string, () => unknown, string]>([
    ['undefined', () => encodeValue(undefined as unknown as Value), 'cannot encode undefined'],
    ['a function', () => encodeValue((() => 0) as unknown as Value), 'cannot encode a function'],
    ['a symbol', () => encodeValue(Symbol('s') as unknown as Value), 'cannot encode a symbol'],
    ['a plain object', () => encodeValue({ a: 1 } as unknown as Value), 'cannot encode an object'],
    ['an object without a prototype', () => encodeValue(Object.create(null) as Value), 'cannot encode an object'],
    ['an object of an anonymous class', () => encodeValue(new (class {})() as Value), 'cannot encode an object'],
    ['a Set', () => encodeValue(new Set([1]) as unknown as Value), 'cannot encode an object of class Set'],
    [
      'an Int16Array',
      () => encodeValue(new Int16Array(1) as unknown as Value),
      'cannot encode an object of class Int16Array',
    ],
    [
      'a method name that is a number',
      () => encodeMethodCall({ method: 5 as unknown as string, argument: null }),
      'a method name must be a text, got number',
    ],
    [
      'an error code that is null',
      () => encodeErrorEnvelope(null as unknown as string, null, null),
      'an error code must be a text, got object',
    ],
    [
      'an error message that is a number',
      () => encodeErrorEnvelope('E', 5 as unknown as string, null),
      'an error message must be a text or null, got number',
    ],
    [
      'a stack trace that is a list',
      () => encodeErrorEnvelope('E', null, null, [] as unknown as string),
      'a stack trace must be a text or null, got an object of class Array',
    ],
    ['input that is a text', () => decodeValue('00' as unknown as Uint8Array), 'expected bytes to decode, got string'],
  ])('%s', (_name, run, message) => {
    // Caught by hand because toThrow with a text accepts a mere fragment, while here the name and
    // the full message must match. If run does not throw, thrown stays undefined and the class
    // check fails.
    let thrown: unknown;
    try {
      run();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CodecError);
    expect(thrown).toMatchObject({ name: 'CodecError', message });
  });

  // Each names what was cut and where, with the bytes it needed and those left.
  it.each<[string, string]>([
    ['', 'truncated input: a value expected at offset 0'],
    ['07', 'truncated input: a size expected at offset 1'],
    ['07fe00', 'truncated input: a size at offset 2 needs 2 bytes, 1 remain'],
    ['07ff0000', 'truncated input: a size at offset 2 needs 4 bytes, 2 remain'],
    ['0301', 'truncated input: an int32 at offset 1 needs 4 bytes, 1 remain'],
    ['040102', 'truncated input: an int64 at offset 1 needs 8 bytes, 2 remain'],
    ['0600', 'truncated input: the padding of a float at offset 1 needs 7 bytes, 1 remain'],
    ['0600000000000000' + '0102', 'truncated input: a float64 at offset 8 needs 8 bytes, 2 remain'],
    ['07056162', 'size past the end: a text of 5 at offset 2 needs 5 bytes, 2 remain'],
    ['080301', 'size past the end: a byte list of 3 at offset 2 needs 3 bytes, 1 remain'],
    ['0902' + '0000' + '01000000', 'size past the end: an int32 list of 2 at offset 4 needs 8 bytes, 4 remain'],
    ['0a01', 'truncated input: the padding of an int64 list at offset 2 needs 6 bytes, 0 remain'],
    [
      '0a02' + '000000000000' + '0100000000000000',
      'size past the end: an int64 list of 2 at offset 8 needs 16 bytes, 8 remain',
    ],
    [
      '0b02' + '000000000000' + '0100000000000000',
      'size past the end: a float64 list of 2 at offset 8 needs 16 bytes, 8 remain',
    ],
    ['0e03' + '0000' + '00000000', 'size past the end: a float32 list of 3 at offset 4 needs 12 bytes, 4 remain'],
    ['0c0300', 'size past the end: a list of 3 at offset 2 needs 3 bytes, 1 remain'],
    ['0d020000', 'size past the end: a map of 2 at offset 2 needs 4 bytes, 2 remain'],
    ['05026731', 'malformed large integer "g1" at offset 1'],
    ['05023167', 'malformed large integer "1g" at offset 1'],
  ])('decoding %j', (bytes, message) => {
    // Given an error object, toThrow compares the whole message, offsets and counts included. In
    // 07056162 the type and size take two bytes, so the text of 5 starts at offset 2 with 2 bytes
    // left. In 0a01 the int64 elements would start at offset 8, so 6 bytes of padding are missing.
    // A list needs at least one byte per element and a map two per entry, so a map of 2 with 2
    // bytes left is refused by its size alone.
    expect(() => decodeValue(fromHex(bytes))).toThrow(new CodecError(message));
  });
});

describe('texts at the edges of the encoder', () => {
  // The code units where UTF-8 changes width, lone and misordered surrogates among them.
  const edges =
    '\u007f\u0080\u07ff\u0800\ud7ff\ue000\uffff\ud800\udc00\udbff\udfff\udc00\udc00\ud800x\udfff\ud83d\ude00';
  const digits = (n: number): string => Array.from({ length: n }, (_, i) => String(i % 10)).join('');
  // Units from 0x400 to 0x43f, each two bytes in UTF-8. 127 of them make 254 bytes, the first
  // length whose size no longer fits in a single byte.
  const twoByte = (n: number): string =>
    Array.from({ length: n }, (_, i) => String.fromCharCode(0x400 + (i % 64))).join('');

  // The edge text has 18 units, so 4 copies make 72 and 300 copies 5400. The last two rows sit on
  // either side of the two-byte size limit: 21844 * 3 + 3 is 65535, and 32768 * 2 is 65536.
  it.each<[string, string]>([
    ['the edge units, short', edges],
    ['the edge units, past the hand-encoded length', edges.repeat(4)],
    ['the edge units, past the counted length', edges.repeat(300)],
    ['253 bytes whose size was reserved as 3 bytes', digits(253)],
    ['254 bytes from 127 two-byte characters', twoByte(127)],
    ['84 ASCII characters, reserved as a short size', digits(84)],
    ['85 ASCII characters, reserved as a long size', digits(85)],
    ['65535 bytes from 21845 three-byte characters', '\u20ac'.repeat(21844) + digits(3)],
    ['65536 bytes, a uint32 size', twoByte(32768)],
  ])('%s: the bytes are what TextEncoder gives, after the right size', (_name, text) => {
    const utf8 = new TextEncoder().encode(text);
    const encoded = encodeValue(text);
    const prefix = utf8.length < 254 ? 2 : utf8.length <= 0xffff ? 4 : 6;
    expect(encoded.length).toBe(prefix + utf8.length);
    expect(hex(encoded.subarray(prefix))).toBe(hex(utf8));
    // Compared with the decoded UTF-8 and not with the text itself, because the lone surrogates in
    // the edge rows come back as U+FFFD.
    expect(decodeValue(encoded)).toBe(new TextDecoder().decode(utf8));
  });

  it('writes typed lists and floats right wherever the buffer has to grow under them', () => {
    // A byte list reserves exactly its own size, so the elements after it land at every offset
    // around each capacity the buffer grows through.
    for (let capacity = 256; capacity <= 1 << 21; capacity *= 2) {
      // Shortening the gap one byte at a time shifts everything after the byte list, so growth
      // meets each alignment of the elements. At capacity 256 the byte list runs from 216 to 255
      // bytes. Fourteen capacities with 40 gaps each make 560 messages.
      for (let back = 40; back > 0; back--) {
        const after: Value[] = [
          new Float64Array([1.5, -2]),
          new Int32Array([7]),
          0.25,
          new BigInt64Array([-3n]),
          new Float32Array([0.5]),
        ];
        const [prefix, ...rest] = decodeValue(encodeValue([new Uint8Array(capacity - back), ...after])) as Value[];
        expect((prefix as Uint8Array).length).toBe(capacity - back);
        expect(same(rest, after), `${back} bytes before ${capacity}`).toBe(true);
      }
    }
  });
});

describe('map keys', () => {
  it.each<[string, Value]>([
    ['16 bytes, the longest cached', digits16(16)],
    ['17 bytes', digits16(17)],
    ['300 bytes, a size of 3 bytes', digits16(300)],
    ['an int', 7n],
    ['a list', ['k']],
  ])('a key of %s decodes as it was', (_name, key) => {
    // The key occurs a second time inside a list, so the same content is decoded once as a key and
    // once as an ordinary value, and both must come out equal.
    const map: ValueMap = new Map<Value, Value>([
      [key, 'first'],
      ['after', [key]],
    ]);
    expect(same(decodeValue(encodeValue(map)), map)).toBe(true);
  });

  // A function declaration and not a const arrow, because the table above calls it before this
  // line is reached.
  function digits16(n: number): string {
    return Array.from({ length: n }, (_, i) => 'abcdefghijklmnop'[i % 16]).join('');
  }
});

describe('nesting depth of maps', () => {
  it('refuses to encode 1001 nested maps, also of a map class with its own iteration', () => {
    class Own extends Map<Value, Value> {
      override *[Symbol.iterator](): MapIterator<[Value, Value]> {
        yield* super.entries();
      }
    }
    // Both classes have to respect the limit. One map exists before the loop and 1000 more are
    // wrapped around it, which makes 1001 levels, one too many.
    for (const make of [() => new Map<Value, Value>(), () => new Own()]) {
      let value: Value = make();
      for (let i = 1; i < 1001; i++) value = make().set('m', value);
      expect(() => encodeValue(value)).toThrow(/nested deeper than 1000/);
      const self = make();
      // The map is its own key here, so the cycle runs through the keys and not through a value.
      self.set(self, null);
      expect(() => encodeValue(self)).toThrow(CodecError);
    }
  });

  it('refuses to decode 1001 maps nested as keys', () => {
    let bytes = '00';
    // Each round writes a map of one entry whose key is everything built so far and whose value is
    // null. The nesting runs through keys alone, so a decoder that counted depth only for values
    // would miss it.
    for (let i = 0; i < 1001; i++) bytes = '0d01' + bytes + '00';
    expect(() => decodeValue(fromHex(bytes))).toThrow(/nested deeper than 1000/);
  });
});
