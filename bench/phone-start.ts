/**
 * The phone's start, on the JVM: the app's activity under Robolectric with web views backed by
 * headless Chromium (the Android tests' harness), from the activity being created to the chat
 * page's first request and to its load event, against a bare app (one activity, one web view,
 * the same page), in rounds that alternate which goes first. The Java side
 * (PhoneStartTiming in the Android tests) does the runs and prints one line per run; this builds
 * the app first, as the Android tests do, and reads those lines.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { projectRoot } from './child.ts';
import { row, type Row } from './report.ts';
import { pairedRatios } from './stats.ts';

export interface PhoneStartFindings {
  readonly rows: Row[];
  readonly notes: string[];
}

interface Run {
  readonly kind: 'app' | 'bare';
  readonly round: number;
  readonly firstRequest: number;
  readonly loaded: number;
  /** The app's runs: back press → the runtime's goBack at the host, and the commands on the way. */
  readonly back?: number;
  readonly backTrips?: number;
}

/** Runs a tool in the project root; its standard output, or an error with the end of what it printed. */
export function run(command: string, args: readonly string[], what: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { cwd: projectRoot, timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error)
          reject(new Error(`${what} failed (${error.message.split('\n')[0]}): ${`${stdout}${stderr}`.slice(-3000)}`));
        else resolve(stdout);
      },
    );
  });
}

export async function measurePhoneStart(rounds: number, log: (line: string) => void): Promise<PhoneStartFindings> {
  log('  building the app for the Android tests');
  await run('bash', ['scripts/build-android.sh'], 'the Android build', 600_000);
  log(`  ${rounds} rounds of the app and the bare app on the JVM harness`);
  const output = await run(
    'mvn',
    [
      '-B',
      '-ntp',
      '-q',
      '-f',
      join(projectRoot, 'android/pom.xml'),
      'test',
      '-Dtest=PhoneStartTiming',
      '-Dsurefire.failIfNoSpecifiedTests=false',
      `-Dvelmora.bench.rounds=${rounds}`,
      `-Dvelmora.bench.site=${join(projectRoot, 'demo-page')}`,
    ],
    'the phone start runs',
    600_000,
  );
  const runs: Run[] = [];
  for (const line of output.split('\n')) {
    const at = line.indexOf('velmora-bench ');
    if (at >= 0) runs.push(JSON.parse(line.slice(at + 'velmora-bench '.length)) as Run);
  }
  const of = (kind: Run['kind']): Run[] => runs.filter((r) => r.kind === kind).sort((a, b) => a.round - b.round);
  const app = of('app');
  const bare = of('bare');
  if (app.length !== rounds || bare.length !== rounds)
    throw new Error(`the phone start gave ${app.length} app and ${bare.length} bare runs of ${rounds}`);
  const pick = (list: readonly Run[], f: (r: Run) => number): number[] => list.map(f);
  const target = { atMost: 1.1, text: '≤ 1.10×' };
  return {
    rows: [
      row(
        '11',
        "phone start, activity created → chat page's first request, app / bare app (paired)",
        'x',
        pairedRatios(
          pick(app, (r) => r.firstRequest),
          pick(bare, (r) => r.firstRequest),
        ),
        target,
      ),
      row(
        '11',
        '  app: activity created → first request',
        'ms',
        pick(app, (r) => r.firstRequest),
      ),
      row(
        '11',
        '  bare app: activity created → first request',
        'ms',
        pick(bare, (r) => r.firstRequest),
      ),
      row(
        '11',
        "phone start, activity created → chat page's load event, app / bare app (paired)",
        'x',
        pairedRatios(
          pick(app, (r) => r.loaded),
          pick(bare, (r) => r.loaded),
        ),
        target,
      ),
      row(
        '11',
        '  app: activity created → load event',
        'ms',
        pick(app, (r) => r.loaded),
      ),
      row(
        '11',
        '  bare app: activity created → load event',
        'ms',
        pick(bare, (r) => r.loaded),
      ),
      row(
        '11',
        'phone back: port round trips in a row, back press → goBack at the host (hook, then the step back)',
        'round trips',
        pick(app, (r) => r.backTrips ?? Number.NaN),
        { atMost: 2, text: '≤ 2' },
      ),
      row(
        '11',
        '  phone back: back press → goBack at the host',
        'ms',
        pick(app, (r) => r.back ?? Number.NaN),
      ),
    ],
    notes: [
      `Phone start: ${rounds} rounds in one JVM under Robolectric, each web view a page of one headless Chromium driven over DevTools (the Android tests' harness), ` +
        "the app's activity and the bare app taking turns to go first after one unrecorded run of each. Times run from just before the activity is built " +
        "to the chat page's request start and load-event end in its own navigation timing (the wall clock), read once the page has loaded. " +
        "After each of the app's starts, one back press on the loaded page with a same-document entry to go back to and no chat open: " +
        "from the press (the host's onBack) to the runtime's goBack reaching the host, and the runtime's commands on the way.",
    ],
  };
}
