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
import type { Value, ValueMap } from '../platform/values.ts';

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

/** What {@link codeAt} gives past the end of the text. */
const END = -1;

/**
 * The code of the character at `pos`, or {@link END} past the end. Reading past the end with
 * charCodeAt would give NaN, and once a call site has seen that (truncated input does it), the
 * compiled code handles every character there as a float and runs much slower for valid input too.
 */
function codeAt(text: string, pos: number): number {
  return pos < text.length ? text.charCodeAt(pos) : END;
}

/** Returns the end of the run of plain string characters that starts at `pos`. */
function plainRunEnd(text: string, pos: number): number {
  // Short runs (keys, small values) are cheaper to walk than to hand to the regex engine.
  const end = pos + SHORT_RUN;
  for (; pos < end; pos++) {
    const c = codeAt(text, pos);
    // END is below SPACE too.
    if (c === QUOTE || c === BACKSLASH || c < SPACE) return pos;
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

/**
 * Powers of ten that a double holds exactly. A decimal whose digits form an integer below 2^53,
 * scaled by one of these, is rounded correctly by a single multiplication or division.
 */
const EXACT_POWERS_OF_TEN = Array.from({ length: 23 }, (_, k) => 10 ** k);
const MAX_EXACT_POWER = EXACT_POWERS_OF_TEN.length - 1;
const TWO_53 = 2 ** 53;

const INT32_MAX = 2 ** 31 - 1;

/**
 * `BigInt(n)` for an integer n below 2^53 in magnitude. Given an int32, the optimiser makes the
 * bigint inline; given a double (as `n` is, being summed digit by digit) it calls the runtime.
 */
function smallBigInt(n: number): bigint {
  return n <= INT32_MAX && n >= -INT32_MAX ? BigInt(n | 0) : BigInt(n);
}

function fail(text: string, at: number, expected: string): never {
  if (at >= text.length) {
    throw new JsonReadError(`Unexpected end of input at offset ${at}, expected ${expected}`, at);
  }
  throw new JsonReadError(`Unexpected character at offset ${at}, expected ${expected}`, at);
}

/** Fails for the character at `pos` that ended a run of plain string characters. */
function badStringChar(text: string, pos: number): never {
  if (pos >= text.length) return fail(text, pos, "'\"' to end the string");
  throw new JsonReadError(`Unescaped control character in string at offset ${pos}`, pos);
}

/** Returns the position after the literal whose character codes are `codes`, starting at `pos`. */
function literalEnd(text: string, pos: number, codes: readonly number[]): number {
  // Compared code by code: startsWith is a builtin call and costs more for four characters.
  for (let i = 1; i < codes.length; i++) {
    if (codeAt(text, pos + i) !== codes[i]) fail(text, pos + i, `the literal ${String.fromCharCode(...codes)}`);
  }
  return pos + codes.length;
}

/**
 * Reads the rest of a string that has an escape at `pos`; `start` is just after its opening
 * quote. Returns the string and leaves the position after its closing quote in `end.pos`.
 */
function readEscapedString(text: string, start: number, pos: number, end: { pos: number }): string {
  // The runs between escapes are appended as slices, never char by char.
  let out = pos > start ? text.slice(start, pos) : '';
  for (;;) {
    // pos is at a backslash.
    const e = codeAt(text, pos + 1);
    const simple = e === END ? undefined : SIMPLE_ESCAPES[e];
    if (simple !== undefined) {
      out += simple;
      pos += 2;
    } else if (e === LOWER_U) {
      let code = 0;
      for (let i = 2; i < 6; i++) {
        const h = hexValue(codeAt(text, pos + i));
        if (h < 0) return fail(text, pos + i, 'a hexadecimal digit in a \\u escape');
        code = (code << 4) | h;
      }
      // Lone surrogates are kept as single code units, as JSON.parse does.
      out += String.fromCharCode(code);
      pos += 6;
    } else {
      if (pos + 1 >= text.length) return fail(text, pos + 1, 'an escape character');
      throw new JsonReadError(`Invalid escape in string at offset ${pos}`, pos);
    }
    start = pos;
    pos = plainRunEnd(text, pos);
    if (pos > start) out += text.slice(start, pos);
    const c = codeAt(text, pos);
    if (c === QUOTE) {
      end.pos = pos + 1;
      return out;
    }
    if (c !== BACKSLASH) return badStringChar(text, pos);
  }
}

/**
 * What the reader remembers of the objects it met at one place of a document: the keys of the
 * last one, and the places of their members' values (and of an array's items). Objects at the
 * same place usually have the same keys, so a key is first compared with the remembered one,
 * and on a match that same string is used again: no slice, and the map finds its hash cached.
 */
interface Place {
  /** Keys by member index, each read without escapes, so its text is exactly the key. */
  readonly keys: string[];
  /** Places of the member values by member index. */
  readonly members: (Place | undefined)[];
  /** Place of the items, when this place holds an array. */
  items: Place | undefined;
}

/**
 * A new place, made by an object literal rather than a class. The compiled reader is specialised
 * to the shape of places; a class instance gets that shape by transitions from the class's
 * first one, which the collector drops once no instance is left (after each text, that is), and
 * the compiled code with it: every text after a full collection was read by code that is not
 * optimised, three to four times slower. The shape of a literal is kept by the literal itself.
 */
function newPlace(): Place {
  return { keys: [], members: [], items: undefined };
}

/**
 * Reads a key; `start` is just after its opening quote. Leaves the position after its closing
 * quote in `end.pos`. A key read without escapes is remembered for the next object at `place`.
 */
function readKey(text: string, start: number, place: Place | null, index: number, end: { pos: number }): string {
  const known = place === null ? undefined : place.keys[index];
  if (known !== undefined && text.startsWith(known, start) && codeAt(text, start + known.length) === QUOTE) {
    end.pos = start + known.length + 1;
    return known;
  }
  const runEnd = plainRunEnd(text, start);
  const c = codeAt(text, runEnd);
  if (c === QUOTE) {
    const key = text.slice(start, runEnd);
    if (place !== null) place.keys[index] = key;
    end.pos = runEnd + 1;
    return key;
  }
  if (c === BACKSLASH) return readEscapedString(text, start, runEnd, end);
  return badStringChar(text, runEnd);
}

/**
 * Reads one JSON text into a {@link Value}. Throws {@link JsonReadError}, and nothing else,
 * for any text that is not exactly one JSON value with optional whitespace around it.
 *
 * One loop with an explicit stack of open containers: the position stays in a local, and no
 * depth of input can reach the call stack. The items of open arrays wait on a stack of their
 * own, and each array is cut from it at its end with its exact length: an array grown by push
 * keeps room for 17 items, so a list of one item took 184 bytes of the result instead of 56.
 * Both stacks are written by index, as popping an array down can give its storage back, to be
 * allocated again at the next push.
 */
export function readJson(text: string): Value {
  const len = text.length;
  if (len === 0) throw new JsonReadError('Empty input', 0);
  let pos = 0;
  try {
    // The open container (a map, or a list whose items start at `base` on `items`; neither at
    // the top level), the key its next value goes under, its member index and its place.
    let map: ValueMap | null = null;
    let base = -1;
    let key = '';
    let index = 0;
    // A place is kept for every container that can be met again; the top-level object
    // cannot, so it has none (a small message then reads without one).
    let place = null as Place | null;
    let depth = 0;
    // The containers around it, five entries each, innermost last, up to `outerTop`; none for
    // the top level.
    let outer: (ValueMap | string | number | Place | null)[] | null = null;
    let outerTop = 0;
    // The items of the open lists, innermost last, up to `itemsTop`.
    let items: Value[] | null = null;
    let itemsTop = 0;
    // Where an escaped string ended, made on the first one.
    let stringEnd: { pos: number } | null = null;

    let c = codeAt(text, 0);
    for (;;) {
      // Read one value at `pos`, whitespace first.
      let value: Value;
      if (c <= SPACE) while (c === SPACE || c === LF || c === CR || c === TAB) c = codeAt(text, ++pos);
      if (c === QUOTE) {
        const start = pos + 1;
        const end = plainRunEnd(text, start);
        const e = codeAt(text, end);
        if (e === QUOTE) {
          value = text.slice(start, end);
          pos = end + 1;
        } else if (e === BACKSLASH) {
          stringEnd ??= { pos: 0 };
          value = readEscapedString(text, start, end, stringEnd);
          pos = stringEnd.pos;
        } else {
          return badStringChar(text, end);
        }
      } else if (c === LBRACE || c === LBRACKET) {
        if (depth >= MAX_DEPTH) {
          throw new JsonReadError(`Nesting deeper than ${MAX_DEPTH} levels at offset ${pos}`, pos);
        }
        const open = c;
        let inner: Place | null;
        if (place === null) {
          // Inside the top-level object, or the top-level container itself.
          inner = map !== null || open === LBRACKET ? newPlace() : null;
        } else if (map !== null) {
          inner = place.members[index] ?? (place.members[index] = newPlace());
        } else {
          inner = place.items ?? (place.items = newPlace());
        }
        c = codeAt(text, ++pos);
        if (c <= SPACE) while (c === SPACE || c === LF || c === CR || c === TAB) c = codeAt(text, ++pos);
        if (open === LBRACKET) {
          if (c === RBRACKET) {
            pos++;
            value = [];
          } else {
            if (depth > 0) {
              outer ??= [];
              outer[outerTop] = map;
              outer[outerTop + 1] = base;
              outer[outerTop + 2] = key;
              outer[outerTop + 3] = index;
              outer[outerTop + 4] = place;
              outerTop += 5;
            }
            depth++;
            map = null;
            items ??= [];
            base = itemsTop;
            place = inner;
            continue;
          }
        } else if (c === RBRACE) {
          pos++;
          value = new Map();
        } else {
          if (depth > 0) {
            outer ??= [];
            outer[outerTop] = map;
            outer[outerTop + 1] = base;
            outer[outerTop + 2] = key;
            outer[outerTop + 3] = index;
            outer[outerTop + 4] = place;
            outerTop += 5;
          }
          depth++;
          map = new Map();
          base = -1;
          place = inner;
          index = 0;
          // The first key.
          if (c !== QUOTE) return fail(text, pos, 'a string key');
          stringEnd ??= { pos: 0 };
          key = readKey(text, pos + 1, place, 0, stringEnd);
          pos = stringEnd.pos;
          c = codeAt(text, pos);
          if (c <= SPACE) while (c === SPACE || c === LF || c === CR || c === TAB) c = codeAt(text, ++pos);
          if (c !== COLON) return fail(text, pos, "':'");
          c = codeAt(text, ++pos);
          continue;
        }
      } else if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) {
        const start = pos;
        const negative = c === MINUS;
        if (negative) c = codeAt(text, ++pos);

        // Integer part: "0" or a non-zero digit followed by digits. `digits` collects every
        // digit of the integer part and the fraction; it is exact while below 2^53.
        const intStart = pos;
        let digits = 0;
        if (c === DIGIT_0) {
          c = codeAt(text, ++pos);
          if (c >= DIGIT_0 && c <= DIGIT_9) {
            throw new JsonReadError(`Leading zero in number at offset ${intStart}`, intStart);
          }
        } else if (c >= DIGIT_1 && c <= DIGIT_9) {
          do {
            digits = digits * 10 + (c - DIGIT_0);
            c = codeAt(text, ++pos);
          } while (c >= DIGIT_0 && c <= DIGIT_9);
        } else {
          return fail(text, pos, 'a digit');
        }
        const intDigits = pos - intStart;

        if (c !== DOT && c !== LOWER_E && c !== UPPER_E) {
          if (intDigits <= SAFE_INT_DIGITS)
            value = smallBigInt(negative ? -digits : digits); // -0 gives 0n
          else if (intDigits > INT64_MAX_DIGITS) value = Number(text.slice(start, pos));
          else {
            const big = BigInt(text.slice(start, pos));
            value = big < INT64_MIN || big > INT64_MAX ? Number(text.slice(start, pos)) : big;
          }
        } else {
          // The value is digits × 10^scale.
          let scale = 0;
          if (c === DOT) {
            c = codeAt(text, ++pos);
            if (!(c >= DIGIT_0 && c <= DIGIT_9)) return fail(text, pos, 'a digit after the decimal point');
            const fractionStart = pos;
            do {
              digits = digits * 10 + (c - DIGIT_0);
              c = codeAt(text, ++pos);
            } while (c >= DIGIT_0 && c <= DIGIT_9);
            scale = fractionStart - pos;
          }
          if (c === LOWER_E || c === UPPER_E) {
            c = codeAt(text, ++pos);
            const negativeExponent = c === MINUS;
            if (c === PLUS || c === MINUS) c = codeAt(text, ++pos);
            if (!(c >= DIGIT_0 && c <= DIGIT_9)) return fail(text, pos, 'a digit in the exponent');
            let exponent = 0;
            do {
              exponent = exponent * 10 + (c - DIGIT_0);
              c = codeAt(text, ++pos);
            } while (c >= DIGIT_0 && c <= DIGIT_9);
            scale += negativeExponent ? -exponent : exponent;
          }
          if (digits < TWO_53 && scale >= -MAX_EXACT_POWER && scale <= MAX_EXACT_POWER) {
            const magnitude =
              scale < 0
                ? digits / (EXACT_POWERS_OF_TEN[-scale] as number)
                : digits * (EXACT_POWERS_OF_TEN[scale] as number);
            value = negative ? -magnitude : magnitude;
          } else {
            // The grammar has been checked above, so Number() sees only valid JSON number text.
            value = Number(text.slice(start, pos));
          }
        }
      } else if (c === LOWER_T) {
        pos = literalEnd(text, pos, TRUE_CODES);
        value = true;
      } else if (c === LOWER_F) {
        pos = literalEnd(text, pos, FALSE_CODES);
        value = false;
      } else if (c === LOWER_N) {
        pos = literalEnd(text, pos, NULL_CODES);
        value = null;
      } else {
        return fail(text, pos, 'a value');
      }

      // Put the value into the open container; close containers as long as they end here.
      for (;;) {
        c = codeAt(text, pos);
        if (c <= SPACE) while (c === SPACE || c === LF || c === CR || c === TAB) c = codeAt(text, ++pos);
        if (map !== null) {
          // Map.set on a repeated key replaces the value and keeps the first position.
          map.set(key, value);
          if (c === COMMA) {
            c = codeAt(text, ++pos);
            if (c <= SPACE) while (c === SPACE || c === LF || c === CR || c === TAB) c = codeAt(text, ++pos);
            if (c !== QUOTE) return fail(text, pos, 'a string key');
            index++;
            stringEnd ??= { pos: 0 };
            key = readKey(text, pos + 1, place, index, stringEnd);
            pos = stringEnd.pos;
            c = codeAt(text, pos);
            if (c <= SPACE) while (c === SPACE || c === LF || c === CR || c === TAB) c = codeAt(text, ++pos);
            if (c !== COLON) return fail(text, pos, "':'");
            c = codeAt(text, ++pos);
            break;
          }
          if (c !== RBRACE) return fail(text, pos, "',' or '}'");
          value = map;
        } else if (base >= 0) {
          // Set when the list was opened.
          const open = items as Value[];
          open[itemsTop++] = value;
          if (c === COMMA) {
            c = codeAt(text, ++pos);
            break;
          }
          if (c !== RBRACKET) return fail(text, pos, "',' or ']'");
          value = open.slice(base, itemsTop);
          itemsTop = base;
        } else {
          if (pos < len) {
            throw new JsonReadError(
              `Unexpected character at offset ${pos} after the value, expected end of input`,
              pos,
            );
          }
          return value;
        }
        // The container ends here and becomes the value for the one around it.
        pos++;
        depth--;
        if (depth === 0 || outer === null) {
          map = null;
          base = -1;
          place = null;
        } else {
          outerTop -= 5;
          map = outer[outerTop] as ValueMap | null;
          base = outer[outerTop + 1] as number;
          key = outer[outerTop + 2] as string;
          index = outer[outerTop + 3] as number;
          place = outer[outerTop + 4] as Place | null;
        }
      }
    }
  } catch (error) {
    // A map or list beyond what the engine can hold is still reported like bad input.
    if (error instanceof RangeError) {
      throw new JsonReadError(`Input too large to read at offset ${pos}`, pos);
    }
    throw error;
  }
}
