/**
 * Strict JSON reader (RFC 8259) for the messages that the chat page posts on the bridge.
 *
 * Unlike `JSON.parse` it keeps the kind of every number and the order of every object:
 *
 * - A number written without fraction and exponent is an integer (`bigint`); "-0" is the
 *   integer 0. A number with a fraction or an exponent is a float (`number`), even when its
 *   value is whole: "42.0" is the float 42, "1e2" the float 100.
 * - An integer literal outside the signed 64-bit range is read as a float (`Number` of the
 *   literal, so it may be rounded or become ±Infinity). The method channel carries 64-bit
 *   integers only, so a larger bigint could never be passed on anyway; a float at least keeps
 *   the magnitude.
 * - An object becomes a `Map` with its members in the order of the text. A key that occurs
 *   twice keeps the value of its last occurrence in the position of its first occurrence
 *   (what `Map.set` does).
 * - A float literal too large for a double reads as ±Infinity, as with `JSON.parse`.
 * - A `\uXXXX` escape of a lone surrogate is accepted and kept as that single UTF-16 code
 *   unit, as `JSON.parse` does; an escaped pair becomes the character it encodes.
 *
 * Nesting of arrays and objects is capped at {@link MAX_DEPTH} levels so that hostile input
 * fails with a {@link JsonReadError} instead of overflowing the stack.
 *
 * Error messages name what was wrong and the offset (in UTF-16 code units) where it was
 * found, never any character of the input: messages carry session tokens and errors end up
 * in the debug log.
 */
import type { Value, ValueList, ValueMap } from '../platform/values.ts';

export const MAX_DEPTH = 512;

export class JsonReadError extends Error {
  /** Offset in the input, in UTF-16 code units, at which the problem was found. */
  readonly offset: number;

