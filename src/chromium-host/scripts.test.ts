/*
 * Tests script channels, the JSON text of script results, and the rule that a script runs only in
 * the document it was issued for. The first groups drive views in a Chromium test bed that is
 * started once and shared, so its trace holds the events of earlier tests too, and tests pick out
 * their own by controller index or by position in the trace. The last group connects `Scripts` to
 * a `DocumentsSession`, where a test chooses the exact moment a document appears or goes between
 * two commands. There the helpers of `setUp` change the session and inform `Scripts` in one step,
 * which keeps both in agreement about the living contexts.
 */
import { runInNewContext } from 'node:vm';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptChannelMessage } from '../platform/web-view.ts';
import {
  chatHost,
  chatOrigin,
  openView,
  settled,
  otherHost,
  startTestBed,
  type TestBed,
  type View,
} from '../testing/chromium-test-bed.ts';
import { waitFor, within } from '../testing/waits.ts';
import type { Protocol } from './cdp-protocol.ts';
import { OperationQueue } from './operation-queue.ts';
import { messageTextFunctionSource } from './script-channel.ts';
import { DocumentGoneError, Scripts } from './scripts.ts';
import type { ChromiumHostEvent, TracedEvent } from './trace.ts';

/**
 * Assigned in `beforeAll`, so it can be read inside hooks and tests but not while the case tables
 * are being built.
 */
let bed: TestBed;
const chat = (path: string) => `https://${chatHost}${path}`;
const other = (path: string) => `https://${otherHost}${path}`;

/**
 * The page notes the bridge's type in its first script, before any body content, so `sawBridge`
 * tells whether the channel was there in time and not merely later. The text goes through
 * JSON.stringify to become a valid string literal in the script.
 */
const postingPage = (text: string) => ({
  body: `<!doctype html><script>
    window.sawBridge = typeof window.VelmoraMobileBridge;
    if (window.VelmoraMobileBridge) VelmoraMobileBridge.postMessage(${JSON.stringify(text)});
  </script><body>page</body>`,
});

// Routes name a path only; the host in the loaded URL decides the origin a page gets.
beforeAll(async () => {
  bed = await startTestBed();
  bed.server.route('/chat', postingPage('hello from the first document'));
  bed.server.route('/foreign', postingPage('should not be seen'));
  bed.server.route('/plain', { body: '<!doctype html><body>plain</body>' });
});

afterAll(async () => {
  // `bed` is still undefined when starting the test bed failed; the optional call keeps the
  // teardown from adding a second error to that one.
  await bed?.close();
});

