/*
 * Runs ChromiumWebViewController against real pages of one shared test browser and checks how it
 * sets itself up, applies settings, fails and goes through its history. Most cases wrap the page's
 * protocol session so that commands and their answers land in one ordered log, issue the view's
 * operations without awaiting them, and then assert on that log, on the trace events or on the
 * requests the fixture server saw. The position of an entry in the log is the evidence, so the
 * wrapper has to be in place before the controller is made. The later blocks break the view on
 * purpose, with no page, a crashed renderer or a closed page, and compare the errors with a shared
 * table of operations.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWebViewController, rgbaOf } from './controller.ts';
import type { ChromiumHostEvent } from './trace.ts';
import {
  chatHost,
  creationSettings,
  shellUserAgent,
  startTestBed,
  type TestBed,
} from '../testing/chromium-test-bed.ts';
import { waitFor } from '../testing/waits.ts';
import { WebViewError } from '../platform/errors.ts';

/**
 * Assigned in beforeAll, so it can be read only inside hooks and cases, not while the describe
 * blocks are being collected.
 */
let bed: TestBed;
/**
 * The text is used both as the address to load and as the value looked for among the finished
 * pages, so it must equal what the view reports.
 */
const chat = (path: string) => `https://${chatHost}${path}`;

beforeAll(async () => {
  bed = await startTestBed();
  bed.server.route('/before', { body: '<!doctype html><body>before</body>' });
  // If the page's script runs it leaves two marks: a title the view can read and a request the
  // server records.
  bed.server.route('/no-script', {
    body: `<!doctype html><script>document.title = 'ran'; fetch('/script-ran');</script><body>no script</body>`,
  });
  // The page notes the channel and the user agent in its own first script, so a channel that
  // arrives after the document has started shows up as "undefined" here.
  bed.server.route('/chat', {
    body: `<!doctype html><script>
      window.seen = { bridge: typeof window.VelmoraMobileBridge, userAgent: navigator.userAgent };
    </script><body>chat</body>`,
  });
});

afterAll(async () => {
  // When the start of the bed failed there is nothing to close, and the first failure stays the
  // one reported.
  await bed?.close();
});

/** "sent <method>" and "answered <method>" in the order they happened on the view's session. */
interface SessionLog {
  /**
   * A rejected command adds "failed <method>: <text>" in place of its "answered" entry.
   */
  readonly entries: string[];
  /** Answers of these commands reach the view only this much later. */
  readonly slowAnswers: Map<string, number>;
}

/**
 * Replaces `send` on the session object itself and returns that same object, so commands are
 * logged whoever holds the session.
 */
