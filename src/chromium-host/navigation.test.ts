/*
 * Drives views of a real Chromium against local fixture servers and checks what each load, failure
 * and history step leaves in the view's log, its errors and the server's recorded requests. One
 * test bed serves every browser test, while each of those tests opens its own view. Tests
 * therefore remember a position in a log or request list, act, wait for the finish entry, and
 * compare only what came after. The last group needs no browser: it runs `Navigation` on a fake
 * session whose history can be changed behind its back.
 */
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../testing/png.ts';
import { closedPort } from '../testing/fixture-server.ts';
import {
  chatHost,
  chatOrigin,
  nowhereHost,
  openView,
  settled,
  otherHost,
  shellUserAgent,
  startTestBed,
  untrustedHost,
  type TestBed,
} from '../testing/chromium-test-bed.ts';
import { waitFor } from '../testing/waits.ts';
import { Navigation } from './navigation.ts';

/**
 * Shared by the browser tests, so its `requests` and `trace` keep growing from one test to the
 * next. A check on them has to pick out its own part, by a start position or by a path no other
 * test uses.
 */
let bed: TestBed;
const chat = (path: string) => `https://${chatHost}${path}`;

beforeAll(async () => {
  bed = await startTestBed();
  const page = (title: string, extra = '') => ({
    body: `<!doctype html><title>${title}</title><h1>${title}</h1>${extra}`,
  });
  bed.server.route('/chat', page('chat'));
  bed.server.route('/second', page('second'));
  bed.server.route('/ua', page('ua', '<script>window.seenUserAgent = navigator.userAgent</script>'));
  bed.server.route('/missing', { status: 404, body: '<!doctype html><h1>no such page</h1>' });
  bed.server.route('/bad-gateway', { status: 502, body: '' });
  bed.server.route('/no-content', { status: 204 });
  bed.server.route(
    '/broken-images',
    page('images', `<img src="/nothing.png"><img src="https://${nowhereHost}/x.png">`),
  );
});

afterAll(async () => {
  // `bed` is still undefined when `startTestBed` failed; the optional call keeps that first error
  // from being joined by a second one from here.
  await bed?.close();
});

describe('user agent', () => {
  it('is on the first request and in navigator.userAgent', async () => {
    const view = openView(bed);
    await view.load(chat('/ua'));
    const request = bed.server.requests.find((r) => r.path === '/ua');
    expect(request?.headers['user-agent']).toBe(shellUserAgent);
    expect(await view.eval('window.seenUserAgent')).toBe(JSON.stringify(shellUserAgent));
    // The comma expression starts a fetch, drops its promise and yields `navigator.userAgent`, so
    // the value is read once more after the page has loaded. `eval` gives results as JSON text,
    // hence the `JSON.stringify` on the expected side.
    expect(await view.eval('fetch("/chat").then(() => 0), navigator.userAgent')).toBe(JSON.stringify(shellUserAgent));
  });

  it('gives a load its extra headers', async () => {
    const view = openView(bed);
    const from = view.log.length;
    // The query makes the path unique among the recorded requests, since other tests load
    // `/second` too. The header travels by way of `Fetch`: the document request is paused, the
    // header merged into its own, and the request continued.
    await view.controller.loadRequest({
      uri: chat('/second?h'),
      method: 'get',
      headers: new Map([['X-Velmora', 'on']]),
    });
    await view.waitForLog(`finished ${chat('/second?h')}`, from);
    expect(bed.server.requests.find((r) => r.path === '/second?h')?.headers['x-velmora']).toBe('on');
  });
});

describe('load requests', () => {
  it('refuses a method other than GET, requesting nothing', async () => {
    const view = openView(bed);
    const seen = bed.server.requests.length;
    // `load` throws before it navigates, and the message shows the method in upper case: `post`
    // becomes `POST`.
    await expect(
      view.controller.loadRequest({ uri: chat('/second?post'), method: 'post', headers: new Map() }),
    ).rejects.toThrow('loadRequest: method POST is not supported by the Chromium host (only GET)');
    // A request wrongly sent could arrive after the rejection, so the list is read only once the
    // controller has settled.
    await settled(view.controller);
    expect(bed.server.requests.slice(seen).filter((r) => r.path === '/second?post')).toEqual([]);
  });
});

