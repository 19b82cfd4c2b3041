/**
 * The shell's cost on the first page load: the shell on the Chromium host against bare Chromium
 * (the same launch, then a plain page.goto), in pairs, each on a freshly launched browser. Times
 * count from just after the launch: for the shell from its start-up steps, for bare Chromium from
 * the goto. A third run in each round replays the commands the shell's view sent up to its
 * navigate on a session of the bench's own: what Chromium and the CDP connection make of the
 * view's set-up, without the shell.
 */
import type { CDPSession } from 'playwright-core';
import type { ChromiumBrowser } from '../src/chromium-host/index.ts';
import { chatPageUrl, DemoSite, isChatPageRequest, isPageFinished, ShellRun, type RunEvent } from './chromium-runs.ts';
import { Recorder } from './recorder.ts';
import { roundTripsInARow, SessionSpy } from './session-spy.ts';
import { pairedRatios } from './stats.ts';
import { row, type Row } from './report.ts';

interface LoadTimes {
  readonly firstRequest: number;
  readonly finished: number;
}

interface ShellLoadTimes extends LoadTimes {
  /** When the view started the chat page's load (its navigate sent), i.e. the set-up before it. */
  readonly navigateIssued: number;
  /** Round trips the view waited for before it sent the navigate. */
  readonly tripsBeforeNavigate: number;
  /** From the chat page's response paused for the view to the view letting it go on. */
  readonly responseHeld: number;
}

/** A command the view sent, with its parameters, to send again elsewhere. */
export interface SentCommand {
  readonly method: string;
  readonly params: object | undefined;
}

/** Keeps every command sent on the next session that `browser` opens (the view's, opened first). */
export function keepCommandsOfNextSession(browser: ChromiumBrowser): SentCommand[] {
  const kept: SentCommand[] = [];
  const target = browser as { newCDPSession: ChromiumBrowser['newCDPSession'] };
  const open = browser.newCDPSession;
  target.newCDPSession = async (page) => {
    target.newCDPSession = open;
    const session = await open.call(browser, page);
    const send = session.send.bind(session) as (method: string, params?: object) => Promise<unknown>;
    session.send = ((method: string, params?: object) => {
      kept.push({ method, params });
      return send(method, params);
    }) as CDPSession['send'];
    return session;
  };
  return kept;
}

interface ReplayTimes extends LoadTimes {
  /** From the clock's start to the page's CDP session being open. */
  readonly sessionOpen: number;
}

interface BareLoadTimes extends LoadTimes {
  /** The load event as Playwright reports it, which comes before the frame stops loading. */
  readonly loadEvent: number;
}

async function shellLoad(site: DemoSite, setUps: SentCommand[][]): Promise<ShellLoadTimes> {
  const browser = await site.launch();
  try {
    const spy = new SessionSpy();
    const kept = keepCommandsOfNextSession(browser);
    spy.watchNextSessionOf(browser);
    const run = await ShellRun.start(browser, site);
    const r = run.recorder;
    const request = await r.next(0, isChatPageRequest, 'request of the chat page');
    const finished = await r.next(0, isPageFinished, 'page finished');
    await run.close();
    const navigate = spy.first('Page.navigate', run.startedAt);
    const navigateAt = kept.findIndex((c) => c.method === 'Page.navigate');
    if (navigateAt >= 0) setUps.push(kept.slice(0, navigateAt + 1));
    const paused = spy.responsesPaused[0] ?? Number.NaN;
    const letIn = spy.first('Fetch.continueResponse', paused);
    return {
      firstRequest: request.at - run.startedAt,
      finished: finished.at - run.startedAt,
      navigateIssued: (navigate?.sentAt ?? Number.NaN) - run.startedAt,
      tripsBeforeNavigate: navigate ? roundTripsInARow(spy.between(run.startedAt, navigate.sentAt)) - 1 : Number.NaN,
      responseHeld: (letIn?.sentAt ?? Number.NaN) - paused,
    };
  } finally {
    site.recordInto(null);
    await browser.close();
  }
}

