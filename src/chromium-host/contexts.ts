/** The page's script contexts by id, with the origin Chromium reports for each. */
import type { Protocol } from './cdp-protocol.ts';

export class ExecutionContexts {
  readonly #origins = new Map<number, string>();

  created(event: Protocol.Runtime.executionContextCreatedPayload): void {
    this.#origins.set(event.context.id, event.context.origin);
  }

  destroyed(event: Protocol.Runtime.executionContextDestroyedPayload): void {
    this.#origins.delete(event.executionContextId);
  }

  cleared(): void {
    this.#origins.clear();
  }

  /** Origin of a live context, "null" for opaque ones; null when the context is unknown. */
  origin(contextId: number): string | null {
    const origin = this.#origins.get(contextId);
    if (origin === undefined) return null;
    return normalizeOrigin(origin);
  }
}

/**
 * The canonical "scheme://host[:port]" form of an origin text, "null" for opaque origins (Chromium
 * reports the initial empty document's origin as "://").
 */
export function normalizeOrigin(origin: string): string {
  if (origin === '' || origin === 'null' || origin === '://') return 'null';
  try {
    return new URL(origin).origin;
  } catch {
    return origin;
  }
}
