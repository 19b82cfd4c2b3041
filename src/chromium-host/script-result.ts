/**
 * A script's value as the JSON text the Android view reports for it. The view converts the value
 * to a native value tree first and writes that as JSON, so the text differs from JSON.stringify:
 * undefined, non-finite numbers, functions, symbols and bigints become null at the top and in
 * arrays and are left out of objects; whole numbers in 32-bit range are integers and every other
 * number a floating-point value written with a fraction (2147483648.0); a Date is its seconds
 * since the epoch, a RegExp its source text, a platform (DOM) object {}; an object met a second
 * time is null; toJSON is not used; object keys come out sorted; "<" in texts is escaped.
 */
import { runInNewContext } from 'node:vm';
import type { Protocol } from './cdp-protocol.ts';

const converterBody = String.raw`
  const seen = new Set();
  const hex4 = (c) => '\\u' + c.toString(16).toUpperCase().padStart(4, '0');
  const quote = (s) => {
    let out = '"';
    for (let i = 0; i < s.length; i++) {
      let c = s.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
        const d = s.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) { out += s[i] + s[i + 1]; i++; continue; }
      }
      if (c >= 0xd800 && c <= 0xdfff) { out += '\ufffd'; continue; }
      switch (c) {
        case 0x22: out += '\\"'; break;
        case 0x5c: out += '\\\\'; break;
        case 0x08: out += '\\b'; break;
        case 0x0c: out += '\\f'; break;
        case 0x0a: out += '\\n'; break;
        case 0x0d: out += '\\r'; break;
        case 0x09: out += '\\t'; break;
        case 0x3c: out += '\\u003C'; break;
        case 0x2028: case 0x2029: out += hex4(c); break;
        default: out += c < 0x20 ? hex4(c) : s[i];
      }
    }
    return out + '"';
  };
  const double = (n) => {
    if (!Number.isFinite(n)) return undefined;
    if (Object.is(n, -0)) return '-0.0';
    const t = String(n);
    return /[.eE]/.test(t) ? t : t + '.0';
  };
  const number = (n) =>
    Number.isInteger(n) && n >= -2147483648 && n <= 2147483647 && !Object.is(n, -0) ? String(n) : double(n);
  const jsBuiltins = new Set(['Object', 'Array', 'Function', 'Boolean', 'Number', 'String', 'Symbol', 'BigInt',
    'Date', 'RegExp', 'Map', 'Set', 'WeakMap', 'WeakSet', 'WeakRef', 'Promise', 'Proxy', 'Error', 'ArrayBuffer',
    'SharedArrayBuffer', 'DataView', 'FinalizationRegistry', 'Iterator', 'AsyncIterator']);
  const isPlatformObject = (v) => {
    if (v === globalThis) return true;
    for (let p = Object.getPrototypeOf(v); p !== null; p = Object.getPrototypeOf(p)) {
      const ctor = Object.prototype.hasOwnProperty.call(p, 'constructor') ? p.constructor : undefined;
      if (typeof ctor !== 'function' || jsBuiltins.has(ctor.name) || /Error$|Array$/.test(ctor.name)) continue;
      if (globalThis[ctor.name] === ctor && /\{\s*\[native code\]\s*\}$/.test(Function.prototype.toString.call(ctor))) return true;
    }
    return false;
  };
  const codePointOrder = (a, b) => {
    const x = Array.from(a, (ch) => ch.codePointAt(0));
    const y = Array.from(b, (ch) => ch.codePointAt(0));
    for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
    return x.length - y.length;
  };
  const convert = (v, depth) => {
    if (depth > 100) return undefined;
    if (v === null) return 'null';
    switch (typeof v) {
      case 'boolean': return v ? 'true' : 'false';
      case 'number': return number(v);
      case 'string': return quote(v);
      case 'object': break;
      default: return undefined;
    }
    if (seen.has(v)) return 'null';
    seen.add(v);
    if (Array.isArray(v)) {
      const items = [];
      for (let i = 0; i < v.length; i++) {
        let item;
        if (Object.prototype.hasOwnProperty.call(v, i)) {
          try { item = convert(v[i], depth + 1); } catch { item = undefined; }
        }
        items.push(item === undefined ? 'null' : item);
      }
      return '[' + items.join(',') + ']';
    }
    if (v instanceof Date) return double(v.valueOf() / 1000) ?? 'null';
    if (v instanceof RegExp) return quote(String(v));
    if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) return 'null';
    if (isPlatformObject(v)) return '{}';
    const entries = [];
    for (const key of Object.keys(v)) {
      let item;
      try { item = convert(v[key], depth + 1); } catch { continue; }
      if (item !== undefined) entries.push([key, item]);
    }
    entries.sort((a, b) => codePointOrder(a[0], b[0]));
    return '{' + entries.map(([k, item]) => quote(k) + ':' + item).join(',') + '}';
  };`;

/** The converter as a function declaration for Runtime.callFunctionOn: `this` is the value. */
export const resultConverterDeclaration = `function () {
  'use strict';
  ${converterBody}
  try { return convert(this, 0) ?? 'null'; } catch { return 'null'; }
}`;

/** The converter as an expression giving a function of one value, for use outside a page. */
export const resultConverterFunctionSource = `(() => { ${converterBody}\n return (value) => convert(value, 0) ?? 'null'; })()`;

let nodeConverter: ((value: unknown) => string) | null = null;

/** The page converter, run here, for values that need no page (primitives). */
export function convertResultLocally(value: unknown): string {
  nodeConverter ??= runInNewContext(resultConverterFunctionSource) as (value: unknown) => string;
  return nodeConverter(value);
}

/** The value of a remote object that has no objectId (a primitive). */
export function primitiveValue(remote: Protocol.Runtime.RemoteObject): unknown {
  if (remote.type === 'undefined') return undefined;
  if (remote.unserializableValue !== undefined) {
    const u = remote.unserializableValue;
    if (u === 'NaN') return NaN;
    if (u === 'Infinity') return Infinity;
    if (u === '-Infinity') return -Infinity;
    if (u === '-0') return -0;
    if (u.endsWith('n')) return BigInt(u.slice(0, -1));
    return undefined;
  }
  return remote.value;
}
