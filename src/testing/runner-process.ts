/** Runs `npm start` as a user would, in trace mode, and reads its JSON lines. */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defaultWaitMs, WaitTimeoutError } from './waits.ts';

export type TraceEvent = Record<string, unknown> & { readonly event: string };

const root = fileURLToPath(new URL('../../', import.meta.url));

export class RunnerProcess {
  readonly events: TraceEvent[] = [];
  /** Everything on standard output, JSON lines included. */
  stdout = '';
  stderr = '';
  readonly exited: Promise<number | null>;
  readonly #child: ChildProcess;
  readonly #waiters: Array<() => void> = [];

  constructor(args: readonly string[]) {
    this.#child = spawn(process.execPath, ['--import', 'tsx', 'src/demo/main.ts', ...args], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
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
      this.#child.on('exit', (code) => {
        resolve(code);
        this.#wake();
      }),
    );
  }

  send(command: string): void {
    this.#child.stdin?.write(`${command}\n`);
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
      if (this.#child.exitCode !== null) {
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

  /** Resolves once standard output matches; fails when the runner exits first. */
  async waitForOutput(pattern: RegExp): Promise<void> {
    while (!pattern.test(this.stdout)) {
      if (this.#child.exitCode !== null) {
        throw new Error(`runner exited (${this.#child.exitCode}) before ${String(pattern)}; stderr: ${this.stderr}`);
      }
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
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
