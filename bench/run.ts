/**
 * `npm run bench`: the shell on Chromium against bare Chromium, the live paths of a shown chat
 * page, the handlers in process and the memory they keep. Prints one table (Markdown) on standard
 * output, progress on standard error, and keeps the table and the raw figures in bench/out/.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, release, totalmem, type } from 'node:os';
import { fileURLToPath } from 'node:url';
import { errorText } from '../src/platform/errors.ts';
import { chromiumVersion, DemoSite } from './chromium-runs.ts';
import { measureAndroidRuntime } from './android-runtime.ts';
import { measureColdStart } from './cold-start.ts';
import { measureGrowth } from './growth.ts';
import { measureHandlers } from './handlers.ts';
import { measureLivePaths } from './live-paths.ts';
import { measureMemory } from './memory.ts';
import { measurePageLoad } from './page-load.ts';
import { measurePhoneMemory } from './phone-memory.ts';
import { measurePhoneStart } from './phone-start.ts';
import { measureResident } from './resident-memory.ts';
import { formatTable, missingRow, verdict, type Row } from './report.ts';

/**
 * Repeat counts, batch lengths and message totals for the measurements. main writes this object
 * into the JSON beside the rows, so figures from two runs can be compared only after checking that
 * these values agree.
 */
const sizes = {
  loadPairs: 20,
  reloads: 60,
  openChats: 60,
  backs: 40,
  microRounds: 25,
  microBatchMs: 10,
  memoryMessages: 1_000_000,
  memoryPageEvents: 100_000,
  memoryRounds: 3,
  growthRounds: 7,
  growthBatchMs: 40,
  coldStartPairs: 10,
  residentMessages: 1_000_000,
  residentRounds: 3,
  androidPairs: 200,
  phoneStartRounds: 10,
  phoneMemoryMessages: 100_000,
  phoneMemoryBatch: 1000,
  phoneMemoryRounds: 1,
};

const progress = (line: string): void => void process.stderr.write(`${line}\n`);

/** Row groups by number; `npm run bench -- --only 1,5,7` runs just those (1–4 share one site). */
const groups = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'] as const;
/**
 * Derived from the list above, so a number added there widens this type, the default selection and
 * the test for a full run together. The range in the error text of selectedGroups is written by
 * hand and has to be changed with it.
 */
type Group = (typeof groups)[number];

/**
 * Without the flag every group is selected. Otherwise the argument after it is split at commas,
 * and the set merges repeats: "5,5,7" gives two groups.
 */
function selectedGroups(argv: readonly string[]): ReadonlySet<Group> {
  const at = argv.indexOf('--only');
  if (at < 0) return new Set(groups);
  // Empty pieces are dropped, so "1,,5" still selects 1 and 5. Spaces are kept, so a quoted "1, 5"
  // yields " 5", which is refused as unknown.
  const listed = (argv[at + 1] ?? '').split(',').filter((g) => g !== '');
  const unknown = listed.filter((g) => !(groups as readonly string[]).includes(g));
  // A flag with nothing after it ends up here as an empty list and is refused, rather than falling
  // back to a full run.
  if (listed.length === 0 || unknown.length > 0) {
    throw new Error(`--only takes row groups 1–12 separated by commas, got ${JSON.stringify(argv[at + 1] ?? '')}`);
  }
  // The cast holds because the check above has thrown for anything that is not in the list of
  // groups.
  return new Set(listed as Group[]);
}

/**
 * Describes the computer in one line and launches a browser just to ask its version. The load is
 * passed in because by now earlier groups may have raised it.
 */
async function machine(site: DemoSite, startLoad: number): Promise<string> {
  const browser = await site.launch();
  let chromium: string;
  try {
    chromium = await chromiumVersion(browser);
  } finally {
    // Runs even when the version query fails, so this browser does not stay running beside the
    // measurements.
    await browser.close();
  }
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  const gib = (totalmem() / 1024 ** 3).toFixed(0);
  const load = startLoad.toFixed(2);
  // The two core counts can differ: under a CPU affinity mask of two cores on an eight-core
  // machine it reads 2 of 8.
  return `${cpu}, ${availableParallelism()} cores usable by the bench (of ${cpus().length}), ${gib} GiB; ${type()} ${release()}; Node ${process.version}; ${chromium.replace('/', ' ')} (headless); load average ${load} at the start`;
}

