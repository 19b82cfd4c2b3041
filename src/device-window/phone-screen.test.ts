/*
 * Runs the desktop shell in a real browser and checks, pixel by pixel, the phone picture that is
 * composed from a widget tree and the live chat page. The first suite has the demo site and
 * compares the loading and loaded screens, then the placement of the page between the bars; the
 * second starts without the site and checks the error panel. Each suite starts one shell and one
 * render page for its tests, so anything a test adds to the chat page has to be removed again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorTitle, retryLabel } from '../portal/portal-view.ts';
import { waitUntil } from '../testing/waits.ts';
import type { Widget } from '../platform/widgets.ts';
import {
  deviceSize,
  navigationBarHeight,
  openRenderPage,
  phoneScreenshot,
  safeAreaSize,
  screenAtRest,
  statusBarHeight,
  treeWhen,
} from './phone-screen.ts';
import { screenElementIds } from './render-html.ts';
import { startDesktopShell, type DesktopShell } from '../testing/desktop-shell.ts';
import { decodePng } from '../testing/png.ts';
import { at, count, hex, near, sameShare } from '../testing/pixels.ts';

const BACKGROUND = 0x0d0d0d;
const ACCENT = 0xb34bf0;
const MARKER = 0x10e070;
/**
 * Centre of the safe area in device pixels: the status bar's height is added because the picture's
 * y axis starts at the top of the device, not of the page.
 */
const CX = deviceSize.width / 2;
const CY = statusBarHeight + safeAreaSize.height / 2;

const hasErrorPanel = (tree: Widget): boolean => [...screenElementIds(tree).values()].includes('error-panel');

/** The first tree built after the chat page finished loading with no error panel showing. */
async function loadedTree(shell: DesktopShell): Promise<Widget> {
  await waitUntil('the first page finish', () => shell.trace.some((e) => e.type === 'pageFinished'));
  // The null test comes first because there may be no tree yet, and screenAtRest needs one.
  await waitUntil(
    'a screen at rest',
    () => shell.host.toolkit.latestTree !== null && screenAtRest(shell.host.toolkit.latestTree),
  );
  const tree = shell.host.toolkit.latestTree;
  if (!tree) throw new Error('no tree');
  return tree;
}

describe('the phone screen of the shell on the demo site', () => {
  let shell: DesktopShell;
  let renderPage: Page;

  beforeAll(async () => {
    shell = await startDesktopShell();
    renderPage = await openRenderPage(shell.browser.context);
  });

  afterAll(async () => {
    // The hook also runs when startup failed, and then shell is still undefined.
    await shell?.close();
  });

  it('shows the spinner over the centre in the loading frame, and no spinner once loaded', async () => {
    await waitUntil('a first frame', () => shell.frames.length > 0);
    const loading = shell.frames[0];
    if (!loading) throw new Error('no first frame');
    expect(screenAtRest(loading)).toBe(false);
    const loaded = await loadedTree(shell);

    // Counts accent-coloured pixels in a 36 by 36 square around the centre, from CX - 18 to CX +
    // 18 and likewise for y.
    const spinnerBox = (tree: Widget) =>
      phoneScreenshot(tree, shell.browser.page, renderPage).then((png) =>
        count(decodePng(png), CX - 18, CY - 18, CX + 18, CY + 18, (p) => near(p, ACCENT, 8)),
      );
    // The same page behind both: only the spinner makes the difference.
    expect((await spinnerBox(loading)) - (await spinnerBox(loaded))).toBeGreaterThan(40);
  });

  it('puts the chat page exactly into the safe area, between bars in the app colours', async () => {
    const tree = await loadedTree(shell);
    const page = shell.browser.page;
    // The colour goes in as an argument because the function runs inside the page, where this
    // module's constants don't exist. Fixed positioning keeps the marker at known viewport
    // coordinates however the page is scrolled.
    await page.evaluate((colour) => {
      const marker = document.createElement('div');
      marker.id = 'test-marker';
      marker.style.cssText = `position: fixed; left: 10px; top: 100px; width: 40px; height: 40px; z-index: 99999; background: ${colour}`;
      document.body.append(marker);
    }, hex(MARKER));
    try {
      const phone = decodePng(await phoneScreenshot(tree, page, renderPage));
      const direct = decodePng(await page.screenshot({ type: 'png' }));
      expect([phone.width, phone.height]).toEqual([deviceSize.width, deviceSize.height]);

      // The marker starts at 10 and is 40 wide, so it covers columns 10 to 49; from top 100 it
      // covers rows 100 to 139, shifted down by the status bar. Row 99 and column 50 are the first
      // pixels outside, so a shift or scaling by one pixel fails here.
      expect(at(phone, 10, statusBarHeight + 100), 'marker, top-left').toBe(hex(MARKER));
      expect(at(phone, 49, statusBarHeight + 139), 'marker, bottom-right').toBe(hex(MARKER));
      expect(at(phone, 10, statusBarHeight + 99), 'above the marker').not.toBe(hex(MARKER));
      expect(at(phone, 50, statusBarHeight + 139), 'right of the marker').not.toBe(hex(MARKER));
      // The rest of the page is there too, unscaled: the safe area is the page's own picture.
      expect(count(direct, 0, 0, direct.width, direct.height, (p) => !near(p, BACKGROUND, 6))).toBeGreaterThan(
        direct.width * direct.height * 0.05,
      );
      // Two blank pictures would match as well, which is why the page was first shown to have over
      // 5% non-background pixels.
      expect(sameShare(phone, direct, statusBarHeight, 2)).toBeGreaterThan(0.98);

      // The transparent status bar shows the frame's background; the navigation bar is the app's background.
      expect(at(phone, CX, statusBarHeight / 2)).toBe(hex(BACKGROUND));
      expect(at(phone, 4, deviceSize.height - navigationBarHeight / 2)).toBe(hex(BACKGROUND));
      expect(
        count(phone, 0, 0, deviceSize.width, statusBarHeight, (p) => near(p, 0xffffff, 40)),
        'status icons',
      ).toBeGreaterThan(10);
    } finally {
      await page.evaluate(() => document.getElementById('test-marker')?.remove());
    }
  });
});

