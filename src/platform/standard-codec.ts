/**
 * The toolkit's standard binary encoding of values, method calls and their answers.
 *
 * A value is one type byte followed by its payload, little-endian. Floats and the elements of
 * number lists are aligned to their own size, counted from the start of the whole message, so
 * a value's bytes depend on where in the message it starts.
 *
 * | type | kind          | payload                                   |
 * |------|---------------|-------------------------------------------|
 * | 0    | null          | -                                         |
 * | 1, 2 | true, false   | -                                         |
 * | 3    | integer       | int32                                     |
 * | 4    | integer       | int64                                     |
 * | 5    | integer       | size, hex digits (legacy; decoded only)   |
 * | 6    | float         | pad to 8, float64                         |
 * | 7    | text          | size, UTF-8 bytes                         |
 * | 8    | byte list     | size, bytes                               |
 * | 9    | int32 list    | size, pad to 4, elements                  |
 * | 10   | int64 list    | size, pad to 8, elements                  |
 * | 11   | float64 list  | size, pad to 8, elements                  |
 * | 12   | list          | size, values                              |
 * | 13   | map           | size, key and value of each entry         |
 * | 14   | float32 list  | size, pad to 4, elements                  |
 *
 * A size is one byte when below 254, else 254 and a uint16, else 255 and a uint32.
 *
 * The byte-exact vectors in `standard-codec-vectors.json` hold this encoder and the app's Java one
 * (`android/src/main/java/example/velmora/messenger/StandardCodec.java`) to the same bytes.
 */
import type { Value, ValueMap } from './values.ts';

/** Input that is not a well-formed message, or a value that cannot be encoded. */
export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

export interface MethodCall {
  readonly method: string;
  readonly argument: Value;
}

export type Envelope =
  | { readonly kind: 'success'; readonly value: Value }
  | {
      readonly kind: 'error';
      readonly code: string;
      readonly message: string | null;
      readonly details: Value;
      readonly stacktrace: string | null;
    };

const T_NULL = 0;
const T_TRUE = 1;
const T_FALSE = 2;
const T_INT32 = 3;
const T_INT64 = 4;
const T_LARGE_INT = 5;
const T_FLOAT64 = 6;
const T_TEXT = 7;
const T_UINT8_LIST = 8;
const T_INT32_LIST = 9;
const T_INT64_LIST = 10;
const T_FLOAT64_LIST = 11;
const T_LIST = 12;
const T_MAP = 13;
const T_FLOAT32_LIST = 14;

/** Lists and maps nested deeper than this are refused both ways (this also stops cycles). */
const MAX_DEPTH = 1000;

const INT32_MIN = -(2n ** 31n);
const INT32_MAX = 2n ** 31n - 1n;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Typed lists can be copied byte for byte when the host order is the wire order. */
const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

const utf8Encoder = new TextEncoder();
/** A map whose iteration is the built-in one can be walked by the built-in forEach. */
const mapEntries = Map.prototype[Symbol.iterator];
const mapForEach = Map.prototype.forEach;
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Texts up to this many UTF-16 units are encoded by hand; longer ones by the TextEncoder. */
const SHORT_TEXT_UNITS = 64;
/** Texts up to this many bytes are decoded by hand when they are plain ASCII. */
const SHORT_TEXT_BYTES = 12;
/** Text map keys up to this many bytes go through the key cache. */
const CACHED_KEY_BYTES = 16;
const KEY_CACHE_SLOTS = 4096;
/** Above this many UTF-16 units, the UTF-8 length is counted first instead of reserving 3 bytes a unit. */
const COUNTED_TEXT_UNITS = 4096;

const INITIAL_CAPACITY = 256;
/** The encode buffer kept between encodings grows to at most this, so a large message does not pin memory. */
const RETAINED_CAPACITY = 1 << 20;

function sizePrefixLength(size: number): number {
  return size < 254 ? 1 : size <= 0xffff ? 3 : 5;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'symbol') return 'a symbol';
  if (typeof value === 'object' && value !== null) {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' && name !== 'Object' ? `an object of class ${name}` : 'an object';
  }
  return typeof value;
}

