/** Timestamped events of one run (requests, view events, native calls) and waiting for the next one that matches. */

export interface Stamped<E> {
  /** performance.now() when the event reached us. */
  readonly at: number;
  readonly event: E;
}

interface Waiter<E> {
  readonly from: number;
  readonly match: (e: E) => boolean;
  readonly resolve: (s: Stamped<E>) => void;
}

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

export class Recorder<E> {
  readonly #events: Stamped<E>[] = [];
  #waiters: Waiter<E>[] = [];

  push(event: E): void {
    const stamped = { at: performance.now(), event };
    const index = this.#events.push(stamped) - 1;
    const waiting = this.#waiters;
    this.#waiters = [];
    for (const w of waiting) {
      if (index >= w.from && w.match(event)) w.resolve(stamped);
      else this.#waiters.push(w);
    }
  }

  /** A position: events recorded from now on have an index at least this. */
  mark(): number {
    return this.#events.length;
  }

  /** The first recorded event at or after `from` that matches, if any. */
  find(from: number, match: (e: E) => boolean): Stamped<E> | null {
    for (let i = from; i < this.#events.length; i++) {
      const s = this.#events[i] as Stamped<E>;
      if (match(s.event)) return s;
    }
    return null;
  }

  /** Every recorded event at or after `from` that matches. */
  filter(from: number, match: (e: E) => boolean): Stamped<E>[] {
    return this.#events.slice(from).filter((s) => match(s.event));
  }

  /** The first event at or after `from` that matches, recorded already or yet to come. */
  next(from: number, match: (e: E) => boolean, what: string, timeoutMs = 15_000): Promise<Stamped<E>> {
    const found = this.find(from, match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters = this.#waiters.filter((w) => w !== waiter);
        reject(new TimeoutError(`no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter: Waiter<E> = {
        from,
        match,
        resolve: (s) => {
          clearTimeout(timer);
          resolve(s);
        },
      };
      this.#waiters.push(waiter);
    });
  }
}
