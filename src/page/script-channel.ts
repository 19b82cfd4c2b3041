/**
 * The document script of a named script channel, run before the document's own scripts: it takes
 * the raw binding away from the page and, for an allowed origin only, puts
 * `window.<name>.postMessage(text)` in its place.
 */

/** C's "%.6g" for a finite or non-finite number. */
function formatG(n: number): string {
  if (Number.isNaN(n)) return 'nan';
  if (n === Infinity) return 'inf';
  if (n === -Infinity) return '-inf';
  if (n === 0) return Object.is(n, -0) ? '-0' : '0';
  const exp = Number(n.toExponential(5).split('e')[1]);
  if (exp < -4 || exp >= 6) {
    const [mantissa = '', e] = n.toExponential(5).split('e');
    const m = mantissa.includes('.') ? mantissa.replace(/0+$/, '').replace(/\.$/, '') : mantissa;
    const en = Number(e);
    return m + 'e' + (en < 0 ? '-' : '+') + String(Math.abs(en)).padStart(2, '0');
  }
  const fixed = n.toFixed(Math.max(0, 5 - exp));
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
}

/**
 * postMessage's argument as the text the native side receives, the way the view's script-to-native
 * bridge coerces a value to a string parameter: texts unchanged, whole numbers in 32-bit range as
 * digits, other numbers as C's "%.6g", booleans as words, undefined and objects as "undefined",
 * null as no text at all (nothing is delivered).
 */
export function toMessageText(value: unknown): string | null {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isInteger(value) && value >= -2147483648 && value <= 2147483647 && !Object.is(value, -0)
        ? String(value)
        : formatG(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return 'undefined';
    case 'object':
      return value === null ? null : 'undefined';
    case 'function':
      return 'undefined';
    default:
      return null;
  }
}

type Binding = (payload: string) => void;

/**
 * Takes the binding `binding` off the page; in a document of one of `allowedOrigins`, defines the
 * channel object `name`, frozen and not replaceable. Exactly one argument is expected: the bridge
 * finds no method for any other count.
 */
export function installChannel(binding: string, name: string, allowedOrigins: readonly string[]): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const raw = scope[binding];
  if (typeof raw !== 'function') return;
  delete scope[binding];
  if (!allowedOrigins.includes(location.origin)) return;
  const post = raw as Binding;
  const channel = Object.freeze({
    postMessage: function postMessage(message: unknown): void {
      if (arguments.length !== 1) throw new Error('Method not found');
      const text = toMessageText(message);
      if (text !== null) post(text);
    },
  });
  Object.defineProperty(globalThis, name, { value: channel, writable: false, enumerable: true, configurable: false });
}
