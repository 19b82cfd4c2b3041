/*
 * Checks the way a script dialog takes from the page to a consumer, and the way the answer takes
 * back. The first group opens real dialogs in pages of one browser, started before the tests and
 * closed after them. Its tests share `seen`, the bed's trace and the swappable `answer`, so they
 * look only at entries added since they began. The later groups call `scriptDialogOf` and
 * `dialogOpened` directly on a fake dialog, which needs no page and can refuse an answer on
 * demand.
 */
import type { Dialog } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogOpened, scriptDialogOf } from './dialogs.ts';
import type { ScriptDialog } from './script-dialog.ts';
import type { ChromiumHostEvent } from './trace.ts';
import type { ControllerEnvironment } from './view-environment.ts';
import { chatHost, openView, startTestBed, type TestBed } from '../testing/chromium-test-bed.ts';
import { waitFor } from '../testing/waits.ts';

let bed: TestBed;
/** What the consumer does with each dialog; null leaves it open. */
let answer: ((dialog: ScriptDialog) => void) | null = null;
/**
 * Plain copies of the three text fields, so `toEqual` can compare them without meeting the
 * `accept` and `dismiss` functions. It is never emptied, so tests read it from its end.
 */
const seen: { kind: string; message: string; defaultPrompt: string }[] = [];

beforeAll(async () => {
  bed = await startTestBed({
    // Installed once for the whole bed, but it reads `answer` anew at each dialog, so a test
    // changes the consumer by assigning that variable before its page opens one.
    onDialog: (d) => {
      seen.push({ kind: d.kind, message: d.message, defaultPrompt: d.defaultPrompt });
      answer?.(d);
    },
  });
  bed.server.route('/plain', { body: '<!doctype html><body>plain</body>' });
});

afterAll(async () => {
  // The bed is still unset when its start failed, hence the optional call.
  await bed?.close();
});

describe('script dialogs', () => {
  it('reach the consumer, whose answer the page gets; the trace has their kind, not their text', async () => {
    const view = openView(bed);
    await view.load(`https://${chatHost}/plain`);
    answer = (d) => void (d.kind === 'prompt' ? d.accept('Ann') : d.kind === 'confirm' ? d.accept() : d.dismiss());
    const traced = bed.trace.length;
    const page = await view.page();
    // Each call blocks the page's script until its dialog is answered, so the confirm cannot open
    // before the alert is gone. That fixes the order of `seen` and of the trace.
    const results = await page.evaluate(() => [alert('note'), confirm('sure?'), prompt('name?', 'x')]);
    expect(results).toEqual([undefined, true, 'Ann']);
    expect(seen.slice(-3)).toEqual([
      { kind: 'alert', message: 'note', defaultPrompt: '' },
      { kind: 'confirm', message: 'sure?', defaultPrompt: '' },
      { kind: 'prompt', message: 'name?', defaultPrompt: 'x' },
    ]);
    const events = bed.trace.slice(traced).filter((e) => e.type === 'dialog');
    // The repeated type check only narrows the union for the compiler. Testing with `in` shows
    // that the `message` key is absent, not merely undefined.
    expect(events.map((e) => e.type === 'dialog' && [e.kind, e.messageLength, 'message' in e])).toEqual([
      ['alert', 4, false],
      ['confirm', 5, false],
      ['prompt', 5, false],
    ]);
  });

  it('stays open while nobody answers it, and the page waits', async () => {
    const view = openView(bed);
    await view.load(`https://${chatHost}/plain`);
    answer = null;
    const traced = bed.trace.length;
    const page = await view.page();
    // The comma expression gives 'closed' only after `alert` returns. The catch is needed because
    // closing the page at the end of the test breaks off this evaluation while nobody awaits it.
    const closed = page.evaluate(() => (alert('wait'), 'closed')).catch(() => 'page gone');
    const opened = waitFor('the dialog to open', () => bed.trace.slice(traced).some((e) => e.type === 'dialog'));
    // If something answered the alert by itself, the evaluation could finish and 'closed' could
    // win the race.
    expect(await Promise.race([closed, opened.then(() => 'open')])).toBe('open');
    const last = seen.length;
    expect(seen[last - 1]?.message).toBe('wait');
    await page?.close();
  });
});

