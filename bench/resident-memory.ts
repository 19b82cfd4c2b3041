/**
 * Resident memory: the shell (bench/procs/shell-memory.ts) and the bare script
 * (bench/procs/plain-start.ts, which shares no code with the shell) each in a fresh process on its
 * own Chromium and the same page,
 * measured after the first load and after the page has posted a million bridge messages. Node is
 * the process's resident set after forced collections; Chromium the proportional set size summed
 * over its processes, after a full collection in each of its pages (the same on both sides), and
 * the chat page's JavaScript heap in use.
 */
import { join } from 'node:path';
import { chatPageUrl } from '../src/build-config.ts';
import { findChromium } from '../src/chromium-host/find-chromium.ts';
import { Child, bundleChild, projectRoot } from './child.ts';
import { row, type Row, type Target } from './report.ts';
import { pairedRatios } from './stats.ts';

/**
 * `messages` is how many bridge messages each child must handle between its two readings, and
 * `rounds` how many shell and bare pairs are run. At least one round is needed, since the bounds
 * and medians come from the collected values.
 */
export interface ResidentOptions {
  readonly messages: number;
  readonly rounds: number;
}

export interface ResidentFindings {
  readonly rows: Row[];
  readonly notes: string[];
}

/**
 * The shape of a child's `memory` line once parsed; the cast checks nothing at run time.
 * `received` and `problems` are optional because the shell's first line has neither: they belong
 * to the reading taken after the messages.
 */
interface Reading {
  readonly nodeRssMB: number;
  readonly chromiumPssMB: number;
  readonly chromiumUssMB: number;
  readonly chromiumPssByKindMB: Readonly<Record<string, number>>;
  readonly chromiumProcesses: number;
  readonly pageHeapMB: number;
  readonly received?: number;
  readonly problems?: readonly string[];
}

/**
 * Applies to each awaited line separately, so a child may spend up to ten minutes on the first
 * reading and as long again on the second.
 */
const DEADLINE_MS = 600_000;

/** "The same within the spread": at most the bare runs' own max / min. */
function withinSpread(bare: readonly number[]): Target {
  // Bare readings of 200, 210 and 205 MB give 210 / 200 = 1.05, so a median ratio up to 1.05
  // counts as met. The verdict uses the unrounded bound; only the text is cut to two decimals.
  // With no values the quotient would be NaN, and with a single one it is 1.
  const bound = Math.max(...bare) / Math.min(...bare);
  return { atMost: bound, text: `≤ ${bound.toFixed(2)}× (bare's max/min)` };
}

/**
 * Runs one child from start to end and returns its readings in a fixed order: index 0 after the
 * first load, index 1 after the messages. Callers index the tuple by those positions. It throws
 * rather than return figures from a run that was incomplete or had problems.
 */
async function readings(script: string, args: readonly string[], messages: number): Promise<[Reading, Reading]> {
  const child = new Child(process.execPath, ['--expose-gc', script, ...args]);
  try {
    // Tested on the raw text, so lines of other kinds are passed over without being parsed. It
    // relies on `event` being the first key and on there being no spaces in the JSON.
    const isMemory = (text: string): boolean => text.startsWith('{"event":"memory"');
    const first = await child.line(isMemory, 'memory after the first load', DEADLINE_MS);
    const from = child.lines.indexOf(first) + 1;
    const second = await child.line(isMemory, `memory after ${messages} messages`, DEADLINE_MS, from);
    await child.finish(60_000);
    const after = JSON.parse(second.text) as Reading;
    // A different count means the memory figure does not belong to the stated load. A reading
    // without `received` fails here too, as undefined never equals a number.
    if (after.received !== messages) throw new Error(`${messages} messages posted, ${after.received} handled`);
    // A reading that carries no `problems` field passes, so only a script that reports them can
    // fail on them.
    if (after.problems && after.problems.length > 0)
      throw new Error(`the shell had problems: ${after.problems.join('; ')}`);
    return [JSON.parse(first.text) as Reading, after];
  } finally {
    // Reached on success as well as after a timeout or a failed check, so a failed round does not
    // leave its child running beside later measurements.
    child.kill();
  }
}

/**
 * Runs the children strictly one after another, so that neither side's memory is measured while
 * the other is loaded. `shell` and `bare` grow by one entry per round, which keeps index i the
 * same round in both; the ratios depend on that.
 */