function utf8Length(text: string): number {
  const n = text.length;
  let length = n;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) {
      length += 1;
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: 2 units, 4 bytes.
      length += 2;
      i++;
    } else {
      // Other BMP characters, and lone surrogates which become U+FFFD: 3 bytes.
      length += 2;
    }
  }
  return length;
}

class Writer {
  bytes: Uint8Array;
  view: DataView;
  pos = 0;
  /** The buffer kept between encodings; `bytes` once it is outgrown by a message larger than that. */
  private retained: Uint8Array;
  /** Depth of the entries of the map being written by `writeEntry`. */
  private entryDepth = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
    this.view = new DataView(this.bytes.buffer);
    this.retained = this.bytes;
  }

  /** Makes room for `extra` more bytes. */
  ensure(extra: number): void {
    const needed = this.pos + extra;
    if (needed <= this.bytes.length) return;
    let capacity = this.bytes.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.bytes.subarray(0, this.pos));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
    // Stryker disable next-line ConditionalExpression,EqualityOperator: which buffer is kept changes memory, not bytes
    if (capacity <= RETAINED_CAPACITY) this.retained = grown;
  }

  /**
   * What was written, as bytes of the caller's own. A message that outgrew the retained buffer is
   * handed over in the buffer it was written in when it fills most of it (that buffer is let go
   * anyway), so a large message is not copied once more; everything else is copied out.
   */
  result(): Uint8Array {
    const bytes = this.bytes;
    if (bytes !== this.retained && this.pos >= bytes.length - (bytes.length >> 2)) return bytes.subarray(0, this.pos);
    return bytes.slice(0, this.pos);
  }

  /** Starts a new message on the retained buffer. */
  reset(): void {
    this.pos = 0;
    if (this.bytes !== this.retained) {
      this.bytes = this.retained;
      this.view = new DataView(this.retained.buffer);
    }
  }

  byte(b: number): void {
    this.ensure(1);
    this.bytes[this.pos++] = b;
  }

  /** Writes a size; the caller has made room for 5 bytes. */
  sizeUnchecked(size: number): void {
    const bytes = this.bytes;
    if (size < 254) {
      bytes[this.pos++] = size;
    } else if (size <= 0xffff) {
      bytes[this.pos] = 254;
      this.view.setUint16(this.pos + 1, size, true);
      this.pos += 3;
    } else if (size <= 0xffffffff) {
      bytes[this.pos] = 255;
      this.view.setUint32(this.pos + 1, size, true);
      this.pos += 5;
    } else {
      throw new CodecError(`a size of ${size} does not fit the encoding (at most 4294967295)`);
    }
  }

  /** Writes zero bytes up to a multiple of `alignment`; the caller has made room for them. */
  alignUnchecked(alignment: number): void {
    const rest = this.pos % alignment;
    if (rest === 0) return;
    const bytes = this.bytes;
    for (let i = rest; i < alignment; i++) bytes[this.pos++] = 0;
  }

  text(text: string): void {
    const n = text.length;
    // Stryker disable next-line BlockStatement,ConditionalExpression,EqualityOperator: both ways give the same bytes; this one is for speed
    if (n > COUNTED_TEXT_UNITS) {
      const length = utf8Length(text);
      this.ensure(5 + length);
      this.sizeUnchecked(length);
      utf8Encoder.encodeInto(text, this.bytes.subarray(this.pos, this.pos + length));
      this.pos += length;
      return;
    }
    // At most 3 bytes per UTF-16 unit. Write the text where the longest possible size prefix
    // would end, then move it back if the actual size needs a shorter one.
    const maxLength = 3 * n;
    this.ensure(5 + maxLength);
    const reserved = sizePrefixLength(maxLength);
    const start = this.pos + reserved;
    const length =
      // Stryker disable next-line ConditionalExpression,EqualityOperator: the hand encoder and TextEncoder give the same bytes
      n <= SHORT_TEXT_UNITS
        ? this.utf8Into(text, start)
        : utf8Encoder.encodeInto(text, this.bytes.subarray(start)).written;
    const prefix = sizePrefixLength(length);
    if (prefix !== reserved) this.bytes.copyWithin(this.pos + prefix, start, start + length);
    this.sizeUnchecked(length);
    this.pos += length;
  }

  /** Encodes UTF-8 by hand at `at` (room made by the caller); lone surrogates become U+FFFD. */
  private utf8Into(text: string, at: number): number {
    const bytes = this.bytes;
    const n = text.length;
    let p = at;
    for (let i = 0; i < n; i++) {
      let c = text.charCodeAt(i);
      if (c < 0x80) {
        bytes[p++] = c;
      } else if (c < 0x800) {
        bytes[p++] = 0xc0 | (c >> 6);
        bytes[p++] = 0x80 | (c & 0x3f);
      } else {
        if (c >= 0xd800 && c <= 0xdfff) {
          const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
          if (c <= 0xdbff && (next & 0xfc00) === 0xdc00) {
            const cp = ((c - 0xd800) << 10) + (next - 0xdc00) + 0x10000;
            bytes[p++] = 0xf0 | (cp >> 18);
            bytes[p++] = 0x80 | ((cp >> 12) & 0x3f);
            bytes[p++] = 0x80 | ((cp >> 6) & 0x3f);
            bytes[p++] = 0x80 | (cp & 0x3f);
            i++;
            continue;
          }
          c = 0xfffd;
        }
        bytes[p++] = 0xe0 | (c >> 12);
        bytes[p++] = 0x80 | ((c >> 6) & 0x3f);
        bytes[p++] = 0x80 | (c & 0x3f);
      }
    }
    return p - at;
  }

  /** Size, padding and the raw elements of a typed list. */
  typedList(type: number, list: Int32Array | BigInt64Array | Float32Array | Float64Array, elementSize: number): void {
    const count = list.length;
    const byteLength = count * elementSize;
    this.ensure(1 + 5 + elementSize + byteLength);
    this.bytes[this.pos++] = type;
    this.sizeUnchecked(count);
    this.alignUnchecked(elementSize);
    // Stryker disable next-line BlockStatement,ConditionalExpression: on a little-endian host the element loop gives the same bytes
    if (LITTLE_ENDIAN_HOST) {
      this.bytes.set(new Uint8Array(list.buffer, list.byteOffset, byteLength), this.pos);
      this.pos += byteLength;
      return;
    }
    const view = this.view;
    let p = this.pos;
    for (let i = 0; i < count; i++, p += elementSize) {
      if (list instanceof Int32Array) view.setInt32(p, list[i] ?? 0, true);
      else if (list instanceof BigInt64Array) view.setBigInt64(p, list[i] ?? 0n, true);
      else if (list instanceof Float32Array) view.setFloat32(p, list[i] ?? 0, true);
      else view.setFloat64(p, list[i] ?? 0, true);
    }
    this.pos = p;
  }

  value(value: Value, depth: number): void {
    if (value === null) {
      this.byte(T_NULL);
      return;
    }
    switch (typeof value) {
      case 'boolean':
        this.byte(value ? T_TRUE : T_FALSE);
        return;
      case 'number': {
        this.ensure(16);
        this.bytes[this.pos++] = T_FLOAT64;
        this.alignUnchecked(8);
        this.view.setFloat64(this.pos, value, true);
        this.pos += 8;
        return;
      }
      case 'bigint': {
        this.ensure(9);
        if (value >= INT32_MIN && value <= INT32_MAX) {
          this.bytes[this.pos] = T_INT32;
          this.view.setInt32(this.pos + 1, Number(value), true);
          this.pos += 5;
        } else if (value >= INT64_MIN && value <= INT64_MAX) {
          this.bytes[this.pos] = T_INT64;
          this.view.setBigInt64(this.pos + 1, value, true);
          this.pos += 9;
        } else {
          throw new CodecError(`the integer ${value} does not fit in 64 bits`);
        }
        return;
      }
      case 'string':
        this.ensure(1);
        this.bytes[this.pos++] = T_TEXT;
        this.text(value);
        return;
      case 'object':
        break;
      default:
        throw new CodecError(`cannot encode ${describe(value)}`);
    }
    if (Array.isArray(value)) {
      if (depth >= MAX_DEPTH) throw tooDeep();
      const n = value.length;
      this.ensure(6);
      this.bytes[this.pos++] = T_LIST;
      this.sizeUnchecked(n);
      for (let i = 0; i < n; i++) this.value(value[i] as Value, depth + 1);
      return;
    }
    if (value instanceof Map) {
      if (depth >= MAX_DEPTH) throw tooDeep();
      this.ensure(6);
      this.bytes[this.pos++] = T_MAP;
      this.sizeUnchecked(value.size);
      if (value[Symbol.iterator] === mapEntries) {
        // The same entries in the same order as iterating, without an entry array and an
        // iterator result for each.
        const outer = this.entryDepth;
        this.entryDepth = depth + 1;
        mapForEach.call(value, this.writeEntry);
        this.entryDepth = outer;
      } else {
        for (const [k, v] of value as ValueMap) {
          this.value(k, depth + 1);
          this.value(v, depth + 1);
        }
      }
      return;
    }
    if (value instanceof Uint8Array) {
      const n = value.length;
      this.ensure(6 + n);
      this.bytes[this.pos++] = T_UINT8_LIST;
      this.sizeUnchecked(n);
      this.bytes.set(value, this.pos);
      this.pos += n;
      return;
    }
    if (value instanceof Int32Array) return this.typedList(T_INT32_LIST, value, 4);
    if (value instanceof BigInt64Array) return this.typedList(T_INT64_LIST, value, 8);
    if (value instanceof Float64Array) return this.typedList(T_FLOAT64_LIST, value, 8);
    if (value instanceof Float32Array) return this.typedList(T_FLOAT32_LIST, value, 4);
    throw new CodecError(`cannot encode ${describe(value)}`);
  }

  private readonly writeEntry = (v: Value, k: Value): void => {
    const depth = this.entryDepth;
    this.value(k, depth);
    this.value(v, depth);
  };
}

