/**
 * The whole shell on real Chromium, with small fixture pages on loopback behind the build's own
 * chat page URL.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startShell } from '../app/start-shell.ts';
import { chatHost, chatPageOrigin } from '../build-config.ts';
import type { ScriptDialog, TracedEvent } from '../chromium-host/index.ts';
import { launchOnLoopback, settled } from '../testing/chromium-test-bed.ts';
import {
  closedPort,
  startFixtureServer,
  type FixtureResponse,
  type FixtureServer,
  type Route,
} from '../testing/fixture-server.ts';
import { makeCertificate, type TestCertificate } from '../testing/test-certificate.ts';
import { waitFor } from '../testing/waits.ts';
import type { FilePicker, PickRequest, PickResult } from '../platform/file-picker.ts';
import type { Value } from '../platform/values.ts';
import { _VelmoraPortalScreenState } from '../portal/portal-state.ts';
import { portalKeys } from '../portal/portal-view.ts';
import { createDesktopHost, type DesktopHost, type DesktopHostOptions } from './desktop-host.ts';
import type { ReceivedCall } from './native-service.ts';

/**
 * Mapped to the same fixture server as the chat host, so a page served here differs from the chat
 * page by its origin, not by its server.
 */
const otherHost = 'elsewhere.velmora.example';
/** Another site altogether: its frames run out of process. */
const evilHost = 'chat.velmora.example.evil.test';
/**
 * One certificate names all three hosts, because one server answers for them; it is made once,
 * when the module loads.
 */
const certificate: TestCertificate = makeCertificate([chatHost, otherHost, evilHost]);

/**
 * Records what the shell asks for and answers from a queue. An empty queue answers null, which is
 * a cancel, so a test must push its files before the click that opens the picker.
 */
class ScriptedPicker implements FilePicker {
  readonly requests: PickRequest[] = [];
  readonly answers: (PickResult | null)[] = [];
  async pickFiles(request: PickRequest): Promise<PickResult | null> {
    this.requests.push(request);
    return this.answers.shift() ?? null;
  }
}

/**
 * What a test works with. `calls` and `trace` keep growing while the shell runs, so tests poll
 * them and do not read them once.
 */
interface Shell {
  host: DesktopHost;
  state: _VelmoraPortalScreenState;
  calls: ReceivedCall[];
  trace: TracedEvent[];
  picker: ScriptedPicker;
  server: FixtureServer;
}

/**
 * The host and server of the current test, kept outside it so they are closed even when an
 * assertion throws.
 */
let running: { host: DesktopHost; server: FixtureServer } | null = null;
afterEach(async () => {
  // The browser goes before the server it talks to. In the test that leaves the app the host has
  // already closed itself, and this returns that same promise.
  await running?.host.close();
  await running?.server.close();
  running = null;
});

/** Starts the shell with `pages` served for the chat host (and the other host); `chatPort` overrides where the chat host goes. */
async function startChromiumShell(
  pages: Record<string, string | FixtureResponse | Route>,
  options: { chatPort?: number; mapChat?: boolean } & Pick<DesktopHostOptions, 'onDialog' | 'traceDialogMessages'> = {},
): Promise<Shell> {
  // The server comes first because its port goes into the host map, which the browser is given at
  // launch.
  const server = await startFixtureServer(certificate);
  for (const [path, body] of Object.entries(pages)) server.route(path, typeof body === 'string' ? { body } : body);
  const hosts: Record<string, number> = { [otherHost]: server.port, [evilHost]: server.port };
  // With `mapChat: false` the chat host has no entry in the map, which is how the host-lookup
  // failure is produced.
  if (options.mapChat !== false) hosts[chatHost] = options.chatPort ?? server.port;
  const browser = await launchOnLoopback(hosts, certificate);
  const calls: ReceivedCall[] = [];
  const trace: TracedEvent[] = [];
  const picker = new ScriptedPicker();
  const host = createDesktopHost({
    browser,
    filePicker: picker,
    // Keeps decoded calls; an event for a message that could not be decoded has no `call` and is
    // dropped.
    onNative: (e) => 'call' in e && calls.push(e.call),
    onTrace: (e) => trace.push(e),
    ...(options.onDialog ? { onDialog: options.onDialog } : {}),
    ...(options.traceDialogMessages === undefined ? {} : { traceDialogMessages: options.traceDialogMessages }),
  });
  // Set before the shell starts, so the clean-up still closes both if the start-up fails.
  running = { host, server };
  const { state } = await startShell(host);
  return { host, state, calls, trace, picker, server };
}