function recorded(session: CDPSession, log: SessionLog): CDPSession {
  // Taken before the property is replaced; a later lookup would find the spy and call it without
  // end.
  const send = session.send.bind(session);
  const spy = async (method: string, params?: object): Promise<unknown> => {
    // Written before the first await, so commands issued in one synchronous run are logged in the
    // order of their calls.
    log.entries.push(`sent ${method}`);
    let answer: unknown;
    try {
      answer = await (send as (m: string, p?: object) => Promise<unknown>)(method, params);
    } catch (error) {
      // A failure is logged without the delay and thrown on, so the controller meets the same
      // error as without the log.
      log.entries.push(`failed ${method}: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
    const delay = log.slowAnswers.get(method);
    // The wait comes before the "answered" entry, so the log shows when the caller gets the answer
    // and not when the browser gave it. With 300 for a method, its entry comes at least 300 ms
    // after the browser's answer.
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    log.entries.push(`answered ${method}`);
    return answer;
  };
  // The spy has one plain signature while the session's `send` is typed per method, hence the
  // cast.
  session.send = spy as CDPSession['send'];
  return session;
}

/** A controller on a page of its own, given the settings the shell gives its view, then the chat page. */
async function setUpAndLoad(
  log: SessionLog,
  url: string,
  options: { readonly trace?: (event: ChromiumHostEvent) => void; readonly javaScript?: 'disabled' } = {},
): Promise<{ controller: ChromiumWebViewController; finished: string[]; session: CDPSession; page: Page }> {
  const page = await bed.browser.newPage();
  // Wrapped before the controller gets it, so the commands of the set-up are in the log too.
  const session = recorded(await bed.browser.newCDPSession(page), log);
  const finished: string[] = [];
  const controller = new ChromiumWebViewController(creationSettings, {
    openPage: () => Promise.resolve(page),
    openSession: () => Promise.resolve(session),
    autoplayWithoutGesture: true,
    trace: options.trace ?? (() => undefined),
  });
  // From here to the load nothing is awaited: all the operations are issued in one synchronous
  // run. The cases about order depend on that, since an await in between would let answers in
  // before the navigation is sent.
  void controller.setJavaScriptMode(options.javaScript ?? 'unrestricted');
  void controller.setBackgroundColor(0xff0d0d0d);
  void controller.setUserAgent(shellUserAgent);
  void controller.addJavaScriptChannel({
    name: 'VelmoraMobileBridge',
    allowedOrigins: [`https://${chatHost}`],
    onMessage: () => undefined,
  });
  // Set before the load is issued, so the finish of the first page cannot be missed.
  void controller.setNavigationHandlers({ onPageFinished: (u) => finished.push(u) });
  void controller.setMediaPlaybackRequiresUserGesture(false);
  void controller.setPermissionHandler((request) => request.deny());
  void controller.loadRequest({ uri: url, method: 'get', headers: new Map() });
  // Compares the whole address, so `url` must be one that finishes unchanged; a redirect elsewhere
  // would run into the wait's time limit.
  await waitFor(`page finished on ${url}`, () => finished.includes(url));
  return { controller, finished, session, page };
}

describe("the view's set-up", () => {
  it('sends the load with the settings, before any answer comes back', async () => {
    const log: SessionLog = { entries: [], slowAnswers: new Map() };
    await setUpAndLoad(log, chat('/chat'));
    const navigate = log.entries.indexOf('sent Page.navigate');
    const firstAnswer = log.entries.findIndex((e) => e.startsWith('answered '));
    // A missing navigation gives index -1 and fails here; index 0 would mean that no setting was
    // sent ahead of it.
    expect(navigate).toBeGreaterThan(0);
    // Without any answer in the log `firstAnswer` is -1, and this fails as well instead of passing
    // by accident.
    expect(navigate).toBeLessThan(firstAnswer);
  });

  it("lets the first document in only once every setting is answered: it has the user agent and the page's channel", async () => {
    // The renderer answers late for the channel's document script: the response must wait for it.
    const log: SessionLog = { entries: [], slowAnswers: new Map([['Page.addScriptToEvaluateOnNewDocument', 300]]) };
    const { controller } = await setUpAndLoad(log, chat('/chat?slow'));
    // The last answer for the delayed command is set against the first response let through, which
    // is the strictest pair: no document may pass before the late answer.
    const lastSettingAnswer = log.entries.lastIndexOf('answered Page.addScriptToEvaluateOnNewDocument');
    const documentLetIn = log.entries.indexOf('sent Fetch.continueResponse');
    expect(lastSettingAnswer).toBeGreaterThan(0);
    expect(documentLetIn).toBeGreaterThan(lastSettingAnswer);
    // Recorded request paths keep their query, so `?slow` singles out this case's request from the
    // other loads of /chat.
    expect(bed.server.requests.find((r) => r.path === '/chat?slow')?.headers['user-agent']).toBe(shellUserAgent);
    // The result comes as JSON text, or null when the script was not run; the fallback gives the
    // parser a string in that case, and the comparison then fails.
    expect(JSON.parse((await controller.runJavaScriptReturningResult('window.seen')) ?? 'null')).toEqual({
      bridge: 'object',
      userAgent: shellUserAgent,
    });
  });
});

describe('the settings', () => {
  it('runs its first operation only once every set-up command is answered', async () => {
    // The delayed command belongs to the set-up, so an operation that did not wait for the set-up
    // would complete while its answer is still outstanding.
    const log: SessionLog = { entries: [], slowAnswers: new Map([['Security.setOverrideCertificateErrors', 300]]) };
    const page = await bed.browser.newPage();
    const session = recorded(await bed.browser.newCDPSession(page), log);
    const controller = new ChromiumWebViewController(creationSettings, {
      openPage: () => Promise.resolve(page),
      openSession: () => Promise.resolve(session),
      autoplayWithoutGesture: true,
      trace: () => undefined,
    });
    // The only operation issued; the log is read as soon as it completes.
    await controller.canGoBack();
    const sent = log.entries.filter((e) => e.startsWith('sent ')).map((e) => e.slice('sent '.length));
    const answered = log.entries.filter((e) => e.startsWith('answered ')).map((e) => e.slice('answered '.length));
    expect(sent).toContain('Security.setOverrideCertificateErrors');
    // Answers may come in another order than the commands, so both lists are sorted. Repeated
    // commands stay in the lists, so each one sent needs an answer of its own.
    expect(answered.sort()).toEqual(sent.sort());
  });

  it('traces each setting with whether it is in force', async () => {
    const trace: ChromiumHostEvent[] = [];
    const log: SessionLog = { entries: [], slowAnswers: new Map() };
    const { controller } = await setUpAndLoad(log, chat('/before'), { trace: (e) => trace.push(e) });
    // A negative number stands for its unsigned 32-bit value: 0x100000000 - 0xFF01 = 0xFFFF00FF,
    // which is what the trace must show.
    await controller.setBackgroundColor(-0xff01);
    await controller.setMediaPlaybackRequiresUserGesture(true);
    // Has no alpha digits, so it is traced padded to eight digits, 0x000000FF.
    await controller.setBackgroundColor(0xff);
    // The creation must be the very first event, ahead of all settings.
    expect(trace[0]).toEqual({
      type: 'controllerCreated',
      settings: Object.fromEntries(creationSettings.map((s) => [s.name, s.value])),
    });
    // The browser was launched letting media play without a gesture: only that is in force. The
    // media setting waits for no answer, so its record can come before the others'.
    const settings = trace.filter((e) => e.type === 'setting');
    // Four come from setUpAndLoad (JavaScript mode, colour, user agent, media) and three from the
    // calls above. The channel and the handlers are not traced as settings.
    expect(settings).toHaveLength(7);
    // Order is left open, but the seven expected entries differ from one another, so together with
    // the length check nothing else can be among them.
    expect(settings).toEqual(
      expect.arrayContaining([
        { type: 'setting', name: 'javaScriptMode', value: 'unrestricted', applied: true },
        { type: 'setting', name: 'backgroundColor', value: '0xFF0D0D0D', applied: true },
        { type: 'setting', name: 'userAgent', value: shellUserAgent, applied: true },
        { type: 'setting', name: 'mediaPlaybackRequiresUserGesture', value: false, applied: true },
        { type: 'setting', name: 'backgroundColor', value: '0xFFFF00FF', applied: true },
        { type: 'setting', name: 'mediaPlaybackRequiresUserGesture', value: true, applied: false },
        { type: 'setting', name: 'backgroundColor', value: '0x000000FF', applied: true },
      ]),
    );
  });

  // The top byte is alpha and is divided by 255: 0x80 gives 128 / 255, about 0.502. The negative
  // row wraps to 0x100000000 - 0x7F000000 = 0x81000000, so its alpha is 129 / 255, about 0.506,
  // and its colour bytes are zero.
  it.each<[string, number, ReturnType<typeof rgbaOf>]>([
    ['opaque', 0xff0d0e0f, { r: 0x0d, g: 0x0e, b: 0x0f, a: 1 }],
    ['half transparent', 0x80ff0001, { r: 0xff, g: 0, b: 1, a: 0x80 / 255 }],
    ['transparent, from a negative number', -0x7f000000, { r: 0, g: 0, b: 0, a: 0x81 / 255 }],
  ])('takes the background colour as ARGB: %s', (_what, argb, rgba) => {
    expect(rgbaOf(argb)).toEqual(rgba);
  });

  it('keeps the scripts of the page from running when JavaScript is disabled', async () => {
    const log: SessionLog = { entries: [], slowAnswers: new Map() };
    const { controller } = await setUpAndLoad(log, chat('/no-script'), { javaScript: 'disabled' });
    // The mode stops the page's own scripts only; a script issued through the view must still run
    // and give its result as JSON text, quotes included.
    expect(await controller.runJavaScriptReturningResult('document.body.textContent')).toBe('"no script"');
    // The page has no title element, so a title could come only from its script.
    expect(await controller.runJavaScriptReturningResult('document.title')).toBe('""');
    expect(bed.server.requests.some((r) => r.path === '/script-ran')).toBe(false);
  });

  it("traces the page's console lines, each argument as text", async () => {
    const trace: ChromiumHostEvent[] = [];
    const log: SessionLog = { entries: [], slowAnswers: new Map() };
    const { controller } = await setUpAndLoad(log, chat('/before'), { trace: (e) => trace.push(e) });
    // The arguments cover a string, a number, null, undefined, an object and a text long enough to
    // be cut.
    await controller.runJavaScript("console.warn('a', 1, null, undefined, {}, 'x'.repeat(300))");
    const line = await waitFor('the console line', () => trace.find((e) => e.type === 'console'));
    // The arguments are joined by single spaces, the object shown by its description. The part
    // before the run of x is 26 characters, so the whole text has 326.
    const text = `a 1 null undefined Object ${'x'.repeat(300)}`;
    // The line's first 200 characters only.
    const shown = `a 1 null undefined Object ${'x'.repeat(174)}…`;
    // The text is cut to 26 + 174 = 200 characters and an ellipsis, while `textLength` still
    // reports the uncut 326.
    expect(line).toEqual({ type: 'console', level: 'warning', text: shown, textLength: text.length });
  });
});

type Operation = (c: ChromiumWebViewController) => Promise<unknown>;
/**
 * Each key is the name of the controller method it calls, and the cases expect that key in error
 * messages and trace events, so the two must stay equal.
 */
const operations: Record<string, Operation> = {
  setJavaScriptMode: (c) => c.setJavaScriptMode('unrestricted'),
  setBackgroundColor: (c) => c.setBackgroundColor(0xff000000),
  setUserAgent: (c) => c.setUserAgent('ua'),
  // No origin is allowed; the cases look only at whether adding the channel succeeds.
  addJavaScriptChannel: (c) => c.addJavaScriptChannel({ name: 'C', allowedOrigins: [], onMessage: () => undefined }),
  loadRequest: (c) => c.loadRequest({ uri: chat('/before'), method: 'get', headers: new Map() }),
  runJavaScript: (c) => c.runJavaScript('1'),
  runJavaScriptReturningResult: (c) => c.runJavaScriptReturningResult('1'),
  canGoBack: (c) => c.canGoBack(),
  goBack: (c) => c.goBack(),
  reload: (c) => c.reload(),
};

describe('a view whose page cannot be opened', () => {
  // Made in each case: what the constructor starts counts only for the case it runs in.
  async function unattachedView() {
    const trace: ChromiumHostEvent[] = [];
    const controller = new ChromiumWebViewController(creationSettings, {
      openPage: () => Promise.reject(new Error('no page for this view')),
      openSession: () => Promise.reject(new Error('no session without a page')),
      autoplayWithoutGesture: true,
      trace: (e) => trace.push(e),
    });
    // Waits until the set-up has failed, so its events are already in the trace and cannot mix
    // with those of an operation issued afterwards.
    await waitFor('the set-up to fail', () =>
      trace.some((e) => e.type === 'operationFailed' && e.operation === 'set up'),
    );
    return { controller, trace };
  }

  it('fails its set-up, naming the step', async () => {
    const { trace } = await unattachedView();
    // The attach step carries the original error, and the set-up after it reports only that there
    // is no page.
    expect(trace.filter((e) => e.type === 'operationFailed')).toEqual([
      { type: 'operationFailed', operation: 'attach', error: 'no page for this view' },
      { type: 'operationFailed', operation: 'set up', error: 'The browser view is not attached to a page' },
    ]);
  });

  // A script finds no document before it needs the page's session.
  const failure = (name: string) =>
    name.startsWith('runJavaScript')
      ? `${name}: no document to run the script in; it was dropped`
      : 'The browser view is not attached to a page';
  it.each(Object.keys(operations))('fails %s, and the trace names it', async (name) => {
    const { controller, trace } = await unattachedView();
    // Marks the end of the set-up's own failures, so that only events of the operation are
    // compared below.
    const from = trace.length;
    // Success is turned into null, which the instance check rejects, so an operation that wrongly
    // completes fails the case.
    const failed = await operations[name]!(controller).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failed).toBeInstanceOf(WebViewError);
    expect(failed).toMatchObject({ message: failure(name) });
    // Expects one event exactly: a failure that passes through several layers must be traced once,
    // under the operation's name.
    expect(trace.slice(from).filter((e) => e.type === 'operationFailed')).toEqual([
      { type: 'operationFailed', operation: name, error: failure(name) },
    ]);
  });
});

