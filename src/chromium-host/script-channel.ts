/**
 * Named script channels. Each is a raw CDP binding with an unguessable name and a document script
 * that, before the document's own scripts run, takes the binding away from the page and, for an
 * allowed origin only, puts `window.<name>.postMessage(text)` in its place. Messages are delivered
 * only when the context that posted them belongs to an allowed origin, checked on this side.
 */
import { randomBytes } from 'node:crypto';
import type { ScriptChannel, ScriptChannelMessage } from '../platform/web-view.ts';
import { normalizeOrigin } from './contexts.ts';
import { pageCall, pageExport } from './page-programs.ts';

/** The document script that installs one channel (the page program `script-channel`). */
export function channelScript(binding: string, name: string, allowedOrigins: readonly string[]): string {
  return pageCall('script-channel', 'installChannel', [binding, name, allowedOrigins]);
}

/** The page's conversion of postMessage's argument alone, as an expression giving the function. */
export function messageTextFunctionSource(): string {
  return pageExport('script-channel', 'toMessageText');
}

export interface RegisteredChannel {
  readonly channel: ScriptChannel;
  readonly binding: string;
  readonly allowedOrigins: readonly string[];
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
    // Stryker disable next-line ConditionalExpression: no allowed origin is null, so includes() says the same
    if (!registered || sourceOrigin === null || !registered.allowedOrigins.includes(sourceOrigin)) {
      return { delivered: false, channel: registered, sourceOrigin };
    }
    return { delivered: true, channel: registered, message: { message: payload, sourceOrigin } };
  }
}
