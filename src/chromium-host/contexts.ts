/** The page's script contexts by id, with the origin Chromium reports for each. */
import { normalizeOrigin } from '../platform/origin.ts';
import type { Protocol } from './cdp-protocol.ts';

interface Context {
  readonly origin: string;
  readonly frameId: string | null;
  /** The frame's main world (not an isolated world of an extension or a tool). */
  readonly isDefault: boolean;
}

/** How many destroyed contexts keep their origin for calls that were made just before the end. */
const retainedDestroyed = 64;

export class ExecutionContexts {
  readonly #live = new Map<number, Context>();
  /** Recently destroyed contexts, oldest first: a binding call posted while a document goes away
   * may be read after the context's end. */
  readonly #destroyed = new Map<number, Context>();

  created(event: Protocol.Runtime.executionContextCreatedPayload): void {
    const aux = event.context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
    const context: Context = {
      origin: event.context.origin,
      frameId: typeof aux?.frameId === 'string' ? aux.frameId : null,
      isDefault: aux?.isDefault === true,
    };
    this.#destroyed.delete(event.context.id);
    this.#live.set(event.context.id, context);
  }

  destroyed(event: Protocol.Runtime.executionContextDestroyedPayload): void {
    this.#retire(event.executionContextId);
  }

  cleared(): void {
    for (const id of [...this.#live.keys()]) this.#retire(id);
  }

  #retire(id: number): void {
    const context = this.#live.get(id);
    if (context === undefined) return;
    this.#live.delete(id);
    this.#destroyed.set(id, context);
    if (this.#destroyed.size > retainedDestroyed) {
      // The oldest entry goes: a map keeps its keys in the order set.
      for (const oldest of this.#destroyed.keys()) {
        this.#destroyed.delete(oldest);
        break;
      }
    }
  }

  /**
   * Origin of a context, "null" for opaque ones; null when the context is unknown. A context
   * destroyed a moment ago still has its origin.
   */
  origin(contextId: number): string | null {
    const origin = (this.#live.get(contextId) ?? this.#destroyed.get(contextId))?.origin;
    if (origin === undefined) return null;
    return normalizeOrigin(origin);
  }

  /** The live main-world context of a frame's current document, with its origin; null between documents. */
  mainWorld(frameId: string | null): { readonly id: number; readonly origin: string } | null {
    if (frameId === null) return null;
    let found: { id: number; origin: string } | null = null;
    // The newest context of the frame wins: an old one may be reported destroyed only later.
    for (const [id, context] of this.#live) {
      if (context.isDefault && context.frameId === frameId) found = { id, origin: normalizeOrigin(context.origin) };
    }
    return found;
  }
}

export { normalizeOrigin };
