/*
 * Checks what a message posted by the page becomes: calls recorded on the native side, or one log
 * line. Most tests start a shell, post a text on its page channel, let the host settle and then
 * read the calls and the log. The two generated-input tests skip the page channel and hand texts
 * straight to a `PageBridge` built on the same host. The last group needs no shell, since it runs
 * the session script in a VM context with a made-up `window`.
 */
import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { chatPageOrigin } from '../build-config.ts';
import type { Value } from '../platform/values.ts';
import { startShell, type RunningShell } from '../testing/start-shell.ts';
import { bridgeChannelName, PageBridge } from './page-bridge.ts';
import { ServiceChannel } from './service-channel.ts';
import { sessionScript } from './session-script.ts';

/**
 * Each test that needs a shell assigns this before using it. The session script tests start none,
 * so run on their own they leave it undefined, which is why the clean-up below uses optional
 * access. After other tests they leave the previous shell here, so `dispose` has to bear being
 * called twice.
 */
let shell: RunningShell;

/** The bridge handler of a shell on the running shell's platform, called directly. */
function handleBridgeMessage(text: string): void {
  // A new bridge for each call is enough, because `PageBridge` keeps nothing between messages. It
  // sends on the running shell's messenger, so its calls show up in the same native record.
  new PageBridge(new ServiceChannel(shell.host), shell.host.toolkit).handleBridgeMessage(text);
}
afterEach(() => shell?.host.dispose());

const map = (...entries: [string, Value][]) => new Map<Value, Value>(entries);
const wire = (s: RunningShell) => s.host.native.calls.map((c) => [c.method, c.argument]);

/**
 * Settles the host before returning, so a caller can read calls and log at once. The result tells
 * only whether the page had a channel for that origin, not whether a call followed.
 */
async function post(message: string, origin = chatPageOrigin): Promise<boolean> {
  const delivered = shell.host.page.postMessage(bridgeChannelName, message, origin);
  await shell.host.settle();
  return delivered;
}

