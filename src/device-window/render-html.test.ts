/*
 * Renders widget trees with renderScreenHtml in headless Chromium and checks the result twice
 * over, as pixels of a decoded screenshot and as elements of the live document. A tree usually
 * comes from portal, goes through show, and is then probed with at and count on the picture or
 * with rectOf, textOf and locators on the page. One browser page is shared by the whole run and
 * show replaces its content, so the page helpers speak of the tree shown last, while an Image
 * already taken stays valid. The tests therefore have to run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SystemBarStyle } from '../platform/toolkit.ts';
import type { WebViewController } from '../platform/web-view.ts';
import type { ButtonWidget, TextStyle, Widget } from '../platform/widgets.ts';
import {
  buildPortalView,
  errorTitle,
  fallbackErrorMessage,
  portalKeys,
  type PortalViewModel,
  retryLabel,
} from '../portal/portal-view.ts';
import { buttonOfAction, collectButtons, renderScreenHtml, type RenderOptions } from './render-html.ts';
import { launchHeadless, type HeadlessChromium } from '../testing/chromium.ts';
import { decodePng, type Image, type Rgba } from '../testing/png.ts';

/**
 * The viewport has the same size as the drawn display, so the tests read screenshot coordinates as
 * logical units.
 */
const W = 360;
const H = 720;
const STATUS = 24;
const NAV = 48;
/** Centre of the safe area between the bars. */
const CX = W / 2;
/**
 * 24 + (720 - 24 - 48) / 2 = 348, which is 12 above the middle of the whole display because the
 * lower bar is the taller one.
 */
const CY = STATUS + (H - STATUS - NAV) / 2;

const appBarStyle: SystemBarStyle = {
  navigationBarColor: 0xff0d0d0d,
  navigationBarIconBrightness: 'light',
  statusBarColor: 0x00000000,
  statusBarIconBrightness: 'light',
};

/**
 * Expected colours are plain RGB without alpha, unlike the ARGB values in widgets and bar styles.
 * They are written out here, so a changed colour on the portal screen has to be changed here as
 * well.
 */
const BACKGROUND = 0x0d0d0d;
const ACCENT = 0xb34bf0;
const SURFACE = 0x151515;
const RED = 0xff0000;
const BLACK = 0x000000;
const WHITE = 0xffffff;

/** The browser view's layer painted bright red, so that whatever covers it shows. */
const redPage = (): string => '<div id="page" class="layer" style="background: #ff0000"></div>';

/**
 * Neither redPage nor the renderer's default slot reads the controller, so an empty object is
 * enough to build the tree.
 */
const dummyController = {} as unknown as WebViewController;

/**
 * The defaults describe an idle page without an error; `over` is spread last, so a test names just
 * the fields it cares about.
 */
function portal(over: Partial<PortalViewModel> = {}): Widget {
  return buildPortalView({
    controller: dummyController,
    isLoading: false,
    hasError: false,
    errorMessage: '',
    onRetry: () => undefined,
    onBackAttempt: () => Promise.resolve(),
    ...over,
  });
}

function rgb(p: Rgba): number {
  return (p.r << 16) | (p.g << 8) | p.b;
}

/**
 * Compares channel by channel, since a difference of 1 in red would weigh 65536 in the packed
 * number. With tolerance 8, the red part of ACCENT, 179, accepts 171 to 187.
 */
function near(p: Rgba, expected: number, tolerance = 3): boolean {
  return (
    Math.abs(p.r - ((expected >> 16) & 0xff)) <= tolerance &&
    Math.abs(p.g - ((expected >> 8) & 0xff)) <= tolerance &&
    Math.abs(p.b - (expected & 0xff)) <= tolerance
  );
}

/**
 * Without the padding 0x0d0d0d would print as #d0d0d, and black as #0.
 */
const hex = (c: number): string => `#${c.toString(16).padStart(6, '0')}`;

/** Colour at a point, as #rrggbb, for readable failures. */
const at = (img: Image, x: number, y: number): string => hex(rgb(img.pixel(x, y)));

/**
 * Counts matching pixels in a half-open rectangle: x1 and y1 are excluded, and parts outside the
 * image are clipped off rather than read.
 */
function count(img: Image, x0: number, y0: number, x1: number, y1: number, test: (p: Rgba) => boolean): number {
  let n = 0;
  for (let y = Math.max(0, y0); y < Math.min(img.height, y1); y++) {
    for (let x = Math.max(0, x0); x < Math.min(img.width, x1); x++) if (test(img.pixel(x, y))) n++;
  }
  return n;
}

let browser: HeadlessChromium;
let page: Page;

