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
import { ArgumentError, ReferenceWebView, WebViewError, defaultUserAgent } from './reference-web-view.ts';

const camera = permissionResourceNames.camera;
const microphone = permissionResourceNames.microphone;
const midi = permissionResourceNames.midiSysex;
const geolocation = 'android.webkit.resource.GEOLOCATION';

function setup() {
  const errors: unknown[] = [];
  const scheduler = new ManualScheduler((e) => errors.push(e));
  const view = new ReferenceWebView(scheduler, (e) => errors.push(e));
  const controller = view.createController([{ name: 'domStorageEnabled', value: true }]);
  return { scheduler, view, controller, errors };
}

/** A flag that turns true once the promise has settled either way. */
function settledFlag(p: Promise<unknown>): { settled: boolean } {
  const flag = { settled: false };
  p.then(
    () => (flag.settled = true),
    () => (flag.settled = true),
  );
  return flag;
}

describe('ReferenceWebView operations', () => {
  it('completes each operation later and applies them in issue order', async () => {
    const { scheduler, view, controller } = setup();
    const ua = controller.setUserAgent('agent/1');
    void controller.setJavaScriptMode('unrestricted');
    void controller.addJavaScriptChannel({ name: 'Bridge', allowedOrigins: [], onMessage: () => {} });
    void controller.loadRequest({ uri: 'https://chat.example/chat', method: 'get', headers: new Map() });
    void view.setWebContentsDebuggingEnabled(true);
    const flag = settledFlag(ua);

    await Promise.resolve();
    expect(flag.settled).toBe(false);
    expect(controller.userAgent).toBe(defaultUserAgent);
    expect(controller.loads).toEqual([]);

    await scheduler.settle();
    expect(flag.settled).toBe(true);
    expect(view.ops.map((o) => o.op)).toEqual([
      'createController',
      'setUserAgent',
      'setJavaScriptMode',
      'addJavaScriptChannel',
      'loadRequest',
      'setWebContentsDebuggingEnabled',
    ]);
    expect(view.ops[0]?.args).toEqual([[{ name: 'domStorageEnabled', value: true }]]);
    expect(controller.loads).toEqual([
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
      const { scheduler, controller } = setup();
      let thrown: unknown;
      try {
        void controller.loadRequest({ uri, method: 'get', headers: new Map() });
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(ArgumentError);
      expect((thrown as Error).name).toBe('ArgumentError');
      expect((thrown as Error).message).toBe(`Missing scheme in uri: ${uri}`);
      await scheduler.settle();
      expect(controller.ops).toEqual([]);
      expect(controller.history.urls).toEqual([]);
    },
  );

  it('replaces a script channel of the same name', async () => {
    const { scheduler, controller } = setup();
    const first = { name: 'Bridge', allowedOrigins: ['https://a.example'], onMessage: () => {} };
    const second = { name: 'Bridge', allowedOrigins: ['https://b.example'], onMessage: () => {} };
    void controller.addJavaScriptChannel(first);
    void controller.addJavaScriptChannel(second);
    await scheduler.settle();
    expect([...controller.channels.values()]).toEqual([second]);
  });

  it('reports script results as set, newest matching entry first, nothing by default', async () => {
    const { scheduler, controller } = setup();
    const failure = new Error('script failed');
    controller.setScriptResult('hook()', 'true');
    controller.setScriptResult((s) => s.startsWith('fail'), failure);
    controller.setScriptResult('hook()', '"text"');
    const results = [
      controller.runJavaScriptReturningResult('hook()'),
      controller.runJavaScriptReturningResult('hook(); '),
      controller.runJavaScriptReturningResult('fail now').catch((e: unknown) => e),
      controller.runJavaScript('fail too').catch((e: unknown) => e),
      controller.runJavaScript('hook()'),
    ];
    await scheduler.settle();
    expect(await Promise.all(results)).toEqual(['"text"', null, failure, failure, undefined]);
    expect(controller.scripts).toEqual([
      { script: 'hook()', returnsResult: true, document: 0 },
      { script: 'hook(); ', returnsResult: true, document: 0 },
      { script: 'fail now', returnsResult: true, document: 0 },
      { script: 'fail too', returnsResult: false, document: 0 },
      { script: 'hook()', returnsResult: false, document: 0 },
    ]);
  });

  it('keeps the operations issued after a held script waiting, in order, until it has run', async () => {
    const { scheduler, controller } = setup();
    void controller.loadRequest({ uri: 'https://x/1', method: 'get', headers: new Map() });
    controller.setScriptResult('hook()', 'true');
    const hold = controller.holdNextScript();
    const done: string[] = [];
    const record = (name: string) => () => void done.push(name);
    const all = [
      controller.runJavaScriptReturningResult('hook()').then(record('held script'), record('held script failed')),
      controller.runJavaScript('1').then(record('next script')),
      controller.canGoBack().then(record('canGoBack')),
    ];
    await scheduler.settle();
    expect(done).toEqual([]);
    hold.release();
    await scheduler.settle();
    await Promise.all(all);
    expect(done).toEqual(['held script', 'next script', 'canGoBack']);
    expect(controller.scripts.map((s) => s.script)).toEqual(['hook()', '1']);
  });

  it('keeps a history that loads extend and goBack walks', async () => {
    const { scheduler, controller } = setup();
    const answers: boolean[] = [];
    void controller.loadRequest({ uri: 'https://x/1', method: 'get', headers: new Map() });
    void controller.canGoBack().then((b) => answers.push(b));
    void controller.loadRequest({ uri: 'https://x/2', method: 'get', headers: new Map() });
    void controller.canGoBack().then((b) => answers.push(b));
    void controller.goBack();
    void controller.canGoBack().then((b) => answers.push(b));
    await scheduler.settle();
    expect(answers).toEqual([false, true, false]);
    expect(controller.history).toEqual({ urls: ['https://x/1', 'https://x/2'], index: 0 });
    expect(controller.goBackCalls).toBe(1);

    controller.setHistory(['https://x/a', 'https://x/b', 'https://x/c'], 1);
    void controller.loadRequest({ uri: 'https://x/d', method: 'get', headers: new Map() });
    await scheduler.settle();
    expect(controller.history).toEqual({ urls: ['https://x/a', 'https://x/b', 'https://x/d'], index: 2 });
  });

  it('fails an operation on request', async () => {
    const { scheduler, controller } = setup();
    const failure = new Error('view gone');
    controller.failOperation('reload', failure);
    const reload = controller.reload().catch((e: unknown) => e);
    await scheduler.settle();
    expect(await reload).toBe(failure);
  });
});

describe('ReferenceWebView page events', () => {
  function withHandlers() {
    const s = setup();
    const seen: string[] = [];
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
    const { scheduler, controller, seen } = withHandlers();
    await scheduler.settle();
    void controller.pageStarted('https://x/chat');
    void controller.pageFinished('https://x/chat');
    expect(seen).toEqual([]);
    await scheduler.runNextTask();
    expect(seen).toEqual(['started https://x/chat']);
    await scheduler.settle();
    expect(seen).toEqual(['started https://x/chat', 'finished https://x/chat']);
  });

  it('delivers nothing before handlers are set', async () => {
    const { scheduler, controller } = setup();
    const delivered = controller.pageStarted('https://x/chat');
    await scheduler.settle();
    expect(await delivered).toBe(false);
  });

  it.each([
    { errorCode: -1, category: 'unknown' },
    { errorCode: -2, category: 'hostLookup' },
    { errorCode: -16, category: 'unsafeResource' },
  ])('delivers resource error code $errorCode as $category', async ({ errorCode, category }) => {
    const { scheduler, controller, resourceErrors } = withHandlers();
    const delivered = controller.resourceError({ errorCode, description: 'd', isForMainFrame: true });
    await scheduler.settle();
    expect(await delivered).toBe(true);
    expect(resourceErrors).toEqual([{ category, errorCode, description: 'd', isForMainFrame: true, url: null }]);
  });

  it.each([0, -17, 1, -2.5])('refuses resource error code %d: no handler sees it', async (errorCode) => {
    const { scheduler, view, controller, resourceErrors, errors } = withHandlers();
    const delivered = controller.resourceError({ errorCode, description: 'd', isForMainFrame: true });
    await scheduler.settle();
    expect(await delivered).toBe(false);
    expect(resourceErrors).toEqual([]);
    expect(errors).toEqual([]);
    expect(view.events.at(-1)).toMatchObject({ kind: 'resourceError', refused: true, delivered: false });
  });

  it('turns certificate errors, HTTP errors and location requests into nothing the shell sees', async () => {
    const { scheduler, view, controller, seen, resourceErrors } = withHandlers();
    void controller.certificateError('https://x/chat');
    void controller.httpError('https://x/chat', 502);
    const first = controller.requestLocation('https://x');
    const second = controller.requestLocation('https://x');
    await scheduler.settle();
    expect(seen).toEqual([]);
    expect(resourceErrors).toEqual([]);
    expect(await first).toEqual({ origin: 'https://x', allowed: false, retained: false });
    expect(await second).toEqual({ origin: 'https://x', allowed: false, retained: false });
    expect(view.events.map((e) => [e.kind, e.delivered])).toEqual([
      ['certificateError', false],
      ['httpError', false],
      ['locationRequest', false],
      ['locationRequest', false],
    ]);
  });
});

describe('ReferenceWebView permission requests', () => {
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
    const { scheduler, controller } = setup();
    const seen: PermissionRequest[] = [];
    void controller.setPermissionHandler((r) => {
      seen.push(r);
      void r.grant();
    });
    const request = controller.requestPermission('https://x', resources);
    await scheduler.settle();
    expect(request.decision).toBe(decision);
    expect(request.granted).toEqual(granted);
    expect(request.handlerCalled).toBe(decision === 'granted');
    expect(seen.length).toBe(decision === 'granted' ? 1 : 0);
  });

  it('decides nothing before the request is delivered, and grants later', async () => {
    const { scheduler, controller } = setup();
    let grant: Promise<void> | null = null;
    void controller.setPermissionHandler((r) => {
      grant = r.grant();
    });
    await scheduler.settle();
    const request = controller.requestPermission('https://x', [camera]);
    expect(request.handlerCalled).toBe(false);
    await scheduler.runNextTask();
    expect(request.handlerCalled).toBe(true);
    expect(grant).not.toBeNull();
    expect(request.decision).toBe('pending');
    await scheduler.settle();
    expect(request.decision).toBe('granted');
  });

  it('denies a request when no handler is set, and leaves one pending when the handler does not decide', async () => {
    const { scheduler, controller } = setup();
    const unhandled = controller.requestPermission('https://x', [camera]);
    await scheduler.settle();
    expect(unhandled.decision).toBe('denied');
    expect(unhandled.handlerCalled).toBe(false);

    void controller.setPermissionHandler(() => {});
    const ignored = controller.requestPermission('https://x', [camera]);
    await scheduler.settle();
    expect(ignored.decision).toBe('pending');
  });
});

