/**
 * The phone's memory, on the JVM: the app's activity under Robolectric with web views backed by
 * headless Chromium (the Android tests' harness) against a bare app (a plain activity, one web
 * view, the same chat page, a script interface of its own), each side on a Chromium of its own.
 * Read after the chat page's first load, again a second later with nothing done (the readings'
 * own movement), and after the page has posted the given number of bridge messages in batches.
 * The Java side (PhoneMemoryTiming in the Android tests) does the runs and prints one line per
 * run; this builds the app as the Android tests do and reads those lines.
 */
import { join } from 'node:path';
import { projectRoot } from './child.ts';
import { run } from './phone-start.ts';
import { row, type Row } from './report.ts';
import { pairedRatios } from './stats.ts';

export interface PhoneMemoryFindings {
  readonly rows: Row[];
  readonly notes: string[];
}

interface Reading {
  readonly chromiumPssMb: number;
  readonly chromiumUssMb: number;
  readonly rendererPssMb: number;
  readonly processes: number;
  /** Private memory by kind of Chromium process ("browser", "renderer", "gpu-process", ...). */
  readonly ussMbByKind: Readonly<Record<string, number>>;
  readonly jvmHeapMb: number;
}

interface MemoryRun {
  readonly kind: 'app' | 'bare';
  readonly round: number;
  readonly messages: number;
  readonly batch: number;
  readonly postingMs: number;
  readonly loaded: Reading;
  readonly again: Reading;
  readonly after: Reading;
}

export interface PhoneMemoryOptions {
  readonly messages: number;
  readonly batch: number;
  readonly rounds: number;
}

