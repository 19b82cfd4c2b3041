/**
 * The listeners a view keeps on its CDP sessions and its page, held together so that all of them
 * are removed when the view goes: nothing of a closed view is called again, and nothing it held
 * stays reachable from a session that lives on.
 */
import type { CDPSession } from 'playwright-core';
import type { Protocol } from './cdp-protocol.ts';

export type SessionEvent = keyof Protocol.Events;

/** The part of a session that listeners are added to and removed from. */
export interface SessionEvents {
  on<E extends SessionEvent>(event: E, listener: (payload: Protocol.Events[E]) => void): unknown;
  off<E extends SessionEvent>(event: E, listener: (payload: Protocol.Events[E]) => void): unknown;
}

/** What else a view listens to (its page, a session's close), by event name. */
export interface Emitter<L> {
  on(event: string, listener: L): unknown;
  off(event: string, listener: L): unknown;
}

export class Listeners {
  #removals: (() => void)[] = [];
  #disposed = false;

  /** Listens to `event` of `session` until `dispose()`. */
  on<E extends SessionEvent>(session: CDPSession, event: E, listener: (payload: Protocol.Events[E]) => void): void {
    this.#add(session as unknown as SessionEvents, event, listener);
  }

  /** Listens to a non-protocol event (a page's, a session's close) until `dispose()`. */
  onEmitter<L>(emitter: Emitter<L>, event: string, listener: L): void {
    if (this.#disposed) return;
    emitter.on(event, listener);
    this.#removals.push(() => emitter.off(event, listener));
  }

  /** Removes every listener added, and any added later at once. */
  dispose(): void {
    this.#disposed = true;
    const removals = this.#removals;
    this.#removals = [];
    for (const remove of removals) remove();
  }

  #add<E extends SessionEvent>(
    session: SessionEvents,
    event: E,
    listener: (payload: Protocol.Events[E]) => void,
  ): void {
    if (this.#disposed) return;
    session.on(event, listener);
    this.#removals.push(() => session.off(event, listener));
  }
}
