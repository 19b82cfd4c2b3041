/*
 * Checks how RuntimeLink turns the text messages on a port into settled promises, events and
 * reported problems, with the test itself playing the app. The tests build a `pipe()`, put a link
 * on it, read what the link posted from `sent`, and reply through `answer` or `deliver`. Tests
 * about deadlines switch to fake timers before the link starts its timer, and `outcomeNow` then
 * looks at a promise without moving that clock. AndroidFilePicker and AndroidMessenger appear only
 * to show which deadline and name their commands carry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebViewError } from '../platform/errors.ts';
import { AndroidFilePicker, pickDeadlineMs } from './file-picker.ts';
import { AndroidMessenger } from './messenger.ts';
import { HostCommandError, HostTimeoutError, RuntimeLink, type TextPort } from './runtime-link.ts';
import type { HostEvent } from './protocol.ts';

/** A port whose other end is the test: it reads what the runtime sent and answers by hand. */
function pipe() {
  const sent: Record<string, unknown>[] = [];
  // Null until a link listens, and null again once it closes, since `close` calls `listen(null)`.
  // Answers given at such times go nowhere.
  let receiver: ((data: unknown) => void) | null = null;
  const port: TextPort = {
    send: (text) => void sent.push(JSON.parse(text) as Record<string, unknown>),
    listen: (r) => void (receiver = r),
  };
  return {
    port,
    sent,
    // Goes out as JSON text, because the link refuses data that is not a string.
    answer: (message: unknown) => receiver?.(JSON.stringify(message)),
    /** Hands the runtime `data` as the port would, not made a text. */
    deliver: (data: unknown) => receiver?.(data),
  };
}

/** Settles to the outcome of `pending`, or to "pending" if it has none yet. */
async function outcomeNow(pending: Promise<unknown>): Promise<unknown> {
  // A fresh symbol equals no other value, so even a promise that settles to undefined or null is
  // told apart from one still open.
  const marker = Symbol('pending');
  // Both branches fulfil, so a rejection comes back as its error object and the caller can match
  // on it without a catch.
  const outcome = pending.then(
    (value: unknown) => value,
    (error: unknown) => error,
  );
  // Needs fake timers. Moving by 0 ms leaves the clock where it is, but lets queued promise
  // reactions run before the race below.
  await vi.advanceTimersByTimeAsync(0);
  // `outcome` stands first, so it wins when both are settled; the marker wins only while `pending`
  // is open.
  return Promise.race([outcome, Promise.resolve(marker)]).then((o) => (o === marker ? 'pending' : o));
}

