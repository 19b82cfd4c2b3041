/*
 * Loads chat pages that embed a frame of another site in a real browser, and checks that user
 * agent, script switch, file chooser, window refusal, dialogs and renderer end work for the frame
 * as for its page. Most tests go through `embedding`, which serves a page under the test's own
 * path, loads it and finds the frame. What happened inside is then read by evaluating in the frame
 * or from the requests it sent to the bed's server. Browser, server, temporary folder and
 * `dialogs` are shared, so the distinct paths keep the tests apart.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileChooserParams } from '../platform/web-view.ts';
import type { ScriptDialog } from './script-dialog.ts';
import {
  chatOrigin,
  crossSiteHost,
  openView,
  shellUserAgent,
  startTestBed,
  type TestBed,
  type View,
} from '../testing/chromium-test-bed.ts';
import { waitFor } from '../testing/waits.ts';

// A frame of another site than the chat's runs in a renderer of its own (site isolation); what the
// view promises must reach it all the same.
let bed: TestBed;
/**
 * Temporary folder for the files a test picks. It is made after the bed has started, so it stays
 * unset when that start fails.
 */
let files: string;
const dialogs: ScriptDialog[] = [];
const frameOrigin = `https://${crossSiteHost}`;

beforeAll(async () => {
  // The consumer only collects dialogs and answers none, so each stays open until a test answers
  // it.
  bed = await startTestBed({ onDialog: (d) => dialogs.push(d) });
  files = mkdtempSync(join(tmpdir(), 'velmora-frames-'));
  // The page served in the frame notes the user agent its own script sees, marks the document to
  // show that scripts ran, and reports the outcome of its file input as a request: the chosen
  // names after the question mark, or 'none' on cancel.
  bed.server.route('/frame', {
    body:
      '<!doctype html><input type=file id=input accept="image/*">' +
      '<script>window.agent = navigator.userAgent; document.documentElement.dataset.ran = "yes";' +
      'const input = document.getElementById("input");' +
      'input.addEventListener("change", () => fetch("/frame-got?" + [...input.files].map((f) => f.name)));' +
      'input.addEventListener("cancel", () => fetch("/frame-got?none"));</script>',
  });
});

afterAll(async () => {
  await bed?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});

/** A chat page embedding the frame of the other site, loaded in `view`; gives the frame. */
async function embedding(view: View, path: string): Promise<Frame> {
  // The path serves twice: as the route of the chat page and as the query of the frame's URL. For
  // '/agent' the frame asks for '/frame?/agent', which tells its request from those of other
  // tests.
  bed.server.route(path, { body: `<!doctype html><iframe src="${frameOrigin}/frame?${path}"></iframe>` });
  await view.load(`${chatOrigin}${path}`);
  const page = await bed.pageOf(view.controller);
  // The frame is given as soon as its URL is on the other site, which can be before its scripts
  // have run. Tests that depend on those scripts wait for them separately.
  return waitFor(`the frame of ${path}`, () => page.frames().find((f) => f.url().startsWith(frameOrigin)));
}

/**
 * Host and path are both matched as prefixes, and the path includes the query, so '/frame-got'
 * also finds '/frame-got?picked.png'.
 */
const frameRequests = (path: string) =>
  bed.server.requests.filter((r) => r.host.startsWith(crossSiteHost)).filter((r) => r.path.startsWith(path));