beforeAll(async () => {
  browser = await launchHeadless();
  page = await browser.newPage({ width: W, height: H });
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined here; the optional call keeps the clean-up
  // from adding a second error to the first.
  await browser?.close();
});

/**
 * Draws `tree`, waits for it to settle and returns its picture. `options` is spread last, so even
 * an explicit undefined replaces a default: `webViewSlot: undefined` removes redPage and brings in
 * the renderer's own slot. The spinner is frozen unless asked for, which keeps pictures of the
 * same state comparable.
 */
async function show(tree: Widget, options: Partial<RenderOptions> = {}): Promise<Image> {
  const html = renderScreenHtml(tree, {
    width: W,
    height: H,
    statusBarHeight: STATUS,
    navigationBarHeight: NAV,
    barStyle: appBarStyle,
    webViewSlot: redPage,
    animate: false,
    ...options,
  });
  await page.setContent(html);
  // A font that finishes loading later could change text widths, so measuring and capturing wait
  // for it.
  await page.evaluate(() => document.fonts.ready.then(() => true));
  return decodePng(await page.screenshot());
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * Measures the first match in viewport coordinates. The callback runs in the browser, so it hands
 * back plain numbers; a selector that matches nothing makes $eval throw and fails the test.
 */
async function rectOf(selector: string): Promise<Rect> {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  });
}

const textOf = (selector: string): Promise<string> => page.$eval(selector, (el) => el.textContent ?? '');

describe('what the user sees in each state of the portal screen', () => {
  it.each<[string, boolean, boolean]>([
    ['the page alone', false, false],
    ['the page while loading', true, false],
    ['a failed load', false, true],
    ['a failure while still loading', true, true],
  ])('%s (loading %s, error %s)', async (_name, isLoading, hasError) => {
    const img = await show(portal({ isLoading, hasError, errorMessage: 'Ошибка' }));
    expect(await page.locator('#error-panel').count()).toBe(hasError ? 1 : 0);

    const red = count(img, 0, 0, W, H, (p) => near(p, RED));
    if (hasError) {
      // Not one red pixel may remain: the panel has to be opaque and cover the browser view right
      // up to both bars.
      expect(red).toBe(0);
      expect(at(img, 8, STATUS + 8)).toBe(hex(BACKGROUND));
      // Whether a load is under way or not, the panel looks the same: the spinner stays hidden.
      const other = await show(portal({ isLoading: !isLoading, hasError, errorMessage: 'Ошибка' }));
      // Byte equality is a fair demand because both pictures have the same size and no running
      // animation.
      expect(Buffer.from(img.data).equals(Buffer.from(other.data))).toBe(true);
    } else {
      // The safe area has 360 * 648 = 233280 pixels; asking for more than half leaves room for the
      // spinner drawn over the page.
      expect(red).toBeGreaterThan((W * (H - STATUS - NAV)) / 2);
      // The 48-unit square holds the 36-unit spinner with 6 to spare on each side. The wider
      // tolerance also takes pixels slightly blended at the edge of the arc.
      const accentNearCentre = count(img, CX - 24, CY - 24, CX + 24, CY + 24, (p) => near(p, ACCENT, 8));
      if (isLoading) expect(accentNearCentre).toBeGreaterThan(20);
      else expect(accentNearCentre).toBe(0);
    }

    // The transparent status bar lets the frame's background through, whatever the page shows.
    expect(at(img, CX, STATUS / 2)).toBe(hex(BACKGROUND));
  });
});

describe('layout of the frame', () => {
  it('puts the browser view exactly between the status bar and the navigation bar', async () => {
    const img = await show(portal());
    // Checks both edge columns and the middle one. The view owns rows 24 to 671, so rows 23 and
    // 672 must already belong to the bars.
    for (const x of [0, CX, W - 1]) {
      expect(at(img, x, STATUS - 1)).not.toBe(hex(RED));
      expect(at(img, x, STATUS)).toBe(hex(RED));
      expect(at(img, x, H - NAV - 1)).toBe(hex(RED));
      expect(at(img, x, H - NAV)).not.toBe(hex(RED));
    }
  });

  it('uses an empty transparent slot for the browser view when the host gives none', async () => {
    const img = await show(portal(), { webViewSlot: undefined });
    expect(await page.locator('#web-view-slot').count()).toBe(1);
    // The slot is transparent, so the frame's background shows where red would otherwise be.
    expect(at(img, CX, CY)).toBe(hex(BACKGROUND));
  });

  it('centres a 36-unit spinner in the safe area and spins it unless frozen', async () => {
    await show(portal({ isLoading: true }));
    // The box includes the CSS transform. At rest the indicator is turned by a quarter, which
    // leaves a square's box at 36; halfway through a spin it would measure up to about 51, so the
    // size is taken while frozen.
    const r = await rectOf('#progress');
    expect(r.width).toBeCloseTo(36, 0);
    expect(r.height).toBeCloseTo(36, 0);
    expect((r.left + r.right) / 2).toBeCloseTo(CX, 0);
    expect((r.top + r.bottom) / 2).toBeCloseTo(CY, 0);
    expect(await page.$eval('#progress', (el) => getComputedStyle(el).animationName)).toBe('none');

    await show(portal({ isLoading: true }), { animate: true });
    expect(await page.$eval('#progress', (el) => getComputedStyle(el).animationName)).not.toBe('none');
  });
});