describe('background', () => {
  it("shows the view's own colour where the page paints none", async () => {
    const view = openView(bed);
    await view.load(chat('/chat'));
    // The clip lies well below the heading, the only thing the page draws, so its pixels show the
    // background alone. Pixel (1, 1) is inside the 4 by 4 clip, away from its edges.
    const shot = await (await view.page()).screenshot({ type: 'png', clip: { x: 300, y: 600, width: 4, height: 4 } });
    expect(decodePng(shot).pixel(1, 1)).toMatchObject({ r: 0x0d, g: 0x0d, b: 0x0d });
  });
});

describe('page started / page finished', () => {
  it('reports a normal load as started then finished', async () => {
    const view = openView(bed);
    await view.load(chat('/chat'));
    expect(view.log).toEqual([`started ${chat('/chat')}`, `finished ${chat('/chat')}`]);
  });

  it('reports nothing for pushState and a finish alone for a fragment navigation', async () => {
    const view = openView(bed);
    const from = await view.load(chat('/chat'));
    await view.controller.runJavaScript('history.pushState({}, "", "/pushed")');
    await view.controller.runJavaScript('location.hash = "part"');
    // The fragment's finish comes after the `pushState`, so anything reported for `pushState`
    // would already be in the log by now and fail the exact comparison. The URL holds both
    // changes: `/pushed` from the first script, `#part` from the second.
    await view.waitForLog(`finished ${chat('/pushed#part')}`, from);
    expect(view.since(from)).toEqual([`finished ${chat('/pushed#part')}`]);
  });

  it('reports a reload as started and finished again', async () => {
    const view = openView(bed);
    const from = await view.load(chat('/chat'));
    await view.controller.reload();
    // The first load logged this same text. Without `from` the wait would end at that older entry,
    // before the reload had finished.
    await view.waitForLog(`finished ${chat('/chat')}`, from);
    expect(view.since(from)).toEqual([`started ${chat('/chat')}`, `finished ${chat('/chat')}`]);
  });

  it('reports a 204 answer as a finish alone', async () => {
    const view = openView(bed);
    const from = await view.load(chat('/chat'));
    // A 204 brings no document, so Chromium aborts the navigation and the page stays.
    // `classifyNetError` keeps aborts apart from resource errors: they give a finish and no error.
    await view.controller.loadRequest({ uri: chat('/no-content'), method: 'get', headers: new Map() });
    await view.waitForLog(`finished ${chat('/no-content')}`, from);
    expect(view.since(from)).toEqual([`finished ${chat('/no-content')}`]);
  });
});

