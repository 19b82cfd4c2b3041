/**
 * The three paths that run while the chat page is shown, on one shell on Chromium: the session
 * report after a page load, the native side opening a chat, and the back press that goes back in
 * the browser history.
 */
import type { CDPSession } from 'playwright-core';
import { openChatScript } from '../src/bridge/open-chat-script.ts';
import type { Value } from '../src/platform/values.ts';
import {
  evaluate,
  isPageFinished,
  probeSession,
  ShellRun,
  type DemoSite,
  type Probe,
  type RunEvent,
} from './chromium-runs.ts';
import { roundTripsInARow, SessionSpy } from './session-spy.ts';
import { estimateClockOffset, pairedRatios, type ClockOffset, type ClockProbe } from './stats.ts';
import { row, type Row } from './report.ts';

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Curried so that the method name gives a ready predicate for the recorder's `next` and `find`.
 * The kind is tested first because `method` is read from native events only.
 */
const isNative =
  (method: string) =>
  (e: RunEvent): boolean =>
    e.kind === 'native' && e.method === method;
const isView =
  (type: string) =>
  (e: RunEvent): boolean =>
    e.kind === 'view' && e.event.type === type;

/** The session the chat page keeps in its local storage (see the demo site's session script). */
const benchSession = { token: 'vt_bench0123456789abcdef0123456789abcdef', user: { id: 4242, name: 'Bench' } };

export interface LivePathOptions {
  /**
   * Samples wanted, not loads made: one more reload runs first and is thrown away.
   */
  readonly reloads: number;
  readonly openChats: number;
  /**
   * Back presses, each preceded by a fresh navigation to the chat page, so a run loads two pages
   * per count.
   */
  readonly backs: number;
}

export interface LivePathFindings {
  readonly rows: Row[];
  readonly notes: string[];
}

/** Waits until the view is idle and the page has had a moment, so that one sample does not overlap the next. */
async function quiet(run: ShellRun): Promise<void> {
  await run.idle();
  // The pause gives late work a chance to start, and the second wait for idle then covers whatever
  // did.
  await settle(30);
  await run.idle();
}

/**
 * Relates the page's clock to this process's. Each probe brackets one page reading between two
 * local ones. The page reports time since the epoch while `performance.now()` here counts from the
 * process start, so the offset is large, and callers subtract it from a page time to get a local
 * one.
 */
async function pageClockOffset(probe: CDPSession): Promise<ClockOffset> {
  const probes: ClockProbe[] = [];
  for (let i = 0; i < 25; i++) {
    const sentAt = performance.now();
    const remote = await evaluate<number>(probe, 'performance.timeOrigin + performance.now()');
    probes.push({ sentAt, remote, receivedAt: performance.now() });
  }
  return estimateClockOffset(probes);
}

/**
 * Times the shell's session report and a bare CDP equivalent on the same reloads. It leaves the
 * session in the page's local storage, so the steps that follow run signed in.
 */
async function sessionReports(run: ShellRun, probe: Probe, reloads: number) {
  const r = run.recorder;
  // Stringified twice: the inner call makes the JSON text to be stored, the outer one turns that
  // text into a quoted literal inside the expression. The trailing `true` gives the evaluation a
  // plain value to return.
  await evaluate(
    probe.session,
    `localStorage.setItem('velmora.session', ${JSON.stringify(JSON.stringify(benchSession))}), true`,
  );
  const total: number[] = [];
  const toScript: number[] = [];
  const toMessage: number[] = [];
  const bare: number[] = [];
  // Switched on for these loads alone and off again after the loop, so that the probe's own
  // evaluation does not run during the later measurements.
  probe.pingOnFinish = true;
  for (let i = 0; i < reloads + 1; i++) {
    await quiet(run);
    // Marked before the reload is sent, so that an event arriving before the wait below begins is
    // still found.
    const from = r.mark();
    await probe.session.send('Page.reload', {});
    const finished = await r.next(from, isPageFinished, 'page finished after a reload');
    const at = r.mark();
    const started = await r.next(at, isNative('startService'), '"startService" after the page finished');
    // Searched from the mark before the reload, not from `at`, since the frame may have stopped
    // loading before the finish was seen.
    const stopped = await r.next(
      from,
      (e) => e.kind === 'cdp' && e.name === 'frameStoppedLoading',
      'frame stopped loading (bench session)',
    );
    const ping = await r.next(
      from,
      (e) => e.kind === 'cdp' && e.name === 'benchPing',
      'binding call of the bench session',
    );
    // `find` looks at what is already recorded and does not wait. A missing event just leaves its
    // sample out, so these two lists can be shorter than `total`.
    const script = r.find(at, isView('scriptRun'));
    const message = r.find(at, isView('channelMessage'));
    if (i === 0) continue; // the first reload signs the page in
    // `total` and `bare` are pushed together on every counted reload, which keeps their indexes
    // paired for the ratio. With the finish at 100, "startService" at 104, the frame stop at 99
    // and the ping at 103, both get 4 and the ratio is 1.
    total.push(started.at - finished.at);
    bare.push(ping.at - stopped.at);
    if (script) toScript.push(script.at - finished.at);
    if (message) toMessage.push(message.at - finished.at);
  }
  probe.pingOnFinish = false;
  return { total, toScript, toMessage, bare };
}

