/**
 * The order and the waits of typed commands, against a phone stand-in whose page, picker and
 * dialogs the test opens and answers by hand.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { PickResult } from '../platform/file-picker.ts';
import type { Envelope } from '../platform/standard-codec.ts';
import type { Value } from '../platform/values.ts';
import { CommandQueue } from './command-queue.ts';
import type { Phone } from './runner-commands.ts';
import { RunnerOutput } from './runner-output.ts';
import type { ScriptDialog } from './script-dialogs.ts';
import { PickRefused } from './terminal-file-picker.ts';

/**
 * A promise together with its settling functions, so that a test decides from outside when the
 * code waiting on it goes on.
 */
interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The placeholders only satisfy the compiler: a promise runs its executor synchronously, so both
  // are replaced before the object is returned.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A phone whose every action is recorded and held until the test lets it go. */
class FakePhone implements Phone {
  /**
   * Holds actions in the order they started, not finished: a held action is already in here.
   */
  readonly done: string[] = [];
  /**
   * Outcome of the first page load, settled by the test. While it is pending, commands on the page
   * wait; false means that no page came.
   */
  readonly page = deferred<boolean>();
  readonly pageReady = this.page.promise;
  readonly #listeners: Array<() => void> = [];
  readonly #held = new Map<string, Deferred<void>>();
  /**
   * Open pickers, oldest first. An entry stays until it is answered with acceptable paths or with
   * null.
   */
  readonly #picks: Array<(paths: readonly string[] | null) => Promise<PickResult | null>> = [];
  dialog: ScriptDialog | null = null;

  get pickerOpen(): boolean {
    return this.#picks.length > 0;
  }

  /** Opens a picker that takes any path but `refused`. */
  openPicker(): void {
    this.#picks.push(async (paths) => {
      // Thrown before the entry is removed, so after a refusal `pickerOpen` is still true and the
      // next pick gets the same picker.
      if (paths?.includes('refused')) throw new PickRefused('refused: no such file');
      this.#picks.shift();
      this.#changed();
      return paths === null
        ? null
        : { files: paths.map((path) => ({ name: path, path, bytes: null, size: 1, identifier: null })) };
    });
    this.#changed();
  }

  openDialog(): void {
    // The cast covers what the literal leaves out of ScriptDialog. The dialog is answered through
    // `answerDialog`, which just clears this field.
    this.dialog = { kind: 'alert', message: 'hi', defaultPrompt: '' } as unknown as ScriptDialog;
    this.#changed();
  }

  /** Makes the action named `what` wait until {@link release}. */
  hold(what: string): void {
    // Has to be called before the action starts, because `#act` looks the entry up once, when it
    // runs. The name includes the arguments, as in `click #sign-in`.
    this.#held.set(what, deferred<void>());
  }

  release(what: string): void {
    // Does nothing for a name that was not held. The resolved entry stays in the map, so a later
    // action of that name passes straight through.
    this.#held.get(what)?.resolve();
  }

  readonly #reached = new Map<string, Deferred<void>>();

  /** Completes once the action named `what` has started. */
  reached(what: string): Promise<void> {
    // An action that has already started would not resolve a new deferred, so `done` is looked at
    // first. Callers that come earlier share one deferred per name.
    if (this.done.includes(what)) return Promise.resolve();
    const waiting = this.#reached.get(what) ?? deferred<void>();
    this.#reached.set(what, waiting);
    return waiting.promise;
  }

  async #act(what: string): Promise<void> {
    // Recorded before `reached` is resolved and before the hold, so a test woken by `reached`
    // finds the action in `done`.
    this.done.push(what);
    this.#reached.get(what)?.resolve();
    await this.#held.get(what)?.promise;
  }

  answerPicker(paths: readonly string[] | null): Promise<PickResult | null> | null {
    const pick = this.#picks[0];
    return pick === undefined ? null : pick(paths);
  }

  pickerHandedOver(): { readonly done: Promise<void>; cancel(): void } {
    return { done: Promise.resolve(), cancel: () => undefined };
  }

  answerDialog(accept: boolean): boolean {
    if (this.dialog === null) return false;
    // Cleared before the listeners run, since they read `dialog` to tell an answer from an
    // opening.
    this.dialog = null;
    this.done.push(accept ? 'accept' : 'dismiss');
    this.#changed();
    return true;
  }

  onTargetsChanged(listener: () => void): void {
    // Listeners stay for the phone's life. The queue subscribes in its constructor, and a test's
    // own click may add another, so a listener has to tolerate changes that do not concern it.
    this.#listeners.push(listener);
  }

  pressBack(): void {
    this.done.push('back');
  }

  pressRetry(): boolean {
    // There is no retry button on this phone; the `retry` case below relies on that.
    return false;
  }

  async openChat(chatId: Value): Promise<Envelope | 'noHandler'> {
    await this.#act(`open ${String(chatId)}`);
    return { kind: 'success', value: null };
  }

  click(selector: string): Promise<void> {
    return this.#act(`click ${selector}`);
  }

  fill(selector: string, text: string): Promise<void> {
    return this.#act(`fill ${selector}=${text}`);
  }

  screenshot(file: string): Promise<void> {
    return this.#act(`screenshot ${file}`);
  }

  async pageQuiet(): Promise<void> {}

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}