/**
 * Counts page finishes since the start, not since the last wait: after a second load ask for 2. A
 * load that failed counts as well, as the failure tests rely on.
 */
const finished = (s: Shell, n = 1) =>
  waitFor(`${n} page finish(es)`, () => s.trace.filter((e) => e.type === 'pageFinished').length >= n);
// The host's one view shows the browser's first page.
const page = (s: Shell) => s.host.browser.page;
/**
 * The arguments of one method's calls, in the order they arrived.
 */
const args = (s: Shell, method: string) => s.calls.filter((c) => c.method === method).map((c) => c.argument);
/**
 * Channel maps arrive as `Map` objects, so expected values are built the same way and not as plain
 * objects.
 */
const map = (...entries: [string, Value][]) => new Map<Value, Value>(entries);

/**
 * A chat page with a session. Its first script notes whether the bridge is already there, so
 * `firstSawBridge` is true only if the bridge was installed before the page's own code ran.
 * `selected` collects the ids passed to `selectChat`.
 */
const signedIn = `<!doctype html><script>
  window.firstSawBridge = typeof window.VelmoraMobileBridge === 'object';
  window.sessionToken = 'tok-1';
  window.currentUser = { id: 7 };
  window.selected = [];
  window.selectChat = (id) => window.selected.push(id);
</script><a id="about" href="/about">about</a>`;

