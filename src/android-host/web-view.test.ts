/**
 * The bundle's browser view in Node, on a link whose other end answers as the test says: what it
 * does with replies of the app that break the protocol, with events nobody handles, and with the
 * answers it owes the app for permission and file requests.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { waitFor } from '../testing/waits.ts';
import { PageScheduler } from './page-scheduler.ts';
import type { FirstView, HostEvent, Json, JsonObject } from './protocol.ts';
import { RuntimeLink, type TextPort } from './runtime-link.ts';
import { AndroidWebViewPlatform } from './web-view.ts';

const deadlineMs = 5_000;
/**
 * The scheduler of the latest platformOn call, kept here so that afterEach can stop it and a test
 * can wait for it to be idle.
 */
let scheduler: PageScheduler | null = null;

afterEach(() => {
  scheduler?.stop();
  scheduler = null;
  // Some tests fake setTimeout and clearTimeout; without this, timers of the tests after them
  // would stand still.
  vi.useRealTimers();
});

/**
 * Two shapes are reserved: an object with a text under `error` becomes a failed reply with that
 * code, and 'never' leaves the command without a reply. Anything else is the value of an ok reply.
 */
type Answer = Json | { readonly error: string } | 'never';

/** A platform whose app answers each command with `answer(command)` (ok: null by default). */
function platformOn(
  answer: (command: JsonObject) => Answer = () => null,
  linkDeadlineMs?: number,
  firstView: FirstView | null = null,
) {
  const sent: JsonObject[] = [];
  const errors: unknown[] = [];
  let receiver: ((data: unknown) => void) | null = null;
  const port: TextPort = {
    send: (text) => {
      const command = JSON.parse(text) as JsonObject;
      // Recorded before the answer is chosen, so `sent` also holds commands that are refused or
      // never answered.
      sent.push(command);
      const a = answer(command);
      if (a === 'never') return;
      const reply =
        a !== null && typeof a === 'object' && 'error' in a && typeof a.error === 'string'
          ? { type: 'reply', id: command['id'], ok: false, error: { code: a.error, message: 'refused' } }
          : { type: 'reply', id: command['id'], ok: true, value: a };
      // The reply comes after send has returned, not inside it. Microtasks also keep running in
      // the tests that fake only setTimeout and clearTimeout.
      queueMicrotask(() => receiver?.(JSON.stringify(reply)));
    },
    listen: (r) => void (receiver = r),
  };
  // Events do not travel over this port: the tests hand them to platform.handleEvent themselves,
  // so the link's own event callback does nothing.
  const link = new RuntimeLink(port, { onEvent: () => undefined, deadlineMs: linkDeadlineMs });
  const reportError = (e: unknown) => void errors.push(e);
  scheduler = new PageScheduler(reportError);
  const platform = new AndroidWebViewPlatform({ link, scheduler, reportError, restartedAfterCrash: null, firstView });
  const messages = (e: readonly unknown[]) => e.map((x) => (x instanceof Error ? x.message : String(x)));
  return { platform, sent, errors, reported: () => messages(errors) };
}

// Only `skipped: true` counts as a script that was not run and gives null. `{ skipped: false }`
// and `{}` fall through to the check for a text and are refused, as the number 12 is.
it.each([
  // [the app's result of a script, what the shell gets (a text: the error's message)]
  ['"a"', { value: '"a"' }],
  [null, { value: null }],
  [{ skipped: true }, { value: null }],
  [{ skipped: false }, { error: 'runJavaScriptReturningResult: badReply: the result is not a text' }],
  [{}, { error: 'runJavaScriptReturningResult: badReply: the result is not a text' }],
  [12, { error: 'runJavaScriptReturningResult: badReply: the result is not a text' }],
] as const)('a script result of %j', async (result, outcome) => {
  const p = platformOn((c) => (c['op'] === 'runJavaScriptReturningResult' ? result : null));
  const c = p.platform.createController([]);
  const got = await c.runJavaScriptReturningResult('x').then(
    (value) => ({ value }),
    (e: unknown) => ({ error: e instanceof Error ? e.message : String(e) }),
  );
  expect(got).toEqual(outcome);
});