export async function measureResident(
  options: ResidentOptions,
  log: (line: string) => void,
): Promise<ResidentFindings> {
  const shellScript = await bundleChild('shell-memory');
  const bareScript = await bundleChild('plain-start');
  // Positional arguments for the bare script, followed later by `memory` and the count. The shell
  // takes only the root and the count.
  const site = [join(projectRoot, 'demo-page'), join(projectRoot, '.velmora'), chatPageUrl, findChromium()];
  const shell: [Reading, Reading][] = [];
  const bare: [Reading, Reading][] = [];
  const n = String(options.messages);
  for (let round = 0; round < options.rounds; round++) {
    const runShell = async (): Promise<void> =>
      void shell.push(await readings(shellScript, ['.', n], options.messages));
    const runBare = async (): Promise<void> =>
      void bare.push(await readings(bareScript, [...site, 'memory', n], options.messages));
    // Even rounds start with the shell and odd ones with the bare script, so slow drift of the
    // machine does not always fall on the same side. An odd number of rounds lets the shell go
    // first once more.
    if (round % 2 === 0) {
      await runShell();
      await runBare();
    } else {
      await runBare();
      await runShell();
    }
    const s = shell.at(-1)?.[1];
    const b = bare.at(-1)?.[1];
    log(
      `  resident memory round ${round + 1}/${options.rounds}: node ${s?.nodeRssMB.toFixed(0)} / ${b?.nodeRssMB.toFixed(0)} MB, ` +
        `chromium ${s?.chromiumPssMB.toFixed(0)} / ${b?.chromiumPssMB.toFixed(0)} MB, ` +
        `its renderers ${s?.chromiumPssByKindMB['renderer']?.toFixed(0)} / ${b?.chromiumPssByKindMB['renderer']?.toFixed(0)} MB (shell / bare)`,
    );
  }
  const rows: Row[] = [];
  // The literal type `0 | 1` lets `r[k]` pick from the two-element tuple without a possible
  // undefined.
  const moments: [0 | 1, string][] = [
    [0, 'after the first load'],
    [1, `after ${options.messages.toLocaleString('en')} bridge messages`],
  ];
  for (const [k, when] of moments) {
    // These lists stay in round order for `pairedRatios`: shell 120 and 130 MB over bare 100 and
    // 104 MB give 1.2 and 1.25.
    const sNode = shell.map((r) => r[k].nodeRssMB);
    const bNode = bare.map((r) => r[k].nodeRssMB);
    const sChrome = shell.map((r) => r[k].chromiumPssMB);
    const bChrome = bare.map((r) => r[k].chromiumPssMB);
    const sPrivate = shell.map((r) => r[k].chromiumUssMB);
    const bPrivate = bare.map((r) => r[k].chromiumUssMB);
    // Each ratio is followed by the absolute figures behind it. Only the Node and PSS ratios carry
    // targets; the PSS bound is recomputed for each moment from that moment's bare runs. The other
    // rows get an empty verdict.
    rows.push(
      row(
        '9',
        `Node resident, shell / bare, ${when}`,
        'x',
        pairedRatios(sNode, bNode),
        { atMost: 1.3, text: '≤ 1.3×' },
        true,
      ),
      row('9', '  shell process', 'MB', sNode, undefined, true),
      row('9', '  bare script process', 'MB', bNode, undefined, true),
      row(
        '9',
        `Chromium (PSS of all its processes), shell / bare, ${when}`,
        'x',
        pairedRatios(sChrome, bChrome),
        withinSpread(bChrome),
        true,
      ),
      row('9', '  under the shell', 'MB', sChrome, undefined, true),
      row('9', '  under the bare script', 'MB', bChrome, undefined, true),
      row(
        '9',
        `  Chromium's private memory (USS of all its processes), shell / bare, ${when}`,
        'x',
        pairedRatios(sPrivate, bPrivate),
        undefined,
        true,
      ),
      row('9', '    under the shell', 'MB', sPrivate, undefined, true),
      row('9', '    under the bare script', 'MB', bPrivate, undefined, true),
      row(
        '9',
        "  the chat page's JavaScript heap in use, under the shell",
        'MB',
        shell.map((r) => r[k].pageHeapMB),
        undefined,
        true,
      ),
      row(
        '9',
        "  the chat page's JavaScript heap in use, under the bare script",
        'MB',
        bare.map((r) => r[k].pageHeapMB),
        undefined,
        true,
      ),
    );
  }
  // Distinct process counts at the first reading, in order of appearance: 7, 8, 7 becomes `7/8`.
  const procs = (list: [Reading, Reading][]): string => [...new Set(list.map((r) => r[0].chromiumProcesses))].join('/');
  return {
    rows,
    notes: [
      `Resident memory: ${options.rounds} rounds, each a fresh shell process and a fresh bare process (bundled, on plain Node with --expose-gc), ` +
        `taking turns to go first; ${options.messages.toLocaleString('en')} messages posted from the page in chunks of 10,000 ` +
        '(the bridge kinds in turn, one in sixteen not JSON), to the shell through its bridge channel, to the bare script through a CDP binding ' +
        'of its own that it reads with JSON.parse. Before each reading, every page of the browser runs a full collection ' +
        "(DevTools' HeapProfiler.collectGarbage), on both sides alike. " +
        "The proportional size of Chromium's processes also moves with the other Chromium processes on the machine that map " +
        'the same files; the private size does not. ' +
        `Chromium ran ${procs(shell)} processes under the shell and ${procs(bare)} under the bare script. ` +
        'Spread is min–max.',
    ],
  };
}
