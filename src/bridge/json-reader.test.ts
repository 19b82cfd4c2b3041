/*
 * Tests readJson in three ways: fixed tables of valid and invalid texts, large or deeply nested
 * inputs, and random texts checked against JSON.parse. Where number kinds and key order matter, a
 * result passes through tag and is compared with a picture written by hand or derived by
 * expectedFromJs or oracleRead. Rejections go through readError, which hands back the
 * JsonReadError so that its offset and message can be checked. toPlain and normalizeZeros instead
 * reduce both sides to plain JavaScript values where JSON.parse's own answer is the expectation.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { JsonReadError, MAX_DEPTH, readJson } from './json-reader.ts';
import type { Value } from '../platform/values.ts';

/**
 * A kind-tagged, order-preserving picture of a value. Vitest's equality ignores the entry
 * order of maps, so the tests compare these pictures, which also spell out each number's kind.
 */
type Tagged =
  | ['null']
  | ['bool', boolean]
  | ['int', string]
  | ['float', string]
  | ['text', string]
  | ['list', Tagged[]]
  | ['map', [string, Tagged][]];

/**
 * A bigint stands for an integer and a number for a float, so 42n gives ['int', '42'] and 42 gives
 * ['float', '42']. Minus zero needs its own branch, because String(-0) is '0' and the sign would
 * be lost.
 */
function tag(value: Value): Tagged {
  if (value === null) return ['null'];
  if (typeof value === 'boolean') return ['bool', value];
  if (typeof value === 'bigint') return ['int', value.toString()];
  if (typeof value === 'number') return ['float', Object.is(value, -0) ? '-0' : String(value)];
  if (typeof value === 'string') return ['text', value];
  if (Array.isArray(value)) return ['list', value.map(tag)];
  if (value instanceof Map) {
    return ['map', [...value].map(([k, v]): [string, Tagged] => [String(k), tag(v)])];
  }
  throw new Error('the reader never yields typed arrays');
}

/** Tagged picture of what reading JSON.stringify(v) must give, number kinds decided by the text. */
function expectedFromJs(v: unknown): Tagged {
  if (v === null) return ['null'];
  if (typeof v === 'boolean') return ['bool', v];
  if (typeof v === 'string') return ['text', v];
  if (typeof v === 'number') {
    const text = JSON.stringify(v);
    // The text decides the kind, not the value: 1.5 and 1e21, written as 1e+21, are floats, while
    // 100 is an integer. -0 is written as 0 and so is expected as the integer 0.
    if (/[.eE]/.test(text)) return ['float', String(v)];
    const big = BigInt(text);
    if (big >= -(2n ** 63n) && big < 2n ** 63n) return ['int', big.toString()];
    // A whole number past 64 bits becomes a float: 2 ** 63 is written as 9223372036854776000,
    // which fails the range check and is expected as that text's nearest double.
    return ['float', String(Number(text))];
  }
  if (Array.isArray(v)) return ['list', v.map(expectedFromJs)];
  if (typeof v === 'object') {
    return ['map', Object.entries(v).map(([k, x]): [string, Tagged] => [k, expectedFromJs(x)])];
  }
  throw new Error(`not a JSON value: ${typeof v}`);
}

/** Plain JS picture (as JSON.parse would give) of a read value, for differential checks. */
function toPlain(value: Value): unknown {
  // Integers fold into numbers here, so 1 and 1.0 look alike and integers above 2^53 may be
  // rounded, as JSON.parse would round them. The || 0 on the float line turns -0 into 0.
  if (typeof value === 'bigint') return Number(value) || 0;
  if (typeof value === 'number') return value || 0;
  if (Array.isArray(value)) return value.map(toPlain);
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([k, v]) => [k, toPlain(v)]));
  }
  return value;
}

/**
 * JSON.parse reads -0 as minus zero while readJson gives the integer 0, and toEqual tells 0 from
 * -0. Removing the sign here, as toPlain does, keeps that known difference from failing the
 * comparison.
 */
function normalizeZeros(v: unknown): unknown {
  if (typeof v === 'number') return v || 0;
  if (Array.isArray(v)) return v.map(normalizeZeros);
  if (v !== null && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, normalizeZeros(x)]));
  }
  return v;
}