describe('script channel', () => {
  it('is there for the first document of an allowed origin and delivers with that origin', async () => {
    const view = openView(bed);
    await view.load(chat('/chat'));
    await waitFor('the first message', () => view.messages.length > 0);
    expect(view.messages).toEqual([{ message: 'hello from the first document', sourceOrigin: chatOrigin }]);
    // `eval` gives the result as JSON text, so a string comes back with its own quotes: the value
    // object is read as "object" including the quote marks.
    expect(await view.eval('window.sawBridge')).toBe('"object"');
  });

  it("leaves nothing of the host's document scripts on the page's global object", async () => {
    const view = openView(bed, { permissions: (r) => void r.deny() });
    await view.load(chat('/chat'));
    expect(await view.eval('typeof __velmoraPage')).toBe('"undefined"');
    // The scan covers enumerable names with the host's prefix, which includes channel bindings, as
    // these begin with `__velmoraChannel_`. The typeof check before it finds its one name whether
    // enumerable or not.
    expect(await view.eval('Object.keys(window).filter((k) => k.startsWith("__velmora"))')).toBe('[]');
  });

  it('is absent from other origins, and a call on its binding from one is dropped', async () => {
    const view = openView(bed);
    // The lookup below reads the trace once without waiting, so the channel's add has to be
    // through by then.
    await settled(view.controller);
    const added = bed.trace.find(
      (e) => e.type === 'channelAdded' && e.controller === bed.platform.controllers.indexOf(view.controller),
    );
    // Fails with a clear text when the event is missing, and narrows the event's type so that
    // `binding` can be read.
    if (added?.type !== 'channelAdded') throw new Error('no channel in the trace');
    // A script that runs ahead of the channel's own takes the raw binding before it is hidden.
    const page = await view.page();
    await page.addInitScript(`window.__stolen = window[${JSON.stringify(added.binding)}];`);
    await view.load(other('/foreign'));
    // The app's own scripts do not run in a foreign document: the page's own do.
    expect(await page.evaluate('window.sawBridge')).toBe('undefined');
    // Shows that the copy of the binding was really taken. Without it, the call below would not
    // prove that the host turns a foreign origin away.
    expect(await page.evaluate('typeof window.__stolen')).toBe('function');
    // Remembers where the shared trace ends now, so that a `channelMessage` of an earlier test
    // cannot be mistaken for this call.
    const traced = bed.trace.length;
    await page.evaluate('window.__stolen("forged")');
    const forged = await waitFor('the forged call to reach the host', () =>
      bed.trace.slice(traced).find((e) => e.type === 'channelMessage'),
    );
    // The length 6 is that of the text "forged": the call did reach the host with its payload and
    // was refused there because of its origin.
    expect(forged).toMatchObject({
      name: 'VelmoraMobileBridge',
      delivered: false,
      sourceOrigin: `https://${otherHost}`,
      messageLength: 6,
    });
    // Checked only after the refusal was traced; earlier, an empty list could just mean that the
    // call was still on its way.
    expect(view.messages).toEqual([]);
  });

  it('replaces an earlier channel of the same name', async () => {
    const view = openView(bed);
    const second: ScriptChannelMessage[] = [];
    // Not awaited: the load is issued right behind the add, and its document must already have the
    // new channel.
    void view.controller.addJavaScriptChannel({
      name: 'VelmoraMobileBridge',
      allowedOrigins: [chatOrigin],
      onMessage: (m) => second.push(m),
    });
    await view.load(chat('/chat'));
    await waitFor('a message on the new channel', () => second.length > 0);
    expect(second.map((m) => m.message)).toEqual(['hello from the first document']);
    expect(view.messages).toEqual([]);
  });

  // The replacement can overtake the first channel's own installation or come after it. Both
  // timings must end with the first channel's document script removed, hence the two cases.
  it.each([
    ['before its own add was answered', false],
    ['after its own add was answered', true],
  ])('takes a channel replaced %s out of later documents', async (_when, answeredFirst) => {
    const view = openView(bed);
    if (answeredFirst) await settled(view.controller);
    const second: ScriptChannelMessage[] = [];
    // Awaited, unlike in the test before, because the `channelRemoved` event is looked up directly
    // afterwards.
    await view.controller.addJavaScriptChannel({
      name: 'VelmoraMobileBridge',
      allowedOrigins: [chatOrigin],
      onMessage: (m) => second.push(m),
    });
    const controller = bed.platform.controllers.indexOf(view.controller);
    const removed = bed.trace.find((e) => e.type === 'channelRemoved' && e.controller === controller);
    if (removed?.type !== 'channelRemoved') throw new Error('no removed channel in the trace');
    expect(removed.name).toBe('VelmoraMobileBridge');
    // The replaced channel's document script, were it still installed, would take a function of its
    // binding's name off the page (and put its own channel object in the new one's place).
    const planted = JSON.stringify(removed.binding);
    await (await view.page()).addInitScript(`window[${planted}] = function planted() {};`);
    await view.load(chat('/chat'));
    // The planted function survives only if no document script for the old binding ran in this
    // document.
    expect(await view.eval(`typeof window[${planted}]`)).toBe('"function"');
    await waitFor('a message on the new channel', () => second.length > 0);
    expect(second.map((m) => m.message)).toEqual(['hello from the first document']);
  });

  it('traces a handler that throws, and goes on delivering', async () => {
    const view = openView(bed);
    const seen: string[] = [];
    void view.controller.addJavaScriptChannel({
      name: 'Fussy',
      allowedOrigins: [chatOrigin],
      // The text is recorded before the throw, so `seen` reaches two only if the first failure did
      // not stop the second delivery.
      onMessage: (m) => {
        seen.push(m.message);
        throw new Error('handler broke');
      },
    });
    await view.load(chat('/plain'));
    await view.controller.runJavaScript('Fussy.postMessage("one"); Fussy.postMessage("two")');
    await waitFor('both messages', () => seen.length === 2);
    const controller = bed.platform.controllers.indexOf(view.controller);
    const failed = bed.trace.filter((e) => e.controller === controller && e.type === 'operationFailed');
    // Matching against an array also compares its length: exactly one failure for each of the two
    // messages.
    expect(failed).toMatchObject([
      { operation: 'channel onMessage', error: 'handler broke' },
      { operation: 'channel onMessage', error: 'handler broke' },
    ]);
  });

  // Runs while the tests are collected, in a fresh context of Node's vm module, so these cases
  // need neither a page nor the test bed.
  const toMessageText = runInNewContext(messageTextFunctionSource()) as (value: unknown) => string | null;
  // Numbers come out with at most six significant digits: 2 ** 31 is 2147483648 and becomes
  // 2.14748e+09, and Math.PI becomes 3.14159. Objects and arrays give the text undefined, while
  // null gives no text at all, which is why the result type includes null.
  it.each<[string, unknown, string | null]>([
    ['a text', 'hi', 'hi'],
    ['an integer', 42, '42'],
    ['a negative integer', -7, '-7'],
    ['a fraction', 1.5, '1.5'],
    ['a long fraction', Math.PI, '3.14159'],
    ['an integer beyond 32 bits', 2 ** 31, '2.14748e+09'],
    ['a small number', 0.00001234, '1.234e-05'],
    ['negative zero', -0, '-0'],
    ['NaN', NaN, 'nan'],
    ['infinity', -Infinity, '-inf'],
    ['true', true, 'true'],
    ['undefined', undefined, 'undefined'],
    ['an object', { a: 1 }, 'undefined'],
    ['an array', [1], 'undefined'],
    ['null (nothing is delivered)', null, null],
  ])('posts %s as the text the native side receives', (_what, value, text) => {
    expect(toMessageText(value)).toBe(text);
  });

  it('throws for a call without exactly one argument', async () => {
    const view = openView(bed);
    await view.load(chat('/plain'));
    // Each call is caught inside the page, so one script reports on both; a call that was accepted
    // would show up as "sent".
    expect(
      await view.eval(
        '[() => VelmoraMobileBridge.postMessage(), () => VelmoraMobileBridge.postMessage("a", "b")].map((f) => { try { f(); return "sent"; } catch (e) { return e.message; } })',
      ),
    ).toBe('["Method not found","Method not found"]');
  });
});