async function bareLoad(site: DemoSite): Promise<BareLoadTimes> {
  const browser = await site.launch();
  try {
    const recorder = new Recorder<RunEvent>();
    // Watching the frame needs a session of our own; it is opened before the clock starts.
    const watch = await browser.newCDPSession(browser.page);
    await watch.send('Page.enable');
    const { frameTree } = await watch.send('Page.getFrameTree');
    watch.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId === frameTree.frame.id) recorder.push({ kind: 'cdp', name: 'frameStoppedLoading' });
    });
    browser.page.once('load', () => recorder.push({ kind: 'cdp', name: 'load' }));
    site.recordInto(recorder);
    const startedAt = performance.now();
    await browser.page.goto(chatPageUrl, { waitUntil: 'load' });
    const request = await recorder.next(0, isChatPageRequest, 'request of the chat page');
    const load = await recorder.next(0, (e) => e.kind === 'cdp' && e.name === 'load', 'load event');
    const stopped = await recorder.next(
      0,
      (e) => e.kind === 'cdp' && e.name === 'frameStoppedLoading',
      'frame stopped loading',
    );
    return { firstRequest: request.at - startedAt, finished: stopped.at - startedAt, loadEvent: load.at - startedAt };
  } finally {
    site.recordInto(null);
    await browser.close();
  }
}

/**
 * The commands the view sent up to its navigate, sent the same way (in order, unawaited) on a
 * session the bench takes on a fresh browser's page (the one the launch opened, as the shell's host
 * takes it); the clock starts before it is taken, as the shell's does before its host is built.
 * Paused documents go on at once.
 */
async function replayLoad(site: DemoSite, commands: readonly SentCommand[]): Promise<ReplayTimes> {
  const browser = await site.launch();
  try {
    const recorder = new Recorder<RunEvent>();
    site.recordInto(recorder);
    const startedAt = performance.now();
    const session = await browser.newCDPSession(browser.page);
    const sessionOpen = performance.now() - startedAt;
    const send = session.send.bind(session) as (method: string, params?: object) => Promise<unknown>;
    session.on('Fetch.requestPaused', (e) => {
      const answer =
        e.responseStatusCode !== undefined || e.responseErrorReason !== undefined
          ? session.send('Fetch.continueResponse', { requestId: e.requestId })
          : session.send('Fetch.continueRequest', { requestId: e.requestId });
      answer.catch(() => undefined);
    });
    let mainFrame: string | null = null;
    session.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId === mainFrame) recorder.push({ kind: 'cdp', name: 'frameStoppedLoading' });
    });
    const answers = commands.map((c) => {
      const answer = send(c.method, c.params);
      if (c.method === 'Target.getTargetInfo')
        void answer.then((info) => (mainFrame = (info as { targetInfo: { targetId: string } }).targetInfo.targetId));
      return answer;
    });
    const request = await recorder.next(0, isChatPageRequest, 'request of the chat page (replay)');
    const stopped = await recorder.next(
      0,
      (e) => e.kind === 'cdp' && e.name === 'frameStoppedLoading',
      'frame stopped loading (replay)',
    );
    await Promise.all(answers);
    return { sessionOpen, firstRequest: request.at - startedAt, finished: stopped.at - startedAt };
  } finally {
    site.recordInto(null);
    await browser.close();
  }
}

export interface PageLoadFindings {
  readonly rows: Row[];
  readonly notes: string[];
}