/**
 * Returns the rejection for inspection. Any other error is rethrown, so a stack overflow's
 * RangeError fails the test instead of passing as a rejection; the last throw is outside the try,
 * so accepted input fails as well.
 */
function readError(text: string): JsonReadError {
  try {
    readJson(text);
  } catch (error) {
    if (error instanceof JsonReadError) return error;
    throw error;
  }
  throw new Error('expected the text to be rejected');
}

const int = (s: string): Tagged => ['int', s];
const float = (n: number): Tagged => ['float', Object.is(n, -0) ? '-0' : String(n)];
const text = (s: string): Tagged => ['text', s];
const map = (...entries: [string, Tagged][]): Tagged => ['map', entries];
const list = (...items: Tagged[]): Tagged => ['list', items];

describe('readJson on valid input', () => {
  // The rows fix the rule for number kinds: without a fraction or exponent, and within -2^63 to
  // 2^63 - 1, a literal is an integer; otherwise it is a float. So 42 is an int, 42.0 and 1e2 are
  // floats, and 9223372036854775808, one past the maximum, is a float too. -0 loses its sign as an
  // integer, -0.0 keeps it.
  it.each<[string, string, Tagged]>([
    ['integer', '42', int('42')],
    ['negative integer', '-17', int('-17')],
    ['whole float', '42.0', float(42)],
    ['exponent makes a float', '1e2', float(100)],
    ['signed upper-case exponent', '-1.5E+3', float(-1500)],
    ['negative exponent', '25e-1', float(2.5)],
    ['minus zero integer', '-0', int('0')],
    ['minus zero float', '-0.0', float(-0)],
    ['int64 max', '9223372036854775807', int('9223372036854775807')],
    ['int64 min', '-9223372036854775808', int('-9223372036854775808')],
    ['just above int64 max', '9223372036854775808', float(2 ** 63)],
    ['just below int64 min', '-9223372036854775809', float(-(2 ** 63))],
    ['2^53 + 1 stays exact', '9007199254740993', int('9007199254740993')],
    ['int32 max', '2147483647', int('2147483647')],
    ['just above int32 max', '2147483648', int('2147483648')],
    ['int32 min', '-2147483648', int('-2147483648')],
    ['just below int32 min', '-2147483649', int('-2147483649')],
    ['2^32', '4294967296', int('4294967296')],
    ['15 digits', '-999999999999999', int('-999999999999999')],
    ['16 digits', '1234567890123456', int('1234567890123456')],
    ['30 digits', '123456789012345678901234567890', float(1.2345678901234568e29)],
    ['float overflow', '1e400', float(Infinity)],
    ['true', 'true', ['bool', true]],
    ['false', 'false', ['bool', false]],
    ['null', 'null', ['null']],
    ['empty string', '""', text('')],
    ['empty list', '[]', list()],
    ['empty map', '{}', map()],
    ['surrounding whitespace', ' \t\r\n 1 \n', int('1')],
    [
      'nested',
      '{"a":[1,{"b":null},[]],"c":{"d":[true,false]},"e":"x"}',
      map(
        ['a', list(int('1'), map(['b', ['null']]), list())],
        ['c', map(['d', list(['bool', true], ['bool', false])])],
        ['e', text('x')],
      ),
    ],
    [
      'whitespace everywhere',
      '{ "a" :\t[ 1 ,\r\n2 ] , "b" : { } }',
      map(['a', list(int('1'), int('2'))], ['b', map()]),
    ],
    [
      'numeric-looking keys keep their order',
      '{"2":"x","10":"y","1":"z"}',
      map(['2', text('x')], ['10', text('y')], ['1', text('z')]),
    ],
    [
      'duplicate key keeps the last value at the first position',
      '{"a":1,"b":2,"a":3}',
      map(['a', int('3')], ['b', int('2')]),
    ],
    ['__proto__ is an ordinary key', '{"__proto__":{"x":1}}', map(['__proto__', map(['x', int('1')])])],
    ['all simple escapes', String.raw`"\"\\\/\b\f\n\r\t"`, text('"\\/\b\f\n\r\t')],
    ['escapes between plain runs', String.raw`"ab\ncd\\ef\"gh"`, text('ab\ncd\\ef"gh')],
    ['unicode escapes', String.raw`"\u0041\u00e9\u20AC"`, text('Aé€')],
    // Each end of the three ranges of hex digits: 0 9, a f, A F.
    [
      'unicode escapes with every edge hex digit',
      String.raw`"\u0090\u00af\u00AF\u00fa\u00FA"`,
      text('\u0090\u00af\u00af\u00fa\u00fa'),
    ],
    ['escaped surrogate pair', String.raw`"\uD83D\uDE00"`, text('😀')],
    ['lone high surrogate', String.raw`"x\uD800y"`, text('x\uD800y')],
    ['lone low surrogate', String.raw`"\uDC00"`, text('\uDC00')],
    ['escaped NUL', String.raw`"\u0000"`, text('\u0000')],
    ['raw non-ASCII and DEL', '"héllo 😀 \u007f \u2028"', text('héllo 😀 \u007f \u2028')],
    ['long plain run', `"${'x'.repeat(1000)}"`, text('x'.repeat(1000))],
    [
      'bridge message',
      '{"type":"auth_session","token":"abc.def","userId":7}',
      map(['type', text('auth_session')], ['token', text('abc.def')], ['userId', int('7')]),
    ],
  ])('%s', (_name, input, expected) => {
    expect(tag(readJson(input))).toEqual(expected);
  });
});

