/**
 * The phone's screen as one picture: a screenshot of the chat page as the browser view's layer,
 * the shell's own drawing over it, the system bars around it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { portalKeys, systemBarStyle } from '../app/shell-surface.ts';
import type { SystemBarStyle } from '../platform/toolkit.ts';
import { findByKey, type Widget } from '../platform/widgets.ts';
import { renderScreenHtml, type RenderOptions, type ShownDialog } from './render-html.ts';

export const statusBarHeight = 24;
export const navigationBarHeight = 48;
/** The area between the bars, which the browser view fills: the chat page's viewport. */
export const safeAreaSize = { width: 412, height: 820 } as const;
/** The whole display. */
export const deviceSize = {
  width: safeAreaSize.width,
  height: statusBarHeight + safeAreaSize.height + navigationBarHeight,
} as const;

export interface PhoneScreenOptions {
  /** Default: the style the app requests at start. */
  readonly barStyle?: SystemBarStyle;
  /** Spin the progress indicator; default false, a picture shows it at rest. */
  readonly animate?: boolean;
  /** A script dialog open in the page, drawn above the screen. */
  readonly dialog?: ShownDialog | null;
}

/** Render options for this phone's display, with the browser view's layer filled by `webViewSlot`. */
export function phoneRenderOptions(options: PhoneScreenOptions, webViewSlot: () => string): RenderOptions {
  return {
    width: deviceSize.width,
    height: deviceSize.height,
    statusBarHeight,
    navigationBarHeight,
    barStyle: options.barStyle ?? systemBarStyle,
    animate: options.animate ?? false,
    webViewSlot,
    dialog: options.dialog ?? null,
  };
}

/** An image that fills the browser view's layer; `src` must come from the host (a data URL). */
export function pageLayerImage(src: string | null): string {
  const source = src === null ? '' : ` src="${src.replace(/"/g, '%22')}"`;
  return (
    `<img id="page-layer" alt=""${source} draggable="false" ` +
    'style="position: absolute; inset: 0; width: 100%; height: 100%; display: block; pointer-events: none">'
  );
}

/**
 * A PNG of the whole display for `tree`, with what `chatPage` shows (or a PNG of it, or nothing)
 * in the browser view's layer. `renderPage` is used to draw it and keeps the drawing (ids as
 * {@link screenElementIds} gives them) until its next use.
 */
export async function phoneScreenshot(
  tree: Widget,
  chatPage: Page | Buffer | null,
  renderPage: Page,
  options: PhoneScreenOptions = {},
): Promise<Buffer> {
  const page = chatPage === null || Buffer.isBuffer(chatPage) ? chatPage : await chatPageImage(chatPage);
  const html = renderScreenHtml(
    tree,
    phoneRenderOptions(options, () =>
      pageLayerImage(page === null ? null : `data:image/png;base64,${page.toString('base64')}`),
    ),
  );
  const size = renderPage.viewportSize();
  if (size?.width !== deviceSize.width || size.height !== deviceSize.height)
    await renderPage.setViewportSize(deviceSize);
  await renderPage.setContent(html, { waitUntil: 'load' });
  await renderPage.evaluate(() => document.fonts.ready.then(() => undefined));
  return renderPage.locator('#device').screenshot({ type: 'png', scale: 'css', animations: 'disabled' });
}

/**
 * A page to draw on, in `context`: it gets its content only through setContent, and any request it
 * would make (there are none: styles are inline, images data URLs) is refused, so the browser's
 * host mapping never comes into play.
 */
export async function openRenderPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.route('**/*', (route) => route.abort('blockedbyclient'));
  await page.setViewportSize(deviceSize);
  return page;
}

/** How long a capture that Chromium refuses for want of a frame is tried again. */
const captureRetryMs = 10_000;

/**
 * A PNG of what the chat page shows. For a moment after a document commits (an error page after a
 * failed load, for one) Chromium may have no frame to capture and refuses with "Unable to capture
 * screenshot"; the capture is then tried again, for {@link captureRetryMs} at most.
 */
async function chatPageImage(chatPage: Page): Promise<Buffer> {
  const deadline = performance.now() + captureRetryMs;
  for (;;) {
    try {
      return await chatPage.screenshot({ type: 'png', scale: 'css', caret: 'initial' });
    } catch (error) {
      const refused = error instanceof Error && error.message.includes('Unable to capture screenshot');
      if (!refused || chatPage.isClosed()) throw error;
      if (performance.now() > deadline) {
        throw new Error(`the chat page gave no frame to capture within ${captureRetryMs} ms`, { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * Takes phone screenshots one after another on a render page of its own, opened on first use.
 * While a script dialog is open the page paints nothing (a capture would wait for the answer), so
 * the picture shows the page as last taken, under the dialog: {@link remember} takes it ahead, at
 * moments after which a dialog may open (a page finished, before a click).
 */
export class PhoneCamera {
  readonly #context: BrowserContext;
  #page: Promise<Page> | null = null;
  #last: Promise<unknown> = Promise.resolve();
  #lastChatImage: Buffer | null = null;

  constructor(context: BrowserContext) {
    this.#context = context;
  }

  shoot(tree: Widget, chatPage: Page, options: PhoneScreenOptions = {}): Promise<Buffer> {
    const shot = this.#last.then(async () => {
      this.#page ??= openRenderPage(this.#context);
      if (!options.dialog) this.#lastChatImage = await chatPageImage(chatPage);
      return phoneScreenshot(tree, this.#lastChatImage, await this.#page, options);
    });
    this.#last = shot.catch(() => undefined);
    return shot;
  }

  /**
   * Takes a still of the chat page for a later picture with a dialog; gives up quietly after
   * `timeoutMs` (a dialog that opened meanwhile holds the capture until it is answered).
   */
  async remember(chatPage: Page, timeoutMs = 2000): Promise<void> {
    try {
      this.#lastChatImage = await chatPage.screenshot({
        type: 'png',
        scale: 'css',
        caret: 'initial',
        timeout: timeoutMs,
      });
    } catch {
      // The still taken before stays.
    }
  }

  async close(): Promise<void> {
    const page = this.#page;
    this.#page = null;
    if (page) await (await page.catch(() => null))?.close().catch(() => undefined);
  }
}

/** The screen is at rest: no page load under way, or the error panel covers whatever is. */
export function screenAtRest(tree: Widget): boolean {
  if (findByKey(tree, portalKeys.errorPanel) !== null) return true;
  return findByKey(tree, portalKeys.spinner) === null;
}

export interface FrameSource {
  readonly latestTree: Widget | null;
  addFrameListener(listener: (tree: Widget) => void): void;
}

/**
 * The first tree on screen, now or at a later frame, that `accept` takes; after `timeoutMs` the
 * latest tree whatever it shows (null if none was ever built).
 */
export function treeWhen(
  source: FrameSource,
  accept: (tree: Widget) => boolean,
  timeoutMs: number,
): Promise<Widget | null> {
  const now = source.latestTree;
  if (now && accept(now)) return Promise.resolve(now);
  return new Promise((resolve) => {
    let done = false;
    const finish = (tree: Widget | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(tree);
    };
    const timer = setTimeout(() => finish(source.latestTree), timeoutMs);
    source.addFrameListener((tree) => {
      if (accept(tree)) finish(tree);
    });
  });
}