export async function measurePageLoad(
  site: DemoSite,
  pairs: number,
  log: (line: string) => void,
): Promise<PageLoadFindings> {
  const shell: ShellLoadTimes[] = [];
  const bare: BareLoadTimes[] = [];
  const replay: ReplayTimes[] = [];
  /** The view's commands up to its navigate, from each shell run so far. */
  const setUps: SentCommand[][] = [];
  const lastSetUp = (): SentCommand[] => {
    const last = setUps.at(-1);
    if (last === undefined) throw new Error("the shell's view sent no Page.navigate");
    return last;
  };
  // One unrecorded round first: the first launches of a run pay for cold disk caches.
  await shellLoad(site, setUps);
  await bareLoad(site);
  await replayLoad(site, lastSetUp());
  const runs = [
    async () => void shell.push(await shellLoad(site, setUps)),
    async () => void bare.push(await bareLoad(site)),
    async () => void replay.push(await replayLoad(site, lastSetUp())),
  ];
  for (let i = 0; i < pairs; i++) {
    // Rotate which one goes first, so that none always follows the same one's teardown.
    for (let k = 0; k < runs.length; k++) await (runs[(i + k) % runs.length] as () => Promise<void>)();
    log(
      `  page load round ${i + 1}/${pairs}: shell ${shell.at(-1)?.finished.toFixed(1)} ms, bare ${bare.at(-1)?.finished.toFixed(1)} ms, replay ${replay.at(-1)?.finished.toFixed(1)} ms`,
    );
  }
  const pick = <T>(list: readonly T[], f: (t: T) => number): number[] => list.map(f);
  const target = { atMost: 1.05, text: '≤ 1.05×' };
  return {
    rows: [
      row(
        '1',
        'page finished, shell / bare (paired)',
        'x',
        pairedRatios(
          pick(shell, (t) => t.finished),
          pick(bare, (t) => t.finished),
        ),
        target,
      ),
      row(
        '1',
        '  shell: start-up to page finished',
        'ms',
        pick(shell, (t) => t.finished),
      ),
      row(
        '1',
        '  bare: goto to frame stopped loading',
        'ms',
        pick(bare, (t) => t.finished),
      ),
      row(
        '1',
        'first request of the chat page, shell / bare (paired)',
        'x',
        pairedRatios(
          pick(shell, (t) => t.firstRequest),
          pick(bare, (t) => t.firstRequest),
        ),
        { atMost: 1.3, text: '≤ 1.3×' },
      ),
      row(
        '1',
        '  shell: start-up to first request',
        'ms',
        pick(shell, (t) => t.firstRequest),
      ),
      row(
        '1',
        '  bare: goto to first request',
        'ms',
        pick(bare, (t) => t.firstRequest),
      ),
      row(
        '1',
        '  shell: start-up to navigate sent (set-up of the view)',
        'ms',
        pick(shell, (t) => t.navigateIssued),
      ),
      row(
        '1',
        '  shell: round trips the view waits for before the navigate',
        'round trips',
        pick(shell, (t) => t.tripsBeforeNavigate).filter(Number.isFinite),
      ),
      row(
        '1',
        "  shell: chat page's response paused → let go on (permissions policy header)",
        'ms',
        pick(shell, (t) => t.responseHeld).filter(Number.isFinite),
      ),
      row(
        '1',
        '  bare: goto to load event',
        'ms',
        pick(bare, (t) => t.loadEvent),
      ),
      row(
        '1',
        "  replay of the view's set-up: taking the page's CDP session (opened by the launch)",
        'ms',
        pick(replay, (t) => t.sessionOpen),
      ),
      row(
        '1',
        "  replay of the view's set-up: to first request",
        'ms',
        pick(replay, (t) => t.firstRequest),
      ),
      row(
        '1',
        "  replay of the view's set-up: to frame stopped loading",
        'ms',
        pick(replay, (t) => t.finished),
      ),
      row(
        '1',
        "  first request, shell / replay of the view's set-up (paired)",
        'x',
        pairedRatios(
          pick(shell, (t) => t.firstRequest),
          pick(replay, (t) => t.firstRequest),
        ),
      ),
    ],
    notes: [
      `Page load: ${pairs} pairs, each run on a freshly launched Chromium (fresh profile), shell and bare taking turns to go first; ` +
        "the launch itself is not counted. The shell's page finished is its page-finished event, which the view gives when the frame " +
        'stops loading after the load event; bare Chromium is timed to the same frameStoppedLoading, seen on a CDP session opened before the clock starts. ' +
        "The replay runs, taking turns with the other two, send the commands the shell's view sent up to its navigate on a session the bench takes inside its clock, as the shell's host does.",
    ],
  };
}