/**
 * Times `openChat` from the native call to the page's selectChat, then the same script sent
 * directly, within one iteration so that both see similar conditions and share one clock offset.
 */
async function openChats(run: ShellRun, { session: probe }: Probe, spy: SessionSpy, count: number) {
  const r = run.recorder;
  const latency: number[] = [];
  const answered: number[] = [];
  const toScript: number[] = [];
  const toEvaluate: number[] = [];
  const bare: number[] = [];
  let offset = await pageClockOffset(probe);
  let worstUncertainty = offset.uncertainty;
  // Two chats in turn, so that each call really opens a chat (and the page reports it).
  const ids: readonly Value[] = [42n, 7n];
  for (let i = 0; i < count; i++) {
    await quiet(run);
    // Measures the offset afresh at i = 9, 19, 29 and so on, because two clocks can drift apart.
    // The worst uncertainty is kept so that the stated error bound covers the whole run.
    if (i % 10 === 9) {
      offset = await pageClockOffset(probe);
      worstUncertainty = Math.max(worstUncertainty, offset.uncertainty);
    }
    // Even rounds take 42 and odd ones 7. Channel integers are bigint, hence the literals with
    // `n`.
    const id = ids[i % ids.length] as Value;
    const from = r.mark();
    const t0 = performance.now();
    // The arrival time is stamped in `then`, not where `answer` is awaited, or the waits in
    // between would be counted as latency.
    const answer = run.host.native.openChat(id).then(() => performance.now());
    // The page reports the chat once it is opened, so after this event the selectChat record can
    // be read.
    await r.next(from, isNative('setActiveChat'), '"setActiveChat" after "openChat"');
    const selected = await evaluate<{ id: number; at: number; origin: number } | null>(
      probe,
      'window.__lastSelectChat ? { id: window.__lastSelectChat.id, at: window.__lastSelectChat.at, origin: performance.timeOrigin } : null',
    );
    // The record still holds the previous round's chat until selectChat runs again. As the ids
    // alternate, a leftover record has the other id and stops the run instead of giving a false
    // time.
    if (!selected || BigInt(selected.id) !== id) throw new Error(`selectChat did not run with ${String(id)}`);
    // Page time to local time, then minus the start: origin 1000000 + at 250 − offset 999950 =
    // 300, and with t0 = 297 the latency is 3 ms.
    latency.push(selected.origin + selected.at - offset.offset - t0);
    answered.push((await answer) - t0);
    const script = r.find(from, isView('scriptRun'));
    if (script) toScript.push(script.at - t0);
    const evaluated = spy.first('Runtime.evaluate', t0);
    if (evaluated) toEvaluate.push(evaluated.sentAt - t0);
    // The floor: the same script, evaluated by the bench's own session on the same page.
    const sameScript = openChatScript(id);
    if (sameScript === null) throw new Error(`no open-chat script for ${String(id)}`);
    await quiet(run);
    // Started only after the view is quiet again, so that the tail of the shell's own call does
    // not slow the floor.
    const t1 = performance.now();
    await probe.send('Runtime.evaluate', { expression: sameScript });
    const again = await evaluate<{ at: number; origin: number } | null>(
      probe,
      'window.__lastSelectChat ? { at: window.__lastSelectChat.at, origin: performance.timeOrigin } : null',
    );
    if (!again) throw new Error('the bare evaluate of the open-chat script did not run selectChat');
    bare.push(again.origin + again.at - offset.offset - t1);
  }
  // Leave no chat open: the back press below is to go to the history.
  await evaluate(probe, 'window.handleHardwareBack()');
  return { latency, answered, toScript, toEvaluate, bare, uncertainty: worstUncertainty };
}