describe('readJson on invalid input', () => {
  it.each<[string, string, number]>([
    ['whitespace only', ' \n\t', 3],
    ['truncated object', '{"a":1', 6],
    ['truncated list', '[1,2', 4],
    ['truncated after key', '{"a"', 4],
    ['unterminated string', '"abc', 4],
    ['backslash at the end', '"abc\\', 5],
    ['trailing comma in list', '[1,]', 3],
    ['trailing comma in object', '{"a":1,}', 7],
    ['missing comma', '[1 2]', 3],
    ['missing colon', '{"a" 1}', 5],
    ['missing member separator', '{"a":1 "b":2}', 7],
    ['unquoted key', '{a:1}', 1],
    ['number key', '{1:1}', 1],
    ['leading zero', '01', 0],
    ['negative leading zero', '-01', 1],
    ['double zero', '00', 0],
    ['plus sign', '+1', 0],
    ['bare fraction', '.5', 0],
    ['dot without fraction', '1.', 2],
    ['dot before exponent', '1.e5', 2],
    ['exponent without digits', '1e', 2],
    ['signed exponent without digits', '1e+', 3],
    ['lone minus', '-', 1],
    ['minus without digits', '-a', 1],
    ['NaN', 'NaN', 0],
    ['Infinity', 'Infinity', 0],
    ['negative Infinity', '-Infinity', 1],
    ['hex number', '0x10', 1],
    ['raw control character', '"a\u0001b"', 2],
    ['raw tab in string', '"a\tb"', 2],
    ['raw line feed in string', '"a\nb"', 2],
    ['raw control character after an escape', '"\\n\u001f"', 3],
    ['unknown escape', '"\\x41"', 1],
    ['escaped single quote', '"\\\'"', 1],
    ['bad hex digit', '"\\u12G4"', 5],
    ['short unicode escape', '"\\u12"', 5],
    ['upper-case U escape', '"\\U0041"', 1],
    ['trailing garbage', '{"a":1} x', 8],
    ['two values', '1 2', 2],
    ['extra closing bracket', '[]]', 2],
    ['single-quoted string', "'a'", 0],
    ['single-quoted key', "{'a':1}", 1],
    ['line comment', '// c\n1', 0],
    ['block comment', '/* c */ 1', 0],
    ['comment after value', '1 // c', 2],
    ['truncated literal', 'tru', 3],
    ['misspelled literal', 'nul1', 3],
    ['capitalised literal', 'True', 0],
    ['byte order mark', '\ufeff{}', 0],
    ['non-breaking space', '\u00a01', 0],
    ['form feed as whitespace', '\f1', 0],
    ['vertical tab as whitespace', '[1,\u000b2]', 3],
  ])('%s', (_name, input, offset) => {
    const error = readError(input);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('JsonReadError');
    expect(error.offset).toBe(offset);
    expect(error.message).toContain(`offset ${offset}`);
  });

  it('says what it expected', () => {
    expect(readError('{"a":1 x').message).toBe("Unexpected character at offset 7, expected ',' or '}'");
    expect(readError('[1,').message).toBe('Unexpected end of input at offset 3, expected a value');
    expect(readError('').message).toBe('Empty input');
  });

  // Each input breaks in a different way near a marker text, and neither part of the marker may
  // turn up in the error. Checking the two parts separately also catches a message that quotes
  // just a piece of the input.
  it.each([
    '{"token":"s3cr3t-XYZ",',
    '{"token":"s3cr3t-XYZ"',
    '{"token":"s3cr3t-XYZ" x',
    '{"token":"s3cr3t-XYZ',
    '{"token":"s3cr3t-XYZ\u0001"}',
    '{"token":"s3cr3t-XYZ\\q"}',
    '{"token":"s3cr3t-XYZ\\u00zz"}',
    '{"token":s3cr3t-XYZ}',
    '{"s3cr3t-XYZ"}',
    's3cr3t-XYZ',
    '{"token":"ok"}s3cr3t-XYZ',
    '{"token":ts3cr3t-XYZ}',
  ])('keeps the input out of the message for %j', (input) => {
    const error = readError(input);
    for (const shown of [error.message, String(error)]) {
      expect(shown).not.toContain('s3cr3t');
      expect(shown).not.toContain('XYZ');
    }
  });
});

