/**
 * What the chat page's first request waits for on the desktop: the commands the shell's view
 * sends on the page's session before its navigate (taken from one run of the shell, as row group
 * 1's replay takes them), sent by the bench on fresh browsers in three ways against bare
 * Chromium's goto, the four taking turns round by round:
 *
 * - all at once with the navigate, inside the clock (row group 1's replay);
 * - all sent and answered before the clock, the navigate alone inside it;
 * - the domains the view enables (page, lifecycle, network and its service-worker bypass,
 *   runtime, inspector, security, the target's info) before the clock, the rest with the navigate.
 *
 * The difference between the first two is the time Chromium takes to work through the set-up
 * before it starts the request. Not part of `npm run bench`:
 *
 *   taskset -c 0,1 node --import tsx bench/set-up-ahead.ts [rounds]
 */
import type { CDPSession } from 'playwright-core';
import { chatPageUrl, DemoSite, isChatPageRequest, ShellRun, type RunEvent } from './chromium-runs.ts';
import { keepCommandsOfNextSession, type SentCommand } from './page-load.ts';
import { Recorder } from './recorder.ts';
import { pairedRatios, summarise } from './stats.ts';

const domains = new Set([
  'Target.getTargetInfo',
  'Page.enable',
  'Page.setLifecycleEventsEnabled',
  'Network.enable',
  'Network.setBypassServiceWorker',
  'Runtime.enable',
  'Inspector.enable',
  'Security.enable',
]);

type Send = (method: string, params?: object) => Promise<unknown>;

/** From the clock's start to the chat page's request, on a fresh browser. */
async function toFirstRequest(
  site: DemoSite,
  before: readonly SentCommand[],
  inClock: readonly SentCommand[] | 'goto',
): Promise<number> {
  const browser = await site.launch();
  try {
    const recorder = new Recorder<RunEvent>();
    let send: Send | null = null;
    if (inClock !== 'goto') {
      const session: CDPSession = await browser.newCDPSession(browser.page);
      const s = session.send.bind(session) as Send;
      send = s;
      // Documents are let go on at once, as the replay of row group 1 does.
      session.on('Fetch.requestPaused', (e) => {
        const method = e.responseStatusCode !== undefined ? 'Fetch.continueResponse' : 'Fetch.continueRequest';
        s(method, { requestId: e.requestId }).catch(() => undefined);
      });
      await Promise.all(before.map((c) => s(c.method, c.params).catch(() => undefined)));
    }
    site.recordInto(recorder);
    const startedAt = performance.now();
    if (inClock === 'goto' || send === null) void browser.page.goto(chatPageUrl).catch(() => undefined);
    else for (const c of inClock) void send(c.method, c.params).catch(() => undefined);
    const request = await recorder.next(0, isChatPageRequest, 'request of the chat page');
    return request.at - startedAt;
  } finally {
    site.recordInto(null);
    await browser.close();
  }
}

const rounds = Number(process.argv[2] ?? 12);
const site = await DemoSite.start();
try {
  const browser = await site.launch();
  const kept = keepCommandsOfNextSession(browser);
  const run = await ShellRun.start(browser, site);
  await run.recorder.next(0, isChatPageRequest, 'request of the chat page');
  await run.close();
  await browser.close();
  const at = kept.findIndex((c) => c.method === 'Page.navigate');
  if (at < 0) throw new Error("the shell's view sent no Page.navigate");
  const setUp = kept.slice(0, at);
  const navigate = kept.slice(at, at + 1);
  const cases: ReadonlyArray<readonly [string, () => Promise<number>]> = [
    ['bare Chromium: goto', () => toFirstRequest(site, [], 'goto')],
    ['set-up sent with the navigate', () => toFirstRequest(site, [], [...setUp, ...navigate])],
    ['set-up answered before, navigate alone', () => toFirstRequest(site, setUp, navigate)],
    [
      'domains answered before, the rest with the navigate',
      () =>
        toFirstRequest(
          site,
          setUp.filter((c) => domains.has(c.method)),
          [...setUp.filter((c) => !domains.has(c.method)), ...navigate],
        ),
    ],
  ];
  const times = new Map<string, number[]>(cases.map(([name]) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    for (let j = 0; j < cases.length; j++) {
      const [name, measure] = cases[(round + j) % cases.length] as (typeof cases)[number];
      times.get(name)?.push(await measure());
    }
  }
  console.log(`${setUp.length} set-up commands before the navigate: ${setUp.map((c) => c.method).join(', ')}`);
  const bare = times.get('bare Chromium: goto') ?? [];
  for (const [name, t] of times) {
    const s = summarise(t);
    const ratio = summarise(pairedRatios(t, bare));
    console.log(
      `${name}: ${s.median.toFixed(1)} ms to the first request (${s.p25.toFixed(1)}–${s.p75.toFixed(1)}), ` +
        `${ratio.median.toFixed(2)}× bare (paired, ${rounds} rounds)`,
    );
  }
} finally {
  await site.close();
}