describe('a frame of another site', () => {
  it("has the view's user agent, in its requests and in navigator.userAgent", async () => {
    const view = openView(bed);
    const frame = await embedding(view, '/agent');
    await frame.waitForFunction(() => (window as { agent?: string }).agent !== undefined);
    expect(await frame.evaluate(() => (window as { agent?: string }).agent)).toBe(shellUserAgent);
    const request = frameRequests('/frame?/agent')[0];
    expect(request?.headers['user-agent']).toBe(shellUserAgent);
  });

  // Three levels alternate between the sites: '/nests' on the chat's, '/outer' on the other,
  // '/inner' on the chat's again. This exercises the `watch` that `FrameSessions` repeats on a
  // frame's own session, with commands relayed through the parent.
  it('passes the user agent on to a frame of its own, of the chat site again', async () => {
    bed.server.route('/outer', { body: `<!doctype html><iframe src="${chatOrigin}/inner"></iframe>` });
    bed.server.route('/inner', { body: '<!doctype html><script>window.agent = navigator.userAgent;</script>' });
    bed.server.route('/nests', { body: `<!doctype html><iframe src="${frameOrigin}/outer"></iframe>` });
    const view = openView(bed);
    await view.load(`${chatOrigin}/nests`);
    const page = await bed.pageOf(view.controller);
    const inner = await waitFor('the inner frame', () => page.frames().find((f) => f.url() === `${chatOrigin}/inner`));
    await inner.waitForFunction(() => (window as { agent?: string }).agent !== undefined);
    expect(await inner.evaluate(() => (window as { agent?: string }).agent)).toBe(shellUserAgent);
  });

  it('gets a user agent set after it was attached', async () => {
    const view = openView(bed);
    const frame = await embedding(view, '/later-agent');
    // The frame is already attached here, so the new value has to come from `applyToAll` rather
    // than from the set-up. Awaiting it keeps the fetch below from going out too early.
    await view.controller.setUserAgent('velmora-later');
    await frame.evaluate(() => fetch('/frame-later'));
    expect(frameRequests('/frame-later').map((r) => r.headers['user-agent'])).toEqual(['velmora-later']);
  });

  it('runs no script when the view has scripts switched off', async () => {
    const view = openView(bed);
    // Set before the load, because a frame takes the script switch from the view's settings at the
    // moment it is attached.
    void view.controller.setJavaScriptMode('disabled');
    const frame = await embedding(view, '/no-scripts');
    // Without waiting for the load, a missing mark could just mean that the script had not run
    // yet.
    await frame.waitForLoadState('load');
    // The page's script marks the document; the test's own evaluation runs all the same.
    expect(await frame.evaluate(() => document.documentElement.dataset['ran'] ?? 'no')).toBe('no');
  });

  it("hands its file input to the view's file chooser handler, once, and the input gets the file", async () => {
    const picked = join(files, 'picked.png');
    writeFileSync(picked, 'png');
    const asked: FileChooserParams[] = [];
    const view = openView(bed, {
      fileChooser: (params) => {
        asked.push(params);
        return Promise.resolve([pathToFileURL(picked).href]);
      },
    });
    const frame = await embedding(view, '/file');
    await frame.click('#input');
    await waitFor('the input to get its file', () => frameRequests('/frame-got').length > 0);
    // Comparing the whole list shows that the input fired one change and no cancel.
    expect(frameRequests('/frame-got').map((r) => r.path)).toEqual(['/frame-got?picked.png']);
    // One entry means the handler was asked once. The type comes from the input's `accept`
    // attribute.
    expect(asked).toEqual([{ acceptTypes: ['image/*'], mode: 'open' }]);
  });

  it('opens no new window: window.open gives null, a form sent to one is not sent', async () => {
    const view = openView(bed);
    const frame = await embedding(view, '/windows');
    // Counted once the view's own page exists, so any page above this number would be a window
    // opened by the frame or the page.
    const pages = bed.browser.context.pages().length;
    // Turned into a string inside the frame, so that null and a window object both come back as
    // plain text.
    expect(await frame.evaluate(() => String(window.open('/frame-popup')))).toBe('null');
    await frame.evaluate(() => {
      const form = document.createElement('form');
      form.action = '/frame-popup-form';
      form.target = '_blank';
      document.body.append(form);
      form.submit();
    });
    // The same refusal in the chat page itself. The inner quotes are there because `eval` gives
    // its result as JSON text.
    expect(await view.eval('String(window.open("/popup"))')).toBe('"null"');
    expect(bed.browser.context.pages()).toHaveLength(pages);
  });

  it("hands its dialogs to the view's dialog consumer", async () => {
    const view = openView(bed);
    const frame = await embedding(view, '/dialog');
    const from = dialogs.length;
    // Not awaited yet: `confirm` blocks the frame's script until the dialog is accepted below, so
    // awaiting here would never end.
    const shown = frame.evaluate(() => confirm('from the frame'));
    await waitFor('the dialog', () => dialogs[from]);
    await dialogs[from]?.accept();
    expect(await shown).toBe(true);
    expect(dialogs.slice(from).map((d) => [d.kind, d.message])).toEqual([['confirm', 'from the frame']]);
  });

  it("reports the end of its renderer as the view's, and a later load brings scripts back", async () => {
    const gone: boolean[] = [];
    const view = openView(bed);
    void view.controller.setNavigationHandlers({
      onPageFinished: (url) => view.log.push(`finished ${url}`),
      onRenderProcessGone: (d) => gone.push(d.didCrash),
    });
    const frame = await embedding(view, '/crash');
    // Only the frame is sent to the crash address, so its renderer ends and not the page's. The
    // navigation cannot complete as usual, hence the ignored rejection.
    void frame.goto('chrome://crash').catch(() => undefined);
    await waitFor('the frame renderer gone', () => gone.length > 0);
    // The page's own renderer was not crashed, yet the view refuses scripts: the end of a frame's
    // renderer counts as the end of the view's.
    await expect(view.eval('1')).rejects.toThrow(/renderer process is gone/);
    await view.load(`${chatOrigin}/crash-after`);
    expect(await view.eval('6 * 7')).toBe('42');
    // Checked again after the new load, to show that the one crash was reported once.
    expect(gone).toEqual([true]);
  });
});