function tooDeep(): CodecError {
  return new CodecError(`lists and maps are nested deeper than ${MAX_DEPTH} (or refer to themselves)`);
}

let sharedWriter: Writer | null = null;

/**
 * The shared writer, ready for a new message. A nested encoding (a Map subclass whose iterator
 * encodes something, say) finds it taken and gets a writer of its own.
 */
function takeWriter(): Writer {
  const writer = sharedWriter ?? new Writer(INITIAL_CAPACITY);
  sharedWriter = null;
  writer.reset();
  return writer;
}

/** Gives the writer back for the next encoding, on its retained buffer. */
// Stryker disable next-line BlockStatement: a writer not given back only makes the next encoding allocate its own
function releaseWriter(writer: Writer): void {
  writer.reset();
  sharedWriter = writer;
}

/**
 * Map keys repeat from message to message ("id", "url", ...). Short text keys are kept in a
 * direct-mapped table by their bytes, so a repeated key costs a hash and a compare instead of a
 * UTF-8 decoding and a new string. Only texts that decoded successfully are ever stored.
 */
const keyCacheBytes: (Uint8Array | undefined)[] = new Array<Uint8Array | undefined>(KEY_CACHE_SLOTS);
const keyCacheTexts: string[] = new Array<string>(KEY_CACHE_SLOTS);

