/**
 * What the runner writes: the terminal's text on standard output, and the JSON trace (one line per
 * event) on standard output or in a file. Page texts may carry the session token: wherever one is
 * shown, the token shows its length.
 */
import { closeSync, fchmodSync, fstatSync, openSync, writeSync } from 'node:fs';
import { errorText } from '../platform/errors.ts';
import { SessionSecrets } from '../safe-text/session-secrets.ts';
import { inertJson, inertLines } from '../safe-text/terminal-text.ts';

export interface RunnerIo {
  readonly stdout: NodeJS.WritableStream;
  readonly stderr: NodeJS.WritableStream;
  readonly stdin: NodeJS.ReadableStream;
}

export interface OutputOptions {
  /** JSON lines: on standard output, or in `traceFile`. */
  readonly trace: boolean;
  readonly traceFile: string | undefined;
}

/** How much of a text typed or given by someone else the runner says back. */
const echoedAtMost = 200;

/** `text` to be said back: a long one by its start and its length. */
export function echoed(text: string): string {
  return text.length <= echoedAtMost ? text : `${text.slice(0, echoedAtMost)}… (${text.length} characters)`;
}

/** The first line of an error's message, said back as {@link echoed}. */
export function echoedError(e: unknown): string {
  return echoed(errorText(e, 'firstLine'));
}

export class RunnerOutput {
  readonly secrets = new SessionSecrets();
  readonly #io: RunnerIo;
  readonly #options: OutputOptions;
  /** Told once, when an output cannot be written: the run is to stop. */
  readonly #onBroken: () => void;
  #broken: string | null = null;
  #ended = false;
  #traceFd: number | null = null;
  readonly #onStdoutError = (error: unknown): void => this.#outputBroke('standard output', error);
  // What fails on standard error cannot be told anywhere.
  readonly #onStderrError = (): void => undefined;

  constructor(io: RunnerIo, options: OutputOptions, onBroken: () => void) {
    this.#io = io;
    this.#options = options;
    this.#onBroken = onBroken;
    io.stdout.on('error', this.#onStdoutError);
    io.stderr.on('error', this.#onStderrError);
  }

  /** Whether an output could not be written: then the run stops with exit status 1. */
  get broken(): boolean {
    return this.#broken !== null;
  }

  /**
   * Opens the trace file, when there is one; false (said on standard error) when it cannot be.
   * It is written line by line, so that a reader sees whole events.
   */
  open(): boolean {
    if (this.#options.traceFile === undefined) return true;
    try {
      // Page texts and what was typed go into it: readable by this user only, even when it existed.
      const fd = openSync(this.#options.traceFile, 'w', 0o600);
      this.#traceFd = fd;
      if (fstatSync(fd).isFile()) fchmodSync(fd, 0o600);
      return true;
    } catch (error) {
      this.#io.stderr.write(`velmora-shell: the trace file cannot be written: ${(error as Error).message}\n`);
      return false;
    }
  }

  /** A line for the terminal's reader; with the trace on standard output, nothing. */
  #human(text: string): void {
    if (this.#options.trace && this.#options.traceFile === undefined) return;
    this.#out(text);
  }

  #out(line: string): void {
    if (this.#broken === null && !this.#ended) this.#io.stdout.write(`${line}\n`);
  }

  #writeTrace(line: string): void {
    if (this.#options.traceFile === undefined) {
      if (this.#options.trace) this.#out(line);
      return;
    }
    if (this.#traceFd === null || this.#broken !== null || this.#ended) return;
    try {
      writeSync(this.#traceFd, `${line}\n`);
    } catch (error) {
      this.#outputBroke('the trace file', error);
    }
  }

  /** One event: its JSON line for the trace and, unless null, its text for the terminal. */
  emit(event: Record<string, unknown>, text: string | null): void {
    const secrets = this.secrets;
    const replacer = (key: string, value: unknown): unknown =>
      jsonReplacer(key, typeof value === 'string' ? secrets.redact(value) : value);
    this.#writeTrace(inertJson(JSON.stringify(event, replacer)));
    if (text !== null) this.#human(inertLines(secrets.redact(text)));
  }

  notice(text: string, humanText = text): void {
    this.emit({ event: 'notice', text }, humanText);
  }

  /** Says why a command was not done; it counts as failed. */
  refuse(text: string, humanText = text): false {
    this.notice(text, humanText);
    return false;
  }

  reportError(what: string, e: unknown): void {
    this.emit({ event: 'error', error: `${what}: ${echoedError(e)}` }, `[error] ${what}: ${echoedError(e)}`);
  }

  /**
   * The run's last line has been written: what comes after it (the browser going down under a
   * command still running, a page text held until now) is not shown.
   */
  end(): void {
    this.#ended = true;
  }

  /** Closes the trace file and lets go of the streams. */
  close(): void {
    this.#ended = true;
    const fd = this.#traceFd;
    this.#traceFd = null;
    if (fd !== null) closeSync(fd);
    this.#io.stdout.off('error', this.#onStdoutError);
    this.#io.stderr.off('error', this.#onStderrError);
  }

  /**
   * An output that cannot be written (a reader that closed the pipe, a full disk) ends the run,
   * once: nothing more is written to it, and the browser and the servers are stopped as for quit.
   */
  #outputBroke(what: string, error: unknown): void {
    if (this.#broken !== null) return;
    this.#broken = what;
    const code = (error as NodeJS.ErrnoException | null)?.code;
    this.#io.stderr.write(`velmora-shell: ${what} cannot be written (${code ?? errorText(error)}): stopping\n`);
    this.#onBroken();
  }
}

function jsonReplacer(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Map) return [...value];
  return value;
}