  constructor(message: string, offset: number) {
    // Only the message is ever read; capturing a stack trace would cost more than the parse.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      super(message);
    } finally {
      Error.stackTraceLimit = limit;
    }
    this.name = 'JsonReadError';
    this.offset = offset;
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// Character codes.
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const SLASH = 0x2f;
const DIGIT_0 = 0x30;
const DIGIT_1 = 0x31;
const DIGIT_9 = 0x39;
const COLON = 0x3a;
const UPPER_E = 0x45;
const LBRACKET = 0x5b;
const BACKSLASH = 0x5c;
const RBRACKET = 0x5d;
const LOWER_B = 0x62;
const LOWER_E = 0x65;
const LOWER_F = 0x66;
const LOWER_N = 0x6e;
const LOWER_R = 0x72;
const LOWER_T = 0x74;
const LOWER_U = 0x75;
const LBRACE = 0x7b;
const RBRACE = 0x7d;

/** Integer literals with at most this many digits fit a double exactly (< 2^53). */
const SAFE_INT_DIGITS = 15;
/** Integer literals with more digits than this are always outside the 64-bit range. */
const INT64_MAX_DIGITS = 19;

/** Runs of plain string characters up to this length are walked with charCodeAt. */
const SHORT_RUN = 8;
/**
 * A run of string characters that need no attention: anything but the quote, the backslash
 * and control characters. Skipping longer runs with a sticky regular expression is several
 * times faster than a charCodeAt loop.
 */
// eslint-disable-next-line no-control-regex -- control characters are exactly what ends a run
const PLAIN_RUN = /[^"\\\x00-\x1f]*/y;

/** Returns the end of the run of plain string characters that starts at `pos`. */
function plainRunEnd(text: string, pos: number): number {
  // Short runs (keys, small values) are cheaper to walk than to hand to the regex engine.
  const end = pos + SHORT_RUN;
  for (; pos < end; pos++) {
    const c = text.charCodeAt(pos);
    // NaN past the end of the text compares false everywhere, hence the c !== c test.
    if (c === QUOTE || c === BACKSLASH || c < SPACE || c !== c) return pos;
  }
  PLAIN_RUN.lastIndex = pos;
  PLAIN_RUN.test(text);
  return PLAIN_RUN.lastIndex;
}

const TRUE_CODES = [0x74, 0x72, 0x75, 0x65];
const FALSE_CODES = [0x66, 0x61, 0x6c, 0x73, 0x65];
const NULL_CODES = [0x6e, 0x75, 0x6c, 0x6c];

/** What each single-character escape stands for, indexed by the code of its letter. */
const SIMPLE_ESCAPES: (string | undefined)[] = [];
SIMPLE_ESCAPES[QUOTE] = '"';
SIMPLE_ESCAPES[BACKSLASH] = '\\';
SIMPLE_ESCAPES[SLASH] = '/';
SIMPLE_ESCAPES[LOWER_B] = '\b';
SIMPLE_ESCAPES[LOWER_F] = '\f';
SIMPLE_ESCAPES[LOWER_N] = '\n';
SIMPLE_ESCAPES[LOWER_R] = '\r';
SIMPLE_ESCAPES[LOWER_T] = '\t';

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

class Reader {
  private readonly text: string;
  private readonly len: number;
  private pos = 0;

  constructor(text: string) {
    this.text = text;
    this.len = text.length;
  }

  get offset(): number {
    return this.pos;
  }

  readDocument(): Value {
    if (this.len === 0) throw new JsonReadError('Empty input', 0);
    const value = this.readValue(0);
    this.skipWhitespace();
    if (this.pos < this.len) {
      throw new JsonReadError(
        `Unexpected character at offset ${this.pos} after the value, expected end of input`,
        this.pos,
      );
    }
    return value;
  }

  private fail(expected: string): never {
    const at = this.pos;
    if (at >= this.len) {
      throw new JsonReadError(`Unexpected end of input at offset ${at}, expected ${expected}`, at);
    }
    throw new JsonReadError(`Unexpected character at offset ${at}, expected ${expected}`, at);
  }

  /** Skips whitespace and returns the code of the character at the new `pos` (NaN at the end). */
  private skipWhitespace(): number {
    const text = this.text;
    let c = text.charCodeAt(this.pos);
    if (c > SPACE) return c;
    let pos = this.pos;
    while (c === SPACE || c === LF || c === CR || c === TAB) c = text.charCodeAt(++pos);
    this.pos = pos;
    return c;
  }

  /** Reads one value, skipping whitespace before it. `depth` is the number of open containers. */
  private readValue(depth: number): Value {
    const c = this.skipWhitespace();
    switch (c) {
      case QUOTE:
        return this.readString();
      case LBRACE:
        return this.readObject(depth + 1);
      case LBRACKET:
        return this.readArray(depth + 1);
      case LOWER_T:
        this.readLiteral(TRUE_CODES);
        return true;
      case LOWER_F:
        this.readLiteral(FALSE_CODES);
        return false;
      case LOWER_N:
        this.readLiteral(NULL_CODES);
        return null;
      default:
        if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) return this.readNumber();
        return this.fail('a value');
    }
  }

  /** Consumes the literal whose character codes are `codes`; its first character is known. */
  private readLiteral(codes: readonly number[]): void {
    const text = this.text;
    const pos = this.pos;
    // Compared code by code: startsWith is a builtin call and costs more for four characters.
    for (let i = 1; i < codes.length; i++) {
      if (text.charCodeAt(pos + i) !== codes[i]) {
        this.pos = pos + i;
        this.fail(`the literal ${String.fromCharCode(...codes)}`);
      }
    }
    this.pos = pos + codes.length;
  }

  private checkDepth(depth: number): void {
    if (depth > MAX_DEPTH) {
      throw new JsonReadError(`Nesting deeper than ${MAX_DEPTH} levels at offset ${this.pos}`, this.pos);
    }
  }

  private readArray(depth: number): ValueList {
    this.checkDepth(depth);
    this.pos++; // '['
    const items: ValueList = [];
    if (this.skipWhitespace() === RBRACKET) {
      this.pos++;
      return items;
    }
    for (;;) {
      items.push(this.readValue(depth));
      const c = this.skipWhitespace();
      if (c === COMMA) {
        this.pos++;
      } else if (c === RBRACKET) {
        this.pos++;
        return items;
      } else {
        return this.fail("',' or ']'");
      }
    }
  }

  private readObject(depth: number): ValueMap {
    this.checkDepth(depth);
    this.pos++; // '{'
    const members: ValueMap = new Map();
    let c = this.skipWhitespace();
    if (c === RBRACE) {
      this.pos++;
      return members;
    }
    for (;;) {
      if (c !== QUOTE) return this.fail('a string key');
      const key = this.readString();
      if (this.skipWhitespace() !== COLON) return this.fail("':'");
      this.pos++;
      // Map.set on a repeated key replaces the value and keeps the first position.
      members.set(key, this.readValue(depth));
      c = this.skipWhitespace();
      if (c === COMMA) {
        this.pos++;
        c = this.skipWhitespace();
      } else if (c === RBRACE) {
        this.pos++;
        return members;
      } else {
        return this.fail("',' or '}'");
      }
    }
  }

  /** Fails for the character at `pos` that ended a run of plain string characters. */
  private badStringChar(pos: number): never {
    this.pos = pos;
    if (pos >= this.len) return this.fail("'\"' to end the string");
    throw new JsonReadError(`Unescaped control character in string at offset ${pos}`, pos);
  }

  /** Reads a string; `pos` is at its opening quote. */
  private readString(): string {
    const text = this.text;
    const len = this.len;
    let pos = this.pos + 1;
    let start = pos;
    // Fast path: a run without escapes is sliced out in one go.
    pos = plainRunEnd(text, pos);
    const c = text.charCodeAt(pos);
    if (c === QUOTE) {
      this.pos = pos + 1;
      return text.slice(start, pos);
    }
    if (c !== BACKSLASH) return this.badStringChar(pos);
    // Slow path: the runs between escapes are appended as slices, never char by char.
    let out = pos > start ? text.slice(start, pos) : '';
    for (;;) {
      // pos is at a backslash.
      const e = text.charCodeAt(pos + 1);
      const simple = SIMPLE_ESCAPES[e];
      if (simple !== undefined) {
        out += simple;
        pos += 2;
      } else if (e === LOWER_U) {
        let code = 0;
        for (let i = 2; i < 6; i++) {
          const h = hexValue(text.charCodeAt(pos + i));
          if (h < 0) {
            this.pos = pos + i;
            return this.fail('a hexadecimal digit in a \\u escape');
          }
          code = (code << 4) | h;
        }
        // Lone surrogates are kept as single code units, as JSON.parse does.
        out += String.fromCharCode(code);
        pos += 6;
      } else {
        this.pos = pos + 1;
        if (pos + 1 >= len) return this.fail('an escape character');
        throw new JsonReadError(`Invalid escape in string at offset ${pos}`, pos);
      }
      start = pos;
      pos = plainRunEnd(text, pos);
      if (pos > start) out += text.slice(start, pos);
      const c = text.charCodeAt(pos);
      if (c === QUOTE) {
        this.pos = pos + 1;
        return out;
      }
      if (c !== BACKSLASH) return this.badStringChar(pos);
    }
  }

  /** Reads a number; `pos` is at its '-' or first digit. */
  private readNumber(): bigint | number {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let c = text.charCodeAt(pos);
    const negative = c === MINUS;
    if (negative) c = text.charCodeAt(++pos);

    // Integer part: "0" or a non-zero digit followed by digits.
    const intStart = pos;
    let acc = 0;
    if (c === DIGIT_0) {
      c = text.charCodeAt(++pos);
      if (c >= DIGIT_0 && c <= DIGIT_9) {
        throw new JsonReadError(`Leading zero in number at offset ${intStart}`, intStart);
      }
    } else if (c >= DIGIT_1 && c <= DIGIT_9) {
      do {
        acc = acc * 10 + (c - DIGIT_0);
        c = text.charCodeAt(++pos);
      } while (c >= DIGIT_0 && c <= DIGIT_9);
    } else {
      this.pos = pos;
      return this.fail('a digit');
    }
    const intDigits = pos - intStart;

    let isFloat = false;
    if (c === DOT) {
      isFloat = true;
      c = text.charCodeAt(++pos);
      if (!(c >= DIGIT_0 && c <= DIGIT_9)) {
        this.pos = pos;
        return this.fail('a digit after the decimal point');
      }
      do c = text.charCodeAt(++pos);
      while (c >= DIGIT_0 && c <= DIGIT_9);
    }
    if (c === LOWER_E || c === UPPER_E) {
      isFloat = true;
      c = text.charCodeAt(++pos);
      if (c === PLUS || c === MINUS) c = text.charCodeAt(++pos);
      if (!(c >= DIGIT_0 && c <= DIGIT_9)) {
        this.pos = pos;
        return this.fail('a digit in the exponent');
      }
      do c = text.charCodeAt(++pos);
      while (c >= DIGIT_0 && c <= DIGIT_9);
    }
    this.pos = pos;

    // The grammar has been checked above, so Number() sees only valid JSON number text.
    if (isFloat) return Number(text.slice(start, pos));
    if (intDigits <= SAFE_INT_DIGITS) return BigInt(negative ? -acc : acc); // -0 gives 0n
    if (intDigits > INT64_MAX_DIGITS) return Number(text.slice(start, pos));
    const big = BigInt(text.slice(start, pos));
    if (big < INT64_MIN || big > INT64_MAX) return Number(text.slice(start, pos));
    return big;
  }
}

/**
 * Reads one JSON text into a {@link Value}. Throws {@link JsonReadError}, and nothing else,
 * for any text that is not exactly one JSON value with optional whitespace around it.
 */
export function readJson(text: string): Value {
  const reader = new Reader(text);
  try {
    return reader.readDocument();
  } catch (error) {
    // The depth cap keeps the recursion far below the usual stack size; should the caller
    // already be deep in its own stack, the overflow is still reported like bad input.
    if (error instanceof RangeError) {
      throw new JsonReadError(`Nesting too deep for the available stack at offset ${reader.offset}`, reader.offset);
    }
    throw error;
  }
}
