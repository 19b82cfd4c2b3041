/*
 * Runs the portal screen on an in-memory host and checks how its state, the browser view and the
 * host's records answer to page, permission, file and back events. A test starts its own shell,
 * raises events through `host` or `host.page`, and lets `host.settle()` run the queued tasks and
 * frames before it reads the outcome. The state object is also called directly where a case cannot
 * be reached, or not timed closely enough, from outside. The started shell is kept in one shared
 * variable so that the hook after each test can dispose its host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeChannelName } from '../bridge/page-bridge.ts';
import { sessionScript } from '../bridge/session-script.ts';
import { chatPageOrigin, chatPageUrl } from '../build-config.ts';
import { permissionResourceNames } from '../platform/web-view.ts';
import type { PickOutcome } from '../reference-host/reference-file-picker.ts';
import type { ReferenceHost } from '../reference-host/reference-host.ts';
import { startShell, type RunningShell } from '../testing/start-shell.ts';
import { backHookScript } from './back-handling.ts';
import { _VelmoraPortalScreenState } from './portal-state.ts';
import { portalKeys } from './portal-view.ts';

let shell: RunningShell;
// The optional call matters when the very first `startShell()` rejects: `shell` is then still
// undefined, and a plain call would add a second error to the real one.
afterEach(() => shell?.host.dispose());

/**
 * The order is loading, error, message, and the expected tuples below rely on it. The message is
 * compared even while the error flag is off, because the state keeps old text.
 */
const flags = (s: _VelmoraPortalScreenState) => [s._isLoading, s._hasError, s._errorMessage] as const;

describe('browser view set-up', () => {
  it('applies the creation settings, then the set-up steps in order, then loads the chat page', async () => {
    shell = await startShell();
    const { host, state } = shell;
    // Comparing the whole list makes an added, dropped or moved step fail. The load stands after
    // the handlers so that something is listening before the first page can report an event.
    expect(host.webView.ops.map((o) => o.op)).toEqual([
      'createController',
      'setJavaScriptMode',
      'setBackgroundColor',
      'setUserAgent',
      'addJavaScriptChannel',
      'setNavigationHandlers',
      'setMediaPlaybackRequiresUserGesture',
      'setPermissionHandler',
      'setFileChooserHandler',
      'loadRequest',
      // The platform's switch, after the chat view's own set-up (which a host may apply ahead).
      'setWebContentsDebuggingEnabled',
    ]);
    // The settings are the argument of the creation call itself, not of later calls, and the array
    // comparison fixes their order as well as their values.
    expect(host.webView.ops[0]?.args[0]).toEqual([
      { name: 'domStorageEnabled', value: true },
      { name: 'javaScriptCanOpenWindowsAutomatically', value: true },
      { name: 'supportMultipleWindows', value: true },
      { name: 'loadWithOverviewMode', value: true },
      { name: 'useWideViewPort', value: false },
      { name: 'displayZoomControls', value: false },
      { name: 'builtInZoomControls', value: true },
    ]);
    const c = host.page;
    expect(state._controller).toBe(c.controller);
    // These equal the fields' initial values: the screen counts as loading without waiting for a
    // page-started event.
    expect(flags(state)).toEqual([true, false, '']);
    expect(c.javaScriptMode).toBe('unrestricted');
    expect(c.backgroundColor).toBe(0xff0d0d0d);
    expect(c.mediaPlaybackRequiresUserGesture).toBe(false);
    expect(c.appAnswersFileRequests).toBe(true);
    expect(host.webView.webContentsDebuggingEnabled).toBe(true);
    expect([...c.channels.values()].map((ch) => [ch.name, ch.allowedOrigins])).toEqual([
      ['VelmoraMobileBridge', [chatPageOrigin]],
    ]);
    expect(c.loads).toEqual([
      {
        uri: chatPageUrl,
        method: 'get',
        headers: new Map(),
        userAgent: 'velmora-Android-0.3.3',
        javaScriptMode: 'unrestricted',
        // The bridge is in place before the page's first document.
        channels: [bridgeChannelName],
      },
    ]);
    // Only https with the exact path `/chat` passes; a trailing slash, a query or a deeper path
    // would fail the match.
    expect(chatPageUrl).toMatch(/^https:\/\/[^/]+\/chat$/);
  });

  it('refuses to set the controller twice or to read it unset, naming the field', async () => {
    shell = await startShell();
    const { host, state } = shell;
    const opsBefore = host.webView.ops.length;
    // The started shell has already been through `initState`, so this is a second set-up.
    expect(() => state._setupController()).toThrow(/_controller/);
    // Refused before a second browser view is made and set up.
    expect(host.webView.ops).toHaveLength(opsBefore);
    // The setter tests only whether a controller is present, so even the very same object is
    // refused.
    expect(() => {
      state._controller = host.page.controller;
    }).toThrow(/_controller/);
    // Constructing a state makes no controller; that happens in `initState`, which nobody has
    // called on this one, so the getter throws.
    expect(() => new _VelmoraPortalScreenState(host)._controller).toThrow(/_controller/);
  });
});

