/**
 * The demo chat page in headless Chromium, served by the demo server under its real host names,
 * with a stand-in for the app's bridge on the chat origin and the app's own scripts run the way
 * the app runs them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchHeadless, type HeadlessChromium } from '../testing/chromium.ts';
import { waitUntil } from '../testing/waits.ts';
import { openChatScript } from '../bridge/open-chat-script.ts';
import { sessionScript } from '../bridge/session-script.ts';
import type { Value } from '../platform/values.ts';
import { backHookScript } from '../portal/back-handling.ts';
import { startChatServer, type ChatServer } from '../local-site/chat-server.ts';
import { ensureLocalCertificate } from '../local-site/local-certificate.ts';

const chatHost = 'chat.velmora.example';
const otherHost = 'elsewhere.velmora.example';
const chatOrigin = `https://${chatHost}`;
const chatUrl = `${chatOrigin}/chat`;
const demoRoot = fileURLToPath(new URL('../../demo-page', import.meta.url));

/** What the chat page puts on its window. */
interface ChatWindow {
  /**
   * Typed as unknown because the page sets these values, and optional because a signed-out page
   * leaves both undefined.
   */
  sessionToken?: unknown;
  currentUser?: unknown;
  selectChat?: (id: unknown) => boolean;
  __lastSelectChat?: { id: unknown; at: number };
}

interface Post {
  origin: string;
  text: string;
}

let work: string;
let server: ChatServer;
let browser: HeadlessChromium;
let context: BrowserContext;
let page: Page;
/**
 * Shared by the whole run and never emptied. A test that checks posts notes posts.length before it
 * acts and then looks at what came after that index, so entries left by earlier tests do not
 * count.
 */
const posts: Post[] = [];
/** performance.timeOrigin of each document in which the session script has run. */
const sessionRuns: number[] = [];

function postedTexts(since: number): string[] {
  return posts.slice(since).map((post) => post.text);
}

/**
 * Waits for at least `count` posts after index `since`, but returns all of them. With since 4 and
 * count 2 it waits for a length of 6 and returns everything from index 4, so a surplus post that
 * has already arrived makes the caller's toEqual fail.
 */
async function waitForPosts(since: number, count: number): Promise<string[]> {
  await waitUntil(`${count} posts on the bridge`, () => posts.length >= since + count);
  return postedTexts(since);
}

/** Waits until the app's session script has run in the document now shown. */
async function sessionReported(): Promise<void> {
  // The time origin differs from one document to the next even when the URL is the same, so a
  // reload cannot be mistaken for the document before it.
  const document = await page.evaluate(() => performance.timeOrigin);
  await waitUntil('the session script in the document on display', () => sessionRuns.includes(document));
}

/** Runs `action`, which makes the page load a new document, and waits until that document has finished and been asked for its session. */
async function loading(action: () => Promise<unknown>): Promise<void> {
  // The load listener is set up before `action` starts; waiting afterwards could miss a load that
  // finished during the action. A timeout of 0 switches off Playwright's own limit and leaves the
  // test runner's limit in charge.
  await Promise.all([page.waitForEvent('load', { timeout: 0 }), action()]);
  // The load event alone is not enough, since the page's load handler starts the session script
  // asynchronously. Once this returns, a test can also check that the script posted nothing.
  await sessionReported();
}

async function text(selector: string): Promise<string> {
  return (await page.textContent(selector)) ?? '';
}

async function attribute(selector: string, name: string): Promise<string | null> {
  return page.getAttribute(selector, name);
}

