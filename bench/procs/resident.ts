/** Resident memory of this process and of one launched Chromium's processes, read from /proc. */
import { readdirSync, readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/**
 * What is read of a running Chromium: its pages, a way to open a session on one, the main page,
 * and how its processes are told apart from the machine's: members of the browser's process group,
 * or naming `root` (its private directory) in their command line.
 */
export interface MeasuredBrowser {
  readonly context: BrowserContext;
  readonly page: Page;
  newCDPSession(page: Page): Promise<CDPSession>;
  readonly root: string;
  readonly pid: number | null;
}

export interface Resident {
  /** Resident set of this Node process, after forced collections when they are available. */
  readonly nodeRssMB: number;
  /** Proportional set size summed over the browser's processes (shared pages counted once in all). */
  readonly chromiumPssMB: number;
  /**
   * Private set size (pages no other process maps) summed over the browser's processes: unlike
   * the proportional size, it does not move with how many other processes on the machine map
   * the same Chromium's files.
   */
  readonly chromiumUssMB: number;
  readonly chromiumProcesses: number;
  /** Proportional set size by kind of process (`--type`, "browser" for the browser itself). */
  readonly chromiumPssByKindMB: Readonly<Record<string, number>>;
  /** The chat page's JavaScript heap in use, after the page's collection. */
  readonly pageHeapMB: number;
}

const MB = 1024 * 1024;

/** A process's proportional and private set sizes in kB (0 for one gone meanwhile). */
function setSizesKB(pid: number): { pss: number; uss: number } {
  let rollup: string;
  try {
    rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return { pss: 0, uss: 0 };
  }
  const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
  return { pss: field('Pss'), uss: field('Private_Clean') + field('Private_Dirty') };
}

/**
 * A full collection in every page of the browser, as DevTools' own button does, and the chat
 * page's heap in use after it: done alike under the shell and under the bare script, so that
 * garbage not yet collected on one side is not counted as memory it keeps.
 */
/** The live processes of one browser (read here, so that a bare script loads no project code). */
function processesOf(browser: MeasuredBrowser): { pid: number; cmdline: string }[] {
  const found: { pid: number; cmdline: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z' || fields[0] === 'X') continue;
      if (
        (browser.pid !== null && Number(fields[2]) === browser.pid) ||
        (browser.root !== '' && cmdline.includes(browser.root))
      )
        found.push({ pid: Number(entry), cmdline });
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

async function collectPages(browser: MeasuredBrowser): Promise<number> {
  let pageHeap = 0;
  for (const page of browser.context.pages()) {
    const session = await browser.newCDPSession(page);
    try {
      await session.send('HeapProfiler.collectGarbage');
      if (page === browser.page) pageHeap = (await session.send('Runtime.getHeapUsage')).usedSize;
    } finally {
      await session.detach();
    }
  }
  return pageHeap;
}

export async function resident(browser: MeasuredBrowser): Promise<Resident> {
  const pageHeap = await collectPages(browser);
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3 && gc; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const processes = processesOf(browser);
  let kB = 0;
  let privateKB = 0;
  const byKind: Record<string, number> = {};
  for (const p of processes) {
    const { pss, uss } = setSizesKB(p.pid);
    kB += pss;
    privateKB += uss;
    const kind = /--type=(\S+)/.exec(p.cmdline)?.[1] ?? 'browser';
    byKind[kind] = Math.round(((byKind[kind] ?? 0) + pss / 1024) * 10) / 10;
  }
  return {
    nodeRssMB: process.memoryUsage().rss / MB,
    chromiumPssMB: kB / 1024,
    chromiumUssMB: privateKB / 1024,
    chromiumProcesses: processes.length,
    chromiumPssByKindMB: byKind,
    pageHeapMB: pageHeap / MB,
  };
}

/** One JSON line on standard output: how the child tells the bench what happened. */
export function report(event: string, fields: Record<string, unknown> = {}): void {
  process.stdout.write(`${JSON.stringify({ event, ...fields })}\n`);
}
