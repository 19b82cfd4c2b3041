/**
 * The shipped runtime bundle in Chromium, starting the shell against the fake of the app's Java
 * side: what it asks of the app at start, the overlay it sends, the error panel and its retry,
 * the renderer going away, back, and values crossing to native code with their kind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type ChromiumBrowser } from '../chromium-host/launcher.ts';
import { waitFor, waitUntil } from '../testing/waits.ts';
import { chatPageUrl } from '../build-config.ts';
import {
  decodeEnvelope,
  decodeMethodCall,
  encodeMethodCall,
  encodeSuccessEnvelope,
} from '../platform/standard-codec.ts';
import { fromBase64, toBase64, type Json, type JsonObject } from './protocol.ts';
import { actionOfKey, showsView, type Served } from './testing/fake-app.ts';
import { portalKeys } from '../portal/portal-view.ts';
import { readFixtures, runtimeMessages } from './testing/fixtures.ts';
import { buildRuntimeBundle, RuntimePage } from './testing/runtime-page.ts';
import { firstLoadCommands } from './first-load.ts';

/**
 * Bounds one wait at a time: a test with several waits gives each of them the full 20 seconds.
 */
const deadlineMs = 20_000;
const serviceChannel = 'example.velmora.messenger/service';
let browser: ChromiumBrowser;
let bundle: string;
let runtime: RuntimePage | null = null;

beforeAll(async () => {
  // One browser and one bundle serve all tests; each test opens its own page on them. The host
  // rule makes every name unresolvable in Chromium, so a page can only come from what the fake app
  // serves, not from the network.
  [browser, bundle] = await Promise.all([launchChromium({ hostRules: 'MAP * ~NOTFOUND' }), buildRuntimeBundle()]);
});

afterAll(async () => {
  // The browser is still unassigned when the launch failed, hence the optional call.
  await browser?.close();
});

afterEach(async () => {
  // Closes the page of a failed test too, since `start` stores it in the shared variable. Setting
  // it to null keeps a test that fails before its page opens from closing the previous one again.
  await runtime?.close();
  runtime = null;
});

interface Start {
  serve?: (url: string) => Served;
  scriptValue?: (view: number, script: string) => string | null;
  pickFiles?: (request: JsonObject) => Json;
  /** What the app applies to a view of its own at start; default the build's (`first-load.ts`). */
  firstLoad?: readonly JsonObject[] | null;
}

async function start(options: Start = {}): Promise<RuntimePage> {
  // Tells undefined from null: undefined takes the build's commands, while null means no first
  // load and leaves the key out below. A `??` here would turn null into the build's list.
  const firstLoad = options.firstLoad === undefined ? firstLoadCommands() : options.firstLoad;
  runtime = await RuntimePage.open(browser, {
    bundle,
    pages: { serve: options.serve ?? (() => 'page'), scriptValue: options.scriptValue },
    pickFiles: options.pickFiles,
    ...(firstLoad ? { firstLoad } : {}),
  });
  return runtime;
}

function commands(r: RuntimePage, op?: string): JsonObject[] {
  // The runtime's hello carries a type and no op, so it drops out here; without `op` all the
  // commands are returned.
  return r.app.received.filter((m) => m['op'] !== undefined && (op === undefined || m['op'] === op));
}

/** Kinds of the overlay on display, depth first. */
function overlayKinds(r: RuntimePage): string[] {
  const out: string[] = [];
  const walk = (w: unknown): void => {
    // Also ends the walk on an absent `body` or `child`, so the keys below need no check of their
    // own.
    if (typeof w !== 'object' || w === null) return;
    const o = w as Record<string, unknown>;
    if (typeof o['kind'] === 'string') out.push(o['kind']);
    for (const key of ['body', 'child']) walk(o[key]);
    if (Array.isArray(o['children'])) for (const c of o['children']) walk(c);
  };
  walk(r.app.tree);
  return out;
}

const until = (what: string, probe: () => boolean): Promise<unknown> => waitFor(what, probe, { timeoutMs: deadlineMs });

