/*
 * Drives the in-memory browser view from both ends: the shell's controller issues operations and
 * installs handlers, while the page triggers events and asks for things. A hand-run scheduler sits
 * between them, so a test issues its calls without awaiting, settles the scheduler, and then reads
 * the promises together with the records on the page and the view. Tasks run in the order posted,
 * so a handler installed before an event is triggered is in place when that event arrives, even
 * without settling in between. What is compared at the end is mostly order, the `delivered` flags
 * and the contents of the error sink.
 */
import { describe, expect, it } from 'vitest';
import {
  permissionResourceNames,
  type FileChooserParams,
  type NavigationHandlers,
  type PermissionRequest,
  type ScriptChannelMessage,
  type WebResourceError,
} from '../platform/web-view.ts';
import { ManualScheduler } from './manual-scheduler.ts';
import { ArgumentError, WebViewError } from '../platform/errors.ts';
import { defaultUserAgent } from './reference-view-model.ts';
import type { ReferencePage } from './reference-page.ts';
import { ReferenceWebView } from './reference-web-view.ts';

const camera = permissionResourceNames.camera;
const microphone = permissionResourceNames.microphone;
const midi = permissionResourceNames.midiSysex;
/**
 * Passed where a case needs a resource name that has no permission kind, so the view drops it from
 * the request.
 */
const geolocation = 'android.webkit.resource.GEOLOCATION';

/**
 * The scheduler and the view report into the same `errors` array, so an empty array after settling
 * means that neither of them reported a failure. Nothing has been settled when this returns.
 */
function setup() {
  const errors: unknown[] = [];
  const scheduler = new ManualScheduler((e) => errors.push(e));
  const view = new ReferenceWebView(scheduler, (e) => errors.push(e));
  // This setting comes back as the argument of the recorded 'createController' operation, so
  // changing it means changing the tests that compare `view.ops`.
  const controller = view.createController([{ name: 'domStorageEnabled', value: true }]);
  return { scheduler, view, controller, page: view.pageOf(controller), errors };
}

/** A flag that turns true once the promise has settled either way. */
function settledFlag(p: Promise<unknown>): { settled: boolean } {
  // An object rather than a boolean, because the caller keeps the reference and reads the value
  // after it has changed.
  const flag = { settled: false };
  // The second callback also marks the rejection as handled, so a failing promise turns the flag
  // instead of surfacing as an unhandled rejection.
  p.then(
    () => (flag.settled = true),
    () => (flag.settled = true),
  );
  return flag;
}

