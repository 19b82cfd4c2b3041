/**
 * Typed commands, run in the order read. Commands start one after the other, each once what it
 * needs is there (a command on the page waits for the first page to load, for a minute at most).
 * A command may still run when the next one starts (a click that opened a dialog waits for its
 * answer); {@link CommandQueue.finished} waits for all of them.
 *
 * Input from a terminal is answered at once; commands from a script or a pipe wait for what they
 * act on (the page, an open picker or dialog), and one that fails fails the run.
 */
import { QuotingError, splitCommandWords } from './command-words.ts';
import {
  answerWaitMs,
  commandSpec,
  parseCommandLine,
  quitCommands,
  screenWaitMs,
  tracedCommand,
  type CommandContext,
  type CommandNeed,
  type Phone,
} from './runner-commands.ts';
import { echoed, type RunnerOutput } from './runner-output.ts';

export interface CommandQueueOptions {
  /** Whether the commands come from a terminal. */
  readonly interactive: boolean;
  /** Whether the run is being stopped: what fails then is not the command's fault. */
  readonly stopping: () => boolean;
  /** Asked for by `quit` and `exit`. */
  readonly quit: () => void;
}

export class CommandQueue {
  readonly #phone: Phone;
  readonly #out: RunnerOutput;
  readonly #options: CommandQueueOptions;
  #failed = 0;
  /** The start of the last command read: the next one starts after it. */
  #started: Promise<void> = Promise.resolve();
  /** The page actions so far, each settled (see {@link settledBy}). */
  #pageActions: Promise<unknown> = Promise.resolve();
  /** Every command started so far, settled. */
  #settled: Promise<unknown> = Promise.resolve();
  readonly #running = new Set<Promise<boolean>>();
  /** Woken whenever a file picker or a dialog opens or is answered. */
  readonly #targetWaiters = new Set<() => void>();
  readonly #context: CommandContext;

  constructor(phone: Phone, out: RunnerOutput, options: CommandQueueOptions) {
    this.#phone = phone;
    this.#out = out;
    this.#options = options;
    phone.onTargetsChanged(() => {
      for (const wake of [...this.#targetWaiters]) wake();
    });
    this.#context = {
      phone,
      out,
      pageAction: (action) => {
        const done = this.#pageActions.then(action);
        this.#pageActions = this.#pageActions.then(() => this.#settledBy(done));
        return done;
      },
      watchDialogs: () => {
        const before = phone.dialog;
        const watch = {
          opened: false,
          stop: (): void => void this.#targetWaiters.delete(check),
        };
        const check = (): void => {
          if (phone.dialog !== null && phone.dialog !== before) watch.opened = true;
        };
        this.#targetWaiters.add(check);
        return watch;
      },
      words: (text) => {
        try {
          return splitCommandWords(text);
        } catch (error) {
          if (!(error instanceof QuotingError)) throw error;
          out.notice(`${error.message}: nothing done`, `The command was not run: ${error.message}.`);
          return null;
        }
      },
    };
  }

  /** Commands that failed or were refused so far. */
  get failedCommands(): number {
    return this.#failed;
  }

  /** Commands started and not done yet. */
  get runningCommands(): number {
    return this.#running.size;
  }

  /** Takes one typed line. */
  read(line: string): void {
    const { command, arg } = parseCommandLine(line);
    this.#out.emit({ event: 'command', ...tracedCommand(command, arg) }, null);
    // Quitting does not wait for the commands before it.
    if (quitCommands.has(command)) {
      this.#options.quit();
      return;
    }
    this.#started = this.#started.then(async () => {
      const spec = commandSpec(command);
      // The next command starts once this one has started (or was refused).
      const ok =
        spec === undefined
          ? this.#out.refuse(
              `unknown command ${echoed(command)}`,
              `Unknown command "${echoed(command)}". Type help for the commands.`,
            )
          : await this.#ready(command, spec.needs).catch((error: unknown) => {
              this.#out.reportError(command, error);
              return false;
            });
      this.#count(ok && spec !== undefined ? spec.run(this.#context, arg) : Promise.resolve(false));
    });
  }

  /** Counts `done` as a command started now, as if read (one given on the command line). */
  track(done: Promise<boolean>): void {
    this.#count(done);
  }

  /**
   * Completes once every command read so far has started and ended, with true; with false when
   * some still run after `deadlineMs` (they count as failed).
   */
  async finished(deadlineMs: number): Promise<boolean> {
    await this.#started;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outOfTime = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), deadlineMs)));
    const allDone = await Promise.race([Promise.all([...this.#running]).then(() => true), outOfTime]);
    clearTimeout(timer);
    if (!allDone) this.#failed += this.#running.size;
    return allDone;
  }

  /**
   * Completes when `done` does, or earlier once the command waits for an answer that only a later
   * command can give: a dialog on screen (a click that opened one returns once it is answered), or
   * a picker opened since now.
   */
  #settledBy(done: Promise<unknown>): Promise<void> {
    const phone = this.#phone;
    const pickerBefore = phone.pickerOpen;
    return new Promise((resolve) => {
      const finish = (): void => {
        this.#targetWaiters.delete(check);
        resolve();
      };
      const check = (): void => {
        if (phone.dialog !== null || (phone.pickerOpen && !pickerBefore)) finish();
      };
      this.#targetWaiters.add(check);
      done.then(finish, finish);
      check();
    });
  }

  #count(done: Promise<boolean>): void {
    this.#settled = Promise.all([this.#settled, this.#settledBy(done)]);
    const tracked = done
      .catch((error: unknown) => {
        this.#out.reportError('command', error);
        return false;
      })
      .then((ok) => {
        this.#running.delete(tracked);
        if (!ok && !this.#options.stopping()) this.#failed++;
        return ok;
      });
    this.#running.add(tracked);
  }

  /** Waits for what a command needs: false (said) when it never came. */
  async #ready(command: string, needs: CommandNeed): Promise<boolean> {
    const phone = this.#phone;
    switch (needs) {
      case 'nothing':
        return true;
      case 'page':
      case 'pageActions':
      case 'settled':
        if (!(await phone.pageReady))
          return this.#out.refuse(`${command} refused: no page loaded within ${screenWaitMs / 1000} s`);
        // What the page actions before it did (a sign-in, a click on a chat) comes first.
        if (needs === 'pageActions') await this.#pageActions;
        // What every command before it did, up to a dialog or picker it opened.
        if (needs === 'settled') await this.#settled;
        return true;
      case 'picker':
        return (
          (await this.#whenOpen(() => phone.pickerOpen)) ||
          this.#out.refuse('no file picker is open', 'No file picker is open.')
        );
      case 'dialog':
        return (
          (await this.#whenOpen(() => phone.dialog !== null)) ||
          this.#out.refuse('no dialog is open', 'No dialog is open.')
        );
    }
  }

  /** Whether `open()` holds now or, for input that is not a terminal, within the deadline. */
  #whenOpen(open: () => boolean): Promise<boolean> {
    if (open() || this.#options.interactive) return Promise.resolve(open());
    return new Promise((resolve) => {
      const finish = (): void => {
        clearTimeout(timer);
        this.#targetWaiters.delete(check);
        resolve(open());
      };
      const check = (): void => {
        if (open()) finish();
      };
      const timer = setTimeout(finish, answerWaitMs);
      this.#targetWaiters.add(check);
    });
  }
}