async function backPresses(run: ShellRun, { session: probe }: Probe, spy: SessionSpy, count: number) {
  const r = run.recorder;
  const toNavigation: number[] = [];
  const roundTrips: number[] = [];
  const toNavigateSent: number[] = [];
  const navigateToStarted: number[] = [];
  const toHookResult: number[] = [];
  const evaluateTrip: number[] = [];
  const historyTrip: number[] = [];
  // Navigates the page and returns once that path has finished loading and the view is quiet.
  // Comparing the pathname keeps a finish of another page from ending the wait, and the repeated
  // kind and type tests let the compiler see `url`.
  const go = async (path: string): Promise<void> => {
    const from = r.mark();
    await evaluate(probe, `location.href = ${JSON.stringify(path)}, true`);
    await r.next(
      from,
      (e) =>
        isPageFinished(e) &&
        e.kind === 'view' &&
        e.event.type === 'pageFinished' &&
        new URL(e.event.url).pathname === path,
      `page finished on ${path}`,
    );
    await quiet(run);
  };
  // Puts the about page into the history first. Each round then navigates to the chat page and
  // goes back, so it ends where the next begins, and the new navigation replaces the forward entry
  // instead of lengthening the history.
  await go('/chat/about.html');
  for (let i = 0; i < count; i++) {
    // On the chat page with the about page behind it and no chat open: the page's back hook
    // answers false and the shell goes back in the history.
    await go('/chat');
    // What one round trip costs just now, for comparison with the back path's own.
    let t = performance.now();
    // Both branches give false: the expression touches the hook without calling it, so the trip is
    // measured with no effect on the page.
    await probe.send('Runtime.evaluate', { expression: 'window.handleHardwareBack ? false : false' });
    evaluateTrip.push(performance.now() - t);
    t = performance.now();
    await probe.send('Page.getNavigationHistory');
    historyTrip.push(performance.now() - t);
    const from = r.mark();
    const t0 = performance.now();
    run.host.toolkit.pressBack();
    // The navigation type separates a return to another document from an ordinary load or a move
    // within the same page.
    const started = await r.next(
      from,
      (e) => e.kind === 'cdp' && e.name === 'frameStartedNavigating' && e.navigationType === 'historyDifferentDocument',
      'history navigation after back',
    );
    const hook = r.find(from, isView('scriptResult'));
    // A press the page handled itself takes a different path, so its time must not enter the
    // samples. The result is compared as the text 'false', not as a boolean.
    if (
      !hook ||
      hook.event.kind !== 'view' ||
      hook.event.event.type !== 'scriptResult' ||
      hook.event.event.result !== 'false'
    ) {
      throw new Error('the back hook did not answer false');
    }
    toNavigation.push(started.at - t0);
    toHookResult.push(hook.at - t0);
    // Commands sent side by side count as one trip: two sent together and a third after their
    // answers make 2, the most the target allows.
    roundTrips.push(roundTripsInARow(spy.between(t0, started.at)));
    // Splits the total in two at the moment the command is sent: sent at 3 ms and started at 7 ms
    // gives 3 and 4, which add up to the 7 in `toNavigation`.
    const navigate = spy.first('Page.navigateToHistoryEntry', t0);
    if (navigate) {
      toNavigateSent.push(navigate.sentAt - t0);
      navigateToStarted.push(started.at - navigate.sentAt);
    }
    // The sample is already complete here, but the next `go` must start from a fully loaded about
    // page.
    await r.next(from, isPageFinished, 'page finished after back');
    await quiet(run);
  }
  return { toNavigation, toHookResult, roundTrips, toNavigateSent, navigateToStarted, evaluateTrip, historyTrip };
}

/**
 * Runs the three measurements on one shell, in a fixed order: the reloads sign the page in, the
 * chat calls need that page and end with no chat open, and the back presses, which leave the page,
 * come last.
 */
