/**
 * Cold start: from the start of `npm start -- --headless` to the chat page finished (the runner's
 * "[page] finished" line), against a bare script (bench/procs/plain-start.ts) that uses none of
 * the project's code: it serves the same site's files with `node:https`, launches the same
 * Chromium with playwright-core and goes to the same URL until its load event. Each is a fresh
 * process; pairs alternate which goes first.
 */
import { join } from 'node:path';
import { chatPageUrl } from '../src/build-config.ts';
import { findChromium } from '../src/chromium-host/find-chromium.ts';
import { Child, bundleChild, projectRoot } from './child.ts';
import { row, type Row } from './report.ts';
import { pairedRatios } from './stats.ts';

export interface ColdStartFindings {
  readonly rows: Row[];
  readonly notes: string[];
}

const DEADLINE_MS = 60_000;

const isShellFinished = (text: string): boolean => text.startsWith('[page] finished ');
const isBareFinished = (text: string): boolean => text.startsWith('{"event":"finished"');

async function timed(command: string, args: readonly string[], finished: (text: string) => boolean): Promise<number> {
  const child = new Child(command, args);
  try {
    const line = await child.line(finished, 'the chat page to finish', DEADLINE_MS);
    await child.finish(DEADLINE_MS);
    return line.at - child.startedAt;
  } finally {
    child.kill();
  }
}

export async function measureColdStart(pairs: number, log: (line: string) => void): Promise<ColdStartFindings> {
  const bare = await bundleChild('plain-start');
  const bareArgs = [bare, join(projectRoot, 'demo-page'), join(projectRoot, '.velmora'), chatPageUrl, findChromium()];
  const runShell = (): Promise<number> => timed('npm', ['start', '--', '--headless'], isShellFinished);
  const runBare = (): Promise<number> => timed(process.execPath, bareArgs, isBareFinished);
  // The runner's own bundle, started directly: what of the cold start is npm's.
  const runDirect = (): Promise<number> =>
    timed(process.execPath, ['scripts/start.mjs', '--headless'], isShellFinished);
  // Unrecorded: the first start builds the runner's bundle if it is stale and makes the site's
  // certificate, which the bare script reads; both warm the disk caches.
  await runShell();
  await runBare();
  const shell: number[] = [];
  const direct: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      shell.push(await runShell());
      bareTimes.push(await runBare());
    } else {
      bareTimes.push(await runBare());
      shell.push(await runShell());
    }
    direct.push(await runDirect());
    log(
      `  cold start pair ${i + 1}/${pairs}: npm start ${shell.at(-1)?.toFixed(0)} ms, bare ${bareTimes.at(-1)?.toFixed(0)} ms`,
    );
  }
  return {
    rows: [
      row('8', 'cold start, npm start -- --headless / bare script (paired)', 'x', pairedRatios(shell, bareTimes), {
        atMost: 1.15,
        text: '≤ 1.15×',
      }),
      row('8', '  npm start -- --headless: process start to page finished', 'ms', shell),
      row('8', '  bare script (node:https, playwright-core): process start to load event', 'ms', bareTimes),
      row(
        '8',
        '  node scripts/start.mjs --headless (the same without npm) / bare',
        'x',
        pairedRatios(direct, bareTimes),
      ),
      row('8', '  node scripts/start.mjs --headless: process start to page finished', 'ms', direct),
    ],
    notes: [
      `Cold start: ${pairs} pairs of fresh processes, taking turns to go first, each timed by the bench from the spawn to the line ` +
        'that says the chat page has finished (the runner\'s "[page] finished"; the bare script\'s own line once page.goto has seen the load event). ' +
        "The bare script shares no code with the shell: it serves the demo site's files with node:https and the certificate kept in .velmora/, " +
        'launches Chromium with chromium.launch (the chat host mapped to its server, the certificate trusted by its key), opens a page and goes to the chat page. ' +
        'The runner starts from its bundle (built by npm start when a source is newer), the bare script from a bundle of its own, both on plain Node.',
    ],
  };
}
