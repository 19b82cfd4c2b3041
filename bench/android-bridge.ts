/**
 * `node --import tsx bench/android-bridge.ts`: a bridge message from the chat page to the native
 * method channel through the app's Java on the Chromium-backed web view of the Android tests,
 * against a direct call of an added interface object on the same harness in the same run. Runs
 * `BridgeBenchmark` (android/src/test) through Maven after `npm run build:android`, prints the
 * per-message times and their ratio.
 */
import { spawnSync } from 'node:child_process';

const messages = Number(process.env['VELMORA_BENCH_MESSAGES'] ?? 200);
const rounds = Number(process.env['VELMORA_BENCH_ROUNDS'] ?? 5);
const run = spawnSync(
  'mvn',
  [
    '-B',
    '-q',
    '-ntp',
    '-f',
    'android/pom.xml',
    'test',
    '-Dtest=BridgeBenchmark',
    '-Dsurefire.failIfNoSpecifiedTests=false',
    `-Dvelmora.bench.messages=${messages}`,
    `-Dvelmora.bench.rounds=${rounds}`,
  ],
  { encoding: 'utf8', timeout: 15 * 60_000, maxBuffer: 64 * 1024 * 1024 },
);
const median = /^bridge-bench-median (\d+) (\d+)$/m.exec(run.stdout ?? '');
if (run.status !== 0 || !median) {
  process.stderr.write(`${run.stdout ?? ''}${run.stderr ?? ''}\nandroid-bridge: the benchmark did not finish\n`);
  process.exit(1);
}
const app = Number(median[1]) / 1000;
const direct = Number(median[2]) / 1000;
process.stdout.write(
  [
    `| row | per message | floor (direct interface call) | ratio |`,
    `|---|---|---|---|`,
    `| page → native method channel through the app's Java (${messages} messages, median of ${rounds}) | ${app.toFixed(1)} µs | ${direct.toFixed(1)} µs | ${(app / direct).toFixed(1)}× |`,
    '',
  ].join('\n'),
);