it("holds the app's first view's events until the shell has asked for all the app applied, sending none of it", async () => {
  const uri = 'https://chat.velmora.example/chat';
  const applied: JsonObject[] = [
    { op: 'createView', settings: [] },
    {
      op: 'setNavigationHandlers',
      pageStarted: true,
      pageFinished: false,
      resourceError: false,
      renderProcessGone: false,
    },
    { op: 'loadRequest', uri, method: 'get', headers: [] },
  ];
  // The app's view has number 1 and three applied commands. The controller takes each off the list
  // when the shell asks for the same thing.
  const p = platformOn(undefined, undefined, { view: 1, commands: applied });
  const started = (n: number): HostEvent => ({ event: 'pageStarted', view: 1, url: `${uri}#${n}` });
  // Before the shell has a controller, and while it sets the view up.
  p.platform.handleEvent(started(1));
  const seen: string[] = [];
  const c = p.platform.createController([]);
  // Just this one handler gives the flags true, false, false, false, as in the applied command.
  // Another set of handlers would end the adoption and send dropView.
  void c.setNavigationHandlers({ onPageStarted: (url) => seen.push(url) });
  p.platform.handleEvent(started(2));
  // Lets any task posted too early run first, so that the empty list below means the events were
  // held.
  await scheduler?.whenIdle();
  expect(seen).toEqual([]);
  // The load is the last command left, so it ends the adoption and replays the held events 1 and
  // 2. Event 3 then goes straight to the handler, after them.
  await c.loadRequest({ uri, method: 'get', headers: new Map() });
  p.platform.handleEvent(started(3));
  await waitFor('the held page starts', () => seen.length === 3, { timeoutMs: deadlineMs });
  expect(seen).toEqual([`${uri}#1`, `${uri}#2`, `${uri}#3`]);
  // Nothing was sent, not even createView: every operation matched an applied command.
  expect(p.sent).toEqual([]);
});

it('answers canGoBack from the history events, and asks the app only after a step back', async () => {
  const p = platformOn((c) => (c['op'] === 'canGoBack' ? true : null));
  const c = p.platform.createController([]);
  const asked = () => p.sent.filter((m) => m['op'] === 'canGoBack').length;
  // A new controller starts from false and needs no history event to answer.
  expect(await c.canGoBack()).toBe(false);
  const history = (canGoBack: boolean): HostEvent => ({ event: 'history', view: 1, canGoBack });
  p.platform.handleEvent(history(true));
  expect(await c.canGoBack()).toBe(true);
  expect(asked()).toBe(0);
  // The completed step back clears the known history, so the next canGoBack has to ask the app.
  await c.goBack();
  expect(await c.canGoBack()).toBe(true);
  expect(asked()).toBe(1);
  // A new history event makes the answer known again, so the count of questions stays at 1.
  p.platform.handleEvent(history(false));
  expect(await c.canGoBack()).toBe(false);
  expect(asked()).toBe(1);
});

it("refuses a canGoBack answer that is not a bool, and names a view's command in its timeout", async () => {
  const p = platformOn((c) => (c['op'] === 'canGoBack' ? 'yes' : null));
  const c = p.platform.createController([]);
  // Without this step back canGoBack would answer false by itself, and the app's bad answer would
  // never be read.
  await c.goBack();
  await expect(c.canGoBack()).rejects.toThrow('canGoBack: badReply: the answer is not a bool');
  // Faked before the second platform is built, so that its 50 ms deadline runs on the faked clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const silent = platformOn((c) => (c['op'] === 'goBack' ? 'never' : null), 50);
  const going = silent.platform.createController([]).goBack();
  // The catch is attached before time moves, so the rejection is already handled when the deadline
  // passes.
  const outcome = going.catch((e: unknown) => e);
  await vi.advanceTimersByTimeAsync(50);
  expect(String(await outcome)).toContain("waiting for the app's reply to goBack on view 1");
});

it('sends a load with its headers, and tells the app which page events it wants', async () => {
  const p = platformOn();
  const c = p.platform.createController([]);
  // Each flag tells whether that handler is defined, so one error handler yields a single true
  // among the four.
  await c.setNavigationHandlers({ onWebResourceError: () => undefined });
  await c.loadRequest({ uri: 'https://a.example/', method: 'get', headers: new Map([['X-One', '1']]) });
  expect(p.sent.find((m) => m['op'] === 'setNavigationHandlers')).toMatchObject({
    pageStarted: false,
    pageFinished: false,
    resourceError: true,
    renderProcessGone: false,
  });
  expect(p.sent.find((m) => m['op'] === 'loadRequest')).toMatchObject({ headers: [['X-One', '1']] });
});

// The first four events find no navigation handler, the fifth an unregistered channel, and the
// sixth a view number without a controller. Only the last has a receiver.
it('runs nothing and reports nothing for events no handler waits for', async () => {
  const p = platformOn();
  const c = p.platform.createController([]);
  const seen: string[] = [];
  await c.addJavaScriptChannel({
    name: 'Known',
    allowedOrigins: ['https://a.example'],
    onMessage: (m) => seen.push(m.message),
  });
  const url = 'https://a.example/';
  const events: HostEvent[] = [
    { event: 'pageStarted', view: 1, url },
    { event: 'pageFinished', view: 1, url },
    { event: 'resourceError', view: 1, code: -2, description: 'x', isForMainFrame: true, url },
    { event: 'renderProcessGone', view: 1, didCrash: true },
    { event: 'scriptMessage', view: 1, channel: 'Unknown', message: 'lost', sourceOrigin: url },
    { event: 'pageStarted', view: 99, url },
    { event: 'scriptMessage', view: 1, channel: 'Known', message: 'last', sourceOrigin: url },
  ];
  // True means that the event carries a view number, not that somebody handled it; view 99 gives
  // true as well.
  for (const e of events) expect(p.platform.handleEvent(e)).toBe(true);
  // The wanted message is posted last, so a task wrongly posted for an earlier event would have
  // had its turn before it.
  await waitFor('the last message', () => seen.length > 0, { timeoutMs: deadlineMs });
  expect(seen).toEqual(['last']);
  expect(p.reported()).toEqual([]);
});