describe('main-frame failures', () => {
  it('reports an unresolvable host as started, a host lookup error, then finished', async () => {
    const view = openView(bed);
    const url = `https://${nowhereHost}/chat`;
    await view.load(url);
    expect(view.log).toEqual([`started ${url}`, 'error hostLookup net::ERR_NAME_NOT_RESOLVED', `finished ${url}`]);
    // -2 is the code `classifyNetError` gives for `NAME_NOT_RESOLVED`.
    expect(view.errors[0]).toMatchObject({ errorCode: -2, isForMainFrame: true, url });
  });

  it('reports a closed port as a connect error', async () => {
    const view = openView(bed);
    const url = `http://127.0.0.1:${await closedPort()}/`;
    await view.load(url);
    expect(view.errors.map((e) => [e.category, e.errorCode, e.description])).toEqual([
      ['connect', -6, 'net::ERR_CONNECTION_REFUSED'],
    ]);
  });

  // An HTTP error status is no network error. The 404 shows its own body; for the empty 502
  // Chromium puts up its error page after `ERR_HTTP_RESPONSE_CODE_FAILURE`, which is classed as
  // `httpStatus` and not as a resource error.
  it.each([
    ['a 404 with a body', '/missing'],
    ['an empty 502', '/bad-gateway'],
  ])('reports %s as an ordinary load', async (_what, path) => {
    const view = openView(bed);
    await view.load(chat(path));
    expect(view.log).toEqual([`started ${chat(path)}`, `finished ${chat(path)}`]);
  });

  it('reports nothing for images that fail', async () => {
    const view = openView(bed);
    // One image is on a path with no route, the other on a host that does not resolve, so both an
    // HTTP failure and a network failure of a subresource are covered.
    await view.load(chat('/broken-images'));
    expect(view.errors).toEqual([]);
  });

  it('cancels a load with an untrusted certificate: no warning page, no document, no resource error', async () => {
    const view = openView(bed);
    const from = await view.load(chat('/chat'));
    const url = `https://${untrustedHost}/chat`;
    const traced = bed.trace.length;
    await view.controller.loadRequest({ uri: url, method: 'get', headers: new Map() });
    await view.waitForLog(`finished ${url}`, from);
    expect(bed.trace.slice(traced).find((e) => e.type === 'certificateError')).toMatchObject({
      url,
      errorType: expect.stringMatching(/^ERR_CERT_/),
    });
    expect(view.since(from)).toEqual([`finished ${url}`]);
    // The page shown is still the one before: no warning page (with its way through) took its place.
    expect(await (await view.page()).evaluate('location.href')).toBe(chat('/chat'));
    // The handshake ends before any HTTP request is sent. The whole list is compared, so this also
    // relies on no earlier test having reached that server.
    expect(bed.untrustedServer.requests).toEqual([]);
  });

  it('runs the scripts issued on each finish, an error page included', async () => {
    const view = openView(bed);
    const results: (string | null)[] = [];
    // The handler writes the finish entry itself, because the waits below look for it in
    // `view.log`. The script is issued inside the handler without being awaited, as an app would
    // do it.
    void view.controller.setNavigationHandlers({
      onPageFinished: (url) => {
        view.log.push(`finished ${url}`);
        void view.controller
          .runJavaScriptReturningResult('document.readyState', { onlyInOrigins: [chatOrigin] })
          .then((r) => results.push(r));
      },
    });
    const failing = `https://${nowhereHost}/chat`;
    void view.controller.loadRequest({ uri: failing, method: 'get', headers: new Map() });
    // The second load starts only after the first has finished; otherwise it could replace the
    // failing one and its finish might never come.
    await view.waitForLog(`finished ${failing}`);
    void view.controller.loadRequest({ uri: chat('/chat'), method: 'get', headers: new Map() });
    await view.waitForLog(`finished ${chat('/chat')}`);
    // A script's answer arrives after the finish entry that issued it, so seeing both finishes
    // does not yet mean both results are in.
    await waitFor('both script results', () => results.length === 2);
    // The error page is no document of the chat origin: the script reports nothing there.
    expect(results).toEqual([null, '"complete"']);
  });

  it('refuses a uri without a scheme at once', () => {
    const view = openView(bed);
    // The call sits in a plain function because the error must be thrown synchronously; a rejected
    // promise would not satisfy `toThrow`.
    expect(() =>
      view.controller.loadRequest({ uri: 'chat.velmora.test/chat', method: 'get', headers: new Map() }),
    ).toThrow('Missing scheme in uri: chat.velmora.test/chat');
  });
});

describe('history', () => {
  it('goes back to the previous page and no further', async () => {
    const view = openView(bed);
    await view.load(chat('/chat'));
    expect(await view.controller.canGoBack()).toBe(false);
    await view.load(`https://${otherHost}/second`);
    expect(await view.controller.canGoBack()).toBe(true);
    const from = view.log.length;
    await view.controller.goBack();
    await view.waitForLog(`finished ${chat('/chat')}`, from);
    expect(await view.eval('location.href')).toBe(JSON.stringify(chat('/chat')));
    // The page left by going back is still in the history as a forward entry, so this shows that
    // the position counts and not the number of entries.
    expect(await view.controller.canGoBack()).toBe(false);
  });
});

/**
 * A stand-in for the view's session with the history commands only, answering as Chromium does:
 * going to an entry it no longer has fails.
 */
class HistorySession {
  /**
   * Both fields can be replaced by a test to change the history without any event. Ids are
   * separate from positions: in `[[3, a], [2, b]]` with `currentIndex` 1, the current entry has id
   * 2.
   */
  constructor(
    public urls: Array<[id: number, url: string]>,
    public currentIndex: number,
  ) {}
  /** The entries gone to, in order. */
  readonly went: number[] = [];