/** The action number of the retry button in the tree the app shows, or null when it shows none. */
function retryAction(r: RuntimePage): number | null {
  return actionOfKey(r.app.tree, portalKeys.retryButton);
}

async function untilRetry(r: RuntimePage, shown: boolean): Promise<number | null> {
  // Keeps what the last probe saw, so the number returned belongs to the tree that met the
  // condition, not to a later one.
  let action: number | null = null;
  await waitUntil(
    `the retry button to be ${shown ? 'shown' : 'gone'}`,
    async () => {
      action = retryAction(r);
      // With `shown` false, a null action gives false === false and ends the wait; with `shown`
      // true it takes a number to end it.
      return (action !== null) === shown;
    },
    { timeoutMs: deadlineMs },
  );
  return action;
}

async function pressRetry(r: RuntimePage): Promise<void> {
  const action = await untilRetry(r, true);
  // The wait ends only on a number here, so -1 merely satisfies the type.
  r.app.click(action ?? -1);
}

describe('the shell in the runtime view, on the fake app', () => {
  // The undefined row reaches `start` as an undefined `firstLoad` and so picks the build's
  // commands; the null row makes the shell send the whole set-up itself.
  it.each([
    ['by itself, without a first load', null],
    ['through the first load the app applied', undefined],
  ] as const)(
    "sets up the chat view as the app's fixture lists it %s, then shows the page",
    async (_how, firstLoad) => {
      const r = await start({ firstLoad });
      await until(
        'the chat page loaded and shown',
        () => showsView(r.app.tree, 1) && !overlayKinds(r).includes('progress'),
      );
      const fixture = readFixtures().find((f) => f.name === 'chat-view.jsonl');
      if (!fixture) throw new Error('no chat-view fixture');
      // Ids and view numbers are stripped on both sides, so the comparison is on ops, their fields
      // and their order. The bound of 10 on the id keeps only the fixture's opening commands.
      const expected = runtimeMessages(fixture)
        .filter((m) => m['view'] !== undefined && typeof m['id'] === 'number' && m['id'] <= 10)
        .map(({ id: _id, view: _view, ...rest }) => rest);
      const sent = commands(r)
        .filter((m) => m['view'] === 1)
        .map(({ id: _id, view: _view, ...rest }) => rest);
      if (firstLoad === null) {
        // Only the opening commands are compared, because the shell goes on sending others, such
        // as scripts, once the page has loaded.
        expect(sent.slice(0, expected.length)).toEqual(expected);
      } else {
        // The app applied the set-up the build took from the shell, and the shell adopted its view:
        // none of it went again; the session script after the page finish held for the runtime ran.
        expect(firstLoadCommands()).toEqual(expected);
        // Matches by op alone: a set-up command sent again with other arguments fails this as
        // well.
        expect(sent.filter((c) => expected.some((e) => e['op'] === c['op']))).toEqual([]);
        expect(r.app.views.get(1)?.loaded.length).toBe(1);
        await until('the session script after the page finish held for the runtime', () =>
          commands(r, 'runJavaScript').some((c) => c['view'] === 1),
        );
      }
      // Compares the whole list, so setting the bar style a second time would fail even with equal
      // values.
      expect(r.app.barStyles).toEqual([
        {
          navigationBarColor: 0xff0d0d0d,
          navigationBarIconBrightness: 'light',
          statusBarColor: 0,
          statusBarIconBrightness: 'light',
        },
      ]);
    },
  );

  // A change returns a replacement command, or a boolean that keeps (true) or drops (false) the
  // one given. The optional third entry lists commands to add.
  it.each([
    // [what the app applied that the shell does not ask for, as a change to the build's]
    ['another user agent', (c: JsonObject) => (c['op'] === 'setUserAgent' ? { ...c, userAgent: 'stale' } : c)],
    ['another creation setting', (c: JsonObject) => (c['op'] === 'createView' ? { ...c, settings: [] } : c)],
    ['no file chooser handler', (c: JsonObject) => c['op'] !== 'setFileChooserHandler'],
    [
      'a channel more',
      (c: JsonObject) => c,
      [{ op: 'addJavaScriptChannel', name: 'Extra', allowedOrigins: ['https://chat.velmora.example'] }],
    ],
  ] as const)(
    'a first load with %s: the shell has the view made again as it asks, and loads the page there',
    async (_what, change, extra: readonly JsonObject[] = []) => {
      const built = firstLoadCommands();
      // The build's last command is kept unchanged at the end, so an added channel is applied
      // before it. With n built commands, the row "a channel more" gives n + 1, the extra one in
      // the place before last.
      const firstLoad = [
        ...built.slice(0, -1).flatMap((c) => {
          const changed = change(c);
          return changed === false ? [] : [changed === true ? c : changed];
        }),
        ...extra,
        ...built.slice(-1),
      ];
      const r = await start({ firstLoad });
      // View 1 is the one the app made in its first load; a view made again gets the next number,
      // 2.
      await until('the page shown in a view made again', () => showsView(r.app.tree, 2));
      expect(commands(r, 'dropView')).toEqual([expect.objectContaining({ view: 1 })]);
      expect(r.app.views.has(1)).toBe(false);
      const again = r.app.views.get(2);
      // One entry means one load, and its channel list shows that `Extra` did not carry over from
      // the dropped view. The address goes through `URL` so that both sides have the same
      // normalised form.
      expect(again?.loadSetUps).toEqual([
        { url: new URL(chatPageUrl).href, userAgent: 'velmora-Android-0.3.3', channels: ['VelmoraMobileBridge'] },
      ]);
      expect(again?.fileChooserHandler).toBe(true);
      // View 1 is missing from this list because the app created it by itself, without a command
      // from the runtime.
      expect(commands(r, 'createView').map((c) => c['view'])).toEqual([2]);
    },
  );

  it('shows the error panel for a failed chat page, and its retry reloads', async () => {
    const failing = { errorCode: -2, description: 'net::ERR_NAME_NOT_RESOLVED' };
    // The serve function reads this variable at each request, so assigning 'page' later makes the
    // next load succeed without restarting anything.
    let serve: Served = failing;
    const r = await start({ serve: () => serve });
    await untilRetry(r, true);
    serve = 'page';
    await pressRetry(r);
    await until('the reload', () => commands(r, 'reload').length === 1);
    // The panel has to go once the reload succeeds; seeing the command alone would not show that
    // the shell recovered.
    await untilRetry(r, false);
  });

  it("shows the error panel when the chat view's renderer goes, and retry loads the page again", async () => {
    const r = await start();
    await until(
      'the first page finish',
      () => (r.app.views.get(1)?.load ?? 0) >= 1 && !overlayKinds(r).includes('progress'),
    );
    r.app.renderProcessGone(1, true);
    await pressRetry(r);
    // Here the retry is expected as a new load of the address, which takes `loaded` from 1 to 2.
    // After a failed page, the test above expects a `reload` command instead.
    await until('the page loaded again', () => r.app.views.get(1)?.loaded.length === 2);
    expect(r.app.views.get(1)?.loaded.at(-1)?.url).toBe(new URL(chatPageUrl).href);
  });

  it('starts again after the whole renderer went, showing the error panel until retry', async () => {
    const r = await start();
    await until('the first page finish', () => (r.app.views.get(1)?.load ?? 0) >= 1);
    await r.restartAfterRendererGone(true);
    await untilRetry(r, true);
    // Nothing was loaded into the rebuilt view: the panel stays until the user asks.
    expect(r.app.views.get(1)?.loaded).toEqual([]);
    // Searching the serialised tree finds the text at whatever depth the panel puts it.
    const text = JSON.stringify(r.app.tree);
    expect(text).toContain('RenderProcessGone');
    await pressRetry(r);
    await until('the chat page loaded', () => r.app.views.get(1)?.loaded.length === 1);
    await untilRetry(r, false);
  });

  it.each([
    // [what the view visited, the command that ends the back press]
    [[], 'exitApp'],
    [['https://chat.velmora.example/chat#room-7'], 'goBack'],
  ])(
    'on back the page does not take, after visiting %j: the hook, then %s, with no question in between',
    async (visited, last) => {
      // The page's back hook gets the script result 'false', which means that the page does not
      // take the back press.
      const r = await start({ scriptValue: () => 'false' });
      await until('the page shown', () => showsView(r.app.tree, 1) && !overlayKinds(r).includes('progress'));
      for (const url of visited) r.app.historyUpdate(1, url);
      // Commands up to here belong to the start; the slice below leaves them out.
      const from = commands(r).length;
      r.app.back();
      await until(`the ${last} command`, () => commands(r, last).length === 1);
      // Two round trips in a row: the page's hook, then the step back (or out of the app). What the
      // step back's own page events cause after it (the session script at its finish) is not the
      // back press's.
      const ops = commands(r)
        .slice(from)
        .map((c) => c['op']);
      // For example, ops of hook, `goBack`, `runJavaScript` have `goBack` at index 1, so slice(0,
      // 2) leaves the hook and `goBack`. A `canGoBack` between them would lengthen the slice and
      // fail the comparison.
      expect(ops.slice(0, ops.indexOf(last) + 1)).toEqual(['runJavaScriptReturningResult', last]);
    },
  );

  it('hands a chat id beyond 2^53 from the page to native code exactly, as codec bytes', async () => {
    const r = await start();
    // Set before the page posts, so that the call finds a handler and gets a success envelope as
    // its answer.
    r.app.nativeHandler(serviceChannel, () => toBase64(encodeSuccessEnvelope(null)));
    await until('the page shown', () => showsView(r.app.tree, 1) && (r.app.views.get(1)?.sealed ?? false));
    // 9007199254740993 is 2^53 + 1, which a double cannot hold: a plain JSON.parse would give
    // 9007199254740992. The BigInt expected below therefore fails if the id passes through a
    // number on the way.
    r.app.pagePosts(1, 'VelmoraMobileBridge', '{"type":"chat_focused","chatId":9007199254740993}');
    await until('the message at native code', () => r.app.nativeReceived.length === 1);
    const call = decodeMethodCall(fromBase64(r.app.nativeReceived[0]?.data ?? ''));
    expect(call.method).toBe('setActiveChat');
    expect(call.argument).toEqual(new Map([['chatId', 9007199254740993n]]));
  });

  it("answers the page's file input with the app's picked copies, as file URIs", async () => {
    // The space in the name is there to show the path being encoded: it has to come back as %20 in
    // the URI.
    const picked = '/data/user/0/example.velmora.messenger/cache/picked/1/a b.png';
    const requests: JsonObject[] = [];
    const r = await start({
      pickFiles: (request) => {
        requests.push(request);
        return {
          files: [
            { name: 'a b.png', path: picked, size: '9007199254740993', identifier: 'content://x/1', bytes: null },
          ],
        };
      },
    });
    await until('the page shown', () => showsView(r.app.tree, 1) && !overlayKinds(r).includes('progress'));
    const asked = r.app.fileChooser(1, ['image/png'], 1);
    // Checked before the files are awaited, since whether the request was taken and which files
    // were picked are separate answers.
    expect(asked.returned).toBe(true);
    expect(await asked.files).toEqual(['file:///data/user/0/example.velmora.messenger/cache/picked/1/a%20b.png']);
    // Further fields of the request are allowed, but the list must hold exactly one request.
    expect(requests).toMatchObject([{ op: 'pickFiles', kind: 'image', allowMultiple: true, withData: false }]);
  });

  it('opens the chat that native code asks for, with an id beyond 2^53 kept exact', async () => {
    const r = await start();
    await until('the page shown', () => showsView(r.app.tree, 1) && !overlayKinds(r).includes('progress'));
    const call = encodeMethodCall({ method: 'openChat', argument: new Map([['chatId', 9007199254740993n]]) });
    const answer = await r.app.nativeSend(serviceChannel, toBase64(call));
    expect(decodeEnvelope(fromBase64(answer ?? ''))).toEqual({ kind: 'success', value: null });
    // Waited for separately, because the answer to native code does not show that the script has
    // reached the view. An id rounded to a number would end in 992 and not match.
    await until(
      'the script in the chat view',
      () => r.app.views.get(1)?.lastScript?.includes('9007199254740993') ?? false,
    );
  });
});