class Reader {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  readonly end: number;
  pos = 0;

  constructor(bytes: Uint8Array) {
    if (!(bytes instanceof Uint8Array)) throw new CodecError(`expected bytes to decode, got ${describe(bytes)}`);
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.end = bytes.length;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  need(count: number, what: string): void {
    if (count > this.end - this.pos) {
      throw new CodecError(
        `truncated input: ${what} at offset ${this.pos} needs ${count} bytes, ${this.end - this.pos} remain`,
      );
    }
  }

  byte(what: string): number {
    if (this.pos >= this.end) throw new CodecError(`truncated input: ${what} expected at offset ${this.pos}`);
    return this.bytes[this.pos++] as number;
  }

  size(): number {
    const first = this.byte('a size');
    if (first < 254) return first;
    if (first === 254) {
      this.need(2, 'a size');
      const size = this.view.getUint16(this.pos, true);
      this.pos += 2;
      return size;
    }
    this.need(4, 'a size');
    const size = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return size;
  }

  align(alignment: number, what: string): void {
    const rest = this.pos % alignment;
    if (rest === 0) return;
    this.need(alignment - rest, what);
    this.pos += alignment - rest;
  }

  /** A size followed by that many payload bytes, checked against the input before anything is read. */
  sizedBytes(elementSize: number, what: string): number {
    const count = this.size();
    if (count * elementSize > this.end - this.pos) {
      throw new CodecError(
        `size past the end: ${what} of ${count} at offset ${this.pos} needs ${count * elementSize} bytes, ${this.end - this.pos} remain`,
      );
    }
    return count;
  }

  text(): string {
    const length = this.sizedBytes(1, 'a text');
    const start = this.pos;
    const end = start + length;
    const bytes = this.bytes;
    // Stryker disable next-line BlockStatement,ConditionalExpression,EqualityOperator: the ASCII shortcut and the decoder give the same text
    if (length <= SHORT_TEXT_BYTES) {
      let text = '';
      let i = start;
      for (; i < end; i++) {
        const b = bytes[i] as number;
        if (b >= 0x80) break;
        text += String.fromCharCode(b);
      }
      if (i === end) {
        this.pos = end;
        return text;
      }
    }
    const text = this.utf8(start, end);
    this.pos = end;
    return text;
  }

  private utf8(start: number, end: number): string {
    try {
      return utf8Decoder.decode(this.bytes.subarray(start, end));
    } catch {
      throw new CodecError(`malformed UTF-8 in the text at offset ${start}`);
    }
  }

  /** A map key: short texts through the key cache, anything else as a value. */
  key(depth: number): Value {
    const bytes = this.bytes;
    const at = this.pos;
    if (at + 1 < this.end && bytes[at] === T_TEXT) {
      const length = bytes[at + 1] as number;
      const start = at + 2;
      const end = start + length;
      if (length <= CACHED_KEY_BYTES && end <= this.end) {
        let hash = 0x811c9dc5 | 0;
        for (let i = start; i < end; i++) hash = Math.imul(hash ^ (bytes[i] as number), 0x01000193);
        // Stryker disable next-line ArithmeticOperator: another slot only costs cache hits
        const slot = (hash >>> 0) & (KEY_CACHE_SLOTS - 1);
        const cached = keyCacheBytes[slot];
        if (cached !== undefined && cached.length === length) {
          let i = 0;
          while (i < length && cached[i] === bytes[start + i]) i++;
          if (i === length) {
            this.pos = end;
            return keyCacheTexts[slot] as string;
          }
        }
        const text = this.utf8(start, end);
        // A copy, never a view: the caller may reuse its buffer.
        const copy = new Uint8Array(length);
        copy.set(bytes.subarray(start, end));
        keyCacheBytes[slot] = copy;
        keyCacheTexts[slot] = text;
        this.pos = end;
        return text;
      }
    }
    return this.value(depth);
  }

  /** Copies elements into a fresh, aligned typed array; the caller has aligned and checked the length. */
  copyElements(target: Int32Array | BigInt64Array | Float32Array | Float64Array, elementSize: number): void {
    const count = target.length;
    const byteLength = count * elementSize;
    // Stryker disable next-line BlockStatement,ConditionalExpression: on a little-endian host the element loop gives the same bytes
    if (LITTLE_ENDIAN_HOST) {
      new Uint8Array(target.buffer).set(this.bytes.subarray(this.pos, this.pos + byteLength));
      this.pos += byteLength;
      return;
    }
    const view = this.view;
    let p = this.pos;
    for (let i = 0; i < count; i++, p += elementSize) {
      if (target instanceof Int32Array) target[i] = view.getInt32(p, true);
      else if (target instanceof BigInt64Array) target[i] = view.getBigInt64(p, true);
      else if (target instanceof Float32Array) target[i] = view.getFloat32(p, true);
      else target[i] = view.getFloat64(p, true);
    }
    this.pos = p;
  }

  /** Reads the count of a typed list, its padding, and checks its elements are all there. */
  typedCount(elementSize: number, what: string): number {
    const count = this.size();
    this.align(elementSize, `the padding of ${what}`);
    if (count * elementSize > this.end - this.pos) {
      throw new CodecError(
        `size past the end: ${what} of ${count} at offset ${this.pos} needs ${count * elementSize} bytes, ${this.end - this.pos} remain`,
      );
    }
    return count;
  }

  value(depth: number): Value {
    const typeOffset = this.pos;
    const type = this.byte('a value');
    switch (type) {
      case T_NULL:
        return null;
      case T_TRUE:
        return true;
      case T_FALSE:
        return false;
      case T_INT32: {
        this.need(4, 'an int32');
        const v = this.view.getInt32(this.pos, true);
        this.pos += 4;
        return BigInt(v);
      }
      case T_INT64: {
        this.need(8, 'an int64');
        const v = this.view.getBigInt64(this.pos, true);
        this.pos += 8;
        return v;
      }
      case T_LARGE_INT: {
        const at = this.pos;
        const digits = this.text();
        if (!/^[-+]?[0-9a-fA-F]+$/.test(digits))
          throw new CodecError(`malformed large integer ${JSON.stringify(digits)} at offset ${at}`);
        const negative = digits.startsWith('-');
        const magnitude = BigInt('0x' + digits.replace(/^[-+]/, ''));
        return negative ? -magnitude : magnitude;
      }
      case T_FLOAT64: {
        this.align(8, 'the padding of a float');
        this.need(8, 'a float64');
        const v = this.view.getFloat64(this.pos, true);
        this.pos += 8;
        return v;
      }
      case T_TEXT:
        return this.text();
      case T_UINT8_LIST: {
        const n = this.sizedBytes(1, 'a byte list');
        const list = new Uint8Array(n);
        list.set(this.bytes.subarray(this.pos, this.pos + n));
        this.pos += n;
        return list;
      }
      case T_INT32_LIST: {
        const list = new Int32Array(this.typedCount(4, 'an int32 list'));
        this.copyElements(list, 4);
        return list;
      }
      case T_INT64_LIST: {
        const list = new BigInt64Array(this.typedCount(8, 'an int64 list'));
        this.copyElements(list, 8);
        return list;
      }
      case T_FLOAT64_LIST: {
        const list = new Float64Array(this.typedCount(8, 'a float64 list'));
        this.copyElements(list, 8);
        return list;
      }
      case T_FLOAT32_LIST: {
        const list = new Float32Array(this.typedCount(4, 'a float32 list'));
        this.copyElements(list, 4);
        return list;
      }
      case T_LIST: {
        if (depth >= MAX_DEPTH) throw tooDeep();
        // Every value takes at least one byte.
        const n = this.sizedBytes(1, 'a list');
        // Stryker disable next-line ArrayDeclaration: sized up front for speed; every slot is filled either way
        const list: Value[] = new Array<Value>(n);
        for (let i = 0; i < n; i++) list[i] = this.value(depth + 1);
        return list;
      }
      case T_MAP: {
        if (depth >= MAX_DEPTH) throw tooDeep();
        // Every entry takes at least two bytes.
        const n = this.sizedBytes(2, 'a map');
        const map: ValueMap = new Map();
        for (let i = 0; i < n; i++) {
          const key = this.key(depth + 1);
          map.set(key, this.value(depth + 1));
        }
        return map;
      }
      default:
        throw new CodecError(`unknown type byte ${type} at offset ${typeOffset}`);
    }
  }

  textValue(what: string): string {
    const at = this.pos;
    const v = this.value(0);
    if (typeof v !== 'string') throw new CodecError(`${what} at offset ${at} is not a text`);
    return v;
  }

  textOrNull(what: string): string | null {
    const at = this.pos;
    const v = this.value(0);
    if (v !== null && typeof v !== 'string') throw new CodecError(`${what} at offset ${at} is neither a text nor null`);
    return v;
  }

  finish(): void {
    if (this.pos !== this.end) {
      throw new CodecError(`trailing bytes: ${this.end - this.pos} after the end of the message at offset ${this.pos}`);
    }
  }
}

/** Encodes one value; alignment is counted from the start of the returned bytes. */
export function encodeValue(value: Value): Uint8Array {
  const w = takeWriter();
  try {
    w.value(value, 0);
    return w.result();
  } finally {
    releaseWriter(w);
  }
}

/** Decodes exactly one value filling all of `bytes`. */
export function decodeValue(bytes: Uint8Array): Value {
  const reader = new Reader(bytes);
  const value = reader.value(0);
  reader.finish();
  return value;
}

/** The method name as a text value, then the argument, in one message. */
export function encodeMethodCall(call: MethodCall): Uint8Array {
  const { method, argument } = call;
  if (typeof method !== 'string') throw new CodecError(`a method name must be a text, got ${describe(method)}`);
  const w = takeWriter();
  try {
    w.value(method, 0);
    w.value(argument, 0);
    return w.result();
  } finally {
    releaseWriter(w);
  }
}

export function decodeMethodCall(bytes: Uint8Array): MethodCall {
  const reader = new Reader(bytes);
  const method = reader.textValue('the method name');
  if (reader.remaining === 0)
    throw new CodecError(`truncated input: the argument of ${JSON.stringify(method)} is missing`);
  const argument = reader.value(0);
  reader.finish();
  return { method, argument };
}

/** A success answer: the byte 0, then the value. */
export function encodeSuccessEnvelope(value: Value): Uint8Array {
  const w = takeWriter();
  try {
    w.byte(0);
    w.value(value, 0);
    return w.result();
  } finally {
    releaseWriter(w);
  }
}

/**
 * An error answer: the byte 1, the code, the message and the details; then the stack trace
 * when one is given (null included), nothing when it is left out.
 */
export function encodeErrorEnvelope(
  code: string,
  message: string | null,
  details: Value,
  stacktrace?: string | null,
): Uint8Array {
  if (typeof code !== 'string') throw new CodecError(`an error code must be a text, got ${describe(code)}`);
  if (message !== null && typeof message !== 'string')
    throw new CodecError(`an error message must be a text or null, got ${describe(message)}`);
  if (stacktrace !== undefined && stacktrace !== null && typeof stacktrace !== 'string') {
    throw new CodecError(`a stack trace must be a text or null, got ${describe(stacktrace)}`);
  }
  const w = takeWriter();
  try {
    w.byte(1);
    w.value(code, 0);
    w.value(message, 0);
    w.value(details, 0);
    if (stacktrace !== undefined) w.value(stacktrace, 0);
    return w.result();
  } finally {
    releaseWriter(w);
  }
}

export function decodeEnvelope(bytes: Uint8Array): Envelope {
  const reader = new Reader(bytes);
  if (reader.remaining === 0) throw new CodecError('expected an answer, got no bytes');
  // Stryker disable next-line StringLiteral: an empty answer is refused just above, so this byte is always there
  const flag = reader.byte('the answer flag');
  if (flag === 0) {
    const value = reader.value(0);
    reader.finish();
    return { kind: 'success', value };
  }
  if (flag !== 1) throw new CodecError(`unknown answer flag ${flag} at offset 0 (0 is success, 1 is error)`);
  const code = reader.textValue('the error code');
  const message = reader.textOrNull('the error message');
  const details = reader.value(0);
  const stacktrace = reader.remaining > 0 ? reader.textOrNull('the stack trace') : null;
  reader.finish();
  return { kind: 'error', code, message, details, stacktrace };
}