  send(method: string, params: { entryId?: number } = {}): Promise<unknown> {
    if (method === 'Page.getNavigationHistory') {
      const entries = this.urls.map(([id, url]) => ({ id, url, userTypedURL: url, title: '', transitionType: 'link' }));
      return Promise.resolve({ currentIndex: this.currentIndex, entries });
    }
    if (method === 'Page.navigateToHistoryEntry') {
      // A missing id gets its own error, so a call without one cannot pass for the "No entry" case
      // that the stale-history test looks for.
      if (typeof params.entryId !== 'number') {
        return Promise.reject(
          new Error(`Protocol error (${method}): Invalid parameters: entryId: integer value expected`),
        );
      }
      const index = this.urls.findIndex(([id]) => id === params.entryId);
      if (index < 0) return Promise.reject(new Error(`Protocol error (${method}): No entry with passed id`));
      // Only successful moves are recorded; an attempt at an unknown id has already returned.
      // `index` is valid here, so the -1 merely satisfies the type of an indexed read.
      this.went.push(this.urls[index]?.[0] ?? -1);
      this.currentIndex = index;
      return Promise.resolve({});
    }
    return Promise.reject(new Error(`not in the stand-in: ${method}`));
  }
}

describe('history on a stand-in session', () => {
  function navigationOn(session: HistorySession): Navigation {
    // `canGoBack` and `goBack` need just the session, so opening a page or another session rejects
    // and would make the test fail.
    const unused = () => Promise.reject(new Error('not in the stand-in'));
    const env = { openPage: unused, openSession: unused, autoplayWithoutGesture: false, trace: () => undefined };
    return new Navigation(env, () => session as unknown as CDPSession);
  }
  const a = 'https://chat.example/a';
  const b = 'https://chat.example/b';

  // Each row gives a label, the entries as id and URL, the current index, and the id expected from
  // going back, or null. A blank page counts as no entry only in first place: with blank, a, b at
  // index 2 the answer is id 2, with blank, a at index 1 it is null, and with a, blank at index 1
  // it is id 1.
  it.each<[string, Array<[number, string]>, number, number | null]>([
    ['nothing before', [[1, a]], 0, null],
    [
      'the blank page the browser opened with only',
      [
        [1, 'about:blank'],
        [2, a],
      ],
      1,
      null,
    ],
    [
      'a page before',
      [
        [1, a],
        [2, b],
      ],
      1,
      1,
    ],
    [
      'a page between the blank page and this one',
      [
        [1, 'about:blank'],
        [2, a],
        [3, b],
      ],
      2,
      2,
    ],
    [
      'a page before, the blank one after it',
      [
        [1, a],
        [2, 'about:blank'],
      ],
      1,
      1,
    ],
  ])('with %s, canGoBack and goBack agree on the entry before', async (_what, urls, currentIndex, back) => {
    const session = new HistorySession(urls, currentIndex);
    const navigation = navigationOn(session);
    expect(await navigation.canGoBack()).toBe(back !== null);
    await navigation.goBack();
    // With nothing to go back to, `goBack` resolves without sending a command, so the list stays
    // empty.
    expect(session.went).toEqual(back === null ? [] : [back]);
  });

  // Both rows begin at b with a, id 1, before it. `goBack` tries id 1, is refused, and reads the
  // history again. With `[[3, a], [2, b]]` it finds id 3 and goes there; with `[[2, b]]` at index
  // 0 it finds nothing and throws the first error on.
  it.each<[string, Array<[number, string]>, number, number[] | 'fails']>([
    [
      'to the one before it now',
      [
        [3, a],
        [2, b],
      ],
      1,
      [3],
    ],
    ['nowhere when none is left before it', [[2, b]], 0, 'fails'],
  ])('when the entry before went away unseen, goes %s', async (_what, urls, currentIndex, went) => {
    const session = new HistorySession(
      [
        [1, a],
        [2, b],
      ],
      1,
    );
    const navigation = navigationOn(session);
    // This call also makes the view keep a copy of the history. Without it `goBack` would read the
    // changed one straight away and never try the entry that is gone.
    expect(await navigation.canGoBack()).toBe(true);
    // The browser's history changes without a page event: the view's copy is stale.
    session.urls = urls;
    session.currentIndex = currentIndex;
    // Success and the expected refusal both become plain values to compare with the row. Another
    // error is passed through as it is, so the failed comparison shows it.
    const outcome = navigation.goBack().then(
      () => session.went,
      (error: unknown) => (String(error).includes('No entry with passed id') ? 'fails' : error),
    );
    expect(await outcome).toEqual(went);
  });
});
