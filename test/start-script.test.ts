/**
 * `npm start` runs scripts/start.mjs, which runs the runner from a bundle: the bundle must find the
 * project's files from where it lies, and be rebuilt exactly when it is older than a source.
 */
import { spawn } from 'node:child_process';
import { statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../', import.meta.url));
const bundle = join(root, '.velmora/start/main.cjs');

interface Outcome {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs the start script; once `until` matches the output so far, its input is closed (the runner
 * quits). Ends it at the deadline.
 */
function start(args: readonly string[], until: RegExp | null, deadlineMs = 45_000): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['scripts/start.mjs', ...args], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`start.mjs ${args.join(' ')}: no exit within ${deadlineMs} ms; output: ${stdout}${stderr}`));
    }, deadlineMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (until?.test(stdout)) child.stdin.end();
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('the start script', () => {
  it('rebuilds a bundle older than the sources, and leaves a fresh one alone', async () => {
    await start(['--help'], null);
    utimesSync(bundle, new Date(0), new Date(0));
    const rebuilt = await start(['--help'], null);
    expect(rebuilt.code).toBe(0);
    expect(rebuilt.stdout).toContain('Usage: npm start');
    const builtAt = statSync(bundle).mtimeMs;
    expect(builtAt).toBeGreaterThan(0);
    const again = await start(['--help'], null);
    expect(again.code).toBe(0);
    expect(statSync(bundle).mtimeMs).toBe(builtAt);
  });

  it('runs the shell on the demo site from the bundle until its input closes', async () => {
    const run = await start(['--headless'], /\[page\] finished https:\/\/[^\s]+\/chat/);
    expect(run.stderr).toBe('');
    expect(run.stdout).toMatch(/\[page\] finished /);
    expect(run.code).toBe(0);
  });
});