describe('script results', () => {
  let view: ReturnType<typeof openView>;
  // One loaded page serves the whole table. This hook runs after the file's outer `beforeAll`, so
  // `bed` is set.
  beforeAll(async () => {
    view = openView(bed);
    await view.load(chat('/plain'));
  });

  // 2 ** 31 is one above the largest signed 32-bit integer, 2147483647, so it is written with a
  // fraction. The date of 1700000000500 milliseconds becomes 1700000000.5 seconds. Keys are sorted
  // as text: "10" comes before "2", where JavaScript itself would list 2 first, and "Z" comes
  // before "z".
  it.each([
    ['true', 'true'],
    ['false', 'false'],
    ['42', '42'],
    ['-1.5', '-1.5'],
    ['2 ** 31', '2147483648.0'],
    ['"text"', '"text"'],
    ['"a<b\\n"', '"a\\u003Cb\\n"'],
    ['undefined', 'null'],
    ['null', 'null'],
    ['NaN', 'null'],
    ['Infinity', 'null'],
    ['(() => 1)', 'null'],
    ['Symbol("s")', 'null'],
    ['10n', 'null'],
    ['new Date(1700000000000)', '1700000000.0'],
    ['new Date(1700000000500)', '1700000000.5'],
    ['/a+b/gi', '"/a+b/gi"'],
    ['new Map([[1, 2]])', '{}'],
    ['Promise.resolve(1)', '{}'],
    ['document.body', '{}'],
    ['({ b: 1, a: [1, undefined, () => 1], c: undefined, d: null })', '{"a":[1,null,null],"b":1,"d":null}'],
    ['({ toJSON() { return 5; }, x: 1 })', '{"x":1}'],
    ['(() => { const o = { k: 1 }; return [o, o]; })()', '[{"k":1},null]'],
    ['(() => { const o = {}; o.self = o; return o; })()', '{"self":null}'],
    ['({ 10: "a", 2: "b", z: 1, Z: 2 })', '{"10":"a","2":"b","Z":2,"z":1}'],
    ['throw new Error("boom")', 'null'],
  ])('%s gives %s', async (script, expected) => {
    expect(await view.eval(script)).toBe(expected);
  });
});

