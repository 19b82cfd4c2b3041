/**
 * The in-memory system file picker. Each pick is kept; a test plays the user by queueing what the
 * next pick returns. A pick with nothing queued stays open until something is queued, as a user who
 * has not chosen yet.
 */
import type { Scheduler } from '../host-kit/scheduler.ts';
import type { FilePicker, PickRequest, PickResult } from '../platform/file-picker.ts';

/** What one pick ends with: files, null (cancelled) or an Error (the picker failed). */
export type PickOutcome = PickResult | null | Error;

interface OpenPick {
  readonly resolve: (result: PickResult | null) => void;
  readonly reject: (error: unknown) => void;
}

export class ReferenceFilePicker implements FilePicker {
  readonly requests: PickRequest[] = [];

  #scheduler: Scheduler;
  #queued: PickOutcome[] = [];
  #open: OpenPick[] = [];

  constructor(scheduler: Scheduler) {
    this.#scheduler = scheduler;
  }

  pickFiles(request: PickRequest): Promise<PickResult | null> {
    this.requests.push({ ...request, allowedExtensions: request.allowedExtensions && [...request.allowedExtensions] });
    return new Promise((resolve, reject) => {
      this.#open.push({ resolve, reject });
      this.#answerOpenPicks();
    });
  }

  /** Queues the outcome of the next pick; an open pick gets it (in a later task). */
  enqueue(outcome: PickOutcome): void {
    this.#queued.push(outcome);
    this.#answerOpenPicks();
  }

  /** Picks that are open, waiting for the user. */
  get openPicks(): number {
    return this.#open.length;
  }

  #answerOpenPicks(): void {
    for (;;) {
      const pick = this.#open[0];
      const outcome = this.#queued[0];
      if (!pick || outcome === undefined) return;
      this.#open.shift();
      this.#queued.shift();
      this.#scheduler.post(() => {
        if (outcome instanceof Error) pick.reject(outcome);
        else pick.resolve(outcome);
      });
    }
  }
}