describe('bridge messages', () => {
  // The expected values keep integer and float apart: `42` must arrive as `42n`, `42.0` as `42`. A
  // missing or null user id becomes `0n`, while a missing chat id stays null. A number token is
  // turned into text: `-123` keeps its digits, but `12345678901234567890` is too large for a
  // signed 64-bit integer and is expected in its rounded float form, `12345678901234567000`.
  it.each<[string, string, [string, Map<Value, Value>][]]>([
    ['chat id as an integer', '{"type":"chat_focused","chatId":42}', [['setActiveChat', map(['chatId', 42n])]]],
    ['chat id as a text', '{"type":"chat_focused","chatId":"42"}', [['setActiveChat', map(['chatId', '42'])]]],
    ['chat id as a float', '{"type":"chat_focused","chatId":42.0}', [['setActiveChat', map(['chatId', 42])]]],
    [
      'chat id beyond 2^53',
      '{"type":"chat_focused","chatId":9007199254740993}',
      [['setActiveChat', map(['chatId', 9007199254740993n])]],
    ],
    ['no chat id', '{"type":"chat_focused"}', [['setActiveChat', map(['chatId', null])]]],
    ['unfocused with a chat id', '{"type":"chat_unfocused","chatId":42}', [['setActiveChat', map(['chatId', null])]]],
    [
      'session with user id 7',
      '{"type":"auth_session","token":"abc.def","userId":7}',
      [['startService', map(['token', 'abc.def'], ['userId', 7n])]],
    ],
    [
      'session without user id',
      '{"type":"auth_session","token":"t"}',
      [['startService', map(['token', 't'], ['userId', 0n])]],
    ],
    [
      'session with a null user id',
      '{"userId":null,"token":"t","type":"auth_session"}',
      [['startService', map(['token', 't'], ['userId', 0n])]],
    ],
    [
      'session with a text user id',
      '{"type":"auth_session","token":"t","userId":"u-1"}',
      [['startService', map(['token', 't'], ['userId', 'u-1'])]],
    ],
    [
      'session with a number token',
      '{"type":"auth_session","token":12345678901234567890,"userId":1}',
      [['startService', map(['token', '12345678901234567000'], ['userId', 1n])]],
    ],
    [
      'session with an integer token',
      '{"type":"auth_session","token":-123,"userId":1}',
      [['startService', map(['token', '-123'], ['userId', 1n])]],
    ],
    ['session without a token', '{"type":"auth_session","userId":1}', []],
    ['session with a null token', '{"type":"auth_session","token":null}', []],
    ['type in another letter case', '{"type":"Auth_Session","token":"t"}', []],
    ['a number type', '{"type":1,"chatId":1}', []],
    ['no type', '{"chatId":1}', []],
    ['another type', '{"type":"typing"}', []],
  ])('%s', async (_name, message, expected) => {
    shell = await startShell();
    expect(await post(message)).toBe(true);
    expect(wire(shell)).toEqual(expected);
    // Holds for the rows that send nothing too: a readable object with another type or without a
    // token is ignored, not reported as a failure.
    expect(shell.host.log).toEqual([]);
  });

  // Rows with a description are valid JSON that is not an object, so they pass the reader and fail
  // the `Map` check, where `describeKind` picks the words.
  it.each<[string, string, string | null]>([
    // [what, message, the line's description (null: the reader's own, not pinned here)]
    ['not JSON', '{"type":"auth_session","token":"s3cr3t-token"', null],
    ['plain text', 's3cr3t-token', null],
    ['a JSON array', '["auth_session","s3cr3t-token"]', 'expected a JSON object, got an array'],
    ['a JSON string', '"auth_session"', 'expected a JSON object, got a string'],
    ['JSON null', 'null', 'expected a JSON object, got null'],
    ['a boolean', 'true', 'expected a JSON object, got a boolean'],
    ['a number', '42', 'expected a JSON object, got a number'],
    ['truncated JSON', '{"type":"chat_focused","chatId":4', null],
    ['deep nesting', `${'['.repeat(100000)}${']'.repeat(100000)}`, null],
  ])('%s: one log line, nothing sent, no message text in the line', async (_name, message, description) => {
    shell = await startShell();
    await post(message);
    expect(wire(shell)).toEqual([]);
    expect(shell.host.log).toHaveLength(1);
    // The `\S` demands some reason after the colon, which also covers the rows whose wording is
    // not pinned.
    expect(shell.host.log[0]).toMatch(/^Error in VelmoraMobileBridge: \S/);
    if (description !== null) expect(shell.host.log[0]).toBe(`Error in VelmoraMobileBridge: ${description}`);
    expect(shell.host.log[0]).not.toContain('s3cr3t');
  });

  it('a document of another origin gets no channel, and a forged origin is dropped', async () => {
    shell = await startShell();
    const message = '{"type":"auth_session","token":"forged","userId":1}';
    expect(await post(message, 'https://elsewhere.example')).toBe(false);
    const channel = shell.host.page.channels.get(bridgeChannelName);
    // Calls the handler directly, past the refusal seen above, so the message has to be dropped on
    // its `sourceOrigin` alone. Its type and token are valid, so from the chat page's origin it
    // would start the service.
    channel?.onMessage({ message, sourceOrigin: 'https://elsewhere.example' });
    await shell.host.settle();
    expect(wire(shell)).toEqual([]);
  });

  it('never throws and sends at most one call, whatever the text', async () => {
    shell = await startShell();
    let sent = 0;
    const messenger = shell.host.messenger;
    // Bound before the method is replaced, so the wrapper counts a send and still passes it on.
    // Counting here gives a number right after each message, with no settling inside the property.
    const send = messenger.send.bind(messenger);
    messenger.send = (channel, message) => {
      sent++;
      return send(channel, message);
    };
    // The three sources reach different depths: arbitrary text mostly fails in the reader,
    // arbitrary JSON mostly fails the object or type check, and the records carry known types, so
    // odd tokens and chat ids get as far as the service calls.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'grapheme' }),
          fc.jsonValue().map((v) => JSON.stringify(v)),
          fc
            .record({
              type: fc.constantFrom('auth_session', 'chat_focused', 'chat_unfocused', 'x'),
              token: fc.jsonValue(),
              chatId: fc.jsonValue(),
            })
            .map((v) => JSON.stringify(v)),
        ),
        (text) => {
          // The counter runs on across all generated texts, so only the difference belongs to this
          // one.
          const before = sent;
          expect(() => handleBridgeMessage(text)).not.toThrow();
          expect(sent - before).toBeLessThanOrEqual(1);
        },
      ),
    );
  });

  it('integers and floats keep their kind through the reader and the wire', async () => {
    shell = await startShell();
    const samples = fc.sample(
      fc.oneof(
        fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
      ),
      200,
    );
    for (const id of samples) {
      const json = JSON.stringify(typeof id === 'bigint' ? Number(id) : id);
      // Writes each sample so that its kind can be read back: the double 5 prints as `5` and would
      // pass for an integer, so it becomes `5.0`, while `0.5` and `1e+21` already show they are
      // floats. Integers use their own digits, because the `Number` conversion above may round
      // them.
      const text = typeof id === 'bigint' ? id.toString() : /[.eE]/.test(json) ? json : `${json}.0`;
      handleBridgeMessage(`{"type":"chat_focused","chatId":${text}}`);
    }
    await shell.host.settle();
    const received = shell.host.native.calls.map((c) => (c.argument as Map<Value, Value>).get('chatId'));
    expect(received.map((v) => typeof v)).toEqual(samples.map((v) => typeof v));
    // `JSON.stringify` writes -0 as `0`, so the sign is lost before the bridge sees it, and
    // `toEqual` tells the two zeros apart.
    expect(received).toEqual(samples.map((v) => (Object.is(v, -0) ? 0 : v)));
    expect(shell.host.log).toEqual([]);
  });
});