describe('scripts and their documents', () => {
  const eventsOf = (view: View): TracedEvent[] => {
    const controller = bed.platform.controllers.indexOf(view.controller);
    // Trace events carry the index of their controller in the platform's list, which separates
    // this view's events from those of the others.
    return bed.trace.filter((e) => e.controller === controller);
  };
  const operations = ['runJavaScript', 'runJavaScriptReturningResult'] as const;

  it.each(operations)('%s whose document goes while it waits fails as dropped, not run', async (operation) => {
    const view = openView(bed);
    await view.load(chat('/plain'));
    // The script leaves a visible mark, so the end of the test can tell whether it ran in the
    // document that followed.
    const script = 'document.title = "ran"';
    const hold = bed.holdScript(script);
    // Both results are turned into plain values at once. The rejection may come while the test is
    // busy navigating and would otherwise count as unhandled.
    const outcome = view.controller[operation](script).then(
      () => 'completed',
      (error: unknown) => error,
    );
    try {
      await within('the script to be given its document', hold.held);
      // Taken before the navigation starts, so that the wait below looks only at log entries from
      // here on.
      const from = view.log.length;
      // The view is busy with the held script: the page goes on by itself.
      const page = await view.page();
      // The timer lets `evaluate` return before the navigation destroys the context it runs in.
      await page.evaluate((url) => void setTimeout(() => location.assign(url)), chat('/chat'));
      await view.waitForLog(`finished ${chat('/chat')}`, from);
    } finally {
      // Released even when a step above fails, so the script does not stay held.
      hold.release();
    }
    const error = await within('the held script', outcome);
    expect(error).toBeInstanceOf(DocumentGoneError);
    expect(error).toMatchObject({
      name: 'DocumentGoneError',
      message: `${operation}: the document the script was issued for is gone; it was dropped`,
    });
    expect(eventsOf(view).filter((e) => e.type === 'scriptDropped')).toMatchObject([
      { reason: 'noDocument', origin: null },
    ]);
    // The page at /chat sets no title, so "ran" would appear here if the script had been moved to
    // the new document.
    expect(await view.eval('document.title')).toBe('""');
  });

  // An exception in the page does not reject the operation. It completes with undefined, or with
  // the JSON text null where a result was asked for, and only the trace tells of the error.
  it.each([
    ['runJavaScript', undefined],
    ['runJavaScriptReturningResult', 'null'],
  ] as const)('%s of a script that throws completes, and the exception is traced', async (operation, outcome) => {
    const view = openView(bed);
    await view.load(chat('/plain'));
    expect(await view.controller[operation]('throw new Error("boom")')).toBe(outcome);
    const failed = eventsOf(view).filter((e) => e.type === 'scriptFailed');
    expect(failed).toHaveLength(1);
    // The line break after the message shows that more text follows it in the trace, not the
    // message alone.
    expect(failed[0]).toMatchObject({ error: expect.stringMatching(/^Error: boom\n/) as unknown });
  });

  // Entries are compared as origins, not as typed: upper case, the default port 443 and a trailing
  // slash make no difference. The scheme does, so the http entry does not admit the https page.
  it.each([
    ['runs where a later entry names the origin', [`https://${otherHost}`, chatOrigin], '42'],
    [
      'runs where a later entry in another form names it',
      [`https://${otherHost}`, 'HTTPS://Chat.Velmora.test:443/'],
      '42',
    ],
    ['is dropped where no entry names it', [`https://${otherHost}`, 'http://chat.velmora.test'], null],
  ])('a script limited to origins %s', async (_what, onlyInOrigins, result) => {
    const view = openView(bed);
    await view.load(chat('/plain'));
    // A script kept out by its origin resolves with the value null, unlike the text 'null' of a
    // script that threw, and unlike a vanished document, which rejects.
    expect(await view.controller.runJavaScriptReturningResult('6 * 7', { onlyInOrigins })).toBe(result);
    const dropped = eventsOf(view).filter((e) => e.type === 'scriptDropped');
    expect(dropped).toEqual(
      result === null ? [expect.objectContaining({ reason: 'foreignOrigin', origin: chatOrigin }) as unknown] : [],
    );
  });
});

/**
 * A stand-in for the view's session where documents come and go at chosen moments, answering
 * script commands as Chromium does: a command for a context that is gone (by its id, or by the id
 * of an object of it) fails with "Cannot find context with specified id".
 */
