/** Runs `npm start` as a user would, in trace mode, and reads its JSON lines. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { processesOfLaunch } from '../chromium-host/processes.ts';
import { defaultWaitMs, WaitTimeoutError } from './waits.ts';

export type TraceEvent = Record<string, unknown> & { readonly event: string };

const root = fileURLToPath(new URL('../../', import.meta.url));

export interface RunnerProcessOptions {
  /** Variables on top of this process's environment. */
  readonly env?: Readonly<Record<string, string>>;
}

export class RunnerProcess {
  readonly events: TraceEvent[] = [];
  /**
   * The runner's own temporary folder (its TMPDIR): Chromium's profile is made there, so what a
   * run leaves behind can be seen. Removed by {@link cleanUp}.
   */
  readonly tmp: string;
  /** Everything on standard output, JSON lines included. */
  stdout = '';
  stderr = '';
  /** The signal that ended the runner, when one did. */
  signalCode: NodeJS.Signals | null = null;
  readonly exited: Promise<number | null>;
  readonly #child: ChildProcess;
  readonly #waiters: Array<() => void> = [];

  constructor(args: readonly string[], options: RunnerProcessOptions = {}) {
    this.tmp = mkdtempSync(join(tmpdir(), 'velmora-runner-tmp-'));
    this.#child = spawn(process.execPath, ['--import', 'tsx', 'src/demo/main.ts', ...args], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', TMPDIR: this.tmp, ...options.env },
    });
    let buffered = '';
    this.#child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      this.stdout += chunk;
      this.#wake();
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        if (line.startsWith('{')) this.events.push(JSON.parse(line) as TraceEvent);
        this.#wake();
      }
    });
    this.#child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderr += chunk;
    });
    this.exited = new Promise((resolve) =>
      this.#child.on('exit', (code, signal) => {
        this.signalCode = signal;
        resolve(code);
        this.#wake();
      }),
    );
  }

  send(command: string): void {
    this.#child.stdin?.write(`${command}\n`);
  }

  /** Closes the runner's standard input: the end of its commands. */
  endInput(): void {
    this.#child.stdin?.end();
  }

  /** Stops reading the runner's standard output: its next writes find the pipe closed. */
  closeOutput(): void {
    this.#child.stdout?.destroy();
  }

  signal(name: NodeJS.Signals): void {
    if (this.#child.exitCode === null) this.#child.kill(name);
  }

  /** The Chromium profiles the runner has left in its temporary folder. */
  leftProfiles(): string[] {
    return readdirSync(this.tmp).filter((name) => name.startsWith('velmora-chromium-'));
  }

  /**
   * The runner's exit code once it has ended; fails naming `what` when it still runs after the
   * deadline.
   */
  async exitWithin(what: string, timeoutMs = defaultWaitMs): Promise<number | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new WaitTimeoutError(
              `Gave up after ${timeoutMs} ms waiting for the runner to exit ${what}; stderr: ${this.stderr.slice(-500)}`,
            ),
          ),
        timeoutMs,
      );
    });
    return Promise.race([this.exited, deadline]).finally(() => clearTimeout(timer));
  }

  /**
   * Stops the runner if it still runs (SIGTERM, then SIGKILL past a deadline), waits for it and
   * removes its temporary folder.
   */
  async cleanUp(): Promise<void> {
    if (this.#running()) {
      this.#child.kill('SIGTERM');
      await this.exitWithin('after SIGTERM').catch(() => this.#child.kill('SIGKILL'));
    }
    await this.exited;
    // A runner that had to be killed leaves its browser: it is stopped here, by its processes' ids.
    for (const profile of this.leftProfiles())
      for (const p of processesOfLaunch(join(this.tmp, profile), null)) {
        try {
          process.kill(p.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    rmSync(this.tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }

  #running(): boolean {
    return this.#child.exitCode === null && this.#child.signalCode === null;
  }

  /**
   * The first event from index `from` on that matches; fails naming `what` when the runner exits
   * first or the deadline passes.
   */
  async waitFor(
    what: string,
    match: (e: TraceEvent) => boolean,
    from = 0,
    timeoutMs = defaultWaitMs,
  ): Promise<TraceEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.slice(from).find(match);
      if (found) return found;
      if (!this.#running()) {
        throw new Error(`runner exited (${this.#child.exitCode}) before ${what}; stderr: ${this.stderr}`);
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        const last = this.events
          .slice(from)
          .slice(-5)
          .map((e) => JSON.stringify(e));
        throw new WaitTimeoutError(
          `Gave up after ${timeoutMs} ms waiting for ${what}; last events: ${last.join(' ') || 'none'}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Resolves once standard output matches; fails when the runner exits first or the deadline passes. */
  async waitForOutput(pattern: RegExp, timeoutMs = defaultWaitMs): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!pattern.test(this.stdout)) {
      if (this.#child.exitCode !== null) {
        throw new Error(`runner exited (${this.#child.exitCode}) before ${String(pattern)}; stderr: ${this.stderr}`);
      }
      const left = deadline - Date.now();
      if (left <= 0)
        throw new WaitTimeoutError(
          `Gave up after ${timeoutMs} ms waiting for ${String(pattern)} on the output; its end: ${this.stdout.slice(-300)}`,
        );
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  kill(): void {
    if (this.#child.exitCode === null) this.#child.kill('SIGTERM');
  }

  #wake(): void {
    for (const w of this.#waiters.splice(0)) w();
  }
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
