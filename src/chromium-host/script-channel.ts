/**
 * Named script channels. Each is a raw CDP binding with an unguessable name and a document script
 * that, before the document's own scripts run, takes the binding away from the page and, for an
 * allowed origin only, puts `window.<name>.postMessage(text)` in its place. Messages are delivered
 * only when the context that posted them belongs to an allowed origin, checked on this side.
 */
import { randomBytes } from 'node:crypto';
import type { ScriptChannel, ScriptChannelMessage } from '../platform/web-view.ts';
import { normalizeOrigin } from './contexts.ts';

/**
 * Page-side conversion of postMessage's argument to the text the native side receives, the way the
 * view's script-to-native bridge coerces a value to a string parameter: texts unchanged, whole
 * numbers in 32-bit range as digits, other numbers as C's "%.6g", booleans as words, undefined and
 * objects as "undefined", null as no text at all (nothing is delivered). Exactly one argument is
 * expected; the bridge finds no method for any other count.
 */
const messageTextSource = String.raw`
  const formatG = (n) => {
    if (Number.isNaN(n)) return 'nan';
    if (n === Infinity) return 'inf';
    if (n === -Infinity) return '-inf';
    if (n === 0) return Object.is(n, -0) ? '-0' : '0';
    const exp = Number(n.toExponential(5).split('e')[1]);
    if (exp < -4 || exp >= 6) {
      const [mantissa, e] = n.toExponential(5).split('e');
      const m = mantissa.includes('.') ? mantissa.replace(/0+$/, '').replace(/\.$/, '') : mantissa;
      const en = Number(e);
      return m + 'e' + (en < 0 ? '-' : '+') + String(Math.abs(en)).padStart(2, '0');
    }
    const fixed = n.toFixed(Math.max(0, 5 - exp));
    return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
  };
  const toMessageText = (value) => {
    switch (typeof value) {
      case 'string': return value;
      case 'number':
        return Number.isInteger(value) && value >= -2147483648 && value <= 2147483647 && !Object.is(value, -0)
          ? String(value) : formatG(value);
      case 'boolean': return value ? 'true' : 'false';
      case 'undefined': return 'undefined';
      case 'object': return value === null ? null : 'undefined';
      case 'function': return 'undefined';
      default: return null;
    }
  };`;

export function channelScript(binding: string, name: string, allowedOrigins: readonly string[]): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(binding)}];
  if (typeof raw !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  if (!${JSON.stringify(allowedOrigins)}.includes(location.origin)) return;
  ${messageTextSource}
  const channel = Object.freeze({
    postMessage: function postMessage(message) {
      if (arguments.length !== 1) throw new Error('Method not found');
      const text = toMessageText(message);
      if (text !== null) raw(text);
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: channel, writable: false, enumerable: true, configurable: false });
})();`;
}

/** The conversion alone, as an expression giving the function, for checking it outside a page. */
export const messageTextFunctionSource = `(() => { ${messageTextSource}\n return toMessageText; })()`;

export interface RegisteredChannel {
  readonly channel: ScriptChannel;
  readonly binding: string;
  readonly allowedOrigins: readonly string[];
  /** Identifier of the document script that installs it. */
  scriptId: string | null;
}

export type ChannelDelivery =
  | { readonly delivered: true; readonly channel: RegisteredChannel; readonly message: ScriptChannelMessage }
  | { readonly delivered: false; readonly channel: RegisteredChannel | null; readonly sourceOrigin: string | null };

/** The registered channels of one page, by name and by binding. */
export class ChannelRegistry {
  readonly #byName = new Map<string, RegisteredChannel>();
  readonly #byBinding = new Map<string, RegisteredChannel>();

  /** Registers a channel; the channel of the same name, if any, is returned for removal. */
  add(channel: ScriptChannel): { added: RegisteredChannel; replaced: RegisteredChannel | null } {
    const replaced = this.#byName.get(channel.name) ?? null;
    if (replaced) this.#byBinding.delete(replaced.binding);
    const added: RegisteredChannel = {
      channel,
      binding: `__velmoraChannel_${randomBytes(12).toString('hex')}`,
      allowedOrigins: [...new Set(channel.allowedOrigins.map(normalizeOrigin))],
      scriptId: null,
    };
    this.#byName.set(channel.name, added);
    this.#byBinding.set(added.binding, added);
    return { added, replaced };
  }

  isBinding(name: string): boolean {
    return this.#byBinding.has(name);
  }

  /**
   * Routes one binding call: delivered when the binding is a live channel's and the posting
   * context's origin (null when unknown) is one of the channel's allowed origins.
   */
  route(binding: string, payload: string, sourceOrigin: string | null): ChannelDelivery {
    const registered = this.#byBinding.get(binding) ?? null;
    if (!registered || sourceOrigin === null || !registered.allowedOrigins.includes(sourceOrigin)) {
      return { delivered: false, channel: registered, sourceOrigin };
    }
    return { delivered: true, channel: registered, message: { message: payload, sourceOrigin } };
  }
}