describe('session script', () => {
  function runScript(globals: Record<string, unknown>): string[] {
    const posted: string[] = [];
    const window: Record<string, unknown> = {
      VelmoraMobileBridge: { postMessage: (m: string) => posted.push(m) },
      ...globals,
    };
    // The script sees only this `window`, `JSON` and the language's built-ins, so any other
    // browser global it used would throw here.
    runInNewContext(sessionScript, { window, JSON });
    return posted;
  }

  it('is the constant text the page team knows', () => {
    expect(sessionScript).toHaveLength(348);
    // The last entry is a line of twelve spaces and nothing else: trimming empties it, so its
    // whole length counts as indentation.
    expect(sessionScript.split('\n').map((l) => l.length - l.trimStart().length)).toEqual([
      14, 16, 18, 18, 18, 16, 14, 12,
    ]);
  });

  // A user without an id still posts, because `JSON.stringify` leaves out the undefined `userId`.
  // An empty token is falsy and posts nothing.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'signed in',
      { sessionToken: 'tok', currentUser: { id: 7 } },
      ['{"type":"auth_session","token":"tok","userId":7}'],
    ],
    [
      'a user with a text id',
      { sessionToken: 'tok', currentUser: { id: 'u7' } },
      ['{"type":"auth_session","token":"tok","userId":"u7"}'],
    ],
    [
      'a user without id',
      { sessionToken: 'tok', currentUser: { name: 'a' } },
      ['{"type":"auth_session","token":"tok"}'],
    ],
    ['no sessionToken', { currentUser: { id: 7 } }, []],
    ['an empty sessionToken', { sessionToken: '', currentUser: { id: 7 } }, []],
    ['no currentUser', { sessionToken: 'tok' }, []],
  ])('%s', (_name, globals, expected) => {
    expect(runScript(globals)).toEqual(expected);
  });

  it('posts nothing where the bridge is absent', () => {
    const window = { sessionToken: 'tok', currentUser: { id: 7 } };
    // Uses its own `window` because `runScript` would add the bridge. The script's first condition
    // then ends it before `postMessage` is reached.
    expect(() => runInNewContext(sessionScript, { window, JSON })).not.toThrow();
  });
});