describe('readJson on large and hostile input', () => {
  it('reads nesting up to the cap and rejects one level more', () => {
    const deepest = '['.repeat(MAX_DEPTH) + ']'.repeat(MAX_DEPTH);
    let value = readJson(deepest);
    // The loop takes MAX_DEPTH - 1 steps because the value starts at the outermost list. At a
    // depth of 3, [[[]]] needs two steps to reach the empty innermost list.
    for (let i = 1; i < MAX_DEPTH; i++) value = (value as Value[])[0] ?? null;
    expect(value).toEqual([]);

    const tooDeep = '['.repeat(MAX_DEPTH + 1) + ']'.repeat(MAX_DEPTH + 1);
    expect(readError(tooDeep).message).toContain('Nesting deeper than');
    // One object outside and MAX_DEPTH inside make one level too many, so objects count towards
    // the cap as lists do.
    expect(readError(`{"a":${'{"a":'.repeat(MAX_DEPTH)}1${'}'.repeat(MAX_DEPTH + 1)}`).message).toContain(
      'Nesting deeper than',
    );
  });

  // The offset is that of the bracket or brace opening the first level past the cap. Each [ is one
  // character, so that is MAX_DEPTH; each {"a": is five, giving 5 * MAX_DEPTH; the alternating
  // text opens two levels in six characters, giving 6 * (MAX_DEPTH / 2), which needs MAX_DEPTH to
  // be even.
  it.each([
    ['open lists', '['.repeat(100_000), MAX_DEPTH],
    ['balanced lists', '['.repeat(100_000) + ']'.repeat(100_000), MAX_DEPTH],
    ['open objects', '{"a":'.repeat(100_000), 5 * MAX_DEPTH],
    ['alternating lists and objects', '[{"a":'.repeat(50_000), 6 * (MAX_DEPTH / 2)],
  ])('rejects 100000 levels of %s without overflowing the stack', (_name, input, offset) => {
    const error = readError(input);
    expect(error.message).toContain('Nesting deeper than');
    expect(error.offset).toBe(offset);
  });

  it('reads a 5 MB list and rejects it truncated', () => {
    const items: string[] = [];
    for (let i = 0; items.length < 400_000; i++) {
      items.push(i % 2 === 0 ? String(i * 7919) : JSON.stringify(`item ${i} \n "q"`));
    }
    const input = `[${items.join(',')}]`;
    expect(input.length).toBeGreaterThan(5_000_000);

    const value = readJson(input) as Value[];
    expect(value).toHaveLength(400_000);
    expect(value[0]).toBe(0n);
    expect(value[1]).toBe('item 1 \n "q"');
    expect(value[399_998]).toBe(399_998n * 7919n);

    // Without its closing bracket the text is one character shorter, and the error belongs at its
    // end, so the offset equals the shortened length.
    expect(readError(input.slice(0, -1)).offset).toBe(input.length - 1);
  });

  it('reads a single string of several megabytes', () => {
    const body = 'a'.repeat(3_000_000) + '\\n' + 'b'.repeat(3_000_000);
    expect(readJson(`"${body}"`)).toBe('a'.repeat(3_000_000) + '\n' + 'b'.repeat(3_000_000));
  });

  // Digit count alone must not cause a rejection: ten thousand digits overflow a double to
  // Infinity, and the zeros that pad the long exponent still leave its value at 2, giving 100. The
  // 20-digit integer is above 2^63 - 1, so it becomes a float.
  it.each<[string, string, Tagged]>([
    ['huge integer', '1' + '0'.repeat(10_000), float(Infinity)],
    ['huge negative integer', '-' + '9'.repeat(10_000), float(-Infinity)],
    ['long fraction', '0.' + '3'.repeat(10_000), float(0.3333333333333333)],
    ['long exponent', '1e' + '0'.repeat(10_000) + '2', float(100)],
    ['20-digit integer', '12345678901234567890', float(Number('12345678901234567890'))],
  ])('reads a number literal with many digits: %s', (_name, input, expected) => {
    expect(tag(readJson(input))).toEqual(expected);
  });
});