it.each([
  // [what the handler does, the kinds asked, the answers the app gets]
  ['denies, then grants', ['protectedMediaId'], [false]],
  ['grants twice', ['camera', 'midiSysex'], [true]],
] as const)('a permission handler that %s is answered once', async (what, types, answers) => {
  const p = platformOn();
  const c = p.platform.createController([]);
  const reached: string[][] = [];
  await c.setPermissionHandler((r) => {
    reached.push([...r.types]);
    // The second call comes once the first answer has completed. It finds the request answered and
    // resolves without sending another command.
    if (what === 'grants twice') void r.grant().then(() => r.grant());
    else void r.deny().then(() => r.grant());
  });
  p.platform.handleEvent({
    event: 'permissionRequest',
    view: 1,
    request: 3,
    origin: 'https://a.example',
    types: [...types],
  });
  await waitFor('the answer', () => p.sent.some((m) => m['op'] === 'answerPermission'), { timeoutMs: deadlineMs });
  // A fresh controller's canGoBack waits for the reply to its createView. That round trip gives a
  // second answer time to show up in `sent`.
  await p.platform
    .createController([])
    .canGoBack()
    .catch(() => undefined);
  expect(reached).toEqual([[...types]]);
  expect(p.sent.filter((m) => m['op'] === 'answerPermission').map((m) => m['grant'])).toEqual([...answers]);
});

// An unknownRequest refusal is swallowed because no request is left to answer. Other codes are
// reported as command, code and message, where 'refused' is the message platformOn puts in.
it.each([
  // [the app's answer to answerFileChooser, reported]
  [{ error: 'unknownRequest' }, []],
  [{ error: 'failed' }, ['answerFileChooser: failed: refused']],
] as const)('a refused file answer %j is reported unless the request is gone', async (refusal, reported) => {
  const p = platformOn((c) => (c['op'] === 'answerFileChooser' ? refusal : null));
  const c = p.platform.createController([]);
  await c.setFileChooserHandler(() => Promise.resolve(['file:///data/a.png']));
  p.platform.handleEvent({ event: 'fileChooser', view: 1, request: 5, acceptTypes: [], mode: 'open' });
  await waitFor('the file answer', () => p.sent.some((m) => m['op'] === 'answerFileChooser'), {
    timeoutMs: deadlineMs,
  });
  // This round trip starts after the file answer was sent, so its refusal has come back before the
  // reports are read.
  await p.platform
    .createController([])
    .canGoBack()
    .catch(() => undefined);
  expect(p.reported()).toEqual([...reported]);
});

it('gives the page no files when the handler does not answer in half an hour', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const p = platformOn();
  const c = p.platform.createController([]);
  // This promise never settles, so only the deadline can decide the race.
  await c.setFileChooserHandler(() => new Promise<string[]>(() => undefined));
  p.platform.handleEvent({ event: 'fileChooser', view: 1, request: 8, acceptTypes: [], mode: 'open' });
  // Stops at 1,799,999 ms, one short of the limit of 30 × 60,000 = 1,800,000 ms, to show that no
  // answer goes out early.
  await vi.advanceTimersByTimeAsync(30 * 60_000 - 1);
  expect(p.sent.some((m) => m['op'] === 'answerFileChooser')).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  // The rejected race sends its empty answer through promise callbacks, so the command is polled
  // for instead of expected at once.
  await vi.waitFor(() => expect(p.sent.find((m) => m['op'] === 'answerFileChooser')).toMatchObject({ uris: [] }));
  expect(p.reported()).toEqual(['The file chooser handler gave no answer within 1800000 ms']);
});

it("reports a page handler's failure, at once or later", async () => {
  const p = platformOn();
  const c = p.platform.createController([]);
  await c.setNavigationHandlers({
    // A throw is caught around the callback itself, while the rejected promise of the next handler
    // is caught through its result. Both end in reportError.
    onPageStarted: () => {
      throw new Error('broke at once');
    },
    onPageFinished: () => Promise.reject(new Error('broke later')),
  });
  p.platform.handleEvent({ event: 'pageStarted', view: 1, url: 'https://a.example/' });
  p.platform.handleEvent({ event: 'pageFinished', view: 1, url: 'https://a.example/' });
  await waitFor('both failures', () => p.errors.length === 2, { timeoutMs: deadlineMs });
  expect(p.reported()).toEqual(['broke at once', 'broke later']);
});