describe('the shell on Chromium', () => {
  it('loads the chat page with its user agent; the session reaches the native side after each load', async () => {
    const s = await startChromiumShell({ '/chat': signedIn });
    await waitFor('startService', () => args(s, 'startService').length === 1);
    expect(s.server.requests.find((r) => r.path === '/chat')?.headers['user-agent']).toBe('velmora-Android-0.3.3');
    expect(await page(s).evaluate(() => (window as unknown as { firstSawBridge: boolean }).firstSawBridge)).toBe(true);
    // The page's number 7 reaches the native side as the integer 7n, while the token stays text.
    expect(args(s, 'startService')).toEqual([map(['token', 'tok-1'], ['userId', 7n])]);
    expect([s.state._isLoading, s.state._hasError]).toEqual([false, false]);
    // The reloaded page sets its session anew, so a second report must follow; the count goes from
    // 1 to 2.
    await s.host.controller?.reload();
    await waitFor('a second startService', () => args(s, 'startService').length === 2);
  });

  it('chat focus keeps the chat id kind; openChat calls selectChat', async () => {
    const s = await startChromiumShell({ '/chat': signedIn });
    await finished(s);
    // The number 42 and the text '42' are posted as different ids and must stay different: 42n and
    // '42' below. Losing focus is reported as a null id.
    await page(s).evaluate(() => {
      const post = (m: unknown) =>
        (
          window as unknown as { VelmoraMobileBridge: { postMessage(t: string): void } }
        ).VelmoraMobileBridge.postMessage(JSON.stringify(m));
      post({ type: 'chat_focused', chatId: 42 });
      post({ type: 'chat_focused', chatId: '42' });
      post({ type: 'chat_unfocused' });
    });
    await waitFor('three setActiveChat', () => args(s, 'setActiveChat').length === 3);
    expect(args(s, 'setActiveChat')).toEqual([map(['chatId', 42n]), map(['chatId', '42']), map(['chatId', null])]);
    // The second id carries its own quotes; the page receives the string without them.
    const answers = await Promise.all([s.host.native.openChat(42n), s.host.native.openChat("'team'")]);
    expect(answers).toEqual([
      { kind: 'success', value: null },
      { kind: 'success', value: null },
    ]);
    // The success answers above do not prove that the scripts have run, as the crash test below
    // shows, so the page itself is polled for the ids.
    await expect
      .poll(() => page(s).evaluate(() => (window as unknown as { selected: unknown[] }).selected))
      .toEqual([42, 'team']);
  });

  // The columns are the name, what the page's back hook returns (null for no hook), whether a
  // second page is opened first, and the outcome to check.
  it.each([
    ['a hook returning true does nothing else', 'true', true, 'stay'],
    ['a hook returning false goes back in history', 'false', true, 'back'],
    ['no hook and no history leaves the app', null, false, 'exit'],
  ])('back: %s', async (_name, hook, withHistory, outcome) => {
    // The hook goes into both pages, because a navigation replaces the window it was set on.
    const hookScript = hook === null ? '' : `<script>window.handleHardwareBack = () => ${hook};</script>`;
    const s = await startChromiumShell({
      '/chat': `<!doctype html>${hookScript}<a id="next" href="/next">next</a>`,
      '/next': `<!doctype html>${hookScript}next`,
    });
    await finished(s);
    if (withHistory) {
      await page(s).click('#next');
      await finished(s, 2);
    }
    // Counted before back is pressed, so that a step back can be recognised: with 2 finishes so
    // far, the wait below asks for 3.
    const finishes = s.trace.filter((e) => e.type === 'pageFinished').length;
    s.host.toolkit.pressBack();
    if (outcome === 'exit') {
      // This host has no `onExit`, so `exited` completes after the browser has closed and the flag
      // can be read directly.
      await s.host.exited;
      expect(s.host.browser.closed).toBe(true);
      return;
    }
    if (outcome === 'back') {
      await finished(s, finishes + 1);
      expect(page(s).url()).toBe(`${chatPageOrigin}/chat`);
    } else {
      // Staying put produces no page event to wait for, so the test waits until the hook's result
      // has come back.
      await waitFor('the hook result', () => s.trace.some((e) => e.type === 'scriptResult'));
      // A second attempt, awaited to its end: a step back that either made would be done by then.
      await s.host.run(() => s.state._handleBackAttempt(false, null));
      expect(page(s).url()).toBe(`${chatPageOrigin}/next`);
    }
    expect(s.host.toolkit.exited).toBe(false);
  });
});

describe('failures on Chromium', () => {
  it('an unresolvable chat host shows the host-lookup panel', async () => {
    const s = await startChromiumShell({}, { mapChat: false });
    // The failed load also ends in a page finish; the panel is waited for separately, since its
    // state may follow later.
    await finished(s);
    await waitFor('the error panel', () => s.state._hasError);
    expect(s.state._errorMessage).toBe('ResourceErrorCategory.hostLookup: net::ERR_NAME_NOT_RESOLVED');
  });

  it('a closed port shows the connect panel; retry with the server back clears it', async () => {
    // Nothing listens on this port at first. The test later starts a server on the same number, so
    // the browser's host map can stay as it was at launch.
    const port = await closedPort();
    const s = await startChromiumShell({}, { chatPort: port });
    // The state changes before the frame that draws the panel: wait for the button on screen.
    await waitFor(
      'the error panel',
      () => s.state._hasError && !s.state._isLoading && s.host.toolkit.findButton(portalKeys.retryButton) !== null,
    );
    expect(s.state._errorMessage).toMatch(/^ResourceErrorCategory\.connect: net::ERR_CONNECTION_REFUSED$/);
    // It uses the same certificate as the fixture server, because it answers under the chat host's
    // name.
    const back = createServer({ cert: certificate.cert, key: certificate.key }, (_req, res) =>
      res.end('<!doctype html>back'),
    );
    await new Promise<void>((resolve) => back.listen(port, '127.0.0.1', resolve));
    try {
      s.host.toolkit.press(portalKeys.retryButton);
      await waitFor('the page after retry', () => !s.state._hasError && !s.state._isLoading);
    } finally {
      // `close` completes once the connections have ended, so one the browser keeps alive could
      // hold the test up; they are cut first.
      back.closeAllConnections();
      await new Promise<void>((resolve) => back.close(() => resolve()));
    }
  });

  // A page that arrives with an error status, or whose image fails, still counts as loaded: the
  // panel is for a chat page that could not be fetched at all.
  it.each([
    ['a 404 with a body', { status: 404, body: 'not here' }],
    ['an empty 502', { status: 502, body: '' }],
    ['a failing image', { body: '<!doctype html><img src="https://nowhere.velmora.example/x.png">' }],
  ])('%s shows no panel', async (_name, response) => {
    const s = await startChromiumShell({ '/chat': response });
    await finished(s);
    expect(s.state._hasError).toBe(false);
    expect(s.trace.filter((e) => e.type === 'resourceError')).toEqual([]);
  });
});