describe('ReferenceWebView file chooser', () => {
  it('answers [] itself without a handler', async () => {
    const { scheduler, controller } = setup();
    const answer = controller.chooseFiles(['image/*'], 'open');
    await scheduler.settle();
    expect(await answer).toEqual([]);
  });

  it('fails a request of an unknown mode without calling the handler', async () => {
    const { scheduler, controller } = setup();
    const calls: FileChooserParams[] = [];
    void controller.setFileChooserHandler(async (p) => {
      calls.push(p);
      return [];
    });
    const answer = controller.chooseFiles([], 'capture').catch((e: unknown) => e);
    await scheduler.settle();
    expect(await answer).toBeInstanceOf(WebViewError);
    expect(calls).toEqual([]);
  });

  it.each(['open', 'openMultiple', 'save'])(
    'calls the handler once for mode %s and returns its answer',
    async (mode) => {
      const { scheduler, controller } = setup();
      const calls: FileChooserParams[] = [];
      void controller.setFileChooserHandler(async (p) => {
        calls.push(p);
        return ['file:///a.png'];
      });
      await scheduler.settle();
      expect(controller.appAnswersFileRequests).toBe(true);
      const answer = controller.chooseFiles(['image/png', ''], mode);
      await scheduler.settle();
      expect(await answer).toEqual(['file:///a.png']);
      expect(calls).toEqual([{ acceptTypes: ['image/png', ''], mode }]);
    },
  );
});

describe('ReferenceWebView script channels', () => {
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
    const { scheduler, controller } = setup();
    const received: ScriptChannelMessage[] = [];
    void controller.addJavaScriptChannel({
      name: 'Bridge',
      allowedOrigins: ['https://chat.example'],
      onMessage: (m) => received.push(m),
    });
    await scheduler.settle();
    const result = controller.postMessage(channel, '{"type":"x"}', origin);
    expect(received).toEqual([]);
    await scheduler.settle();
    expect(await result).toBe(delivered);
    // The source is reported in the serialised form, whatever text the document's origin came in.
    expect(received).toEqual(delivered ? [{ message: '{"type":"x"}', sourceOrigin: 'https://chat.example' }] : []);
  });

  it('reports a throwing channel handler as uncaught and keeps delivering', async () => {
    const { scheduler, controller, errors } = setup();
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
    void controller.postMessage('Bridge', 'a', 'https://chat.example');
    void controller.postMessage('Bridge', 'b', 'https://chat.example');
    await scheduler.settle();
    expect(calls).toBe(2);
    expect(errors).toEqual([failure, failure]);
  });
});