// Runs after a failed test too, so a fake clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('runtime link', () => {
  it('matches replies to commands by id, whatever their order', async () => {
    const p = pipe();
    const link = new RuntimeLink(p.port, { onEvent: () => undefined });
    // Neither command is awaited, so both are open together. `command` posts before it returns,
    // which is why `sent` already holds both ids below.
    const first = link.command('canGoBack', { view: 1 });
    const second = link.command('runJavaScriptReturningResult', { view: 1, script: '1' });
    const [a, b] = p.sent.map((m) => m['id']);
    p.answer({ type: 'reply', id: b, ok: true, value: '1' });
    p.answer({ type: 'reply', id: a, ok: false, error: { code: 'unknownView', message: 'no view 1' } });
    await expect(second).resolves.toBe('1');
    const error = await first.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostCommandError);
    expect(error).toBeInstanceOf(WebViewError);
    expect(error).toMatchObject({
      name: 'HostCommandError',
      code: 'unknownView',
      message: 'canGoBack: unknownView: no view 1',
    });
  });

  it('gives up on a command at its deadline, naming it, and ignores a late reply', async () => {
    vi.useFakeTimers();
    const p = pipe();
    const link = new RuntimeLink(p.port, { onEvent: () => undefined, deadlineMs: 50 });
    const pending = link.command('runJavaScript', { view: 2, script: 'x' }, { what: 'runJavaScript on view 2' });
    // The catch is attached before the clock moves, so the rejection has a handler by the time the
    // timer fires.
    const outcome = pending.catch((e: unknown) => e);
    vi.advanceTimersByTime(50);
    const error = await outcome;
    expect(error).toBeInstanceOf(HostTimeoutError);
    expect(String(error)).toContain('runJavaScript on view 2');
    // The timeout removed this id from the link's map, so the reply finds no entry and is dropped.
    expect(() => p.answer({ type: 'reply', id: p.sent[0]?.['id'], ok: true, value: null })).not.toThrow();
  });

  it('fails every open command when it closes, and every later one at once', async () => {
    const p = pipe();
    const link = new RuntimeLink(p.port, { onEvent: () => undefined });
    const open = link.command('pickFiles', {}).catch((e: unknown) => e);
    link.close('the renderer went away');
    // A close names the command by its `op`; the `what` option counts only in a timeout message.
    expect(await open).toMatchObject({ name: 'HostTimeoutError', message: 'pickFiles: the renderer went away' });
    await expect(link.command('goBack', { view: 1 })).rejects.toThrow('the renderer went away');
    // A second close keeps the first reason.
    link.close('closed again');
    await expect(link.command('goBack', { view: 1 })).rejects.toThrow('goBack: the renderer went away');
  });

  it('numbers its commands with positive ids that are never used twice', () => {
    const p = pipe();
    const link = new RuntimeLink(p.port, { onEvent: () => undefined });
    for (let i = 0; i < 3; i++) void link.command('canGoBack', { view: 1 });
    const ids = p.sent.map((m) => m['id'] as number);
    expect(ids.every((id) => Number.isSafeInteger(id) && id > 0)).toBe(true);
    // The link finds the promise to settle by id. A reused id would overwrite an open command's
    // entry, and a reply could then settle the wrong one.
    expect(new Set(ids).size).toBe(3);
  });

  it("gives up on the app's welcome at its deadline", async () => {
    vi.useFakeTimers();
    const p = pipe();
    const link = new RuntimeLink(p.port, { onEvent: () => undefined, deadlineMs: 50 });
    const welcome = link.hello();
    // Stops 1 ms short of the 50 ms deadline; the next advance reaches it exactly.
    await vi.advanceTimersByTimeAsync(49);
    expect(await outcomeNow(welcome)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcomeNow(welcome)).toMatchObject({
      name: 'HostTimeoutError',
      message: "No welcome from the app within 50 ms of the runtime's hello",
    });
  });

  const pickRequest = {
    type: 'any',
    allowMultiple: false,
    allowedExtensions: null,
    withData: false,
    allowCompression: false,
    compressionQuality: 0,
  } as const;
  // The rows show which deadline wins: the command's own, then the link's. `reload` passes 10 and
  // gives up at 10 although the link says 50, while `goBack` passes none and falls back to 50.
  it.each([
    // [what, the call on a link whose own deadline is 50 ms, its deadline, what its timeout names]
    ['a command with no deadline of its own', (l: RuntimeLink) => l.command('goBack', { view: 1 }), 50, 'goBack'],
    [
      'a command with its own deadline and name',
      (l: RuntimeLink) => l.command('reload', { view: 1 }, { what: 'reload on view 1', deadlineMs: 10 }),
      10,
      'reload on view 1',
    ],
    [
      'the file picker',
      (l: RuntimeLink) => new AndroidFilePicker(l).pickFiles(pickRequest),
      pickDeadlineMs,
      'the file picker',
    ],
    [
      'a message to native code',
      (l: RuntimeLink) =>
        new AndroidMessenger(l, { post: () => undefined, requestFrame: () => undefined }, () => undefined).send(
          'velmora/app',
          Uint8Array.of(1),
        ),
      50,
      'channelSend on velmora/app',
    ],
  ] as const)('gives up on %s at its deadline, naming it', async (_what, call, deadline, named) => {
    vi.useFakeTimers();
    const p = pipe();
    const link = new RuntimeLink(p.port, { onEvent: () => undefined, deadlineMs: 50 });
    const pending: Promise<unknown> = call(link);
    // For the `reload` row this stops at 9 ms, still pending, and the next step reaches 10.
    await vi.advanceTimersByTimeAsync(deadline - 1);
    expect(await outcomeNow(pending)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcomeNow(pending);
    expect(error).toBeInstanceOf(HostTimeoutError);
    // Only a command's own timer words its error this way, so a rejection by `close` or `hello`
    // would not pass.
    expect(String(error)).toContain(`waiting for the app's reply to ${named}`);
  });

  it.each([
    // [what the app sent, what is reported]
    [42, 'the host sent a message that is not a text'],
    [
      JSON.stringify({ type: 'reply', id: null, ok: false, error: { code: 'badCommand', message: 'no id' } }),
      'the app refused a command whose id it could not read',
    ],
  ] as const)('reports %j as unreadable', (data, problem) => {
    const p = pipe();
    const problems: string[] = [];
    // The constructor starts the listening, so the link itself need not be kept.
    new RuntimeLink(p.port, { onEvent: () => undefined, onProtocolError: (e) => problems.push(e.message) });
    p.deliver(data);
    expect(problems).toEqual([problem]);
  });

  it('ignores a welcome it did not wait for and a reply to no command, and needs no protocol error handler', () => {
    const p = pipe();
    const problems: string[] = [];
    new RuntimeLink(p.port, { onEvent: () => undefined, onProtocolError: (e) => problems.push(e.message) });
    // `hello` was not called, so no waiter is set; likewise id 99 has no entry in the map of open
    // commands. Both are dropped without a report.
    p.answer({ type: 'welcome', protocol: 1, sdkInt: 34, debuggable: false, restart: null });
    p.answer({ type: 'reply', id: 99, ok: true, value: null });
    expect(problems).toEqual([]);
    const quiet = pipe();
    new RuntimeLink(quiet.port, { onEvent: () => undefined });
    expect(() => quiet.deliver(42)).not.toThrow();
  });

  it('hands events on, and reports what it cannot read without stopping', async () => {
    const p = pipe();
    const events: HostEvent[] = [];
    const problems: string[] = [];
    new RuntimeLink(p.port, { onEvent: (e) => events.push(e), onProtocolError: (e) => problems.push(e.message) });
    p.answer({ type: 'event', event: 'pageStarted', view: 1, url: 'https://a.example/' });
    // The view is a text where an int is required. The parse error is caught inside the link's
    // receiver, so the `back` event after it still gets through.
    p.answer({ type: 'event', event: 'pageStarted', view: 'one', url: 'https://a.example/' });
    p.answer({ type: 'event', event: 'back' });
    expect(events).toEqual([
      { type: 'event', event: 'pageStarted', view: 1, url: 'https://a.example/' },
      { type: 'event', event: 'back' },
    ]);
    expect(problems).toEqual(['event pageStarted: field view is not an int']);
  });

  it('refuses a welcome of another protocol version', async () => {
    const p = pipe();
    const link = new RuntimeLink(p.port, { onEvent: () => undefined });
    const welcome = link.hello();
    // `hello` posts inside its promise's executor, so the message is there before anything is
    // awaited.
    expect(p.sent).toEqual([{ type: 'hello', protocol: 1 }]);
    // The mismatch reaches the caller as a rejection of `hello`'s own promise, not through
    // `onProtocolError`.
    p.answer({ type: 'welcome', protocol: 2, sdkInt: 34, debuggable: false, restart: null });
    await expect(welcome).rejects.toThrow('The app speaks protocol 2');
  });
});