describe('page requests on Chromium', () => {
  it('an image input gets the image picker and the picked files; a cancel leaves it empty', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-pick-'));
    try {
      // The space and the Cyrillic letters check that such a name gets through the picker to the
      // page unchanged.
      const file = join(dir, 'фото 1.png');
      writeFileSync(file, 'png');
      const s = await startChromiumShell({
        '/chat': `<!doctype html><input id="f" type="file" accept="image/png,image/*">
          <script>window.cancelled = 0; f.addEventListener('cancel', () => window.cancelled++);</script>`,
      });
      await finished(s);
      // Queued before the click, since the picker answers as soon as it is asked. The size 3
      // matches the three bytes written above.
      s.picker.answers.push({ files: [{ name: 'фото 1.png', path: file, bytes: null, size: 3, identifier: null }] });
      await page(s).click('#f');
      await expect
        .poll(() => page(s).evaluate(() => (document.getElementById('f') as HTMLInputElement).files?.[0]?.name ?? null))
        .toBe('фото 1.png');
      expect(s.picker.requests[0]).toMatchObject({ type: 'image', allowMultiple: false, compressionQuality: 30 });
      // A null answer must reach the page as the input's `cancel` event, which the page counts.
      s.picker.answers.push(null);
      await page(s).click('#f');
      await expect.poll(() => page(s).evaluate(() => (window as unknown as { cancelled: number }).cancelled)).toBe(1);
    } finally {
      // Removed at the end, not right after the pick, because the page's input refers to the file
      // on disk.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the camera is granted to the chat page and refused elsewhere; location is refused', async () => {
    const probe = `<!doctype html><script>
      window.camera = () => navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name);
      window.where = () => new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('allowed'), (e) => r(e.code)));
    </script>`;
    const s = await startChromiumShell({ '/chat': probe, '/other': probe });
    await finished(s);
    // The name is passed as an argument because the function runs inside the page and cannot see
    // this test's variables.
    const run = (fn: string) =>
      page(s).evaluate((f) => (window as unknown as Record<string, () => Promise<unknown>>)[f]?.(), fn);
    expect(await run('camera')).toBe('granted');
    // Code 1 is the geolocation standard's "permission denied". Asking twice checks that a
    // repeated request is refused too.
    expect([await run('where'), await run('where')]).toEqual([1, 1]);
    // The same view moves to the other host and runs the same probe, so the different camera
    // answer comes from the origin.
    await page(s).goto(`https://${otherHost}/other`);
    expect(await run('camera')).toBe('NotAllowedError');
  });

  it('a page of another origin has no bridge, and what it posts reaches nobody', async () => {
    // The chat page here sets no session, while the foreign one sets a token and a user. A native
    // call could therefore only stem from the foreign page, which is why `calls` must be empty.
    const s = await startChromiumShell({
      '/chat': '<!doctype html>chat',
      '/': `<!doctype html><script>
        window.sessionToken = 'stolen'; window.currentUser = { id: 666 };
        window.hasBridge = typeof window.VelmoraMobileBridge !== 'undefined';
      </script>`,
    });
    await finished(s);
    await page(s).goto(`https://${otherHost}/`);
    // The second finish is the foreign page's; checking earlier could pass before its load had
    // been handled.
    await finished(s, 2);
    expect(await page(s).evaluate(() => (window as unknown as { hasBridge: boolean }).hasBridge)).toBe(false);
    expect(s.calls).toEqual([]);
  });
});