describe('system bars', () => {
  const sum = (p: Rgba): number => p.r + p.g + p.b;
  /** Pixels of a bar clearly lighter and clearly darker than the bar's own colour. */
  function icons(img: Image, y0: number, y1: number, barColour: number): { lighter: number; darker: number } {
    // The channel sum stands for brightness. For 0x204080 it is 32 + 64 + 128 = 224, so a pixel
    // counts as lighter above 344 and as darker below 104; the gap keeps weakly blended edge
    // pixels out of both counts.
    const base = ((barColour >> 16) & 0xff) + ((barColour >> 8) & 0xff) + (barColour & 0xff);
    return {
      lighter: count(img, 0, y0, W, y1, (p) => sum(p) > base + 120),
      darker: count(img, 0, y0, W, y1, (p) => sum(p) < base - 120),
    };
  }

  // The two numbers are the colours expected on screen, not those requested: a transparent status
  // bar is expected to show the frame's BACKGROUND.
  it.each<[string, SystemBarStyle, number, number, 'lighter' | 'darker']>([
    [
      'the app style: transparent status bar, dark navigation bar, light icons',
      appBarStyle,
      BACKGROUND,
      BACKGROUND,
      'lighter',
    ],
    [
      'coloured bars with dark icons',
      {
        statusBarColor: 0xff204080,
        statusBarIconBrightness: 'dark',
        navigationBarColor: 0xff80c0e0,
        navigationBarIconBrightness: 'dark',
      },
      0x204080,
      0x80c0e0,
      'darker',
    ],
  ])('%s', async (_name, barStyle, statusColour, navColour, iconsAre) => {
    const img = await show(portal(), { barStyle });
    // Away from the icons: the clock and battery sit at the ends, the three glyphs at quarters.
    expect(at(img, CX, STATUS / 2)).toBe(hex(statusColour));
    expect(at(img, 4, H - NAV / 2)).toBe(hex(navColour));
    // The glyphs are 18 wide and spread with space-around, which centres them at 60, 180 and 300;
    // x = 135 falls in the gap between the first two.
    expect(at(img, W * 0.375, H - NAV / 2)).toBe(hex(navColour));
    const other = iconsAre === 'lighter' ? 'darker' : 'lighter';
    const status = icons(img, 0, STATUS, statusColour);
    const nav = icons(img, H - NAV, H, navColour);
    expect(status[iconsAre]).toBeGreaterThan(10);
    expect(nav[iconsAre]).toBeGreaterThan(30);
    expect(status[other] + nav[other]).toBe(0);
    // Light icons are opaque white and can be matched exactly. Dark ones are translucent black, so
    // their final colour depends on the bar beneath.
    if (iconsAre === 'lighter') {
      expect(count(img, 0, 0, W, STATUS, (p) => near(p, WHITE))).toBeGreaterThan(10);
      expect(count(img, 0, H - NAV, W, H, (p) => near(p, WHITE))).toBeGreaterThan(30);
    }
  });
});