export async function measurePhoneMemory(
  options: PhoneMemoryOptions,
  log: (line: string) => void,
): Promise<PhoneMemoryFindings> {
  const { messages, batch, rounds } = options;
  log('  building the app for the Android tests');
  await run('bash', ['scripts/build-android.sh'], 'the Android build', 600_000);
  log(`  ${rounds} round(s) of the app and the bare app, ${messages.toLocaleString('en')} bridge messages each`);
  const output = await run(
    'mvn',
    [
      '-B',
      '-ntp',
      '-q',
      '-f',
      join(projectRoot, 'android/pom.xml'),
      'test',
      '-Dtest=PhoneMemoryTiming',
      '-Dsurefire.failIfNoSpecifiedTests=false',
      `-Dvelmora.bench.messages=${messages}`,
      `-Dvelmora.bench.batch=${batch}`,
      `-Dvelmora.bench.rounds=${rounds}`,
      `-Dvelmora.bench.site=${join(projectRoot, 'demo-page')}`,
    ],
    'the phone memory runs',
    // A bridge message costs about 2 ms on the harness; the deadline leaves room for a loaded machine.
    120_000 + rounds * messages * 20,
  );
  const runs: MemoryRun[] = [];
  for (const line of output.split('\n')) {
    const at = line.indexOf('velmora-bench-memory ');
    if (at >= 0) runs.push(JSON.parse(line.slice(at + 'velmora-bench-memory '.length)) as MemoryRun);
  }
  const of = (kind: MemoryRun['kind']): MemoryRun[] =>
    runs.filter((r) => r.kind === kind).sort((a, b) => a.round - b.round);
  const app = of('app');
  const bare = of('bare');
  if (app.length !== rounds || bare.length !== rounds)
    throw new Error(`the phone memory gave ${app.length} app and ${bare.length} bare runs of ${rounds}`);

  const count = messages.toLocaleString('en');
  const ratio = { atMost: 1.15, text: '≤ 1.15×' };
  const rows: Row[] = [];
  type Figure = 'chromiumUssMb' | 'chromiumPssMb' | 'jvmHeapMb';
  // The private memory carries the target: the proportional size also moves with how many other
  // processes on the machine map the same files.
  const figures: readonly [Figure, string, boolean][] = [
    ['chromiumUssMb', "Chromium's private memory (USS), all its processes", true],
    ['chromiumPssMb', "Chromium's proportional set size, all its processes", false],
    ['jvmHeapMb', 'JVM heap in use after full collections', true],
  ];
  for (const [figure, what, targeted] of figures) {
    for (const [point, label] of [
      ['loaded', 'after the first load'],
      ['after', `after ${count} bridge messages`],
    ] as const) {
      rows.push(
        row(
          '12',
          `phone memory, ${what}, ${label}, app / bare app`,
          'x',
          pairedRatios(
            app.map((r) => r[point][figure]),
            bare.map((r) => r[point][figure]),
          ),
          targeted ? ratio : undefined,
          true,
        ),
        row(
          '12',
          '  app',
          'MB',
          app.map((r) => r[point][figure]),
          undefined,
          true,
        ),
        row(
          '12',
          '  bare app',
          'MB',
          bare.map((r) => r[point][figure]),
          undefined,
          true,
        ),
      );
    }
    // Noise: how far a reading moves on its own, one second after the first with nothing done.
    const noise = Math.max(...[...app, ...bare].map((r) => Math.abs(r.again[figure] - r.loaded[figure])));
    const growth = (r: MemoryRun): number => r.after[figure] - r.loaded[figure];
    rows.push(
      row(
        '12',
        `phone memory growth, ${what}, first load → ${count} messages: the app's beyond the bare app's`,
        'MB',
        app.map((r, i) => growth(r) - growth(bare[i] as MemoryRun)),
        targeted ? { atMost: Math.max(noise, 0.01), text: `≤ noise (${noise.toFixed(2)} MB)` } : undefined,
        true,
      ),
      row('12', '  app: growth', 'MB', app.map(growth), undefined, true),
      row('12', '  bare app: growth', 'MB', bare.map(growth), undefined, true),
      row(
        '12',
        '  noise: a reading against the one a second before, nothing done (largest of all runs)',
        'MB',
        [noise],
        undefined,
        true,
      ),
    );
  }
  const rendererGrowth = (r: MemoryRun): number =>
    (r.after.ussMbByKind['renderer'] ?? 0) - (r.loaded.ussMbByKind['renderer'] ?? 0);
  rows.push(
    row('12', "  app: growth of the renderers' private memory", 'MB', app.map(rendererGrowth), undefined, true),
    row('12', "  bare app: growth of the renderers' private memory", 'MB', bare.map(rendererGrowth), undefined, true),
    row(
      '12',
      "  app: Chromium's renderers, after the first load",
      'MB',
      app.map((r) => r.loaded.rendererPssMb),
      undefined,
      true,
    ),
    row(
      '12',
      "  bare app: Chromium's renderers, after the first load",
      'MB',
      bare.map((r) => r.loaded.rendererPssMb),
      undefined,
      true,
    ),
    row(
      '12',
      `  app: ${count} messages posted and at native code`,
      'ms',
      app.map((r) => r.postingMs),
      undefined,
      true,
    ),
    row(
      '12',
      `  bare app: ${count} messages posted and at native code`,
      'ms',
      bare.map((r) => r.postingMs),
      undefined,
      true,
    ),
  );
  return {
    rows,
    notes: [
      `Phone memory: ${rounds} round(s) in one JVM under Robolectric after one unrecorded run of each side, each side on a headless Chromium of its own ` +
        "(the Android tests' harness), the bare app a plain activity with one web view and a script interface of its own. " +
        `The chat page posts ${count} chat_focused messages in page tasks of ${batch}, each waited for at native code (the app's service intents, the bare interface's count). ` +
        'Before each reading every page runs a full collection and the JVM collects; the harness empties its own records of what crossed it. ' +
        "Growth is the app's beyond the bare app's, whose own growth is the harness's cost per message (its interface calls are intercepted requests).",
    ],
  };
}