describe('page events', () => {
  // An error step carries the error code, the description and whether it hit the main frame; a
  // gone step carries whether the renderer crashed.
  type Step = ['started' | 'finished'] | ['error', number, string, boolean] | ['retry'] | ['gone', boolean];

  const run = async (host: ReferenceHost, steps: Step[]): Promise<void> => {
    for (const step of steps) {
      if (step[0] === 'started') void host.page.pageStarted(chatPageUrl);
      else if (step[0] === 'finished') void host.page.pageFinished(chatPageUrl);
      else if (step[0] === 'error')
        void host.page.resourceError({ errorCode: step[1], description: step[2], isForMainFrame: step[3] });
      else if (step[0] === 'gone') void host.page.renderProcessGone(step[1]);
      else host.press(portalKeys.retryButton);
      // Settling after each step, not once at the end, completes one event before the next is
      // raised. It also lets the error panel be drawn before a following retry step presses its
      // button.
      await host.settle();
    }
  };

  // A failure sets the error flag and text but leaves loading alone, a finish clears only loading,
  // and a start or retry sets loading and clears only the error flag. For example error X, finish,
  // start goes from [true, true, X] to [false, true, X] to [true, false, X]. Sub-resource errors
  // are dropped by the handler's main-frame test.
  it.each<[string, Step[], readonly [boolean, boolean, string]]>([
    ['first page start', [['started']], [true, false, '']],
    ['a finished load', [['started'], ['finished']], [false, false, '']],
    [
      'an error while loading',
      [['started'], ['error', -2, 'D', true]],
      [true, true, 'ResourceErrorCategory.hostLookup: D'],
    ],
    [
      'a finish after an error keeps the panel',
      [['started'], ['error', -6, 'net::ERR_CONNECTION_REFUSED', true], ['finished']],
      [false, true, 'ResourceErrorCategory.connect: net::ERR_CONNECTION_REFUSED'],
    ],
    ['an empty description ends with ": "', [['error', -8, '', true]], [true, true, 'ResourceErrorCategory.timeout: ']],
    [
      'a second error replaces the message',
      [
        ['error', -2, 'A', true],
        ['error', -16, 'B', true],
      ],
      [true, true, 'ResourceErrorCategory.unsafeResource: B'],
    ],
    [
      'a start after an error clears the flag, keeps the text',
      [['error', -1, 'X', true], ['finished'], ['started']],
      [true, false, 'ResourceErrorCategory.unknown: X'],
    ],
    [
      'sub-resource errors change nothing',
      [['started'], ['error', -2, 'img', false], ['finished'], ['error', -6, 'frame', false]],
      [false, false, ''],
    ],
    [
      'codes outside -16..-1 never arrive',
      [['finished'], ['error', -17, 'x', true], ['error', 0, 'y', true], ['error', 1, 'z', true]],
      [false, false, ''],
    ],
    [
      'a crashed renderer shows the panel over a loaded page',
      [['started'], ['finished'], ['gone', true]],
      [false, true, 'RenderProcessGone: the page renderer crashed'],
    ],
    [
      'a renderer stopped for memory says so; retry and a new load clear the panel',
      [['finished'], ['gone', false], ['retry'], ['started']],
      [true, false, 'RenderProcessGone: the page renderer was stopped to free memory'],
    ],
    [
      'retry then a new failure shows the new message',
      [['error', -2, 'old', true], ['finished'], ['retry'], ['error', -6, 'new', true]],
      [true, true, 'ResourceErrorCategory.connect: new'],
    ],
  ])('%s', async (_name, steps, expected) => {
    shell = await startShell();
    await run(shell.host, steps);
    expect(flags(shell.state)).toEqual(expected);
  });

  it('runs the session script once per page finish, after clearing the loading flag', async () => {
    shell = await startShell();
    const { host, state } = shell;
    const seen: boolean[] = [];
    const c = host.page;
    // The matcher accepts every script, so each run has an answer ready, here null for no result.
    c.setScriptResult(() => true, null);
    const runScript = c.controller.runJavaScript.bind(c.controller);
    // The replacement samples the loading flag at the moment the script is requested; reading it
    // after settling could not show which came first. The original is bound beforehand so that it
    // still runs on its own controller.
    c.controller.runJavaScript = (script: string) => {
      seen.push(state._isLoading);
      return runScript(script);
    };
    // The second finish follows a main-frame error, so this also shows that the session script
    // runs after a failed load: two finishes, two runs.
    await run(host, [['started'], ['finished'], ['started'], ['error', -2, 'x', true], ['finished']]);
    expect(c.scripts.map((s) => s.script)).toEqual([sessionScript, sessionScript]);
    expect(seen).toEqual([false, false]);
  });

  it('retry changes the flags in one state change before it asks for the reload', async () => {
    shell = await startShell();
    const { host, state } = shell;
    await run(host, [['error', -2, 'D', true], ['finished']]);
    const buildsBefore = host.record.frames;
    const c = host.page;
    let flagsAtReload: readonly unknown[] = [];
    const reload = c.controller.reload.bind(c.controller);
    // Captures the flags from inside the reload call, which proves that they had changed before
    // the reload was requested.
    c.controller.reload = () => {
      flagsAtReload = flags(state);
      return reload();
    };
    state._retry();
    // Checked before settling, since `_retry` does both steps within the call. The old message is
    // still there; only the flag that shows it is off.
    expect(flagsAtReload).toEqual([true, false, 'ResourceErrorCategory.hostLookup: D']);
    await host.settle();
    // Both flags change inside one `setState`, and the whole retry costs a single extra frame.
    expect(host.record.frames).toBe(buildsBefore + 1);
    expect(c.reloads).toBe(1);
  });

  it('HTTP error responses and certificate errors change nothing', async () => {
    shell = await startShell();
    const { host, state } = shell;
    // The navigation handlers have no entry for either event, so a 502 answer does not bring up
    // the error panel and the flags keep their initial values.
    void host.page.httpError(chatPageUrl, 502);
    void host.page.certificateError(chatPageUrl);
    await host.settle();
    expect(flags(state)).toEqual([true, false, '']);
  });
});