describe('a view whose renderer is gone', () => {
  let controller: ChromiumWebViewController;
  beforeAll(async () => {
    const trace: ChromiumHostEvent[] = [];
    let session: CDPSession;
    // One view serves all the cases of this block, as a crashed renderer stays gone and the
    // operations only have to fail. The parentheses let the destructuring assign to the variables
    // declared outside.
    ({ controller, session } = await setUpAndLoad({ entries: [], slowAnswers: new Map() }, chat('/before'), {
      trace: (e) => trace.push(e),
    }));
    // The renderer ends at once; the command itself gets no answer.
    session.send('Page.crash').catch(() => undefined);
    await waitFor('the renderer gone', () => trace.some((e) => e.type === 'renderProcessGone'));
  });

  it.each([
    'setJavaScriptMode',
    'setBackgroundColor',
    'setUserAgent',
    'addJavaScriptChannel',
    'runJavaScript',
    'runJavaScriptReturningResult',
  ])('fails %s at once, naming it', async (name) => {
    // A string given to toThrow needs only to be contained in the message.
    await expect(operations[name]!(controller)).rejects.toThrow(`${name}: the page's renderer process is gone`);
  });
});

describe('a view whose page was closed', () => {
  it.each(['setUserAgent', 'runJavaScriptReturningResult', 'reload'])(
    "fails %s as a failure of the view, naming it, with the session's failure as its cause",
    async (name) => {
      // Each case needs a page of its own because it closes it.
      const { controller, page } = await setUpAndLoad({ entries: [], slowAnswers: new Map() }, chat('/before'));
      await page.close();
      const failure = await operations[name]!(controller).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(WebViewError);
      // Only the prefix is fixed, since the rest of the message comes from the session's error.
      expect(failure).toMatchObject({ message: expect.stringMatching(new RegExp(`^${name}: `)) });
      expect((failure as Error).cause).toBeInstanceOf(Error);
    },
  );
});

