/*
 * Checks in a running Chromium, shared through one test bed, that a window which gets past the
 * script declining new windows is still closed by the host.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chatOrigin, openView, startTestBed, type TestBed } from '../testing/chromium-test-bed.ts';
import { waitFor } from '../testing/waits.ts';

let bed: TestBed;

beforeAll(async () => {
  bed = await startTestBed();
});

afterAll(async () => {
  await bed?.close();
});

it('closes a window that a page of a view opened all the same', async () => {
  const view = openView(bed);
  await view.load(`${chatOrigin}/opener`);
  const session = await bed.sessionOf(view.controller);
  const { frameTree } = await session.send('Page.getFrameTree');
  // A world of its own has a window.open that no document script replaced.
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id });
  // Counted before the window opens, so that its closing shows as a return to this number.
  const pages = bed.browser.context.pages().length;
  const opened = await session.send('Runtime.evaluate', {
    expression: `window.open('/opened-anyway') !== null`,
    contextId: executionContextId,
    returnByValue: true,
  });
  expect(opened.result.value).toBe(true);
  // Awaited before the page count, which could still equal its starting value because the window
  // had not appeared yet.
  await waitFor('the window declined', () => bed.trace.some((e) => e.type === 'windowDeclined'));
  await waitFor('the window closed', () => bed.browser.context.pages().length === pages);
});