describe('permission requests', () => {
  const { camera, microphone, midiSysex, protectedMediaId } = permissionResourceNames;
  const unknown = 'android.webkit.resource.SOMETHING_ELSE';

  // After the name come the origin, the resources asked for, the decision, the resources granted
  // and whether the app's handler was called. The last one tells who decided: for unknown
  // resources only, the view denies without calling the handler. The granted list keeps the order
  // of the request and drops unknown, null and repeated entries. The handler compares origins as
  // whole strings, so another port or scheme is enough for a denial.
  it.each<[string, string, (string | null)[], 'granted' | 'denied', string[], boolean]>([
    ['camera and microphone, in order', chatPageOrigin, [microphone, camera], 'granted', [microphone, camera], true],
    [
      'all four',
      chatPageOrigin,
      [camera, microphone, midiSysex, protectedMediaId],
      'granted',
      [camera, microphone, midiSysex, protectedMediaId],
      true,
    ],
    ['camera and an unknown resource', chatPageOrigin, [unknown, camera, null], 'granted', [camera], true],
    ['the camera twice', chatPageOrigin, [camera, camera], 'granted', [camera], true],
    ['unknown resources only: denied by the view', chatPageOrigin, [unknown], 'denied', [], false],
    ['another origin', 'https://elsewhere.example', [camera], 'denied', [], true],
    ['the chat host on another port', `${chatPageOrigin}:8443`, [camera], 'denied', [], true],
    ['the chat host over http', chatPageOrigin.replace('https:', 'http:'), [microphone], 'denied', [], true],
  ])('%s', async (_name, origin, resources, decision, granted, handlerCalled) => {
    shell = await startShell();
    const record = shell.host.page.requestPermission(origin, resources);
    await shell.host.settle();
    expect([record.decision, record.granted, record.handlerCalled]).toEqual([decision, granted, handlerCalled]);
  });

  it('location is refused every time', async () => {
    shell = await startShell();
    // The same origin asks twice, which shows that the first refusal does not change the second
    // answer.
    const requests = [chatPageOrigin, chatPageOrigin].map((o) => shell.host.page.requestLocation(o));
    await shell.host.settle();
    expect((await Promise.all(requests)).map((r) => r.allowed)).toEqual([false, false]);
  });
});