describe('ReferenceWebView operations', () => {
  it('completes each operation later and applies them in issue order', async () => {
    const { scheduler, view, controller, page } = setup();
    // The three settings go out before the load, and the load record further down shows their
    // values. Issued after the load, they would leave it with the default agent, disabled scripts
    // and no channel.
    const ua = controller.setUserAgent('agent/1');
    void controller.setJavaScriptMode('unrestricted');
    void controller.addJavaScriptChannel({ name: 'Bridge', allowedOrigins: [], onMessage: () => {} });
    void controller.loadRequest({ uri: 'https://chat.example/chat', method: 'get', headers: new Map() });
    void view.setWebContentsDebuggingEnabled(true);
    const flag = settledFlag(ua);

    // One microtask turn is enough for an already resolved promise to set the flag, since its
    // callback was queued first. The flag staying false shows that the operation waits for the
    // scheduler and not merely for the current call to end.
    await Promise.resolve();
    expect(flag.settled).toBe(false);
    expect(page.userAgent).toBe(defaultUserAgent);
    expect(page.loads).toEqual([]);

    await scheduler.settle();
    expect(flag.settled).toBe(true);
    // The view's list holds the operations of the view and of its controller together, which makes
    // the order between `loadRequest` and the debugging switch visible.
    expect(view.ops.map((o) => o.op)).toEqual([
      'createController',
      'setUserAgent',
      'setJavaScriptMode',
      'addJavaScriptChannel',
      'loadRequest',
      'setWebContentsDebuggingEnabled',
    ]);
    expect(view.ops[0]?.args).toEqual([[{ name: 'domStorageEnabled', value: true }]]);
    expect(page.loads).toEqual([
      {
        uri: 'https://chat.example/chat',
        method: 'get',
        headers: new Map(),
        userAgent: 'agent/1',
        javaScriptMode: 'unrestricted',
        channels: ['Bridge'],
      },
    ]);
    expect(view.webContentsDebuggingEnabled).toBe(true);
  });

  it.each(['chat.example/chat', '', '//chat.example/chat', '/chat'])(
    'refuses at once to load %j, which has no scheme',
    async (uri) => {
      const { scheduler, controller, page } = setup();
      let thrown: unknown;
      // There is no await here, so only a synchronous throw is caught. A version that returned a
      // rejected promise would leave `thrown` undefined and fail the next check.
      try {
        void controller.loadRequest({ uri, method: 'get', headers: new Map() });
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(ArgumentError);
      expect((thrown as Error).name).toBe('ArgumentError');
      expect((thrown as Error).message).toBe(`Missing scheme in uri: ${uri}`);
      await scheduler.settle();
      // The refusal comes before the operation is queued, so even after settling there is no
      // record of it and no history entry.
      expect(page.ops).toEqual([]);
      expect(page.history.urls).toEqual([]);
    },
  );

  it('replaces a script channel of the same name', async () => {
    const { scheduler, controller, page } = setup();
    const first = { name: 'Bridge', allowedOrigins: ['https://a.example'], onMessage: () => {} };
    // The allowed origins differ from those of the first channel, so the final comparison can tell
    // which of the two was kept.
    const second = { name: 'Bridge', allowedOrigins: ['https://b.example'], onMessage: () => {} };
    void controller.addJavaScriptChannel(first);
    void controller.addJavaScriptChannel(second);
    await scheduler.settle();
    expect([...page.channels.values()]).toEqual([second]);
  });

  it('reports script results as set, newest matching entry first, nothing by default', async () => {
    const { scheduler, controller, page } = setup();
    const failure = new Error('script failed');
    // This answer is set again two lines down with another value for the same script. The later
    // one wins, so 'hook()' gives '"text"' and not 'true'.
    page.setScriptResult('hook()', 'true');
    // A function matches by its own test, so this one entry covers both 'fail now' and 'fail too'.
    // A string has to equal the whole script: 'hook(); ' matches nothing and gets null.
    page.setScriptResult((s) => s.startsWith('fail'), failure);
    page.setScriptResult('hook()', '"text"');
    // The two failing calls get their catch before the scheduler runs. That turns the errors into
    // ordinary values, so `Promise.all` can return all five outcomes in issue order.
    const results = [
      controller.runJavaScriptReturningResult('hook()'),
      controller.runJavaScriptReturningResult('hook(); '),
      controller.runJavaScriptReturningResult('fail now').catch((e: unknown) => e),
      controller.runJavaScript('fail too').catch((e: unknown) => e),
      controller.runJavaScript('hook()'),
    ];
    await scheduler.settle();
    // The last entry is undefined although 'hook()' has an answer, because `runJavaScript` reports
    // no value. An error answer fails both kinds of call, and with the very error that was set.
    expect(await Promise.all(results)).toEqual(['"text"', null, failure, failure, undefined]);
    // Scripts that failed are listed as well: the run is recorded before its error is thrown. The
    // document is 0 because nothing has been loaded.
    expect(page.scripts).toEqual([
      { script: 'hook()', returnsResult: true, document: 0 },
      { script: 'hook(); ', returnsResult: true, document: 0 },
      { script: 'fail now', returnsResult: true, document: 0 },
      { script: 'fail too', returnsResult: false, document: 0 },
      { script: 'hook()', returnsResult: false, document: 0 },
    ]);

    page.clearScriptResults();
    const cleared = controller.runJavaScriptReturningResult('hook()');
    await scheduler.settle();
    expect(await cleared).toBeNull();
  });

  it('keeps the operations issued after a held script waiting, in order, until it has run', async () => {
    const { scheduler, controller, page } = setup();
    void controller.loadRequest({ uri: 'https://x/1', method: 'get', headers: new Map() });
    page.setScriptResult('hook()', 'true');
    // The hold has to be in place before the scheduler reaches the script, otherwise the script
    // would be answered in the first settle and nothing would wait.
    const hold = page.holdScript('hook()');
    const done: string[] = [];
    // Takes a name and returns the callback that notes it, so `done` ends up holding the order in
    // which the promises settled.
    const record = (name: string) => () => void done.push(name);
    // The held script also notes a failure, under another name, so a dropped or failed script
    // would show up as a wrong entry in `done` and not just as a missing one.
    const all = [
      controller.runJavaScriptReturningResult('hook()').then(record('held script'), record('held script failed')),
      controller.runJavaScript('1').then(record('next script')),
      controller.canGoBack().then(record('canGoBack')),
    ];
    // The scheduler can settle while the script is held: the operations behind it have moved from
    // the scheduler to the view's waiting list, so `canGoBack` has no answer yet although it runs
    // no script.
    await scheduler.settle();
    expect(done).toEqual([]);
    hold.release();
    await scheduler.settle();
    await Promise.all(all);
    // On release the waiting list is gone through in order. Script '1' is applied first and starts
    // a wait of its own, so `canGoBack` is put on that new list and comes last.
    expect(done).toEqual(['held script', 'next script', 'canGoBack']);
    expect(page.scripts.map((s) => s.script)).toEqual(['hook()', '1']);
  });

  it('keeps a history that loads extend and goBack walks', async () => {
    const { scheduler, controller, page } = setup();
    const answers: boolean[] = [];
    void controller.loadRequest({ uri: 'https://x/1', method: 'get', headers: new Map() });
    void controller.canGoBack().then((b) => answers.push(b));
    void controller.loadRequest({ uri: 'https://x/2', method: 'get', headers: new Map() });
    void controller.canGoBack().then((b) => answers.push(b));
    void controller.goBack();
    void controller.canGoBack().then((b) => answers.push(b));
    await scheduler.settle();
    // After the first load the index is 0, so there is nothing behind it: false. The second load
    // moves it to 1: true. The step back returns it to 0: false.
    expect(answers).toEqual([false, true, false]);
    expect(page.history).toEqual({ urls: ['https://x/1', 'https://x/2'], index: 0 });
    expect(page.goBackCalls).toBe(1);

    // On the first entry there is nothing to go back to: the call is counted, the entry stays.
    void controller.goBack();
    await scheduler.settle();
    expect(page.history).toEqual({ urls: ['https://x/1', 'https://x/2'], index: 0 });
    expect(page.goBackCalls).toBe(2);

    page.setHistory(['https://x/a', 'https://x/b', 'https://x/c'], 1);
    void controller.loadRequest({ uri: 'https://x/d', method: 'get', headers: new Map() });
    await scheduler.settle();
    expect(page.history).toEqual({ urls: ['https://x/a', 'https://x/b', 'https://x/d'], index: 2 });
  });

  it('fails an operation on request', async () => {
    const { scheduler, controller, page } = setup();
    const failure = new Error('view gone');
    // The failure is stored by operation name and stays until it is replaced, so it would hit
    // every later reload too.
    page.failOperation('reload', failure);
    const reload = controller.reload().catch((e: unknown) => e);
    await scheduler.settle();
    expect(await reload).toBe(failure);

    // Null stands for an operation that works, so the next reload is applied normally.
    page.failOperation('reload', null);
    const again = controller.reload();
    await scheduler.settle();
    await expect(again).resolves.toBeUndefined();
    // The failed reload was not applied.
    expect(page.reloads).toBe(1);
  });
});

describe('ReferenceWebView page events', () => {
  // The installation is only queued here, not applied. Events triggered afterwards still find the
  // handlers, because an event looks its handler up when it is delivered, not when it is
  // triggered.
  function withHandlers() {
    const s = setup();
    const seen: string[] = [];
    // Collects what the resource-error handler receives. It is returned as `resourceErrors`, so
    // the `errors` that comes with the spread is still the error sink from `setup`.
    const errors: WebResourceError[] = [];
    const handlers: NavigationHandlers = {
      onPageStarted: (url) => seen.push(`started ${url}`),
      onPageFinished: (url) => seen.push(`finished ${url}`),
      onWebResourceError: (e) => errors.push(e),
    };
    void s.controller.setNavigationHandlers(handlers);
    return { ...s, seen, resourceErrors: errors };
  }

  it('delivers page events later, in the order triggered', async () => {
    const { scheduler, seen, page } = withHandlers();
    // Runs the queued installation of the handlers first. Without this, the single `runNextTask`
    // below would run that installation and not the page-started event.
    await scheduler.settle();
    void page.pageStarted('https://x/chat');
    void page.pageFinished('https://x/chat');
    expect(seen).toEqual([]);
    await scheduler.runNextTask();
    expect(seen).toEqual(['started https://x/chat']);
    await scheduler.settle();
    expect(seen).toEqual(['started https://x/chat', 'finished https://x/chat']);
  });

  it('delivers nothing before handlers are set', async () => {
    const { scheduler, page } = setup();
    const delivered = page.pageStarted('https://x/chat');
    await scheduler.settle();
    expect(await delivered).toBe(false);
  });

  // Codes -1 and -16 are the two ends of the range that has categories, and -2 lies inside it.
  it.each([
    { errorCode: -1, category: 'unknown' },
    { errorCode: -2, category: 'hostLookup' },
    { errorCode: -16, category: 'unsafeResource' },
  ])('delivers resource error code $errorCode as $category', async ({ errorCode, category }) => {
    const { scheduler, resourceErrors, page } = withHandlers();
    const delivered = page.resourceError({ errorCode, description: 'd', isForMainFrame: true });
    await scheduler.settle();
    expect(await delivered).toBe(true);
    // The input gave no `url`, and the handler receives null for it rather than a missing field.
    expect(resourceErrors).toEqual([{ category, errorCode, description: 'd', isForMainFrame: true, url: null }]);
  });

  // 0 and -17 lie just outside the two ends, 1 has the wrong sign, and -2.5 is between the ends
  // but not a whole number.
  it.each([0, -17, 1, -2.5])('refuses resource error code %d: no handler sees it', async (errorCode) => {
    const { scheduler, view, resourceErrors, errors, page } = withHandlers();
    const delivered = page.resourceError({ errorCode, description: 'd', isForMainFrame: true });
    await scheduler.settle();
    expect(await delivered).toBe(false);
    expect(resourceErrors).toEqual([]);
    // The failed category lookup is caught within the view and ends as a refused event, so it must
    // not turn up in the error sink either.
    expect(errors).toEqual([]);
    expect(view.events.at(-1)).toMatchObject({ kind: 'resourceError', refused: true, delivered: false });
  });

  it('turns certificate errors, HTTP errors and location requests into nothing the shell sees', async () => {
    const { scheduler, view, seen, resourceErrors, page } = withHandlers();
    void page.certificateError('https://x/chat');
    void page.httpError('https://x/chat', 502);
    const first = page.requestLocation('https://x');
    // The same origin asks twice: the first refusal is not remembered, so the second request gets
    // an answer, a record and an event of its own.
    const second = page.requestLocation('https://x');
    await scheduler.settle();
    expect(seen).toEqual([]);
    expect(resourceErrors).toEqual([]);
    expect(await first).toEqual({ origin: 'https://x', allowed: false, retained: false });
    expect(await second).toEqual({ origin: 'https://x', allowed: false, retained: false });
    // The list starts with the certificate error although handlers were installed before it.
    // Installing them is an operation, and operations are recorded in `ops`, not among the events.
    expect(view.events).toEqual([
      { kind: 'certificateError', url: 'https://x/chat', cancelled: true, delivered: false },
      { kind: 'httpError', url: 'https://x/chat', status: 502, delivered: false },
      { kind: 'locationRequest', origin: 'https://x', delivered: false },
      { kind: 'locationRequest', origin: 'https://x', delivered: false },
    ]);
    expect(page.locationRequests).toEqual([await first, await second]);
  });
});

describe('ReferenceWebView permission requests', () => {
  // The `granted` lists hold Android resource names in request order, after unknown names, repeats
  // and null entries have been dropped. Where nothing is left, the expected decision is a denial.
  const cases: Array<{ name: string; resources: Array<string | null>; decision: string; granted: string[] }> = [
    {
      name: 'camera and microphone',
      resources: [camera, microphone],
      decision: 'granted',
      granted: [camera, microphone],
    },
    { name: 'order kept', resources: [midi, camera], decision: 'granted', granted: [midi, camera] },
    { name: 'unknown dropped', resources: [camera, geolocation], decision: 'granted', granted: [camera] },
    { name: 'repeat granted once', resources: [camera, camera], decision: 'granted', granted: [camera] },
    { name: 'absent entries skipped', resources: [null, microphone], decision: 'granted', granted: [microphone] },
    { name: 'only unknown', resources: [geolocation, 'x'], decision: 'denied', granted: [] },
    { name: 'empty', resources: [], decision: 'denied', granted: [] },
  ];

  it.each(cases)('$name', async ({ resources, decision, granted }) => {
    const { scheduler, view, controller, page } = setup();
    const seen: PermissionRequest[] = [];
    // This handler grants whatever it is given, so a denial in these cases can only have come from
    // the view itself, before the handler was called.
    void controller.setPermissionHandler((r) => {
      seen.push(r);
      void r.grant();
    });
    const request = page.requestPermission('https://x', resources);
    await scheduler.settle();
    expect(request.decision).toBe(decision);
    expect(request.granted).toEqual(granted);
    expect(request.handlerCalled).toBe(decision === 'granted');
    expect(seen.length).toBe(decision === 'granted' ? 1 : 0);
    // The record keeps the list as the page sent it, with unknown names, repeats and nulls. Only
    // the kinds, and so the grants, are reduced.
    expect(request.resources).toEqual(resources);
    expect(page.permissionRequests).toEqual([request]);
    // The event holds the same record that the page call returned, so it shows the final decision
    // even though it was pushed before `grant` was called.
    expect(view.events).toEqual([{ kind: 'permissionRequest', request, delivered: decision === 'granted' }]);
  });

  // The `as const` keeps 'grant' and 'deny' as literal types, which the handler needs to pick the
  // method by name.
  it.each([
    { first: 'grant', then: 'deny', decision: 'granted', granted: [camera] },
    { first: 'deny', then: 'grant', decision: 'denied', granted: [] },
  ] as const)('keeps the first decision: $first, then $then', async ({ first, then, decision, granted }) => {
    const { scheduler, controller, page } = setup();
    void controller.setPermissionHandler((r) => {
      // Both calls queue a task and return before anything is decided. The first task takes the
      // record out of 'pending', and the second finds it decided and changes nothing.
      void r[first]();
      void r[then]();
    });
    const request = page.requestPermission('https://x', [camera]);
    await scheduler.settle();
    expect(request.decision).toBe(decision);
    expect(request.granted).toEqual(granted);
  });

  it('decides nothing before the request is delivered, and grants later', async () => {
    const { scheduler, controller, page } = setup();
    let grant: Promise<void> | null = null;
    void controller.setPermissionHandler((r) => {
      grant = r.grant();
    });
    // Installs the handler now, so that the next task in line after the request is the delivery of
    // the request.
    await scheduler.settle();
    const request = page.requestPermission('https://x', [camera]);
    expect(request.handlerCalled).toBe(false);
    // Runs the delivery alone. The handler calls `grant` in it, but that only queues another task,
    // so the decision is still 'pending' until the settle below.
    await scheduler.runNextTask();
    expect(request.handlerCalled).toBe(true);
    expect(grant).not.toBeNull();
    expect(request.decision).toBe('pending');
    await scheduler.settle();
    expect(request.decision).toBe('granted');
  });

  it('denies a request when no handler is set, and leaves one pending when the handler does not decide', async () => {
    const { scheduler, controller, page } = setup();
    // Requested before any handler exists. The view denies it when it is delivered, and the
    // handler installed below has no effect on it.
    const unhandled = page.requestPermission('https://x', [camera]);
    await scheduler.settle();
    expect(unhandled.decision).toBe('denied');
    expect(unhandled.handlerCalled).toBe(false);

    void controller.setPermissionHandler(() => {});
    // No settle is needed between installing the handler and asking, since the two tasks run in
    // the order queued.
    const ignored = page.requestPermission('https://x', [camera]);
    await scheduler.settle();
    // Once the handler has been called the view does not decide in its place, so a handler that
    // does nothing leaves the request open even when no tasks are left.
    expect(ignored.decision).toBe('pending');
  });
});

describe('ReferenceWebView file chooser', () => {
  it('answers [] itself without a handler', async () => {
    const { scheduler, view, errors, page } = setup();
    const answer = page.chooseFiles(['image/*'], 'open');
    await scheduler.settle();
    expect(await answer).toEqual([]);
    expect(errors).toEqual([]);
    expect(view.events).toEqual([{ kind: 'fileChooser', acceptTypes: ['image/*'], mode: 'open', delivered: false }]);
  });

  it('fails a request of an unknown mode without calling the handler', async () => {
    const { scheduler, view, controller, page } = setup();
    const calls: FileChooserParams[] = [];
    // A handler has to be installed for this case: the view looks for one before it checks the
    // mode, and without it 'capture' would be answered with an empty list instead of an error.
    void controller.setFileChooserHandler(async (p) => {
      calls.push(p);
      return [];
    });
    const answer = page.chooseFiles([], 'capture').catch((e: unknown) => e);
    await scheduler.settle();
    expect(await answer).toBeInstanceOf(WebViewError);
    expect(await answer).toMatchObject({ message: 'Unsupported file chooser mode: capture' });
    expect(calls).toEqual([]);
    // The refused request is still recorded, marked as not delivered.
    expect(view.events).toEqual([{ kind: 'fileChooser', acceptTypes: [], mode: 'capture', delivered: false }]);
  });

  it.each(['open', 'openMultiple', 'save'])(
    'calls the handler once for mode %s and returns its answer',
    async (mode) => {
      const { scheduler, view, controller, page } = setup();
      const calls: FileChooserParams[] = [];
      void controller.setFileChooserHandler(async (p) => {
        calls.push(p);
        return ['file:///a.png'];
      });
      await scheduler.settle();
      // The flag turns with the installation of the handler alone, before the page has asked for
      // any file.
      expect(page.appAnswersFileRequests).toBe(true);
      const answer = page.chooseFiles(['image/png', ''], mode);
      await scheduler.settle();
      expect(await answer).toEqual(['file:///a.png']);
      expect(calls).toEqual([{ acceptTypes: ['image/png', ''], mode }]);
      expect(view.events).toEqual([{ kind: 'fileChooser', acceptTypes: ['image/png', ''], mode, delivered: true }]);
    },
  );
});

describe('ReferenceWebView script channels', () => {
  // Origins are compared in normalised form: upper case in the host and the default port 443 make
  // no difference, while port 8443 or the http scheme makes another origin. 'null' matches no
  // allowed origin, and 'Other' is a channel that was never added.
  const cases: Array<{ origin: string; channel: string; delivered: boolean }> = [
    { origin: 'https://chat.example', channel: 'Bridge', delivered: true },
    { origin: 'https://CHAT.example:443', channel: 'Bridge', delivered: true },
    { origin: 'https://chat.example:8443', channel: 'Bridge', delivered: false },
    { origin: 'http://chat.example', channel: 'Bridge', delivered: false },
    { origin: 'https://evil.example', channel: 'Bridge', delivered: false },
    { origin: 'null', channel: 'Bridge', delivered: false },
    { origin: 'https://chat.example', channel: 'Other', delivered: false },
  ];

  it.each(cases)('a message from $origin on $channel: delivered $delivered', async ({ origin, channel, delivered }) => {
    const { scheduler, view, controller, page } = setup();
    const received: ScriptChannelMessage[] = [];
    void controller.addJavaScriptChannel({
      name: 'Bridge',
      // Any one of the allowed origins is enough.
      allowedOrigins: ['https://other.example', 'https://chat.example'],
      onMessage: (m) => received.push(m),
    });
    await scheduler.settle();
    const result = page.postMessage(channel, '{"type":"x"}', origin);
    // The message was posted but not yet handed over, so the handler has not run inside the page's
    // own call.
    expect(received).toEqual([]);
    await scheduler.settle();
    expect(await result).toBe(delivered);
    // The source is reported in the serialised form, whatever text the document's origin came in.
    expect(received).toEqual(delivered ? [{ message: '{"type":"x"}', sourceOrigin: 'https://chat.example' }] : []);
    expect(view.events).toEqual([{ kind: 'scriptMessage', channel, message: '{"type":"x"}', origin, delivered }]);
  });

  it('reports a throwing channel handler as uncaught and keeps delivering', async () => {
    const { scheduler, controller, errors, page } = setup();
    const failure = new Error('handler broke');
    let calls = 0;
    void controller.addJavaScriptChannel({
      name: 'Bridge',
      allowedOrigins: ['https://chat.example'],
      onMessage: () => {
        calls++;
        throw failure;
      },
    });
    // Two messages are sent so that the second shows the channel still works after its handler has
    // thrown once.
    void page.postMessage('Bridge', 'a', 'https://chat.example');
    void page.postMessage('Bridge', 'b', 'https://chat.example');
    await scheduler.settle();
    expect(calls).toBe(2);
    // The throw is caught around the handler and passed to the error sink, once per message, so it
    // breaks neither the scheduler nor the promise of `postMessage`.
    expect(errors).toEqual([failure, failure]);
  });
});

describe('ReferenceWebView state and records', () => {
  it('starts a controller as the platform does: scripts off, nothing loaded, nothing recorded', async () => {
    const { scheduler, view, controller, page } = setup();
    // This call is itself recorded as an operation, which is why `page.ops` is not among the empty
    // lists compared below.
    const canGoBack = controller.canGoBack();
    await scheduler.settle();
    expect(await canGoBack).toBe(false);
    expect({
      id: page.id,
      javaScriptMode: page.javaScriptMode,
      mediaPlaybackRequiresUserGesture: page.mediaPlaybackRequiresUserGesture,
      appAnswersFileRequests: page.appAnswersFileRequests,
      currentUrl: page.currentUrl,
      history: page.history,
      records: [page.skippedScripts, page.permissionRequests, page.locationRequests, view.events],
    }).toEqual({
      id: 1,
      javaScriptMode: 'disabled',
      mediaPlaybackRequiresUserGesture: true,
      appAnswersFileRequests: false,
      currentUrl: null,
      history: { urls: [], index: -1 },
      records: [[], [], [], []],
    });
  });

  it('numbers controllers from 1 and names the last one created', () => {
    const errors: unknown[] = [];
    const view = new ReferenceWebView(new ManualScheduler((e) => errors.push(e)), (e) => errors.push(e));
    // Reading `page` before any controller exists throws, so a test cannot go on with an undefined
    // page by mistake.
    expect(() => view.page).toThrow('No browser view controller has been created');
    const first = view.pageOf(view.createController([]));
    const second = view.pageOf(view.createController([]));
    expect([first.id, second.id]).toEqual([1, 2]);
    expect(view.pages).toEqual([first, second]);
    expect(view.page).toBe(second);
  });

  it('records each operation with its arguments, on the controller and on the view', async () => {
    const { scheduler, view, controller, page } = setup();
    const channel = { name: 'Bridge', allowedOrigins: [], onMessage: () => {} };
    const handlers: NavigationHandlers = {};
    const onPermission = (): void => {};
    const onFiles = async (): Promise<string[]> => [];
    // The headers are a filled Map, so the comparison of the arguments also covers its entries.
    const request = { uri: 'https://x/1', method: 'get', headers: new Map([['a', 'b']]) } as const;
    void view.setWebContentsDebuggingEnabled(true);
    void controller.setJavaScriptMode('unrestricted');
    void controller.setBackgroundColor(0xff000000);
    void controller.setUserAgent('agent/2');
    void controller.addJavaScriptChannel(channel);
    void controller.setNavigationHandlers(handlers);
    void controller.setMediaPlaybackRequiresUserGesture(false);
    void controller.setPermissionHandler(onPermission);
    void controller.setFileChooserHandler(onFiles);
    void controller.loadRequest(request);
    void controller.runJavaScript('a()');
    void controller.runJavaScriptReturningResult('b()');
    void controller.canGoBack();
    void controller.goBack();
    void controller.reload();
    await scheduler.settle();
    // Pairs of name and arguments in issue order, turned into the recorded shape. The handlers are
    // the same function objects that were passed in, and functions compare equal only by identity.
    const applied = [
      ['setJavaScriptMode', ['unrestricted']],
      ['setBackgroundColor', [0xff000000]],
      ['setUserAgent', ['agent/2']],
      ['addJavaScriptChannel', [channel]],
      ['setNavigationHandlers', [handlers]],
      ['setMediaPlaybackRequiresUserGesture', [false]],
      ['setPermissionHandler', [onPermission]],
      ['setFileChooserHandler', [onFiles]],
      ['loadRequest', [request]],
      ['runJavaScript', ['a()']],
      ['runJavaScriptReturningResult', ['b()']],
      ['canGoBack', []],
      ['goBack', []],
      ['reload', []],
    ].map(([op, args]) => ({ op, args, controller: 1 }));
    // The page lists only what its controller did. Creating the controller and the debugging
    // switch appear in the view's list alone.
    expect(page.ops).toEqual(applied);
    // The switch stands before the controller's operations because it was issued first, and it has
    // a null controller because it belongs to the view. The two scripts do not disturb the order:
    // what is issued after them waits and is recorded when it is applied.
    expect(view.ops).toEqual([
      { op: 'createController', args: [[{ name: 'domStorageEnabled', value: true }]], controller: 1 },
      { op: 'setWebContentsDebuggingEnabled', args: [true], controller: null },
      ...applied,
    ]);
  });

  // With two entries only 0 and 1 are valid, so 2 is refused. With no entries even 0 is refused,
  // as there is nothing it could show.
  it.each<[string, string[], number]>([
    ['no entries and an index', [], 0],
    ['an index below the first entry', ['https://x/1'], -1],
    ['an index past the last entry', ['https://x/1', 'https://x/2'], 2],
  ])('refuses a history of %s', (_name, urls, index) => {
    const { page } = setup();
    expect(() => page.setHistory(urls, index)).toThrow(
      new RangeError(`History index ${index} is outside the ${urls.length} entries`),
    );
    // The check comes before any change, so a refused call leaves the empty history with index -1
    // as it was.
    expect(page.history).toEqual({ urls: [], index: -1 });
  });

  it('takes a history with its last entry shown by default, or an empty one', () => {
    const { page } = setup();
    page.setHistory(['https://x/1', 'https://x/2']);
    expect(page.history).toEqual({ urls: ['https://x/1', 'https://x/2'], index: 1 });
    page.setHistory(['https://x/1', 'https://x/2'], 0);
    expect(page.currentUrl).toBe('https://x/1');
    // Without an index the last entry is shown, and for an empty list that gives -1, the same
    // state as before the first load.
    page.setHistory([]);
    expect(page.history).toEqual({ urls: [], index: -1 });
  });
});

describe('ReferenceWebView page events, recorded', () => {
  type HandlerName = keyof NavigationHandlers;
  const handlerNames: HandlerName[] = ['onPageStarted', 'onPageFinished', 'onWebResourceError', 'onRenderProcessGone'];
  // All fields are given, the url too, so this one object serves both as the input and as the
  // error expected in the recorded event.
  const failedImage = { errorCode: -2, description: 'd', isForMainFrame: false, url: 'https://x/a.png' };
  const triggers: Array<{
    trigger: string;
    handler: HandlerName;
    fire: (p: ReferencePage) => Promise<boolean>;
    event: Record<string, unknown>;
  }> = [
    {
      trigger: 'pageStarted',
      handler: 'onPageStarted',
      fire: (p) => p.pageStarted('https://x/chat'),
      event: { kind: 'pageStarted', url: 'https://x/chat' },
    },
    {
      trigger: 'pageFinished',
      handler: 'onPageFinished',
      fire: (p) => p.pageFinished('https://x/chat'),
      event: { kind: 'pageFinished', url: 'https://x/chat' },
    },
    {
      trigger: 'resourceError',
      handler: 'onWebResourceError',
      fire: (p) => p.resourceError(failedImage),
      event: { kind: 'resourceError', error: failedImage, refused: false },
    },
    {
      trigger: 'renderProcessGone',
      handler: 'onRenderProcessGone',
      fire: (p) => p.renderProcessGone(true),
      event: { kind: 'renderProcessGone', didCrash: true },
    },
  ];
  // 'all but its own' catches an event that goes to the wrong handler: the other three are
  // installed, and none of them may be called.
  const installed = [
    { handlers: 'none set', delivered: false },
    { handlers: 'all but its own', delivered: false },
    { handlers: 'its own among others', delivered: true },
  ] as const;
  // Each of the four triggers is combined with each of the three handler sets, which gives twelve
  // cases.
  const cases = triggers.flatMap((t) => installed.map((i) => ({ ...t, ...i })));

  it.each(cases)('$trigger with handlers $handlers: delivered $delivered', async (c) => {
    const { scheduler, view, controller, errors, page } = setup();
    const called: HandlerName[] = [];
    if (c.handlers !== 'none set') {
      // Keeps all four names when the trigger's own handler is to be present, and otherwise leaves
      // that one out.
      const names = handlerNames.filter((n) => c.handlers === 'its own among others' || n !== c.handler);
      void controller.setNavigationHandlers(Object.fromEntries(names.map((n) => [n, () => called.push(n)])));
    }
    // Stays undefined if the promise never resolves, so an event that gives no answer fails the
    // check even where false is expected.
    let result: boolean | undefined;
    void c.fire(page).then((r) => (result = r));
    await scheduler.settle();
    expect(result).toBe(c.delivered);
    expect(called).toEqual(c.delivered ? [c.handler] : []);
    expect(errors).toEqual([]);
    expect(view.events).toEqual([{ ...c.event, delivered: c.delivered }]);
  });
});

describe('ReferenceWebView scripts limited to origins', () => {
  const cases: Array<{ name: string; shown: string | null; onlyInOrigins: string[]; runs: boolean }> = [
    {
      name: 'one of the origins',
      shown: 'https://chat.example/chat',
      onlyInOrigins: ['https://a.example', 'https://chat.example'],
      runs: true,
    },
    { name: 'none of them', shown: 'https://chat.example/chat', onlyInOrigins: ['https://a.example'], runs: false },
    { name: 'nothing loaded yet', shown: null, onlyInOrigins: ['https://chat.example'], runs: false },
  ];

  // Every case runs once with each of the two script calls, six runs in all, since both must obey
  // the same limit.
  it.each(cases.flatMap((c) => [false, true].map((returnsResult) => ({ ...c, returnsResult }))))(
    'on $name (returning a result: $returnsResult): runs $runs',
    async ({ shown, onlyInOrigins, runs, returnsResult }) => {
      const { scheduler, controller, page } = setup();
      // Sets the page shown without bringing a new document, so the run is expected in document 0.
      // With nothing shown, the view compares the origin 'null', which none of the listed origins
      // equals.
      if (shown !== null) page.setHistory([shown]);
      page.setScriptResult('probe()', '1');
      const result = returnsResult
        ? controller.runJavaScriptReturningResult('probe()', { onlyInOrigins })
        : controller.runJavaScript('probe()', { onlyInOrigins });
      await scheduler.settle();
      const run = { script: 'probe()', returnsResult, document: 0 };
      // A script that ran returns its JSON text '1', a string and not a number. A skipped one
      // gives null, not an error, and `runJavaScript` gives undefined in both cases.
      expect(await result).toBe(returnsResult && runs ? '1' : returnsResult ? null : undefined);
      expect(page.scripts).toEqual(runs ? [run] : []);
      // A script ends up in exactly one of the two lists, with the same fields in either.
      expect(page.skippedScripts).toEqual(runs ? [] : [run]);
    },
  );
});

describe('ReferenceWebView serving a site', () => {
  it('plays the page events of each load, reload and step back by itself, nothing before a load', async () => {
    const { scheduler, view, controller } = setup();
    // Serving a site is what makes loads play their own events. URLs ending in '/down' get a
    // failure, and the others load as a page.
    view.serve((url) => (url.endsWith('/down') ? { errorCode: -6, description: 'refused' } : 'page'));
    // Nothing has been loaded, so the reload has no URL to play events for and the list stays
    // empty.
    void controller.reload();
    await scheduler.settle();
    expect(view.events).toEqual([]);

    void controller.loadRequest({ uri: 'https://x/chat', method: 'get', headers: new Map() });
    void controller.loadRequest({ uri: 'https://x/down', method: 'get', headers: new Map() });
    void controller.goBack();
    await scheduler.settle();
    // Builds the two events of a load that works. `delivered` is false because this test installs
    // no navigation handlers.
    const page = (url: string) => [
      { kind: 'pageStarted', url, delivered: false },
      { kind: 'pageFinished', url, delivered: false },
    ];
    const [started, finished] = page('https://x/down');
    expect(view.events).toEqual([
      ...page('https://x/chat'),
      started,
      {
        kind: 'resourceError',
        error: { errorCode: -6, description: 'refused', isForMainFrame: true, url: 'https://x/down' },
        refused: false,
        delivered: false,
      },
      finished,
      ...page('https://x/chat'),
    ]);
  });
});