describe('readJson on objects that repeat their keys', () => {
  // Objects in one list are read expecting the keys of the one before; each case breaks that.
  it.each<[string, string, Tagged]>([
    ['remembered key is a prefix', '[{"id":1},{"idx":2}]', list(map(['id', int('1')]), map(['idx', int('2')]))],
    ['remembered key is longer', '[{"idx":1},{"id":2}]', list(map(['idx', int('1')]), map(['id', int('2')]))],
    [
      'keys in another order',
      '[{"a":1,"b":2},{"b":3,"a":4}]',
      list(map(['a', int('1')], ['b', int('2')]), map(['b', int('3')], ['a', int('4')])),
    ],
    [
      'fewer and more keys',
      '[{"a":1,"b":2},{"a":3},{"a":4,"b":5,"c":6}]',
      list(
        map(['a', int('1')], ['b', int('2')]),
        map(['a', int('3')]),
        map(['a', int('4')], ['b', int('5')], ['c', int('6')]),
      ),
    ],
    [
      'repeated key where another was remembered',
      '[{"a":1,"b":2},{"a":3,"a":4}]',
      list(map(['a', int('1')], ['b', int('2')]), map(['a', int('4')])),
    ],
    [
      'escaped key then the same key plain',
      String.raw`[{"a\u0062":1},{"ab":2}]`,
      list(map(['ab', int('1')]), map(['ab', int('2')])),
    ],
    [
      'plain key then the same key escaped',
      String.raw`[{"ab":1},{"a\u0062":2}]`,
      list(map(['ab', int('1')]), map(['ab', int('2')])),
    ],
    [
      'escaped quote in a key is not remembered',
      String.raw`[{"a\"":1},{"a":2}]`,
      list(map(['a"', int('1')]), map(['a', int('2')])),
    ],
    ['empty key', '[{"":1},{"":2},{"x":3}]', list(map(['', int('1')]), map(['', int('2')]), map(['x', int('3')]))],
    [
      'same place holds a map, then a list of maps',
      '[{"a":{"x":1}},{"a":[{"y":2}]}]',
      list(map(['a', map(['x', int('1')])]), map(['a', list(map(['y', int('2')]))])),
    ],
    [
      'nested maps at the same place',
      '{"m":[{"from":{"id":1,"name":"a"}},{"from":{"name":"b","id":2}}]}',
      map([
        'm',
        list(
          map(['from', map(['id', int('1')], ['name', text('a')])]),
          map(['from', map(['name', text('b')], ['id', int('2')])]),
        ),
      ]),
    ],
  ])('%s', (_name, input, expected) => {
    expect(tag(readJson(input))).toEqual(expected);
  });

  // In the rows starting with [{"id":1}, the second object opens at offset 10 and its key text at
  // 12, so a remembered id ends at 14. What follows must still be checked: a control character, a
  // backslash or the end is reported at 14, and a missing colon at 16, after the quote and the
  // space.
  it.each<[string, string, number, string]>([
    ['control character after a remembered prefix', '[{"id":1},{"id\u0001":2}]', 14, 'Unescaped control character'],
    ['remembered key, then the end', '[{"id":1},{"id', 14, "expected '\"' to end the string"],
    ['remembered key without its colon', '[{"id":1},{"id" 2}]', 16, "expected ':'"],
    ['key that matches an escaped key read before', '[{"a\\"":1},{"a"":2}]', 15, "expected ':'"],
    ['remembered key, then a bad escape', '[{"id":1},{"id\\x":2}]', 14, 'Invalid escape'],
  ])('%s', (_name, input, offset, says) => {
    const error = readError(input);
    expect(error.offset).toBe(offset);
    expect(error.message).toContain(says);
  });
});