async function main(): Promise<void> {
  // Parsed first, so a mistyped group number ends the run before anything is measured.
  const only = selectedGroups(process.argv.slice(2));
  const started = performance.now();
  // Read before any group runs, so that the figure shows what else the machine was doing and not
  // the bench's own work.
  const startLoad = loadavg()[0] ?? 0;
  const rows: Row[] = [];
  const notes: string[] = [];

  // In process, before any browser is launched: once Playwright's client has run in this process,
  // Node tracks the async context of every promise for the rest of it (several times the cost of
  // a promise), which would fall on the handlers' promises and on none of their floors.
  if (only.has('5')) {
    progress('bench: 5. handlers, JSON reader, codec');
    const handlers = await measureHandlers({ rounds: sizes.microRounds, batchMs: sizes.microBatchMs });
    // Rows are collected in the order the groups run, so those of 5 to 7 enter the array ahead of
    // those of 1 to 4.
    rows.push(...handlers.rows);
    notes.push(...handlers.notes);
  }
  if (only.has('6')) {
    progress('bench: 6. memory');
    const memory = await measureMemory({
      messages: sizes.memoryMessages,
      pageEvents: sizes.memoryPageEvents,
      rounds: sizes.memoryRounds,
    });
    rows.push(...memory.rows);
    notes.push(...memory.notes);
  }
  if (only.has('7')) {
    progress('bench: 7. how cost grows, chat histories of 1 KB to 16 MB');
    const growth = await measureGrowth({ rounds: sizes.growthRounds, batchMs: sizes.growthBatchMs });
    rows.push(...growth.rows);
    notes.push(...growth.notes);
  }

  // Started whatever the selection, since the machine line needs a Chromium launched through the
  // site: even a run of group 5 alone opens a browser.
  const site = await DemoSite.start();
  let machineLine: string;
  try {
    progress('bench: Chromium version (and a first launch to warm the disk caches)');
    machineLine = await machine(site, startLoad);
    if (only.has('1')) {
      progress(`bench: 1. page load, ${sizes.loadPairs} pairs of shell and bare Chromium`);
      const load = await measurePageLoad(site, sizes.loadPairs, progress);
      rows.push(...load.rows);
      notes.push(...load.notes);
    }
    // One call measures these three together, so asking for any one of them runs the whole set
    // once.
    if (only.has('2') || only.has('3') || only.has('4')) {
      progress(`bench: 2–4. session report, open chat, back (one shell)`);
      const live = await measureLivePaths(site, {
        reloads: sizes.reloads,
        openChats: sizes.openChats,
        backs: sizes.backs,
      });
      rows.push(...live.rows);
      notes.push(...live.notes);
    }
  } finally {
    // Closes the site on failure too; the error then travels on to the handler at the end of the
    // file, and no table is written.
    await site.close();
  }

  // Fresh processes, each with its own demo site and Chromium.
  if (only.has('8')) {
    progress(`bench: 8. cold start, ${sizes.coldStartPairs} pairs of npm start and the bare script`);
    const cold = await measureColdStart(sizes.coldStartPairs, progress);
    rows.push(...cold.rows);
    notes.push(...cold.notes);
  }
  if (only.has('9')) {
    progress(`bench: 9. resident memory, ${sizes.residentRounds} rounds of shell and bare processes`);
    const resident = await measureResident(
      { messages: sizes.residentMessages, rounds: sizes.residentRounds },
      progress,
    );
    rows.push(...resident.rows);
    notes.push(...resident.notes);
  }

  if (only.has('10')) {
    progress(`bench: 10. Android runtime view, ${sizes.androidPairs} pairs of bridge messages`);
    const android = await measureAndroidRuntime({ pairs: sizes.androidPairs });
    rows.push(...android.rows);
    notes.push(...android.notes);
  }
  if (only.has('11')) {
    progress(`bench: 11. phone start on the JVM harness, ${sizes.phoneStartRounds} rounds of the app and a bare app`);
    // It needs the Android build's tools; where they fail, the row says so and the rest stands.
    const phone = await measurePhoneStart(sizes.phoneStartRounds, progress).catch((error: unknown) => {
      const why = errorText(error);
      progress(`bench: the phone start could not be measured: ${why}`);
      // The row takes only the first line of the error, cut to 120 characters, to stay within a
      // table cell; the full text has gone to progress.
      return {
        rows: [missingRow('11', 'phone start, app / bare app', 'x', why.split('\n')[0]?.slice(0, 120) ?? why)],
        notes: [],
      };
    });
    rows.push(...phone.rows);
    notes.push(...phone.notes);
  }
  if (only.has('12')) {
    progress(
      `bench: 12. phone memory on the JVM harness, the app and a bare app, ${sizes.phoneMemoryMessages} bridge messages`,
    );
    // Failure is handled as in group 11: it becomes a row of its own and the run carries on.
    const memory = await measurePhoneMemory(
      { messages: sizes.phoneMemoryMessages, batch: sizes.phoneMemoryBatch, rounds: sizes.phoneMemoryRounds },
      progress,
    ).catch((error: unknown) => {
      const why = errorText(error);
      progress(`bench: the phone memory could not be measured: ${why}`);
      return {
        rows: [missingRow('12', 'phone memory, app / bare app', 'x', why.split('\n')[0]?.slice(0, 120) ?? why)],
        notes: [],
      };
    });
    rows.push(...memory.rows);
    notes.push(...memory.notes);
  }

  const seconds = (performance.now() - started) / 1000;
  const missed = rows.filter((r) => verdict(r) === 'missed').length;
  const withTarget = rows.filter((r) => r.target).length;
  const table = formatTable(rows);
  const text = [
    `Machine: ${machineLine}`,
    '',
    table,
    '',
    ...notes.map((n) => `- ${n}`),
    '',
    `${withTarget - missed} of ${withTarget} targets met; run took ${seconds.toFixed(0)} s; load average ${(loadavg()[0] ?? 0).toFixed(2)} at the end.`,
  ].join('\n');
  process.stdout.write(`${text}\n`);

  // Resolved from this module and not from the working directory. The trailing slash matters,
  // because the file names are appended directly to this string.
  const out = fileURLToPath(new URL('./out/', import.meta.url));
  mkdirSync(out, { recursive: true });
  // A partial run keeps the last full table where it is.
  const name = only.size === groups.length ? 'last' : 'partial';
  // Naming all twelve groups after the flag counts as a full run too, since only the size of the
  // set decides the name.
  writeFileSync(`${out}${name}.md`, `${text}\n`);
  writeFileSync(`${out}${name}.json`, `${JSON.stringify({ machine: machineLine, sizes, seconds, rows }, null, 2)}\n`);
}

// Exits explicitly, so a handle left open cannot keep the process alive. Missed targets still end
// with code 0; only an error gives 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