describe('a view whose page closes', () => {
  /** The listeners on `emitter` that were added and not removed since the call, by event. */
  function liveListeners(emitter: { on: unknown; off: unknown }): Map<unknown, number> {
    // Holds additions minus removals per event, so an event whose listeners have all been taken
    // off again is at zero.
    const live = new Map<unknown, number>();
    const target = emitter as unknown as Record<'on' | 'off', (event: unknown, listener: unknown) => unknown>;
    // The originals are bound before they are replaced below, so the wrappers can pass each call
    // on without calling themselves.
    const on = target.on.bind(emitter);
    const off = target.off.bind(emitter);
    // Only registrations made through `on` and `off` of this very object from now on are counted.
    target.on = (event, listener) => {
      live.set(event, (live.get(event) ?? 0) + 1);
      return on(event, listener);
    };
    target.off = (event, listener) => {
      live.set(event, (live.get(event) ?? 0) - 1);
      return off(event, listener);
    };
    return live;
  }
  const total = (live: Map<unknown, number>): number => [...live.values()].reduce((a, b) => a + b, 0);

  it('removes every listener it put on its session and its page', async () => {
    const page = await bed.browser.newPage();
    const session = await bed.browser.newCDPSession(page);
    // The counting starts before the controller exists, so what its constructor registers is
    // included.
    const onSession = liveListeners(session);
    const onPage = liveListeners(page);
    const controller = new ChromiumWebViewController(creationSettings, {
      openPage: () => Promise.resolve(page),
      openSession: () => Promise.resolve(session),
      autoplayWithoutGesture: true,
      trace: () => undefined,
    });
    await controller.loadRequest({ uri: chat('/before'), method: 'get', headers: new Map() });
    // Shows that listeners were counted while the page was open; without this, the zero awaited at
    // the end would also hold if the counting saw nothing.
    expect(onSession.get('Page.frameNavigated')).toBe(1);
    expect(onPage.get('dialog')).toBe(1);
    await page.close();
    await waitFor('the listeners removed', () => total(onSession) === 0 && total(onPage) === 0);
  });
});

