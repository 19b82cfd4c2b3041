/**
 * How a run ends: by `quit`, the end of input, leaving the app, a signal, an output that broke or
 * an error nobody caught. However it ends, what the run made (servers, Chromium and its profile,
 * windows) is closed, in the reverse order of its making.
 */
import { constants as osConstants } from 'node:os';

/** The signals that end a run as `quit` does; the exit status is then 128 plus the signal's number. */
const endingSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** Thrown inside the start-up when the run is to stop before it is up. */
export class StartUpStopped extends Error {
  override name = 'StartUpStopped';
}

export class RunLifecycle {
  /** Exit status of a run that failed (an output that broke, an error nobody caught); else 0. */
  exitCode = 0;
  /** Whether the run is being stopped: what fails as the browser goes down is only reported. */
  stopping = false;
  /** Completes when the run is asked to end. */
  readonly quitRequested: Promise<void>;
  readonly #cleanups: Array<() => Promise<void>> = [];
  #signalled: NodeJS.Signals | null = null;
  #quit: () => void = () => undefined;
  #stopStartUp: (() => void) | null = null;
  readonly #startUpStopped: Promise<never>;
  readonly #onSignal = (signal: NodeJS.Signals): void => {
    this.#signalled ??= signal;
    this.#stopStartUp?.();
    this.#quit();
  };
  readonly #onFatal: (error: unknown) => void;

  /** `reportFatal` is told of an error nobody caught; the run then ends, unless it is ending already. */
  constructor(reportFatal: (error: unknown) => void) {
    this.quitRequested = new Promise<void>((resolve) => (this.#quit = resolve));
    this.#startUpStopped = new Promise<never>((_, reject) => (this.#stopStartUp = () => reject(new StartUpStopped())));
    this.#startUpStopped.catch(() => undefined);
    // A signal ends the run from the first moment: Chromium is closed and its profile removed, even
    // when it comes while the browser is starting (the start-up stops after the step in flight).
    for (const signal of endingSignals) process.on(signal, this.#onSignal);
    // An error nobody caught ends the run as any other exit does: Chromium closed, its profile removed.
    this.#onFatal = (error) => {
      reportFatal(error);
      if (this.stopping) return;
      this.exitCode = 1;
      this.#quit();
    };
    process.on('uncaughtException', this.#onFatal);
  }

  /** The signal that ended the run, if one did. */
  get signalled(): NodeJS.Signals | null {
    return this.#signalled;
  }

  /** 128 plus the number of the signal that ended the run; null when none did. */
  signalStatus(): number | null {
    return this.#signalled === null ? null : 128 + osConstants.signals[this.#signalled];
  }

  /** Asks the run to end (quit, the end of input, a window closed). */
  quit(): void {
    this.#quit();
  }

  /** The run failed: it ends with exit status 1, the start-up stopped where it is. */
  fail(): void {
    this.exitCode = 1;
    this.#stopStartUp?.();
    this.#quit();
  }

  /** Runs `step` at the end of the run, before the steps added earlier. */
  onCleanup(step: () => Promise<void>): void {
    this.#cleanups.push(step);
  }

  /**
   * Waits for a step of the start-up unless the run is stopped first; what the step makes is
   * closed at the end either way, even when it is made after the stop.
   */
  startUpStep<T>(step: Promise<T>, close: (made: T) => Promise<void>): Promise<T> {
    this.#cleanups.push(() => step.then(close, () => undefined));
    return Promise.race([step, this.#startUpStopped]);
  }

  /** Waits for the last step of the start-up; from then on a signal ends the run by `quit`. */
  async startUpLast<T>(step: Promise<T>): Promise<T> {
    const made = await Promise.race([step, this.#startUpStopped]);
    this.#stopStartUp = null;
    if (this.#signalled !== null) throw new StartUpStopped();
    return made;
  }

  /** Closes what the run made, the last made first, and stops listening to the process. */
  async cleanup(): Promise<void> {
    for (const step of this.#cleanups.reverse()) await step().catch(() => {});
    this.#cleanups.length = 0;
    for (const signal of endingSignals) process.off(signal, this.#onSignal);
    process.off('uncaughtException', this.#onFatal);
  }
}
