/** Resident memory of this process and of one launched Chromium's processes, read from /proc. */
import { readFileSync } from 'node:fs';
import { processesOfLaunch } from '../../src/chromium-host/processes.ts';
import type { ChromiumBrowser } from '../../src/chromium-host/index.ts';

export interface Resident {
  /** Resident set of this Node process, after forced collections when they are available. */
  readonly nodeRssMB: number;
  /** Proportional set size summed over the browser's processes (shared pages counted once in all). */
  readonly chromiumPssMB: number;
  readonly chromiumProcesses: number;
}

const MB = 1024 * 1024;

function pssKB(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0; // gone meanwhile
  }
}

export async function resident(browser: ChromiumBrowser): Promise<Resident> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3 && gc; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const processes = processesOfLaunch(browser.root, browser.pid);
  const kB = processes.reduce((n, p) => n + pssKB(p.pid), 0);
  return {
    nodeRssMB: process.memoryUsage().rss / MB,
    chromiumPssMB: kB / 1024,
    chromiumProcesses: processes.length,
  };
}

/** One JSON line on standard output: how the child tells the bench what happened. */
export function report(event: string, fields: Record<string, unknown> = {}): void {
  process.stdout.write(`${JSON.stringify({ event, ...fields })}\n`);
}
