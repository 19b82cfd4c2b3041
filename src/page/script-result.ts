/**
 * A script's value as the JSON text the Android view reports for it, computed in the page (see the
 * Chromium host's `script-result.ts` for what differs from JSON.stringify).
 */

const hex4 = (c: number): string => '\\u' + c.toString(16).toUpperCase().padStart(4, '0');

/**
 * Works on UTF-16 units. Unlike JSON.stringify, it also escapes `<`, U+2028 and U+2029, and turns
 * a lone surrogate into U+FFFD.
 */
function quote(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        out += s.charAt(i) + s.charAt(i + 1);
        // Skips the low half, which would otherwise be taken for a lone surrogate on the next
        // turn.
        i++;
        continue;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      out += '\ufffd';
      continue;
    }
    switch (c) {
      case 0x22:
        out += '\\"';
        break;
      case 0x5c:
        out += '\\\\';
        break;
      case 0x08:
        out += '\\b';
        break;
      case 0x0c:
        out += '\\f';
        break;
      case 0x0a:
        out += '\\n';
        break;
      case 0x0d:
        out += '\\r';
        break;
      case 0x09:
        out += '\\t';
        break;
      case 0x3c:
        out += '\\u003C';
        break;
      case 0x2028:
      case 0x2029:
        out += hex4(c);
        break;
      default:
        out += c < 0x20 ? hex4(c) : s.charAt(i);
    }
  }
  return out + '"';
}

/**
 * Keeps a mark of a fraction or exponent: 4294967296 becomes "4294967296.0", while 1e21 stays
 * "1e+21". NaN and the infinities give undefined, which each caller handles in its own way.
 */
function double(n: number): string | undefined {
  if (!Number.isFinite(n)) return undefined;
  if (Object.is(n, -0)) return '-0.0';
  const t = String(n);
  return /[.eE]/.test(t) ? t : t + '.0';
}

/**
 * 2147483647 is written as digits, 2147483648 as "2147483648.0".
 */
const number = (n: number): string | undefined =>
  Number.isInteger(n) && n >= -2147483648 && n <= 2147483647 && !Object.is(n, -0) ? String(n) : double(n);

const jsBuiltins = new Set([
  'Object',
  'Array',
  'Function',
  'Boolean',
  'Number',
  'String',
  'Symbol',
  'BigInt',
  'Date',
  'RegExp',
  'Map',
  'Set',
  'WeakMap',
  'WeakSet',
  'WeakRef',
  'Promise',
  'Proxy',
  'Error',
  'ArrayBuffer',
  'SharedArrayBuffer',
  'DataView',
  'FinalizationRegistry',
  'Iterator',
  'AsyncIterator',
]);

/** Whether `v` is an object of the platform (a DOM object, the global object). */
function isPlatformObject(v: object): boolean {
  if (v === globalThis) return true;
  // Walks the whole prototype chain, so an instance of a page class that extends a DOM class is
  // found at the DOM prototype.
  for (let p: unknown = Object.getPrototypeOf(v); p !== null; p = Object.getPrototypeOf(p)) {
    const ctor: unknown = Object.prototype.hasOwnProperty.call(p, 'constructor')
      ? (p as { constructor: unknown }).constructor
      : undefined;
    if (typeof ctor !== 'function' || jsBuiltins.has(ctor.name) || /Error$|Array$/.test(ctor.name)) continue;
    // Both tests are needed: the constructor must be the global of that name and have native
    // source text, which an ordinary class written by the page lacks.
    if (
      (globalThis as unknown as Record<string, unknown>)[ctor.name] === ctor &&
      /\{\s*\[native code\]\s*\}$/.test(Function.prototype.toString.call(ctor))
    )
      return true;
  }
  return false;
}

/**
 * Plain string comparison goes by UTF-16 units and would put U+1F600 (first unit D83D) before
 * U+FFFD; by code point it comes after. A prefix sorts first.
 */
function codePointOrder(a: string, b: string): number {
  const x = Array.from(a, (ch) => ch.codePointAt(0) ?? 0);
  const y = Array.from(b, (ch) => ch.codePointAt(0) ?? 0);
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

/** A converter with its own record of the objects met so far (one per value converted). */
function converter(): (v: unknown, depth: number) => string | undefined {
  // Objects are never removed, so a repeat gives "null" even without a cycle: for one empty object
  // `a`, `[a, a]` becomes `[{},null]`.
  const seen = new Set<object>();
  const convert = (v: unknown, depth: number): string | undefined => {
    // Undefined means no value: array items become "null" to keep their positions, object entries
    // are left out.
    if (depth > 100) return undefined;
    if (v === null) return 'null';
    switch (typeof v) {
      case 'boolean':
        return v ? 'true' : 'false';
      case 'number':
        return number(v);
      case 'string':
        return quote(v);
      case 'object':
        break;
      default:
        return undefined;
    }
    if (seen.has(v)) return 'null';
    seen.add(v);
    if (Array.isArray(v)) {
      const items: string[] = [];
      for (let i = 0; i < v.length; i++) {
        let item: string | undefined;
        // A hole is written as "null" without reading a value inherited from the prototype.
        if (Object.prototype.hasOwnProperty.call(v, i)) {
          try {
            item = convert(v[i], depth + 1);
          } catch {
            item = undefined;
          }
        }
        items.push(item === undefined ? 'null' : item);
      }
      return '[' + items.join(',') + ']';
    }
    // Dates are written in seconds: 1500 ms gives 1.5 and 2000 ms gives 2.0; an invalid date gives
    // "null".
    if (v instanceof Date) return double(v.valueOf() / 1000) ?? 'null';
    if (v instanceof RegExp) return quote(String(v));
    if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) return 'null';
    if (isPlatformObject(v)) return '{}';
    const entries: [string, string][] = [];
    for (const key of Object.keys(v)) {
      let item: string | undefined;
      try {
        item = convert((v as Record<string, unknown>)[key], depth + 1);
      } catch {
        // A getter that throws loses its own entry, not the whole object.
        continue;
      }
      if (item !== undefined) entries.push([key, item]);
    }
    // Replaces JavaScript's own key order, so "10" comes before "9".
    entries.sort((a, b) => codePointOrder(a[0], b[0]));
    return '{' + entries.map(([k, item]) => quote(k) + ':' + item).join(',') + '}';
  };
  return convert;
}

/** The JSON text the view reports for `value`; "null" where it reports nothing. */
export function convertResult(value: unknown): string {
  try {
    // Catches what the inner handlers don't cover, such as a proxy whose key listing throws.
    return converter()(value, 0) ?? 'null';
  } catch {
    return 'null';
  }
}