/** A dialog of the browser as the view sees it: records the answers it is given. */
function fakeDialog(type: string, answers: string[], gone = false): Dialog {
  // The answer is recorded before the promise settles, so one that meets a dialog already gone is
  // still seen to have been sent.
  const answered = (what: string) => {
    answers.push(what);
    return gone ? Promise.reject(new Error('Target page, context or browser has been closed')) : Promise.resolve();
  };
  // `Pick` lets the compiler check the five members that are written here; the cast on return
  // covers the rest of `Dialog`.
  const dialog: Pick<Dialog, 'type' | 'message' | 'defaultValue' | 'accept' | 'dismiss'> = {
    type: () => type,
    message: () => 'text of the page',
    defaultValue: () => (type === 'prompt' ? 'initial' : ''),
    accept: (promptText) => answered(`accept ${promptText ?? '(initial)'}`),
    dismiss: () => answered('dismiss'),
  };
  return dialog as Dialog;
}

describe('a dialog answered', () => {
  // Each row has a title, the answers given, what the browser's dialog must receive and what
  // `onAnswer` must hear. `Promise.all` makes both calls before either settles: `accept('a')`
  // stores its promise, and `dismiss()` gets that same promise back without reaching the dialog.
  it.each<[string, (d: ScriptDialog) => Promise<unknown>, string[], boolean[]]>([
    ['once: a second answer changes nothing', (d) => Promise.all([d.accept('a'), d.dismiss()]), ['accept a'], [true]],
    ['dismissed first, then accepted', (d) => Promise.all([d.dismiss(), d.accept()]), ['dismiss'], [false]],
    ['when its page is gone: the answer completes', (d) => d.accept(), ['accept (initial)'], [true]],
  ])('%s', async (what, answer, answers, heard) => {
    const given: string[] = [];
    const accepted: boolean[] = [];
    // Whether the fake dialog rejects depends on the word 'gone' in the row's title, so rewording
    // a title can change what its row tests.
    const dialog = scriptDialogOf(fakeDialog('prompt', given, what.includes('gone')), (a) => accepted.push(a));
    await answer(dialog);
    expect(given).toEqual(answers);
    expect(accepted).toEqual(heard);
  });

  // The second title is itself passed as the dialog's type; it is not among the known kinds, so it
  // falls back to 'alert'.
  it.each([
    ['beforeunload', 'beforeunload'],
    ['a kind the view does not know', 'alert'],
  ])('takes %s as a %s', (type, kind) => {
    expect(scriptDialogOf(fakeDialog(type, []), () => undefined).kind).toBe(kind);
  });

  // Answers first and throws afterwards, so the trace must hold the answer before the failure.
  const throwing = (d: ScriptDialog) => {
    void d.accept();
    throw new Error('consumer broke');
  };
  const answeredAndBroke: ChromiumHostEvent[] = [
    { type: 'dialogAnswered', kind: 'confirm', accepted: true },
    { type: 'operationFailed', operation: 'onDialog', error: 'consumer broke' },
  ];
  // The fake's text has 16 characters, so `messageLength` is 16 whether or not the text itself is
  // traced.
  it.each<[string, boolean, ((d: ScriptDialog) => void) | undefined, ChromiumHostEvent[]]>([
    [
      'with its text when told to; a consumer that throws is traced',
      true,
      throwing,
      [{ type: 'dialog', kind: 'confirm', messageLength: 16, message: 'text of the page' }, ...answeredAndBroke],
    ],
    [
      'without its text otherwise',
      false,
      throwing,
      [{ type: 'dialog', kind: 'confirm', messageLength: 16 }, ...answeredAndBroke],
    ],
    ['alone when nobody consumes it', false, undefined, [{ type: 'dialog', kind: 'confirm', messageLength: 16 }]],
  ])('is traced %s', (_what, withText, onDialog, traced) => {
    const events: ChromiumHostEvent[] = [];
    const env: ControllerEnvironment = {
      openPage: () => Promise.reject(new Error('not used')),
      openSession: () => Promise.reject(new Error('not used')),
      autoplayWithoutGesture: false,
      trace: (e) => events.push(e),
      traceDialogMessages: withText,
      ...(onDialog ? { onDialog } : {}),
    };
    // The events are compared straight after this call with nothing awaited, so the dialog, its
    // answer and the consumer's failure must all be traced synchronously.
    dialogOpened(fakeDialog('confirm', []), env);
    expect(events).toEqual(traced);
  });
});
