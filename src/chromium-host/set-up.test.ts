import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumWebViewController } from './controller.ts';
import {
  chatHost,
  creationSettings,
  shellUserAgent,
  startTestBed,
  type TestBed,
} from '../testing/chromium-test-bed.ts';
import { waitFor } from '../testing/waits.ts';

let bed: TestBed;
const chat = (path: string) => `https://${chatHost}${path}`;

beforeAll(async () => {
  bed = await startTestBed();
  bed.server.route('/before', { body: '<!doctype html><body>before</body>' });
  bed.server.route('/chat', {
    body: `<!doctype html><script>
      window.seen = { bridge: typeof window.VelmoraMobileBridge, userAgent: navigator.userAgent };
    </script><body>chat</body>`,
  });
});

afterAll(async () => {
  await bed?.close();
});

/** "sent <method>" and "answered <method>" in the order they happened on the view's session. */
interface SessionLog {
  readonly entries: string[];
  /** Answers of these commands reach the view only this much later. */
  readonly slowAnswers: Map<string, number>;
}

function recorded(session: CDPSession, log: SessionLog): CDPSession {
  const send = session.send.bind(session);
  const spy = async (method: string, params?: object): Promise<unknown> => {
    log.entries.push(`sent ${method}`);
    let answer: unknown;
    try {
      answer = await (send as (m: string, p?: object) => Promise<unknown>)(method, params);
    } catch (error) {
      log.entries.push(`failed ${method}: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
    const delay = log.slowAnswers.get(method);
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    log.entries.push(`answered ${method}`);
    return answer;
  };
  session.send = spy as CDPSession['send'];
  return session;
}

/** A controller on a page of its own, given the settings the shell gives its view, then the chat page. */
async function setUpAndLoad(
  log: SessionLog,
  url: string,
): Promise<{ controller: ChromiumWebViewController; finished: string[] }> {
  const page = await bed.browser.newPage();
  const session = recorded(await bed.browser.newCDPSession(page), log);
  const finished: string[] = [];
  const controller = new ChromiumWebViewController(creationSettings, {
    openPage: () => Promise.resolve(page),
    openSession: () => Promise.resolve(session),
    autoplayWithoutGesture: true,
    trace: () => undefined,
  });
  void controller.setJavaScriptMode('unrestricted');
  void controller.setBackgroundColor(0xff0d0d0d);
  void controller.setUserAgent(shellUserAgent);
  void controller.addJavaScriptChannel({
    name: 'VelmoraMobileBridge',
    allowedOrigins: [`https://${chatHost}`],
    onMessage: () => undefined,
  });
  void controller.setNavigationHandlers({ onPageFinished: (u) => finished.push(u) });
  void controller.setMediaPlaybackRequiresUserGesture(false);
  void controller.setPermissionHandler((request) => request.deny());
  void controller.loadRequest({ uri: url, method: 'get', headers: new Map() });
  await waitFor(`page finished on ${url}`, () => finished.includes(url));
  return { controller, finished };
}

describe("the view's set-up", () => {
  it('sends the load with the settings, before any answer comes back', async () => {
    const log: SessionLog = { entries: [], slowAnswers: new Map() };
    await setUpAndLoad(log, chat('/chat'));
    const navigate = log.entries.indexOf('sent Page.navigate');
    const firstAnswer = log.entries.findIndex((e) => e.startsWith('answered '));
    expect(navigate).toBeGreaterThan(0);
    expect(navigate).toBeLessThan(firstAnswer);
  });

  it("lets the first document in only once every setting is answered: it has the user agent and the page's channel", async () => {
    // The renderer answers late for the channel's document script: the response must wait for it.
    const log: SessionLog = { entries: [], slowAnswers: new Map([['Page.addScriptToEvaluateOnNewDocument', 300]]) };
    const { controller } = await setUpAndLoad(log, chat('/chat?slow'));
    const lastSettingAnswer = log.entries.lastIndexOf('answered Page.addScriptToEvaluateOnNewDocument');
    const documentLetIn = log.entries.indexOf('sent Fetch.continueResponse');
    expect(lastSettingAnswer).toBeGreaterThan(0);
    expect(documentLetIn).toBeGreaterThan(lastSettingAnswer);
    expect(bed.server.requests.find((r) => r.path === '/chat?slow')?.headers['user-agent']).toBe(shellUserAgent);
    expect(JSON.parse((await controller.runJavaScriptReturningResult('window.seen')) ?? 'null')).toEqual({
      bridge: 'object',
      userAgent: shellUserAgent,
    });
  });
});

describe('history', () => {
  it('answers whether there is a way back, and goes back, without reading the history it keeps', async () => {
    const log: SessionLog = { entries: [], slowAnswers: new Map() };
    const { controller, finished } = await setUpAndLoad(log, chat('/before'));
    await controller.loadRequest({ uri: chat('/chat'), method: 'get', headers: new Map() });
    await waitFor('the second page finished', () => finished.includes(chat('/chat')));
    const reads = (from: number, what: 'sent' | 'answered' | 'failed') =>
      log.entries.slice(from).filter((e) => e.startsWith(`${what} Page.getNavigationHistory`)).length;
    // The reads that the load's events started are back (one may meet the page between documents).
    await waitFor(
      'the history reads after the load',
      () => reads(0, 'sent') === reads(0, 'answered') + reads(0, 'failed'),
    );
    const from = log.entries.length;
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    await waitFor('the page before, after going back', () => finished.at(-1) === chat('/before'));
    const navigated = log.entries.indexOf('sent Page.navigateToHistoryEntry', from);
    expect(navigated).toBeGreaterThan(0);
    expect(reads(from, 'sent') - reads(navigated, 'sent')).toBe(0);
    // Back on the first page the copy is read again, and there is no way back any more.
    expect(await controller.canGoBack()).toBe(false);
  });
});