describe('the error panel', () => {
  it('draws a bordered card with square corners and a hard shadow 4 right and 4 down', async () => {
    const img = await show(portal({ hasError: true, errorMessage: 'Сеть недоступна' }));
    const c = await rectOf('#error-card');
    // A centred card can have fractional edges, so they are rounded to whole pixels. Right and
    // bottom are exclusive: the card's last column is r - 1 and its last row b - 1.
    const [l, t, r, b] = [Math.round(c.left), Math.round(c.top), Math.round(c.right), Math.round(c.bottom)];
    const midY = Math.round((t + b) / 2);

    expect(at(img, l, midY), 'left border').toBe(hex(ACCENT));
    expect(at(img, r - 1, midY), 'right border').toBe(hex(ACCENT));
    expect(at(img, l, t), 'top-left corner').toBe(hex(ACCENT));
    expect(at(img, r - 1, b - 1), 'bottom-right corner').toBe(hex(ACCENT));
    expect(at(img, l + 6, t + 6), 'card fill').toBe(hex(SURFACE));

    // The shadow is the card's rectangle moved by 4 both ways, without blur, so its last pixel is
    // at r + 3, b + 3. It starts at l + 4 and t + 4, which is why the probes at t + 1 and l + 1
    // below must find plain background.
    expect(at(img, r + 2, b + 2), 'shadow under the bottom-right corner').toBe(hex(BLACK));
    expect(at(img, r + 3, b + 3), 'shadow at +4,+4').toBe(hex(BLACK));
    expect(at(img, r + 2, t + 6), 'shadow along the right side').toBe(hex(BLACK));
    expect(at(img, r + 5, b + 5), 'beyond the shadow').toBe(hex(BACKGROUND));
    expect(at(img, r + 2, t + 1), 'right of the card above the offset').toBe(hex(BACKGROUND));
    expect(at(img, l + 1, b + 2), 'below the card left of the offset').toBe(hex(BACKGROUND));
    expect(at(img, l - 2, midY), 'no shadow on the left').toBe(hex(BACKGROUND));

    // The retry button: filled, square, flat.
    const btn = await rectOf('button[data-button-label]');
    const [bl, bt, br, bb] = [Math.round(btn.left), Math.round(btn.top), Math.round(btn.right), Math.round(btn.bottom)];
    expect(at(img, bl, bt), 'button top-left corner').toBe(hex(ACCENT));
    expect(at(img, br - 1, bb - 1), 'button bottom-right corner').toBe(hex(ACCENT));
    // A button with elevation 0 gets no box-shadow, so the card's fill must continue right at its
    // edges.
    expect(at(img, bl + 2, bb + 1), 'nothing under the button').toBe(hex(SURFACE));
    expect(at(img, br + 1, bt + 2), 'nothing right of the button').toBe(hex(SURFACE));
    expect(
      count(img, bl, bt, br, bb, (p) => near(p, WHITE, 40)),
      'white label',
    ).toBeGreaterThan(50);
  });

  it.each<[string, string, string]>([
    ['an empty message shows the fallback', '', fallbackErrorMessage],
    ['a message of spaces shows as it is', '   ', '   '],
    ['a message shows as it is', 'net::ERR_NAME_NOT_RESOLVED', 'net::ERR_NAME_NOT_RESOLVED'],
  ])('%s', async (_name, errorMessage, shown) => {
    await show(portal({ hasError: true, errorMessage }));
    expect(await textOf('#error-title')).toBe(errorTitle);
    expect(await textOf('#error-message')).toBe(shown);
    const button = page.locator('button[data-button-label]');
    expect(await button.getAttribute('data-button-label')).toBe(retryLabel);
    expect(await button.textContent()).toBe(retryLabel);
    // The retry key has no entry among the renderer's fixed ids, so the button falls back to an id
    // built from its number.
    expect(await button.getAttribute('id')).toBeTruthy();
  });

  // The single word has no space to break at and wraps only through `overflow-wrap: anywhere`; the
  // sentence can break between words.
  it.each<[string, string]>([
    ['one 300-character word', 'Ж'.repeat(300)],
    [
      'a long sentence',
      'Соединение было сброшено удалённой стороной во время согласования параметров защищённого канала; '.repeat(4),
    ],
  ])('wraps %s inside the card, within the margins', async (_name, errorMessage) => {
    await show(portal({ hasError: true, errorMessage }));
    const card = await rectOf('#error-card');
    // The card keeps a margin of 24 on each side, leaving at most 360 - 48 = 312; the half unit
    // allows for fractional layout.
    expect(card.left).toBeGreaterThanOrEqual(24 - 0.5);
    expect(card.right).toBeLessThanOrEqual(W - 24 + 0.5);
    // A long message makes the card take all the width it may have, not shrink to its longest word.
    expect(card.width).toBeGreaterThan(W - 48 - 1);
    expect(card.top).toBeGreaterThanOrEqual(STATUS);
    expect(card.bottom).toBeLessThanOrEqual(H - NAV);

    const msg = await rectOf('#error-message');
    expect(msg.left).toBeGreaterThanOrEqual(card.left);
    expect(msg.right).toBeLessThanOrEqual(card.right);
    // 13 * 1.4 * 3 = 54.6, so the text must be taller than three lines of size 13 at line height
    // 1.4, proof that it wrapped.
    expect(msg.height).toBeGreaterThan(13 * 1.4 * 3);
    // Text spilling out of an element does not widen its bounding box, but it does raise
    // scrollWidth above clientWidth.
    const { scrollWidth, clientWidth } = await page.$eval('#error-message', (el) => ({
      scrollWidth: el.scrollWidth,
      clientWidth: el.clientWidth,
    }));
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
  });
});