// The steps depend on each other: the server needs the certificate, and the browser flags need
// both the server's port and the hash of the certificate's key. The binding, the init script and
// the load handler are in place before beforeEach loads the first chat page.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velmora-demo-page-'));
  const cert = await ensureLocalCertificate(join(work, 'cert'), [chatHost, otherHost]);
  server = await startChatServer({ root: demoRoot, chatHost, otherHost, cert });
  const mapTo = `127.0.0.1:${server.port}`;
  // Both host names lead to the one local server, so URLs without a port still reach its chosen
  // port, and any other name fails to resolve. Turning off the back-forward cache makes going back
  // load a new document, which loading() relies on. Chromium refuses to start as root with its
  // sandbox on, hence the last flag.
  browser = await launchHeadless({
    namesMapped: true,
    args: [
      `--host-resolver-rules=MAP ${chatHost} ${mapTo}, MAP ${otherHost} ${mapTo}, MAP * ~NOTFOUND`,
      `--ignore-certificate-errors-spki-list=${cert.spkiSha256Base64}`,
      '--disable-back-forward-cache',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  context = browser.context;
  // Location is left out on purpose of the granted list: the permission test expects camera and
  // microphone to be granted and location to be denied.
  await context.grantPermissions(['camera', 'microphone'], { origin: chatOrigin });

  // Stands in for the app's bridge: only the chat origin gets it, every post is recorded with
  // the origin of the page that made it.
  await context.exposeBinding('__recordBridgePost', (source, posted: string) => {
    posts.push({ origin: new URL(source.frame.url()).origin, text: posted });
  });
  // An init script runs in each new document before the page's own scripts, so the bridge is
  // already there when they start. The binding itself is exposed to pages of every origin, which
  // is why the origin check inside decides who gets the bridge object.
  await context.addInitScript((origin: string) => {
    if (location.origin !== origin) return;
    const recorder = window as unknown as { __recordBridgePost(text: string): void };
    // A property defined this way cannot be reassigned or deleted by the page, and the frozen
    // object keeps its postMessage. String() turns whatever the page passes into text before it
    // crosses to the test process.
    Object.defineProperty(window, 'VelmoraMobileBridge', {
      value: Object.freeze({ postMessage: (message: unknown) => recorder.__recordBridgePost(String(message)) }),
    });
  }, chatOrigin);

  page = context.pages()[0] ?? (await context.newPage());
  // As the app does after every page finish; the document's time origin marks which one it was.
  page.on('load', () => {
    // The string's last expression supplies the result, so the promise yields the document's time
    // origin whatever the session script itself evaluates to. The value is pushed after the script
    // has run, which is what sessionReported() waits for.
    page.evaluate(`${sessionScript}\nperformance.timeOrigin`).then(
      (document) => sessionRuns.push(document as number),
      () => {
        // The page moved on before the script ran; the next load runs it again.
      },
    );
  });
});

// Every test starts on a freshly loaded chat page, signed out.
beforeEach(async () => {
  // The browser context is shared, so a sign-in kept in localStorage outlives its test. Clearing
  // it does not change a page that has already started with it; the reload gives the test a
  // document that began signed out.
  await loading(() => page.goto(chatUrl));
  if (await page.evaluate(() => localStorage.length > 0)) {
    await page.evaluate(() => localStorage.clear());
    await loading(() => page.reload());
  }
});

afterAll(async () => {
  // Either variable is still unset if beforeAll failed before reaching it, and the optional calls
  // let the rest of the clean-up go on.
  await browser?.close();
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

describe('demo chat page', () => {
  // An id typed as digits comes back as a number and any other as a string: '7' is expected as 7,
  // 'u-17' unchanged.
  it.each([
    ['7', 7],
    ['u-17', 'u-17'],
  ])('reports a session signed in with the id %s after each load, and none after sign-out', async (typedId, userId) => {
    const before = posts.length;
    await page.fill('#signin-name', 'Вера');
    await page.fill('#signin-id', typedId);
    await page.fill('#signin-token', `token-${typedId}`);
    await loading(() => page.click('#signin-submit'));

    // Posts are compared as text, so the key order matters: for the first row this is
    // {"type":"auth_session","token":"token-7","userId":7}.
    const expected = JSON.stringify({ type: 'auth_session', token: `token-${typedId}`, userId });
    expect(await waitForPosts(before, 1)).toEqual([expected]);
    expect(
      await page.evaluate(() => [(window as ChatWindow).sessionToken, (window as ChatWindow).currentUser]),
    ).toEqual([`token-${typedId}`, { id: userId, name: 'Вера' }]);

    await loading(() => page.reload());
    // Still counted from the same `before`, so the list holds the post from the sign-in and the
    // one from the reload.
    expect(await waitForPosts(before, 2)).toEqual([expected, expected]);

    await loading(() => page.click('#signout'));
    // No wait for posts is needed here: loading() has already seen the session script run in the
    // signed-out document, and the list must still hold just the two earlier posts.
    expect(postedTexts(before)).toEqual([expected, expected]);
    expect(
      await page.evaluate(() => [
        typeof (window as ChatWindow).sessionToken,
        typeof (window as ChatWindow).currentUser,
      ]),
    ).toEqual(['undefined', 'undefined']);
    expect(await page.isVisible('#signin-form')).toBe(true);
  });

  it.each([
    ['42', '{"type":"chat_focused","chatId":42}', 'Общий'],
    ['team-alpha', '{"type":"chat_focused","chatId":"team-alpha"}', 'Команда «Альфа»'],
  ])('posts the focus of chat %s when it is opened and the unfocus when it is left', async (chatId, focused, title) => {
    const before = posts.length;
    await page.click(`#chat-list [data-chat-id="${chatId}"]`);
    expect(await waitForPosts(before, 1)).toEqual([focused]);
    expect(await page.isVisible('#chat-view')).toBe(true);
    expect(await text('#chat-title')).toBe(title);
    expect(await text('#posted-log')).toContain(focused);

    await page.click('#chat-close');
    expect(await waitForPosts(before, 2)).toEqual([focused, '{"type":"chat_unfocused"}']);
    expect(await page.isVisible('#chat-view')).toBe(false);
  });

  // After the case name come the argument given to openChatScript, the id selectChat receives, the
  // id the page then uses, and the chat's title. The last row shows why the middle two differ:
  // '"7"' arrives as the string '7', yet the chat opened and posted has the number 7.
  it.each<[string, Value, string | number, string | number, string]>([
    ['an integer id', 42n, 42, 42, 'Общий'],
    ['a string id in double quotes', '"team-alpha"', 'team-alpha', 'team-alpha', 'Команда «Альфа»'],
    ['a string id in single quotes', "'team-alpha'", 'team-alpha', 'team-alpha', 'Команда «Альфа»'],
    ['a string of digits for an integer id', '"7"', '7', 7, 'Марина Кузнецова'],
  ])('opens the chat that the app asks for with %s', async (_case, argument, received, chatId, title) => {
    const script = openChatScript(argument);
    expect(script).not.toBeNull();
    const before = posts.length;
    await page.evaluate(script ?? '');

    expect(await waitForPosts(before, 1)).toEqual([JSON.stringify({ type: 'chat_focused', chatId })]);
    expect(await attribute('#chat-view', 'data-chat-id')).toBe(String(chatId));
    expect(await text('#chat-title')).toBe(title);
    // The page records the id as it was received, before matching it to a chat, so the type is
    // checked too: '7' here does not equal 7.
    const last = await page.evaluate(() => (window as ChatWindow).__lastSelectChat);
    expect(last?.id).toBe(received);
    expect(typeof last?.at).toBe('number');

    // Closing the chat posts an unfocus. Waiting for it keeps it from arriving late and being
    // counted among the next test's posts.
    await page.click('#chat-close');
    await waitForPosts(before, 2);
  });

  it('leaves the page as it is when the app asks for a chat it does not have', async () => {
    const before = posts.length;
    // If the page had no selectChat, the optional call would give undefined and fail this check,
    // so false really is the page's answer.
    expect(await page.evaluate(() => (window as ChatWindow).selectChat?.(999))).toBe(false);
    expect(await page.evaluate(() => (window as ChatWindow).__lastSelectChat?.id)).toBe(999);
    expect(await text('#select-chat-result')).toContain('не найден');
    expect(await page.isVisible('#chat-view')).toBe(false);
    expect(postedTexts(before)).toEqual([]);
  });

  it('takes the back button to close an open chat, and leaves it to the app otherwise', async () => {
    // The hook's result tells the app whether the page used up the back press: false with no chat
    // open, true when it closed one.
    expect(await page.evaluate(backHookScript)).toBe(false);

    const before = posts.length;
    await page.click('#chat-list [data-chat-id="7"]');
    await waitForPosts(before, 1);
    expect(await page.evaluate(backHookScript)).toBe(true);
    expect(await waitForPosts(before, 2)).toEqual(['{"type":"chat_focused","chatId":7}', '{"type":"chat_unfocused"}']);
    expect(await page.isVisible('#chat-view')).toBe(false);

    // With the chat closed, a second press is left to the app again and adds no post to the two
    // already seen.
    expect(await page.evaluate(backHookScript)).toBe(false);
    expect(postedTexts(before)).toHaveLength(2);
  });

  it.each<[string, [string, string][]]>([
    ['#file-image', [['cat.png', 'image/png']]],
    [
      '#file-image-multi',
      [
        ['one.jpg', 'image/jpeg'],
        ['two.webp', 'image/webp'],
      ],
    ],
    ['#file-audio', [['voice.ogg', 'audio/ogg']]],
    [
      '#file-any',
      [
        ['report.pdf', 'application/pdf'],
        ['notes.txt', 'text/plain'],
        ['clip.mp4', 'video/mp4'],
      ],
    ],
  ])('shows what %s received, and a cancelled choice', async (input, picked) => {
    // The files are built in memory, 2048 bytes each, so nothing has to exist on disk.
    await page.setInputFiles(
      input,
      picked.map(([name, mimeType]) => ({ name, mimeType, buffer: Buffer.from('x'.repeat(2048)) })),
    );
    const result = `${input}-result`;
    expect(await attribute(result, 'data-count')).toBe(String(picked.length));
    const shown = await text(result);
    expect(shown).toContain(`Получено файлов: ${picked.length}`);
    for (const [name] of picked) expect(shown).toContain(name);

    // No file dialog opens here, so the event a browser sends on a cancelled choice is dispatched
    // by hand.
    await page.dispatchEvent(input, 'cancel');
    expect(await text(result)).toBe('Выбор отменён');
  });

  it('plays its autoplay media without a tap', async () => {
    await page.waitForFunction(() => document.getElementById('media-state')?.textContent === 'playing', null, {
      timeout: 0,
    });
    expect(await attribute('#media-state', 'data-state')).toBe('playing');
  });

  it.each([
    ['#check-camera', '#camera-result', 'granted', /^разрешено: /],
    ['#check-mic', '#mic-result', 'granted', /^разрешено: /],
    ['#check-location', '#location-result', 'denied', /^отказано: код 1 \(PERMISSION_DENIED\)/],
  ])('reports what the browser answered to %s', async (button, result, state, shown) => {
    await page.click(button);
    // The answer comes asynchronously, so this waits until data-state has left both 'idle' and
    // 'pending'. A missing element or attribute reads as '' and ends the wait too; the assertions
    // below then fail.
    await page.waitForFunction(
      (selector) => !['idle', 'pending'].includes(document.querySelector<HTMLElement>(selector)?.dataset.state ?? ''),
      result,
      { timeout: 0 },
    );
    expect(await attribute(result, 'data-state')).toBe(state);
    expect(await text(result)).toMatch(shown);
  });

  it('the other-site page is not served under the chat origin, where it would find the bridge', async () => {
    const response = await page.goto(`${chatOrigin}/elsewhere/`);
    expect(response?.status()).toBe(404);
  });

  it.each([['another origin', `https://${otherHost}/`, 'false', 'no-bridge']])(
    'the other-site page served on %s tells whether it has the bridge',
    async (_case, url, present, outcome) => {
      const before = posts.length;
      // The load handler runs the session script on this origin as well, so loading() works here
      // even though the page has no bridge to post to.
      await loading(() => page.goto(url));
      expect(await attribute('#bridge-state', 'data-present')).toBe(present);
      await page.click('#try-post');
      expect(await attribute('#try-post-result', 'data-outcome')).toBe(outcome);

      // Drops the URL's trailing slash, giving the same form that the binding records for each
      // post.
      const origin = new URL(url).origin;
      // With the bridge, the app's session script has already reported the page's own session, in
      // the same words as the page's attempt.
      const attempt = '{"type":"auth_session","token":"elsewhere-token","userId":666}';
      const expected = present === 'true' ? [attempt, attempt] : [];
      if (present === 'true') await waitForPosts(before, 2);
      // Filtering by origin leaves out anything the chat page may have posted, so the comparison
      // concerns the other site alone.
      expect(
        posts
          .slice(before)
          .filter((post) => post.origin === origin)
          .map((post) => post.text),
      ).toEqual(expected);
    },
  );

  it('links to the history page and the other site', async () => {
    await loading(() => page.click('#link-about'));
    expect(page.url()).toBe(`${chatOrigin}/chat/about.html`);
    expect(await text('#about-session')).toBe('вход не выполнен');
    // Going back has to load the page afresh, with a load event and a new time origin; a page
    // restored from the back-forward cache would leave loading() waiting.
    await loading(() => page.goBack());
    expect(page.url()).toBe(chatUrl);
    await loading(() => page.click('#link-elsewhere'));
    expect(page.url()).toBe(`https://${otherHost}/`);
  });
});