class DocumentsSession {
  /**
   * The ids of the contexts that exist now; commands are checked against it when they arrive.
   */
  readonly live = new Set<number>();
  /** The context of each `Runtime.evaluate` that ran. */
  readonly evaluated: number[] = [];
  /** Called once a script has run in a context, before the answer. */
  afterEvaluate: (contextId: number) => void = () => undefined;
  /** The next command of this method fails with this text, after `meanwhile` (a document change). */
  failNext: { readonly method: string; readonly text: string; readonly meanwhile?: () => void } | null = null;
  /** What a script that ran answers (an object by default). */
  evaluateAnswer: (contextId: number) => Record<string, unknown> = (contextId) => ({
    result: { type: 'object', objectId: `${contextId}.1` },
  });

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    // The context is checked once, before the answer is made. A document replaced in
    // `afterEvaluate` therefore still gets its evaluate answered, and it is the next command on
    // the returned object that fails.
    const inContext = (contextId: number, answer: () => unknown): Promise<unknown> =>
      this.live.has(contextId)
        ? Promise.resolve(answer())
        : Promise.reject(new Error(`Protocol error (${method}): Cannot find context with specified id`));
    const failure = this.failNext;
    if (failure?.method === method) {
      // Cleared before `meanwhile` and the rejection, so the failure happens once and a second
      // attempt is handled normally. The failing command itself never reaches `evaluated`.
      this.failNext = null;
      failure.meanwhile?.();
      return Promise.reject(new Error(`Protocol error (${method}): ${failure.text}`));
    }
    switch (method) {
      case 'Runtime.evaluate': {
        const contextId = params['contextId'] as number;
        return inContext(contextId, () => {
          this.evaluated.push(contextId);
          this.afterEvaluate(contextId);
          return this.evaluateAnswer(contextId);
        });
      }
      case 'Runtime.callFunctionOn': {
        // An object id carries its context in front: "1.1" gives "1", so the call belongs to
        // context 1 and fails once that context is gone.
        const contextId = Number(String(params['objectId']).split('.')[0]);
        return inContext(contextId, () => ({ result: { type: 'string', value: `"ran in ${contextId}"` } }));
      }
      case 'Runtime.releaseObjectGroup':
        return Promise.resolve({});
      default:
        // An unexpected command fails by name instead of passing with an invented answer.
        return Promise.reject(new Error(`not in the stand-in: ${method}`));
    }
  }
}