describe('history', () => {
  it('answers whether there is a way back, and goes back, without reading the history it keeps', async () => {
    const log: SessionLog = { entries: [], slowAnswers: new Map() };
    const { controller, finished } = await setUpAndLoad(log, chat('/before'));
    await controller.loadRequest({ uri: chat('/chat'), method: 'get', headers: new Map() });
    await waitFor('the second page finished', () => finished.includes(chat('/chat')));
    // Matches by prefix because a failed entry carries the error text after the method's name.
    const reads = (from: number, what: 'sent' | 'answered' | 'failed') =>
      log.entries.slice(from).filter((e) => e.startsWith(`${what} Page.getNavigationHistory`)).length;
    // The reads that the load's events started are back (one may meet the page between documents).
    await waitFor(
      'the history reads after the load',
      () => reads(0, 'sent') === reads(0, 'answered') + reads(0, 'failed'),
    );
    // Taken once no read is outstanding, so reads found after this index were started by the calls
    // below.
    const from = log.entries.length;
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    await waitFor('the page before, after going back', () => finished.at(-1) === chat('/before'));
    // Searched from `from` on, so the index is that of this goBack.
    const navigated = log.entries.indexOf('sent Page.navigateToHistoryEntry', from);
    expect(navigated).toBeGreaterThan(0);
    // Both counts run to the end of the log, so the difference is the reads between `from` and the
    // navigation. One read before and two after would give 3 - 2 = 1 and fail, while reads caused
    // by going back cancel out.
    expect(reads(from, 'sent') - reads(navigated, 'sent')).toBe(0);
    // Back on the first page the copy is read again, and there is no way back any more.
    expect(await controller.canGoBack()).toBe(false);
  });
});
