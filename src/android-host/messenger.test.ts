/**
 * The bundle's messenger in Node, on a link whose other end is the test: what it answers native
 * code when the shell has no handler or the handler breaks, and what it does with an answer of the
 * app that is not base64 text.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { waitFor } from '../testing/waits.ts';
import { AndroidMessenger } from './messenger.ts';
import { PageScheduler } from './page-scheduler.ts';
import { toBase64, type JsonObject } from './protocol.ts';
import { RuntimeLink, type TextPort } from './runtime-link.ts';

/**
 * Plays the app by hand: `messengerOnPipe` records what the link sends, and nothing is answered
 * unless a case calls `answer`. Calls from native code enter through `receive`, pass through the
 * scheduler and show up in `sent` as `channelReply`. The scheduler lives at module level so that
 * the cleanup can stop it after each case.
 */
const deadlineMs = 5_000;
let scheduler: PageScheduler | null = null;

afterEach(() => {
  scheduler?.stop();
  scheduler = null;
  // The last case swaps the timers; restoring them here works even if it fails halfway.
  vi.useRealTimers();
});

function messengerOnPipe(linkDeadlineMs?: number) {
  const sent: JsonObject[] = [];
  const errors: unknown[] = [];
  let receiver: ((data: unknown) => void) | null = null;
  const port: TextPort = {
    send: (text) => void sent.push(JSON.parse(text) as JsonObject),
    listen: (r) => void (receiver = r),
  };
  const link = new RuntimeLink(port, { onEvent: () => undefined, deadlineMs: linkDeadlineMs });
  // Errors from the scheduler and from the messenger land in the same list, so an exact comparison
  // also catches one that escapes a posted task.
  scheduler = new PageScheduler((e) => errors.push(e));
  const messenger = new AndroidMessenger(link, scheduler, (e) => errors.push(e));
  const answer = (message: JsonObject) => receiver?.(JSON.stringify(message));
  return { messenger, sent, errors, answer };
}

it.each([
  // [what, the shell's handler, errors reported]
  ['no handler', null, []],
  [
    'a handler that throws at once',
    () => {
      // Thrown before any promise exists, this takes the `catch` around the handler call, whereas
      // the rejected promise in the next row takes the second callback of `then`.
      throw new Error('broke at once');
    },
    ['broke at once'],
  ],
  ['a handler whose answer fails', () => Promise.reject(new Error('broke later')), ['broke later']],
] as const)('answers native code with null for %s', async (_what, handler, reported) => {
  const m = messengerOnPipe();
  if (handler) m.messenger.setMessageHandler('velmora/app', handler);
  m.messenger.receive(4, 'velmora/app', toBase64(Uint8Array.of(1)));
  await waitFor('the reply to call 4', () => m.sent.some((s) => s['op'] === 'channelReply'), {
    timeoutMs: deadlineMs,
  });
  // Exactly one message is expected, so a path that answered twice would fail. The error is
  // reported before the null reply is sent, so it is already in the list by now.
  expect(m.sent).toMatchObject([{ op: 'channelReply', call: 4, data: null }]);
  expect(m.errors.map((e) => (e instanceof Error ? e.message : String(e)))).toEqual(reported);
});

it('refuses an answer of the app that is not base64 text', async () => {
  const m = messengerOnPipe();
  const sending = m.messenger.send('velmora/app', Uint8Array.of(7));
  // The reply is marked ok and has the right id, so the link accepts it and the messenger's own
  // type check must refuse the number.
  m.answer({ type: 'reply', id: m.sent[0]?.['id'] ?? null, ok: true, value: 12 });
  await expect(sending).rejects.toThrow("channelSend on velmora/app: the app's answer is not base64 text");
});

it('reports a reply to native code that the app never takes, naming the call', async () => {
  // Set before the link is made, so its deadline of 50 ms runs on the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const m = messengerOnPipe(50);
  m.messenger.receive(6, 'velmora/app', toBase64(Uint8Array.of(1)));
  await vi.waitFor(() => expect(m.sent).toMatchObject([{ op: 'channelReply', call: 6 }]));
  // The async form also lets promise callbacks run, which the rejection needs to reach the error
  // list.
  await vi.advanceTimersByTimeAsync(50);
  expect(m.errors.map(String)).toEqual([
    "HostTimeoutError: Timed out after 50 ms waiting for the app's reply to channelReply to call 6",
  ]);
});