describe('hardening on Chromium', () => {
  it('a crashed renderer shows the panel; waiting and later work ends; retry loads the chat page and reports the session again', async () => {
    const s = await startChromiumShell({ '/chat': signedIn });
    await waitFor('startService', () => args(s, 'startService').length === 1);
    const controller = s.host.controller;
    if (!controller) throw new Error('no controller');
    // A separate debugging session sends the crash command, so it does not go through the
    // controller being tested.
    const crasher = await s.host.browser.newCDPSession(page(s));
    // An alert nobody answers keeps the page busy, so this script waits for the renderer.
    void page(s)
      .evaluate(() => alert('busy'))
      .catch(() => undefined);
    await waitFor('the alert', () => s.trace.some((e) => e.type === 'dialog'));
    // Started while the alert blocks the page, so it is still pending when the renderer dies and
    // must be rejected, not left hanging.
    const waiting = controller.runJavaScriptReturningResult('1');
    // The reply may fail because the renderer it addresses is gone; the catch keeps that from
    // becoming an unhandled rejection.
    crasher.send('Page.crash').catch(() => undefined);
    await expect(waiting).rejects.toThrow(/renderer process is gone/);
    await waitFor('the error panel after the crash', () => s.state._hasError);
    expect(s.state._errorMessage).toBe('RenderProcessGone: the page renderer crashed');
    // Scripts fail instead of hanging or passing for run; the native side still gets its answer.
    await expect(controller.runJavaScriptReturningResult('1')).rejects.toThrow(/renderer process is gone/);
    // The shell answers success although the script cannot run; the failure shows up in the trace
    // alone, which the next wait looks for.
    expect(await s.host.native.openChat(5n)).toEqual({ kind: 'success', value: null });
    await waitFor('the open-chat script to fail', () =>
      s.trace.some((e) => e.type === 'operationFailed' && e.operation === 'runJavaScript'),
    );
    // `press` throws while the button is not drawn yet, and the state changes before the frame
    // does. The first press that works returns true and ends the wait, so the button is pressed
    // once.
    await waitFor('the retry button on screen', () => {
      try {
        s.host.toolkit.press(portalKeys.retryButton);
        return true;
      } catch {
        return false;
      }
    });
    // The first report came before the crash, so a total of 2 means the retried page reported its
    // session again.
    await waitFor('the session after the retry', () => args(s, 'startService').length === 2);
    expect([s.state._isLoading, s.state._hasError]).toEqual([false, false]);
    // The controller taken before the crash works again after the retry. Results come back as
    // text, hence '7'.
    expect(await controller.runJavaScriptReturningResult('window.currentUser.id')).toBe('7');
  });

  it('an openChat applied before the chat page exists has no effect once it has loaded', async () => {
    // The promise's executor runs at once and replaces this function, so `release` is the real one
    // before the server can be asked for the page.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The chat page is held back until the open-chat script has met the view.
    const s = await startChromiumShell({ '/chat': () => held.then(() => ({ body: signedIn })) });
    expect(await s.host.native.openChat(77n)).toEqual({ kind: 'success', value: null });
    // Releasing the page before this point could let the script meet the loaded page, and
    // `selected` would then hold 77.
    await waitFor('the open-chat script to be applied', () =>
      s.trace.some((e) => e.type === 'scriptRun' && e.script.includes('selectChat(77)')),
    );
    release();
    await waitFor('the chat page', () => args(s, 'startService').length === 1);
    // Outstanding controller work has to end first, or a late script could still add an id after
    // the check.
    if (s.host.controller) await settled(s.host.controller);
    expect(await page(s).evaluate(() => (window as unknown as { selected: unknown[] }).selected)).toEqual([]);
  });

  it("the app's scripts do not run in a foreign page: no chat id, and its back hook holds nothing", async () => {
    // Offers the same functions as a chat page. If the app ran its scripts here, `selected` would
    // hold 9 and the hook's true would stop the step back.
    const foreign = `<!doctype html><script>
      window.selected = [];
      window.selectChat = (id) => window.selected.push(id);
      window.handleHardwareBack = () => true;
    </script>foreign`;
    const s = await startChromiumShell({
      '/chat': `<!doctype html><a id="away" href="https://${otherHost}/foreign">away</a>`,
      '/foreign': foreign,
    });
    await finished(s);
    await page(s).click('#away');
    await finished(s, 2);
    expect(await s.host.native.openChat(9n)).toEqual({ kind: 'success', value: null });
    if (s.host.controller) await settled(s.host.controller);
    expect(await page(s).evaluate(() => (window as unknown as { selected: unknown[] }).selected)).toEqual([]);
    s.host.toolkit.pressBack();
    // The finishes are the chat page, the foreign page, and the chat page again after going back.
    await finished(s, 3);
    expect(page(s).url()).toBe(`${chatPageOrigin}/chat`);
  });

  it('a frame of another site that the chat page hands the camera and microphone gets neither', async () => {
    // The promise gives two entries when the chat page was granted, its own answer and the
    // frame's. If the chat page itself is refused it gives one, the error's name, so the two
    // failures look different.
    const s = await startChromiumShell({
      // The chat page is granted first; the frame it then embeds must not inherit the grant.
      '/chat': `<!doctype html><body><script>
        window.answers = navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
          () => new Promise((resolve) => {
            addEventListener('message', (e) => resolve(['granted', e.data]));
            const frame = document.createElement('iframe');
            frame.allow = 'camera; microphone';
            frame.src = 'https://${evilHost}/frame';
            document.body.append(frame);
          }),
          (e) => [e.name],
        );
      </script></body>`,
      '/frame': `<!doctype html><script>
        navigator.mediaDevices.getUserMedia({ video: true, audio: true })
          .then(() => 'granted', (e) => e.name)
          .then((answer) => parent.postMessage(answer, '*'));
      </script>`,
    });
    await finished(s);
    // The `allow` attribute passes the permission on as far as the page can, so the frame's
    // refusal has to come from the host.
    expect(await page(s).evaluate(() => (window as unknown as { answers: Promise<string[]> }).answers)).toEqual([
      'granted',
      'NotAllowedError',
    ]);
  });
});

describe('script dialogs of the chat page', () => {
  it.each([
    ['go to the dialog handler, their text traced when asked for', true],
    ['go to the dialog handler, their text kept out of the trace by default', false],
  ])('%s', async (_name, traceMessages) => {
    const seen: string[] = [];
    const s = await startChromiumShell(
      { '/chat': '<!doctype html><body>chat</body>' },
      {
        // Accepting is needed for the test to go on: `confirm` blocks the page's script until the
        // dialog is answered.
        onDialog: (d: ScriptDialog) => void (seen.push(d.message), d.accept()),
        ...(traceMessages ? { traceDialogMessages: true } : {}),
      },
    );
    await finished(s);
    expect(await page(s).evaluate(() => confirm('sure?'))).toBe(true);
    const dialogs = s.trace.filter((e) => e.type === 'dialog');
    // An event without a `message` field yields false here, so the default case checks that the
    // field is absent, not merely empty.
    expect([seen, dialogs.map((e) => 'message' in e && e.message)]).toEqual([
      ['sure?'],
      [traceMessages ? 'sure?' : false],
    ]);
  });
});
