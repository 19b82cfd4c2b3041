/**
 * The protocol fixtures that the Java tests replay, replayed here against the fake of the Java
 * side (so the fake that the browser view cases run against answers as the app does), and every
 * message of the app in them read by the runtime's own parser.
 */
import { describe, expect, it } from 'vitest';
import { readFixtures, type FixtureLine } from './testing/fixtures.ts';
import { replayFixture, ReplayMismatch } from './testing/fixture-replay.ts';

const fixtures = readFixtures();

describe('protocol fixtures', () => {
  it('are there to replay', () => {
    expect(fixtures.map((f) => f.name)).toContain('handshake.jsonl');
  });

  it.each(fixtures.map((f) => [f.name, f.lines] as const))(
    '%s: the fake app answers as listed',
    async (_name, lines) => {
      await replayFixture(lines);
    },
  );

  it('fails on a host message the fake does not send, and on one it sends unlisted', async () => {
    const hello: FixtureLine = { from: 'runtime', msg: { type: 'hello', protocol: 1 } };
    const welcome: FixtureLine = {
      from: 'host',
      msg: {
        type: 'welcome',
        protocol: 1,
        sdkInt: { $match: 'int' },
        debuggable: { $match: 'bool' },
        restart: null,
        firstView: null,
      },
    };
    await expect(replayFixture([hello, welcome])).resolves.toBeUndefined();
    await expect(replayFixture([hello])).rejects.toThrow(ReplayMismatch);
    await expect(
      replayFixture([hello, { ...welcome, msg: { ...welcome.msg, restart: { reason: 'x' } } }]),
    ).rejects.toThrow(/the fake sent/);
  });
});