describe('texts are shown as text', () => {
  // Contains each of the five characters that escapeHtml replaces. Parsed as markup, it would
  // create an image whose failed load runs the handler and changes the title.
  const hostile = '<img src=x onerror="document.title=\'pwned\'"> & "quoted" \'single\'';
  const labelStyle: TextStyle = { fontFamily: 'monospace', fontSize: 14, fontWeight: 700, color: 0xffffffff };

  it('in the error message', async () => {
    await show(portal({ hasError: true, errorMessage: hostile }));
    expect(await textOf('#error-message')).toBe(hostile);
    expect(await page.locator('#screen img').count()).toBe(0);
    expect(await page.title()).not.toBe('pwned');
  });

  it('in a button label and its attribute', async () => {
    // The tree is a bare button without a frame. Its label is written twice, as a quoted attribute
    // and as content, and both must come back unchanged.
    const tree: Widget = {
      kind: 'button',
      label: hostile,
      labelStyle,
      fillColor: 0xff333333,
      borderRadius: 0,
      elevation: 0,
      padding: { left: 8, top: 8, right: 8, bottom: 8 },
      onPressed: () => undefined,
    };
    await show(tree);
    const button = page.locator('button');
    expect(await button.getAttribute('data-button-label')).toBe(hostile);
    expect(await button.textContent()).toBe(hostile);
    expect(await page.locator('img').count()).toBe(0);
  });
});

describe('buttons map back to their widgets', () => {
  const labelStyle: TextStyle = { fontFamily: 'monospace', fontSize: 14, fontWeight: 700, color: 0xffffffff };

  function button(label: string, pressed: string[]): ButtonWidget {
    return {
      kind: 'button',
      label,
      labelStyle,
      fillColor: 0xff333333,
      borderRadius: 4,
      elevation: 0,
      padding: { left: 8, top: 8, right: 8, bottom: 8 },
      onPressed: () => pressed.push(label),
    };
  }

  it('numbers the buttons of a nested tree in the order of collectButtons', async () => {
    const pressed: string[] = [];
    // Buttons sit at different depths and under different containers, so the numbering has to
    // follow the whole walk of the tree and not one list of children.
    const tree: Widget = {
      kind: 'stack',
      children: [
        { kind: 'center', child: { kind: 'column', gap: 4, children: [button('a', pressed), button('b', pressed)] } },
        { kind: 'fill', color: 0x00000000, child: button('c', pressed) },
      ],
    };
    await show(tree);
    const rendered = await page.$$eval('button', (els) =>
      els.map((el) => ({ action: el.getAttribute('data-action'), label: el.getAttribute('data-button-label') })),
    );
    // Looks up each element's data-action in the tree and expects the label on that same element,
    // which ties the numbers given while rendering to the positions in collectButtons.
    expect(rendered.map((b) => buttonOfAction(tree, b.action)?.label)).toEqual(rendered.map((b) => b.label));
    expect(collectButtons(tree).map((b) => b.label)).toEqual(['a', 'b', 'c']);
    expect(new Set(await page.$$eval('button', (els) => els.map((el) => el.id))).size).toBe(3);
  });

  it('lets a click on the retry button reach onRetry', async () => {
    let retries = 0;
    const tree = portal({ isLoading: true, hasError: true, onRetry: () => retries++ });
    await show(tree);
    // What a host does: note the clicked element's action, then press the widget behind it.
    await page.evaluate(() => {
      // Listening on the document catches clicks that bubble up, and `closest` finds the button
      // even when the target lies inside it. A click elsewhere stores an empty string, which
      // buttonOfAction answers with undefined.
      document.addEventListener('click', (e) => {
        const target = e.target instanceof Element ? e.target.closest('[data-action]') : null;
        document.body.dataset['clicked'] = target?.getAttribute('data-action') ?? '';
      });
    });
    // Playwright clicks only where the element itself would receive the pointer, so a layer lying
    // over the button and taking events would fail here.
    await page.click(`[data-key="${portalKeys.retryButton}"]`);
    const seen = await page.$eval('body', (el) => el.getAttribute('data-clicked'));
    // The widget and its callback live in the test process, and the document knows just the
    // number. Were no button found, nothing would be pressed and `retries` would stay 0.
    buttonOfAction(tree, seen)?.onPressed();
    expect(retries).toBe(1);
  });
});