describe('file inputs', () => {
  // The space in the path must arrive as `%20`. A failing picker gives the page an empty list, as
  // if nothing had been chosen, and leaves one log line.
  it.each<[string, PickOutcome, string[], string[]]>([
    [
      'picked files come back as file URIs',
      { files: [{ name: 'a b.png', path: '/sdcard/a b.png', bytes: null, size: 1, identifier: null }] },
      ['file:///sdcard/a%20b.png'],
      [],
    ],
    [
      'a failing picker is logged to the debug log',
      new Error('no activity'),
      [],
      ['File picker error: Error: no activity'],
    ],
  ])('%s', async (_name, outcome, uris, log) => {
    shell = await startShell();
    const { host } = shell;
    // The outcome may be queued before the page asks; the picker holds it until a pick is opened.
    host.filePicker.enqueue(outcome);
    const answer = host.page.chooseFiles(['image/*'], 'openMultiple');
    await host.settle();
    expect(await answer).toEqual(uris);
    expect(host.filePicker.requests.map((r) => [r.type, r.allowMultiple])).toEqual([['image', true]]);
    expect(host.log.filter((l) => l.startsWith('File picker error: '))).toEqual(log);
  });
});

describe('back handling', () => {
  // The strings are results as JSON text, so `true` is the boolean while `"true"` with its quotes
  // is a text. An Error makes the script run itself fail.
  type Hook = string | null | Error | 'no hook';
  // The columns after the hook are whether there is history, the expected outcome and whether a
  // log line is expected. Only the boolean true keeps the press from doing more; any other answer,
  // or a failure, goes back when there is history and exits when there is none.
  it.each<[string, Hook, boolean, 'nothing' | 'back' | 'exit', boolean]>([
    ['hook returns true', 'true', true, 'nothing', false],
    ['hook returns the text "true"', '"true"', true, 'back', false],
    ['hook returns false, history present', 'false', true, 'back', false],
    ['hook returns false, no history', 'false', false, 'exit', false],
    ['hook returns nothing', null, true, 'back', false],
    ['hook returns a number', '1', false, 'exit', false],
    ['no hook: the script gives false', 'no hook', false, 'exit', false],
    ['hook fails, history present', new Error('boom'), true, 'back', true],
    ['hook fails, no history', new Error('boom'), false, 'exit', true],
  ])('%s', async (_name, hook, history, outcome, logged) => {
    shell = await startShell();
    const { host } = shell;
    const c = host.page;
    // The last entry is the current page, so two entries leave one to go back to and a single
    // entry leaves none.
    c.setHistory(history ? ['https://a/1', chatPageUrl] : [chatPageUrl]);
    c.setScriptResult(backHookScript, hook === 'no hook' ? 'false' : hook);
    host.pressBack();
    await host.settle();
    // The filter counts the back script alone, so other scripts run on the page do not disturb the
    // number.
    expect(c.scripts.filter((s) => s.script === backHookScript)).toHaveLength(1);
    expect(c.goBackCalls).toBe(outcome === 'back' ? 1 : 0);
    expect(host.exited).toBe(outcome === 'exit');
    const backLines = host.log.filter((l) => l.startsWith('Back navigation error: '));
    expect(backLines).toEqual(logged ? ['Back navigation error: Error: boom'] : []);
  });

  it('does nothing for a pop that has already happened', async () => {
    shell = await startShell();
    const { host, state } = shell;
    const c = host.page;
    c.setHistory(['https://a/1', chatPageUrl]);
    // Called directly to pass `didPop` as true. The history has an entry to go back to, so doing
    // nothing is a choice here and not a lack of history.
    const attempt = state._handleBackAttempt(true, null);
    await host.settle();
    await attempt;
    expect([c.scripts.filter((s) => s.script === backHookScript).length, c.goBackCalls, host.exited]).toEqual([
      0,
      0,
      false,
    ]);
  });

  it('two quick presses each run on their own and each go back one entry', async () => {
    shell = await startShell();
    const { host } = shell;
    const c = host.page;
    // Three entries leave room for two steps back, so neither press should end in an exit.
    c.setHistory(['https://a/1', 'https://a/2', chatPageUrl]);
    c.setScriptResult(backHookScript, 'false');
    host.pressBack();
    // The second press comes before anything has settled, so the two attempts overlap; neither is
    // dropped or merged with the other.
    host.pressBack();
    await host.settle();
    expect(c.scripts.filter((s) => s.script === backHookScript)).toHaveLength(2);
    expect(c.goBackCalls).toBe(2);
    expect(host.exited).toBe(false);
  });

  it('leaves an error of the history step to the uncaught-error report', async () => {
    shell = await startShell();
    const { host } = shell;
    host.page.setScriptResult(backHookScript, 'false');
    // The hook answers normally and the history query fails, which separates this case from a
    // failing hook, whose error is caught and logged.
    host.page.failOperation('canGoBack', new Error('history gone'));
    host.pressBack();
    await host.settle();
    // The error has to surface as uncaught, with nothing in the log and no exit, so a broken
    // history query is not mistaken for an empty history.
    expect(host.uncaughtErrors.map(String)).toContain('Error: history gone');
    expect(host.log).toEqual([]);
    expect(host.exited).toBe(false);
  });
});
