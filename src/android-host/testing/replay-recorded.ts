/**
 * Replays conversations recorded from the real Java side (the JVM tests write them, in the protocol
 * fixture format) against the fake of the Java side, and exits non-zero if the fake answers any of
 * them otherwise. Run by the recording test itself:
 *
 *   node --import tsx src/android-host/testing/replay-recorded.ts FILE.jsonl…
 */
import { readFixtureFile } from './fixtures.ts';
import { replayFixture, ReplayMismatch } from './fixture-replay.ts';

async function main(files: readonly string[]): Promise<number> {
  if (files.length === 0) {
    process.stderr.write('replay-recorded: no recorded conversation given\n');
    return 2;
  }
  let failed = 0;
  for (const file of files) {
    const fixture = readFixtureFile(file);
    try {
      await replayFixture(fixture.lines);
      process.stdout.write(
        `replay-recorded: ${fixture.name}: the fake answers as the Java did (${fixture.lines.length} lines)\n`,
      );
    } catch (error) {
      if (!(error instanceof ReplayMismatch)) throw error;
      failed++;
      process.stdout.write(`replay-recorded: ${fixture.name}: the fake differs from the Java: ${error.message}\n`);
    }
  }
  return failed === 0 ? 0 : 1;
}

process.exitCode = await main(process.argv.slice(2));
