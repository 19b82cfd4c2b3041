import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptDialog } from './dialogs.ts';
import { chatHost, openView, startTestBed, type TestBed } from '../testing/chromium-test-bed.ts';
import { waitFor } from '../testing/waits.ts';

let bed: TestBed;
/** What the consumer does with each dialog; null leaves it open. */
let answer: ((dialog: ScriptDialog) => void) | null = null;
const seen: { kind: string; message: string; defaultPrompt: string }[] = [];

beforeAll(async () => {
  bed = await startTestBed({
    onDialog: (d) => {
      seen.push({ kind: d.kind, message: d.message, defaultPrompt: d.defaultPrompt });
      answer?.(d);
    },
  });
  bed.server.route('/plain', { body: '<!doctype html><body>plain</body>' });
});

afterAll(async () => {
  await bed?.close();
});

describe('script dialogs', () => {
  it('reach the consumer, whose answer the page gets; the trace has their kind, not their text', async () => {
    const view = openView(bed);
    await view.load(`https://${chatHost}/plain`);
    answer = (d) => void (d.kind === 'prompt' ? d.accept('Ann') : d.kind === 'confirm' ? d.accept() : d.dismiss());
    const traced = bed.trace.length;
    const page = view.controller.page;
    const results = await page?.evaluate(() => [alert('note'), confirm('sure?'), prompt('name?', 'x')]);
    expect(results).toEqual([undefined, true, 'Ann']);
    expect(seen.slice(-3)).toEqual([
      { kind: 'alert', message: 'note', defaultPrompt: '' },
      { kind: 'confirm', message: 'sure?', defaultPrompt: '' },
      { kind: 'prompt', message: 'name?', defaultPrompt: 'x' },
    ]);
    const events = bed.trace.slice(traced).filter((e) => e.type === 'dialog');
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
    const page = view.controller.page;
    const closed = page?.evaluate(() => (alert('wait'), 'closed')).catch(() => 'page gone');
    const opened = waitFor('the dialog to open', () => bed.trace.slice(traced).some((e) => e.type === 'dialog'));
    expect(await Promise.race([closed, opened.then(() => 'open')])).toBe('open');
    const last = seen.length;
    expect(seen[last - 1]?.message).toBe('wait');
    await page?.close();
  });
});