/**
 * A slow reader that is correct by construction: JSON.parse decides what is valid and decodes
 * strings, a regular expression finds the tokens, and the literal text decides a number's kind.
 * Only for texts that JSON.parse accepts.
 */
function oracleRead(input: string): Value {
  // Throws on invalid text, which the looser token pattern below might let through, such as 01.
  JSON.parse(input);
  // The sticky flag makes every exec start where the last match ended, so the tokens follow one
  // another without gaps. One of the groups for punctuation, string, number or literal is set per
  // match; the fraction and exponent groups are set besides the number only when the text has
  // them.
  const token = /[ \t\n\r]*(?:([{}[\],:])|("(?:[^"\\]|\\.)*")|(-?\d+(\.\d+)?([eE][+-]?\d+)?)|(true|false|null))/y;
  const next = (): RegExpExecArray => {
    const m = token.exec(input);
    if (m === null) throw new Error('the oracle only reads valid input');
    return m;
  };
  // Takes the token that starts the value, already read, and consumes the rest up to and including
  // a closing bracket or brace. Nested values recurse on the same shared position.
  const value = (m: RegExpExecArray): Value => {
    const [, punct, str, num, frac, exp, lit] = m;
    if (str !== undefined) return JSON.parse(str) as string;
    if (num !== undefined) {
      if (frac !== undefined || exp !== undefined) return Number(num);
      const big = BigInt(num);
      return big >= -(2n ** 63n) && big < 2n ** 63n ? big : Number(num);
    }
    if (lit !== undefined) return lit === 'null' ? null : lit === 'true';
    if (punct === '[') {
      const items: Value[] = [];
      // In [1,2] the tokens are 1, then a comma that is skipped to reach 2, then ], which ends the
      // loop; an empty list ends at once. No check on commas is needed, as JSON.parse has accepted
      // the text.
      for (let t = next(); t[1] !== ']'; t = next()) {
        if (t[1] === ',') t = next();
        items.push(value(t));
      }
      return items;
    }
    // A Map keeps a key's first position when set replaces its value, which is the rule for
    // duplicate keys: {"a":1,"b":2,"a":3} gives a as 3, then b as 2.
    const members = new Map<string, Value>();
    for (let t = next(); t[1] !== '}'; t = next()) {
      if (t[1] === ',') t = next();
      const key = JSON.parse(t[2] as string) as string;
      next(); // ':'
      members.set(key, value(next()));
    }
    return members;
  };
  return value(next());
}

