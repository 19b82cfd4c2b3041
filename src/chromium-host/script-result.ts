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
import { pageExport, pageMethod } from './page-programs.ts';

/** The converter (the page program `script-result`) as a declaration for Runtime.callFunctionOn: `this` is the value. */
export function resultConverterDeclaration(): string {
  converterDeclaration ??= pageMethod('script-result', 'convertResult');
  return converterDeclaration;
}

let converterDeclaration: string | null = null;

/** The converter as an expression giving a function of one value, for use outside a page. */
function resultConverterFunctionSource(): string {
  return pageExport('script-result', 'convertResult');
}

let nodeConverter: ((value: unknown) => string) | null = null;

/** The page converter, run here, for values that need no page (primitives). */
export function convertResultLocally(value: unknown): string {
  nodeConverter ??= runInNewContext(resultConverterFunctionSource()) as (value: unknown) => string;
  return nodeConverter(value);
}

/** The value of a remote object that has no objectId (a primitive). */
export function primitiveValue(remote: Protocol.Runtime.RemoteObject): unknown {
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