describe('scripts on a session where documents come and go', () => {
  function setUp() {
    const session = new DocumentsSession();
    const trace: ChromiumHostEvent[] = [];
    const unused = () => Promise.reject(new Error('not in the stand-in'));
    // An object rather than a plain string, because `mainFrameId` reads it at every call and a
    // test may change the id after `Scripts` was built.
    const frame: { id: string | null } = { id: 'main' };
    const scripts = new Scripts({
      env: { openPage: unused, openSession: unused, autoplayWithoutGesture: false, trace: (e) => trace.push(e) },
      session: () => session as unknown as CDPSession,
      mainFrameId: () => frame.id,
    });
    const created = (id: number, frameId = 'main') => {
      const context: Protocol.Runtime.ExecutionContextDescription = {
        id,
        origin: chatOrigin,
        name: '',
        uniqueId: `context-${id}`,
        auxData: { frameId, isDefault: true } as unknown as Record<string, string>,
      };
      // The session knows the context before `Scripts` hears of it, so a command sent in response
      // would already find it. The two helpers below likewise change the session first.
      session.live.add(id);
      scripts.contextCreated({ context });
    };
    const destroyed = (id: number) => {
      session.live.delete(id);
      scripts.contextDestroyed({ executionContextId: id, executionContextUniqueId: `context-${id}` });
    };
    const cleared = () => {
      session.live.clear();
      scripts.contextsCleared();
    };
    return { session, trace, scripts, frame, created, destroyed, cleared };
  }
  type SetUp = ReturnType<typeof setUp>;

  const noDocument: Array<[string, (s: SetUp) => void]> = [
    ['before any document', () => undefined],
    ['once its document is destroyed', (s) => (s.created(1), s.destroyed(1))],
    ['once the documents are cleared', (s) => (s.created(1), s.cleared())],
    ['with a document in another frame only', (s) => s.created(1, 'sub')],
  ];
  // Four situations times two operations give eight cases.
  it.each(
    noDocument.flatMap(([when, arrange]) => [
      [`run ${when}`, arrange, false] as const,
      [`runReturningResult ${when}`, arrange, true] as const,
    ]),
  )('%s fails as dropped, and nothing runs', async (_what, arrange, returnsResult) => {
    const s = setUp();
    arrange(s);
    // `run` and `runReturningResult` hand back an operation and do not run it; it starts with the
    // call two lines below.
    const operation = returnsResult ? s.scripts.runReturningResult('1') : s.scripts.run('1');
    const name = returnsResult ? 'runJavaScriptReturningResult' : 'runJavaScript';
    const error: unknown = await operation().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DocumentGoneError);
    expect(error).toMatchObject({
      name: 'DocumentGoneError',
      message: `${name}: no document to run the script in; it was dropped`,
    });
    expect(s.trace.filter((e) => e.type === 'scriptRun' || e.type === 'scriptDropped')).toEqual([
      { type: 'scriptRun', script: '1', scriptLength: 1, returnsResult },
      { type: 'scriptDropped', reason: 'noDocument', origin: null },
    ]);
    expect(s.session.evaluated).toEqual([]);
  });

  // The successor is in the same frame and has the same origin, so nothing but the context's
  // identity distinguishes it. A script issued for context 1 must still not run in context 2.
  const replaceDocument = (s: SetUp) => {
    s.destroyed(1);
    s.created(2);
  };
  it.each([
    // [what, returns a result, the first failure, its document replaced meanwhile, outcome]
    [
      'run, the page between documents a moment, in its document',
      false,
      'Not attached to an active page',
      false,
      undefined,
    ],
    ['runReturningResult likewise', true, 'Not attached to an active page', false, '"ran in 1"'],
    ['run, its document replaced meanwhile, nowhere', false, 'Not attached to an active page', true, DocumentGoneError],
    ['runReturningResult, its document gone before the result, nowhere', true, null, true, DocumentGoneError],
  ] as const)('tried again: %s', async (_what, returnsResult, failure, replaced, outcome) => {
    const s = setUp();
    s.created(1);
    if (failure !== null) {
      const meanwhile = replaced ? () => replaceDocument(s) : undefined;
      s.session.failNext = { method: 'Runtime.evaluate', text: failure, ...(meanwhile ? { meanwhile } : {}) };
    } else {
      // Chromium's "Cannot find context" of the result's object, which the queue tries again.
      s.session.afterEvaluate = () => replaceDocument(s);
    }
    // The operation is created once, outside the queue, and the queue calls that same function
    // again for a second attempt. This is how the script stays tied to the document it was issued
    // for.
    const operation: () => Promise<unknown> = returnsResult ? s.scripts.runReturningResult('1') : s.scripts.run('1');
    const result = await new OperationQueue().enqueue('script', operation).catch((e: unknown) => e);
    if (outcome === DocumentGoneError) expect(result).toBeInstanceOf(DocumentGoneError);
    else expect(result).toBe(outcome);
    // With a first failure and no replacement, the second attempt runs in context 1. With a
    // replacement during that failure, nothing runs. In the last case the script did run in
    // context 1 and only its result was lost, so the list is [1]; context 2 must not appear in it.
    expect(s.session.evaluated).toEqual(failure !== null && replaced ? [] : [1]);
    // Trying again must not be traced as a second script.
    expect(s.trace.filter((e) => e.type === 'scriptRun')).toHaveLength(1);
  });

  // The context is reported while the main frame's id is still null, so it has to be kept and
  // matched with the frame when the script needs it. Matching only on arrival would lose this
  // document.
  it('finds the document of a main frame learnt after its context was reported', async () => {
    const s = setUp();
    s.frame.id = null;
    s.created(1);
    s.frame.id = 'main';
    expect(await s.scripts.runReturningResult('1')()).toBe('"ran in 1"');
  });

  it('traces the text of an exception that comes without its value', async () => {
    const s = setUp();
    s.created(1);
    // The details lack the optional `exception` object, so there is no description to trace and
    // the plain `text` has to serve.
    s.session.evaluateAnswer = () => ({
      result: { type: 'undefined' },
      exceptionDetails: { exceptionId: 1, text: 'Uncaught', lineNumber: 0, columnNumber: 0 },
    });
    await s.scripts.run('1')();
    expect(s.trace.filter((e) => e.type === 'scriptFailed')).toEqual([{ type: 'scriptFailed', error: 'Uncaught' }]);
  });

  // A foreign origin on a registered binding leaves a `channelMessage` that was not delivered; a
  // name that was never registered leaves no event at all, even from an allowed origin.
  it("leaves a call of a binding that is no channel's to others, untraced", () => {
    const s = setUp();
    s.created(1);
    s.scripts.channelCalled({ name: 'someoneElse', payload: 'x', executionContextId: 1 }, chatOrigin);
    expect(s.trace).toEqual([]);
  });
});