describe('readJson properties', () => {
  it('reads what JSON.stringify writes, with kinds decided by the text', () => {
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit: 'binary' }), fc.boolean(), (v, pretty) => {
        const input = pretty ? JSON.stringify(v, null, 2) : JSON.stringify(v);
        expect(tag(readJson(input))).toEqual(expectedFromJs(v));
      }),
      { numRuns: 500 },
    );
  });

  it('reads integers exactly across the 64-bit range', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), (n) => {
        // A detour through a double would show here: 2^53 + 1 would come back as 2^53.
        expect(readJson(n.toString())).toBe(n);
      }),
    );
  });

  /** JSON texts with one random edit, so that most are near misses of valid input. */
  const editedJson = fc
    .tuple(
      fc.jsonValue(),
      fc.constantFrom('delete', 'insert', 'replace', 'truncate'),
      fc.nat(),
      fc.constantFrom(...'{}[],:"\\/ 0123456789-+.eEtrufalsnux\'\t\n\r\f\u0000\u001f\u2028\ud800'),
    )
    .map(([v, edit, at, ch]) => {
      const t = JSON.stringify(v);
      // The position runs from 0 to the text's length, both included. At the length, insert and
      // replace append, while delete and truncate change nothing, so some edited texts remain
      // valid JSON.
      const i = at % (t.length + 1);
      switch (edit) {
        case 'delete':
          return t.slice(0, i) + t.slice(i + 1);
        case 'insert':
          return t.slice(0, i) + ch + t.slice(i);
        case 'replace':
          return t.slice(0, i) + ch + t.slice(i + 1);
        default:
          return t.slice(0, i);
      }
    });

  /** Number literals of every shape: digits around 2^53, fractions, exponents near ±22 and far. */
  const numberLiteral = fc
    .tuple(
      fc.boolean(),
      fc.oneof(
        fc.bigInt({ min: 0n, max: 10n ** 20n }),
        fc.bigInt({ min: 2n ** 53n - 50n, max: 2n ** 53n + 50n }),
        fc.constantFrom(0n, 1n, 5n),
      ),
      fc.nat({ max: 25 }),
      fc.option(fc.nat({ max: 350 }), { nil: undefined }),
      fc.constantFrom('e', 'E', 'e+', 'e-', 'E-'),
    )
    .map(([negative, digits, fraction, exponent, marker]) => {
      // Padding leaves at least one digit before the point: digits 5 with a fraction of 3 become
      // 0005 and then 0.005. A fraction of 0 must skip the split, because slice(0, -0) is empty
      // and would give .5.
      let s = digits.toString().padStart(fraction + 1, '0');
      if (fraction > 0) s = `${s.slice(0, -fraction)}.${s.slice(-fraction)}`;
      if (exponent !== undefined) s += `${marker}${exponent}`;
      return (negative ? '-' : '') + s;
    })
    .filter((s) => {
      try {
        JSON.parse(s);
        return true;
      } catch {
        return false;
      }
    });

  it('reads every number literal as its text says', () => {
    fc.assert(
      fc.property(numberLiteral, (literal) => {
        expect(tag(readJson(literal))).toEqual(tag(oracleRead(literal)));
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ['largest exact power of ten', '1e22'],
    ['first inexact power of ten', '1e23'],
    ['digits just below 2^53', '9007199254740991.0'],
    ['digits just above 2^53', '9007199254740993.0'],
    ['many digits scaled down', '123456789012345678e-40'],
    ['tenth', '0.1'],
    ['scaled up past the exact powers', '5e30'],
    ['smallest subnormal', '5e-324'],
    ['largest double', '1.7976931348623157e308'],
  ])('reads the float %s exactly', (_name, literal) => {
    // Number(literal) gives the correctly rounded double, and Object.is demands the same one to
    // the last bit. 9007199254740993.0 is 2^53 + 1, which no double can hold, so it has to round
    // to 2^53.
    expect(Object.is(readJson(literal), Number(literal))).toBe(true);
  });

  /** Lists of objects whose keys come from a small pool, so that neighbours share, reorder and miss keys. */
  const objectList = fc
    .array(
      fc.array(
        fc.tuple(
          fc.constantFrom('id', 'idx', 'i', '', 'at', 'from', 'a\\u0062', 'ab', 'a\\"', '\u00e9t\u00e9', '2', '10'),
          fc.oneof(
            fc.jsonValue({ maxDepth: 1 }).map((v) => JSON.stringify(v)),
            numberLiteral,
          ),
        ),
        { maxLength: 6 },
      ),
      { maxLength: 6 },
    )
    .map((objects) => `[${objects.map((o) => `{${o.map(([k, v]) => `"${k}":${v}`).join(',')}}`).join(',')}]`);

  it('reads lists of objects like the obviously correct reader', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          objectList,
          objectList.map((t) => `{"m":${t},"n":[${t}]}`),
        ),
        (input) => {
          expect(tag(readJson(input))).toEqual(tag(oracleRead(input)));
        },
      ),
      { numRuns: 2000 },
    );
  });

  // JSON.parse settles both whether a text is valid and what it holds. Number kinds fall away in
  // toPlain, so this property leaves them to the comparisons with oracleRead.
  it('accepts exactly what JSON.parse accepts, with the same values', () => {
    fc.assert(
      fc.property(fc.oneof(editedJson, fc.string({ unit: 'binary' })), (input) => {
        let expected: unknown;
        let valid = true;
        try {
          expected = JSON.parse(input);
        } catch {
          valid = false;
        }
        if (valid) {
          expect(toPlain(readJson(input))).toEqual(normalizeZeros(expected));
        } else {
          // Naming the class matters: an accidental TypeError on odd input would otherwise count
          // as a rejection.
          expect(() => readJson(input)).toThrow(JsonReadError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
