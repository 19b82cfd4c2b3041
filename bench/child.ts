/**
 * Child processes of the bench: bundling the bench's own child scripts (so they start as plain
 * Node, as the shell's bundled runner does), and running a process in a group of its own, reading
 * its standard output line by line, with a deadline on everything it is waited for.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const projectRoot = fileURLToPath(new URL('../', import.meta.url));

/** Bundles bench/procs/<name>.ts into bench/out/procs/<name>.mjs and gives that path. */
export async function bundleChild(name: string): Promise<string> {
  const outDir = join(projectRoot, 'bench/out/procs');
  mkdirSync(outDir, { recursive: true });
  const outfile = join(outDir, `${name}.mjs`);
  await build({
    entryPoints: [join(projectRoot, `bench/procs/${name}.ts`)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return outfile;
}

export interface Line {
  readonly text: string;
  /** performance.now() in the bench when the line arrived. */
  readonly at: number;
}

export class Child {
  readonly startedAt: number;
  readonly lines: Line[] = [];
  stderr = '';
  readonly exited: Promise<number | null>;
  readonly #child: ChildProcess;
  #wake: (() => void) | null = null;
  #exitCode: number | null | undefined = undefined;

  constructor(command: string, args: readonly string[]) {
    this.startedAt = performance.now();
    this.#child = spawn(command, args, {
      cwd: projectRoot,
      stdio: ['pipe', 'pipe', 'pipe'],
      // A group of its own, so that at a deadline the whole tree it started can be ended.
      detached: true,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    let buffered = '';
    this.#child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      const at = performance.now();
      buffered += chunk;
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        this.lines.push({ text: buffered.slice(0, nl), at });
        buffered = buffered.slice(nl + 1);
      }
      this.#wake?.();
    });
    this.#child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (this.stderr += chunk));
    this.exited = new Promise((resolve) =>
      this.#child.on('exit', (code) => {
        this.#exitCode = code;
        resolve(code);
        this.#wake?.();
      }),
    );
  }

  /** The first line from index `from` on that `match` accepts; fails at the deadline or the exit. */
  async line(match: (text: string) => boolean, what: string, deadlineMs: number, from = 0): Promise<Line> {
    const deadline = performance.now() + deadlineMs;
    for (let i = from; ;) {
      for (; i < this.lines.length; i++) {
        const line = this.lines[i] as Line;
        if (match(line.text)) return line;
      }
      if (this.#exitCode !== undefined)
        throw new Error(`the process ended (${this.#exitCode}) before ${what}; stderr: ${this.stderr.slice(-2000)}`);
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`waited ${deadlineMs} ms for ${what}; stderr: ${this.stderr.slice(-2000)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.#wake = null;
    }
  }

  /** Closes its standard input and waits for the exit; ends the process group at the deadline. */
  async finish(deadlineMs: number): Promise<void> {
    this.#child.stdin?.end();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), deadlineMs)));
    const outcome = await Promise.race([this.exited, late]);
    clearTimeout(timer);
    if (outcome === 'late') {
      this.kill();
      await this.exited;
      throw new Error(`the process did not exit within ${deadlineMs} ms of its input closing`);
    }
  }

  kill(): void {
    const pid = this.#child.pid;
    if (pid === undefined || this.#exitCode !== undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}