describe('the phone screen of the shell when the chat host cannot be reached', () => {
  let shell: DesktopShell;
  let renderPage: Page;

  beforeAll(async () => {
    shell = await startDesktopShell({ site: false });
    renderPage = await openRenderPage(shell.browser.context);
  });

  afterAll(async () => {
    await shell?.close();
  });

  it('shows the error panel over the whole safe area', async () => {
    const tree = await treeWhen(shell.host.toolkit, hasErrorPanel, 50_000);
    // Covers both a null result and a tree that still lacks the panel.
    if (!tree || !hasErrorPanel(tree)) throw new Error('the error panel never showed');
    const phone = decodePng(await phoneScreenshot(tree, shell.browser.page, renderPage));

    // Has to follow phoneScreenshot, which leaves the drawn screen in renderPage. Edges are
    // rounded because layout boxes can be fractional while pixel lookups need whole numbers.
    const card = await renderPage.$eval('#error-card', (el) => {
      const r = el.getBoundingClientRect();
      return {
        left: Math.round(r.left),
        top: Math.round(r.top),
        right: Math.round(r.right),
        bottom: Math.round(r.bottom),
      };
    });
    const midY = Math.round((card.top + card.bottom) / 2);
    expect(at(phone, card.left, midY), 'left border').toBe(hex(ACCENT));
    // The box's right edge is exclusive: a card ending at 340 has its last column at 339.
    expect(at(phone, card.right - 1, midY), 'right border').toBe(hex(ACCENT));
    expect(at(phone, card.left + 6, card.top + 6), 'card').toBe(hex(0x151515));
    // The panel hides the browser's own error page entirely.
    expect(at(phone, 8, statusBarHeight + 8)).toBe(hex(BACKGROUND));
    // Scans the full width from below the status bar to just above the card; a single differing
    // pixel fails.
    expect(count(phone, 0, statusBarHeight, deviceSize.width, card.top - 1, (p) => !near(p, BACKGROUND))).toBe(0);

    expect(await renderPage.textContent('#error-title')).toBe(errorTitle);
    expect(await renderPage.textContent('#error-message')).toMatch(/ERR_NAME_NOT_RESOLVED/);
    expect(await renderPage.getAttribute('button[data-action]', 'data-button-label')).toBe(retryLabel);
  });
});