type Event = Record<string, unknown> & { readonly event: string };

/** A queue on the fake phone, with its trace read back as events. */
function queueOn(phone: FakePhone, interactive = false) {
  const stdout = new PassThrough();
  const events: Event[] = [];
  let buffered = '';
  const waiters: Array<() => void> = [];
  stdout.setEncoding('utf8').on('data', (chunk: string) => {
    // A chunk may end in the middle of a line or hold several. For example, `{"event":"a"}\n{"ev`
    // yields one event and keeps `{"ev` for the next chunk.
    buffered += chunk;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      events.push(JSON.parse(buffered.slice(0, nl)) as Event);
      buffered = buffered.slice(nl + 1);
    }
    // `splice(0)` empties the list before anyone is woken, so a `said` that still finds no match
    // can register again for the next chunk.
    for (const wake of waiters.splice(0)) wake();
  });
  const out = new RunnerOutput(
    { stdout, stderr: new PassThrough(), stdin: new PassThrough() },
    { trace: true, traceFile: undefined },
    () => undefined,
  );
  let quits = 0;
  const queue = new CommandQueue(phone, out, { interactive, stopping: () => false, quit: () => quits++ });
  /** The first event that matches, once it has been written. */
  const said = async (match: (e: Event) => boolean): Promise<Event> => {
    for (;;) {
      // Searches from the first event each time, so an event written before the call is found as
      // well.
      const found = events.find(match);
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { queue, events, said, quits: () => quits };
}

/**
 * Gives true only when every command read has ended within the deadline, so expecting true also
 * shows that none was left hanging.
 */
const settled = (queue: CommandQueue): Promise<boolean> => queue.finished(60_000);

describe('commands from a pipe run in the order read', () => {
  it('a command on the page waits for the first page', async () => {
    const phone = new FakePhone();
    const { queue } = queueOn(phone);
    queue.read('click #a');
    queue.read('help');
    // Pending promise callbacks run before setImmediate, so the empty list below shows that the
    // click is held back by the page, not merely that its turn has not come.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(phone.done).toEqual([]);
    phone.page.resolve(true);
    expect(await settled(queue)).toBe(true);
    expect([phone.done, queue.failedCommands]).toEqual([['click #a'], 0]);
  });

  it('back, open and a screenshot wait for the page actions before them', async () => {
    const phone = new FakePhone();
    phone.page.resolve(true);
    // Held before the click is read, so the commands after it have an unfinished page action in
    // front of them.
    phone.hold('click #sign-in');
    const { queue } = queueOn(phone);
    queue.read('click #sign-in');
    queue.read('screenshot /tmp/x.png');
    queue.read('open 42');
    queue.read('back');
    await phone.reached('click #sign-in');
    // Every promise the fake's work makes is settled before the next turn of the event loop.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(phone.done).toEqual(['click #sign-in']);
    phone.release('click #sign-in');
    expect(await settled(queue)).toBe(true);
    expect(phone.done).toEqual(['click #sign-in', 'screenshot /tmp/x.png', 'open 42', 'back']);
  });

  it('a screenshot after a click that opens a dialog waits for the dialog, not for the click', async () => {
    const phone = new FakePhone();
    phone.page.resolve(true);
    // The click returns once its dialog is answered, as a page's click does.
    phone.click = async (selector) => {
      phone.done.push(`click ${selector}`);
      phone.openDialog();
      // Registered after the dialog opened, so the next change it hears is the answer. While a
      // dialog is still up, the `&&` leaves the promise pending.
      await new Promise<void>((resolve) => phone.onTargetsChanged(() => phone.dialog === null && resolve()));
    };
    const shots: Array<ScriptDialog | null> = [];
    // Notes the dialog on screen at that moment instead of adding to `done`, which is why the
    // expected actions below have no screenshot.
    phone.screenshot = async () => void shots.push(phone.dialog);
    const { queue } = queueOn(phone);
    queue.read('click #ask');
    queue.read('screenshot /tmp/x.png');
    queue.read('open 42');
    queue.read('accept');
    expect(await settled(queue)).toBe(true);
    expect([phone.done, shots.length, shots[0] !== null, queue.failedCommands]).toEqual([
      ['click #ask', 'open 42', 'accept'],
      1,
      true,
      0,
    ]);
  });

  it('pick and accept wait for a picker and a dialog to open', async () => {
    const phone = new FakePhone();
    phone.page.resolve(true);
    const { queue, said } = queueOn(phone);
    queue.read('pick /tmp/a');
    queue.read('accept');
    queue.read('click #after');
    phone.openPicker();
    const picked = await said((e) => e.event === 'picked');
    expect(picked.files).toEqual(['/tmp/a']);
    // A pick is not recorded in `done`. The list is empty because `accept` still waits for a
    // dialog and `click #after` cannot start before it.
    expect(phone.done).toEqual([]);
    phone.openDialog();
    expect(await settled(queue)).toBe(true);
    expect([phone.done, queue.failedCommands]).toEqual([['accept', 'click #after'], 0]);
  });

  it('a refused pick leaves the picker to the next one', async () => {
    const phone = new FakePhone();
    phone.page.resolve(true);
    phone.openPicker();
    const { queue, events } = queueOn(phone);
    queue.read('pick refused');
    // Meets the picker that the refused pick left open; only this pick removes it, so the run ends
    // with one failure and one `picked` event.
    queue.read('pick /tmp/b');
    expect(await settled(queue)).toBe(true);
    expect(events.filter((e) => e.event === 'notice').map((e) => e.text)).toEqual([
      'refused: no such file: the picker is still open',
    ]);
    expect(events.find((e) => e.event === 'picked')?.files).toEqual(['/tmp/b']);
    expect(queue.failedCommands).toBe(1);
  });

  it('quit ends the run at once, without waiting for the commands before it', async () => {
    const phone = new FakePhone();
    const { queue, quits } = queueOn(phone);
    // The first page never settles here, so this click cannot start.
    queue.read('click #never');
    queue.read('quit');
    // Checked without awaiting, because `read` calls `quit` synchronously instead of chaining it
    // behind the earlier commands.
    expect(quits()).toBe(1);
  });
});

describe('commands that fail count, and say why', () => {
  // Each row gives a title, the lines typed and the notice expected. The id 9223372036854775808 is
  // 2^63, one more than the largest signed 64-bit integer.
  it.each<[string, string[], RegExp]>([
    ['an unknown command', ['frobnicate now'], /^unknown command frobnicate$/],
    ['open without an id', ['open'], /^open needs a chat id$/],
    ['an id beyond 64 bits', ['open 9223372036854775808'], /beyond the 64-bit integers/],
    ['a broken quote', ["pick '/tmp/a"], /a single quote is not closed: nothing done/],
    ['a screenshot of two files', ['screenshot a b'], /^screenshot needs one file$/],
    ['retry without its button', ['retry'], /^no retry button on screen$/],
  ])('%s', async (_what, lines, said) => {
    const phone = new FakePhone();
    phone.page.resolve(true);
    // With the page loaded and a picker open, no row waits for something to act on, so each fails
    // for its own reason.
    phone.openPicker();
    const { queue, events } = queueOn(phone);
    for (const line of lines) queue.read(line);
    expect(await settled(queue)).toBe(true);
    expect([queue.failedCommands, events.find((e) => e.event === 'notice')?.text]).toEqual([
      1,
      expect.stringMatching(said),
    ]);
  });

  it('a command on the page is refused when no page ever loaded', async () => {
    const phone = new FakePhone();
    // The wait for a page ended without one, so the queue refuses the click before it reaches the
    // phone and `done` stays empty.
    phone.page.resolve(false);
    const { queue, events } = queueOn(phone);
    queue.read('click #a');
    expect(await settled(queue)).toBe(true);
    expect([phone.done, queue.failedCommands]).toEqual([[], 1]);
    expect(events.find((e) => e.event === 'notice')?.text).toMatch(/^click refused: no page loaded/);
  });

  it('from a terminal, pick and accept with nothing open are refused at once', async () => {
    const phone = new FakePhone();
    // Input counts as typed at a terminal, so the queue looks once for a picker or dialog instead
    // of waiting. The page stays pending, which shows that neither command needs it.
    const { queue, events } = queueOn(phone, true);
    queue.read('pick /tmp/a');
    queue.read('accept');
    expect(await settled(queue)).toBe(true);
    expect(events.filter((e) => e.event === 'notice').map((e) => e.text)).toEqual([
      'no file picker is open',
      'no dialog is open',
    ]);
  });

  it('a click whose dialog is answered after its own deadline does not fail', async () => {
    const phone = new FakePhone();
    phone.page.resolve(true);
    phone.click = async () => {
      phone.openDialog();
      await new Promise<void>((resolve) => phone.onTargetsChanged(() => phone.dialog === null && resolve()));
      // Rejects only after `accept` has cleared the dialog: the time went on waiting for the
      // answer, so the action is expected in the trace as done.
      throw new Error('page.click: Timeout 10000ms exceeded.');
    };
    const { queue, events } = queueOn(phone);
    queue.read('click #ask');
    queue.read('accept');
    expect(await settled(queue)).toBe(true);
    expect([queue.failedCommands, events.filter((e) => e.event === 'error')]).toEqual([0, []]);
    expect(events.find((e) => e.event === 'pageAction')).toMatchObject({ action: 'click', selector: '#ask' });
  });

  it('a page action that fails says so and counts', async () => {
    const phone = new FakePhone();
    phone.page.resolve(true);
    const { queue, events } = queueOn(phone);
    // Here no dialog opened, so the same timeout counts as a failure. The expected text names the
    // command and its selector in place of the `page.click:` prefix.
    phone.click = () => Promise.reject(new Error('page.click: Timeout 10000ms exceeded.'));
    queue.read('click #gone');
    expect(await settled(queue)).toBe(true);
    expect(queue.failedCommands).toBe(1);
    expect(events.find((e) => e.event === 'error')?.error).toBe('click #gone: Timeout 10000ms exceeded.');
  });
});