export async function measureLivePaths(site: DemoSite, options: LivePathOptions): Promise<LivePathFindings> {
  const browser = await site.launch();
  try {
    const spy = new SessionSpy();
    // Must precede the shell's start, since the spy attaches to the next session opened. The
    // bench's own probe session is opened later, so its commands are not mistaken for the view's.
    spy.watchNextSessionOf(browser);
    const run = await ShellRun.start(browser, site);
    // Searches from the beginning of the recording, because the first page may have finished
    // before this line is reached.
    await run.recorder.next(0, isPageFinished, 'first page finished');
    const probe = await probeSession(browser, run.recorder);
    const session = await sessionReports(run, probe, options.reloads);
    const chats = await openChats(run, probe, spy, options.openChats);
    const backs = await backPresses(run, probe, spy, options.backs);
    // Collected from the whole run, before the shell is closed, so that nothing caused by closing
    // shows up in the notes.
    const problems = run.recorder
      .filter(0, (e) => e.kind === 'problem')
      .map((s) => (s.event.kind === 'problem' ? s.event.text : ''));
    await run.close();
    return {
      rows: [
        row(
          '2',
          'session report / bare CDP floor on the same load (paired)',
          'x',
          pairedRatios(session.total, session.bare),
          { atMost: 1.05, text: '≤ 1.05×' },
        ),
        row('2', '  page finished → "startService" decoded natively', 'ms', session.total),
        row('2', '  page finished → session script sent to the page', 'ms', session.toScript),
        row('2', '  page finished → bridge message back from the page', 'ms', session.toMessage),
        row('2', '  bare CDP on the same loads: frame stopped → evaluate → binding call seen', 'ms', session.bare),
        row(
          '3',
          'open chat / bare evaluate of the same script (paired)',
          'x',
          pairedRatios(chats.latency, chats.bare),
          { atMost: 1.05, text: '≤ 1.05×' },
        ),
        row('3', '  "openChat" sent → page\'s selectChat running', 'ms', chats.latency),
        row('3', '  bare: Runtime.evaluate of the same script sent → selectChat running', 'ms', chats.bare),
        row('3', '  "openChat" sent → open-chat script handed to the view', 'ms', chats.toScript),
        row('3', '  "openChat" sent → the view\'s Runtime.evaluate sent', 'ms', chats.toEvaluate),
        row('3', '  "openChat" sent → answer back at the native side', 'ms', chats.answered),
        row(
          '4',
          'back: CDP round trips in a row, pressBack() → history navigation started',
          'round trips',
          backs.roundTrips,
          {
            atMost: 2,
            text: '≤ 2',
          },
        ),
        row('4', 'back: pressBack() → history navigation started', 'ms', backs.toNavigation, {
          atMost: 10,
          text: '≤ 10 ms',
        }),
        row('4', "  pressBack() → page's back hook answered", 'ms', backs.toHookResult),
        row('4', "  pressBack() → the view's Page.navigateToHistoryEntry sent", 'ms', backs.toNavigateSent),
        row('4', '  navigateToHistoryEntry sent → history navigation started', 'ms', backs.navigateToStarted),
        row('4', '  one CDP round trip just before: Runtime.evaluate', 'ms', backs.evaluateTrip),
        row('4', '  one CDP round trip just before: Page.getNavigationHistory', 'ms', backs.historyTrip),
      ],
      notes: [
        `Live paths: one shell on Chromium; ${options.reloads} reloads of the signed-in chat page, ${options.openChats} "openChat" calls ` +
          `(chats 42 and 7 in turn), ${options.backs} back presses from the chat page (no chat open) to the page before it.`,
        `Open chat: the page's clock (performance.timeOrigin + at of window.__lastSelectChat) is turned into ours with an offset ` +
          `taken from the quickest of 25 evaluations, right to within ±${chats.uncertainty.toFixed(2)} ms.`,
        "Session report, bare CDP: a session of the bench's own evaluates a call of its own binding as soon as it sees the frame stop loading, on the same loads as the shell.",
        "Back: the end is Page.frameStartedNavigating (a history navigation of the main frame) on a CDP session of the bench's own. " +
          "Round trips in a row are counted on the commands the view sends on its session meanwhile: one sent after another's answer came back is a trip further.",
        ...problems.slice(0, 5).map((text) => `Seen during the run: ${text}`),
      ],
    };
  } finally {
    // Reached also when a wait or a check above throws, in which case `run.close()` was skipped
    // and closing the browser is what ends the run.
    site.recordInto(null);
    await browser.close();
  }
}
