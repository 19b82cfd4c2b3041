/** Runs `npm start` as a user would, in trace mode, and reads its JSON lines. */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export type TraceEvent = Record<string, unknown> & { readonly event: string };

const root = fileURLToPath(new URL('../../../', import.meta.url));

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

  /** The first event from index `from` on that matches; fails when the runner exits first. */
  async waitFor(match: (e: TraceEvent) => boolean, from = 0): Promise<TraceEvent> {
    for (;;) {
      const found = this.events.slice(from).find(match);
      if (found) return found;
      if (this.#child.exitCode !== null) {
        throw new Error(`runner exited (${this.#child.exitCode}) before the event; stderr: ${this.stderr}`);
      }
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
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
