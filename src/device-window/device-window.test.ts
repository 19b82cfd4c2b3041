/*
 * Drives headless device windows on a running desktop shell and checks both directions: the screen
 * and the chat page must show up in the window, and clicks, keys and wheel turns in the window
 * must reach the page, the toolkit or an open dialog. The results are read from the page's
 * document, the shell's recorded native calls and trace, and the pixels of screenshots. The tests
 * of the first group share one shell and one chat page, so they bring the page into the state they
 * need and look at the latest call or at a change in a count. The last group starts a shell
 * without the site to test the error panel.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portalKeys } from '../portal/portal-view.ts';
import { defaultWaitMs, waitUntil } from '../testing/waits.ts';
import type { Widget } from '../platform/widgets.ts';
import { DialogQueue, type ScriptDialog } from '../demo/script-dialogs.ts';
import { openDeviceWindow, type DeviceWindow } from './device-window.ts';
import {
  deviceSize,
  navigationBarHeight,
  openRenderPage,
  phoneScreenshot,
  screenAtRest,
  statusBarHeight,
} from './phone-screen.ts';
import { screenElementIds } from './render-html.ts';
import { startDesktopShell, type DesktopShell } from '../testing/desktop-shell.ts';
import { decodePng } from '../testing/png.ts';
import { at, hex, near } from '../testing/pixels.ts';

const BACKGROUND = 0x0d0d0d;

/**
 * Looks among the ids of the elements drawn for this tree, so it tells whether the panel is on
 * screen and not merely whether the state holds an error.
 */
const hasErrorPanel = (tree: Widget): boolean => [...screenElementIds(tree).values()].includes('error-panel');

/** A point of a chat page element, `inset` inside the given corner, in device window coordinates. */
async function inWindow(
  chatPage: Page,
  selector: string,
  corner: 'centre' | 'top left' | 'bottom right' = 'centre',
  inset = 4,
): Promise<{ x: number; y: number }> {
  const element = chatPage.locator(selector);
  // The box is measured in the page's visible area, so an element further down has to be scrolled
  // into view first or the click would miss the page layer.
  await element.scrollIntoViewIfNeeded();
  const box = await element.boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  // For a box at x 10 with width 100 and the default inset of 4 this gives 60 for the centre, 14
  // for the top left and 106 for the bottom right.
  const x =
    corner === 'centre' ? box.x + box.width / 2 : corner === 'top left' ? box.x + inset : box.x + box.width - inset;
  const y =
    corner === 'centre' ? box.y + box.height / 2 : corner === 'top left' ? box.y + inset : box.y + box.height - inset;
  // The page layer starts below the status bar, so only y is shifted between page and window
  // coordinates.
  return { x, y: statusBarHeight + y };
}

/** The chat ids of the shell's setActiveChat calls, in order (integers arrive as bigint). */
const activeChats = (shell: DesktopShell): unknown[] =>
  shell.nativeCalls
    .filter((c) => c.method === 'setActiveChat')
    .map((c) => (c.argument instanceof Map ? c.argument.get('chatId') : c.argument));

describe('the device window on the demo site', () => {
  let shell: DesktopShell;
  let device: DeviceWindow;
  let chat: Page;

  beforeAll(async () => {
    shell = await startDesktopShell();
    chat = shell.browser.page;
    await waitUntil('the first page finish', () => shell.trace.some((e) => e.type === 'pageFinished'));
    // The page finish alone is not enough: the toolkit may still have to draw the frame that
    // follows it.
    await waitUntil(
      'a screen at rest',
      () => shell.host.toolkit.latestTree !== null && screenAtRest(shell.host.toolkit.latestTree),
    );
    device = await openDeviceWindow({ screen: shell.host.toolkit, chatPage: chat, headless: true });
  });

  afterAll(async () => {
    // If the set-up failed halfway, one or both of these were never assigned, hence the optional
    // calls.
    await device?.close();
    await shell?.close();
  });

  it('shows the phone, with the chat page live in the browser view layer', async () => {
    const size = await device.page.$eval('#device', (el) => {
      const r = el.getBoundingClientRect();
      return [r.width, r.height];
    });
    expect(size).toEqual([deviceSize.width, deviceSize.height]);
    expect(await device.page.locator('#progress').count()).toBe(0);

    // A square drawn in the page, in one colour and then another: the window follows the page.
    for (const colour of [0x10e070, 0xf02020]) {
      // The second colour matters: a window that showed only its first picture of the page would
      // pass with one.
      await chat.evaluate((css) => {
        const marker =
          document.getElementById('test-marker') ?? document.body.appendChild(document.createElement('div'));
        marker.id = 'test-marker';
        marker.style.cssText = `position: fixed; left: 10px; top: 100px; width: 40px; height: 40px; z-index: 99999; background: ${css}`;
      }, hex(colour));
      // The point is the middle of the square: 10 + 40 / 2 = 30 across and 100 + 40 / 2 = 120
      // down, plus the status bar. The colour may differ slightly, within a tolerance of 24.
      await waitUntil('the window pixel to take the marker colour', async () =>
        near(decodePng(await device.page.screenshot()).pixel(30, statusBarHeight + 120), colour, 24),
      );
    }
    const shot = decodePng(await device.page.screenshot());
    expect(at(shot, deviceSize.width / 2, statusBarHeight / 2)).toBe(hex(BACKGROUND));
    // The page is shared with the tests that follow, and the marker would lie above their content.
    await chat.evaluate(() => document.getElementById('test-marker')?.remove());
  });

  // Clicks near two opposite corners would show a shift or a wrong scale between window and page
  // that a click in the centre could hide.
  it.each<[string, 'top left' | 'bottom right', bigint]>([
    ['42', 'top left', 42n],
    ['7', 'bottom right', 7n],
  ])('passes a click in the page layer to the chat page: chat %s, near its %s corner', async (id, corner, chatId) => {
    // Closes a chat that an earlier test may have left open, so that the list is there to be
    // clicked.
    await chat.evaluate(() => (window as unknown as { handleHardwareBack(): boolean }).handleHardwareBack());
    const item = await inWindow(chat, `#chat-list [data-chat-id="${id}"]`, corner);
    await device.page.mouse.click(item.x, item.y);
    await chat.waitForSelector(`#chat-view[data-chat-id="${id}"]`, { state: 'visible' });
    // The recorded calls grow over the whole group, so only the last one is compared.
    await waitUntil('the active chat to follow the click', () => activeChats(shell).at(-1) === chatId);
  });

  it('passes typing to the focused field, editing keys and Enter included', async () => {
    await chat.evaluate(() => (window as unknown as { selectChat(id: unknown): boolean }).selectChat(7));
    await chat.waitForSelector('#chat-view[data-chat-id="7"]', { state: 'visible' });
    const field = await inWindow(chat, '#chat-input');
    await device.page.mouse.click(field.x, field.y);
    // The click reaches the page with a delay, and keys typed before the field has the focus would
    // be lost to it.
    await waitUntil('the chat input to take the focus', () =>
      chat.evaluate(() => document.activeElement?.id === 'chat-input'),
    );
    // The surplus x is there for Backspace to remove, so the message sent by Enter must read
    // 'hello there' and leave the field empty.
    await device.page.keyboard.type('hello therex');
    await device.page.keyboard.press('Backspace');
    await device.page.keyboard.press('Enter');
    await chat.waitForFunction(() => {
      const last = document.querySelector('#chat-messages li:last-child p');
      return (
        last?.textContent === 'hello there' && (document.getElementById('chat-input') as HTMLInputElement).value === ''
      );
    });
  });

  it('scrolls the page with the wheel over the page layer', async () => {
    // Starting from the top makes any position above 0 the work of the wheel.
    await chat.evaluate(() => window.scrollTo(0, 0));
    await device.page.mouse.move(deviceSize.width / 2, deviceSize.height / 2);
    await device.page.mouse.wheel(0, 400);
    await waitUntil('the chat page to scroll', () => chat.evaluate(() => window.scrollY > 0));
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['Alt+Left', (page) => page.keyboard.press('Alt+ArrowLeft')],
    [
      'the back key of the navigation bar',
      (page) => page.mouse.click(deviceSize.width / 6, deviceSize.height - navigationBarHeight / 2),
    ],
  ])('%s is the back press: the page closes its open chat', async (_name, pressBack) => {
    await chat.evaluate(() => (window as unknown as { selectChat(id: unknown): boolean }).selectChat('team-alpha'));
    await chat.waitForSelector('#chat-view[data-chat-id="team-alpha"]', { state: 'visible' });
    // Waiting for this chat first makes sure that the null awaited below comes from the back press
    // and not from an earlier test.
    await waitUntil('team-alpha as the active chat', () => activeChats(shell).at(-1) === 'team-alpha');
    await pressBack(device.page);
    await chat.waitForSelector('#chat-view', { state: 'hidden' });
    await waitUntil('no active chat', () => activeChats(shell).at(-1) === null);
    // The page notes the result of its back hook here; true means that it handled the press
    // itself.
    expect(await chat.textContent('#back-result')).toMatch(/^true/);
  });

  describe('with a script dialog of the page', () => {
    let dialogs: DialogQueue;
    let window: DeviceWindow;
    beforeAll(async () => {
      dialogs = new DialogQueue();
      // A second window on the same screen and chat page, this one with a dialog queue, so the
      // shell does not have to be started again.
      window = await openDeviceWindow({ screen: shell.host.toolkit, chatPage: chat, headless: true, dialogs });
    });
    afterAll(() => window?.close());

    /** A dialog that records its answer. */
    const dialog = (kind: ScriptDialog['kind'], message: string, defaultPrompt = '') => {
      // A list rather than a single value, so that a dialog answered twice would be noticed.
      const answers: Array<[string, string | undefined]> = [];
      const d: ScriptDialog = {
        kind,
        message,
        defaultPrompt,
        // push returns the new length; void drops it, so that the promise completes without a
        // value as the dialog type asks.
        accept: (text) => Promise.resolve(void answers.push(['accept', text])),
        dismiss: () => Promise.resolve(void answers.push(['dismiss', undefined])),
      };
      return { d, answers };
    };

    // Each row gives the kind, the message, what the user does and the one answer expected. Enter
    // on an untouched prompt must send its default text, while accepting an alert sends no text at
    // all. The angle brackets in one message must appear as written and not be taken for markup.
    it.each<[ScriptDialog['kind'], string, (page: Page) => Promise<void>, [string, string | undefined]]>([
      [
        'prompt',
        'Your name?',
        async (page) => {
          await page.fill('#dialog-prompt', 'Марина');
          await page.click('#dialog-accept');
        },
        ['accept', 'Марина'],
      ],
      ['prompt', 'Your name?', (page) => page.keyboard.press('Enter'), ['accept', 'default']],
      ['confirm', 'Delete <all>?', (page) => page.click('#dialog-dismiss'), ['dismiss', undefined]],
      ['confirm', 'Delete <all>?', (page) => page.keyboard.press('Escape'), ['dismiss', undefined]],
      ['alert', 'Saved', (page) => page.click('#dialog-accept'), ['accept', undefined]],
    ])('draws a %s (%j) above the screen and answers it from the window', async (kind, message, act, answer) => {
      const { d, answers } = dialog(kind, message, 'default');
      // Taken before the dialog opens, to show at the end that none of the keys and clicks changed
      // the active chat.
      const before = activeChats(shell).length;
      dialogs.show(d);
      await window.page.locator('#dialog-message').filter({ hasText: message }).waitFor({ timeout: defaultWaitMs });
      expect(await window.page.locator('#dialog-prompt').count()).toBe(kind === 'prompt' ? 1 : 0);
      // An alert can only be accepted, so it has no dismiss button.
      expect(await window.page.locator('#dialog-dismiss').count()).toBe(kind === 'alert' ? 0 : 1);
      if (kind === 'prompt') expect(await window.page.inputValue('#dialog-prompt')).toBe('default');
      await act(window.page);
      await waitUntil('the answer of the dialog', () => answers.length > 0);
      expect(answers).toEqual([answer]);
      // The next case uses the same window and must not find this dialog still on it.
      await window.page.locator('#dialog-scrim').waitFor({ state: 'detached', timeout: defaultWaitMs });
      // The keys and clicks went to the dialog, not to the page or the back button.
      expect(activeChats(shell).length).toBe(before);
    });

    it('is in the phone screenshot, above the screen', async () => {
      const renderPage = await openRenderPage(shell.browser.context);
      try {
        const tree = shell.host.toolkit.latestTree;
        if (!tree) throw new Error('nothing on screen');
        // Drawn from the same tree as the picture with the dialog, so the dialog is the only
        // difference between the two.
        const plain = decodePng(await phoneScreenshot(tree, null, renderPage));
        const shot = decodePng(
          await phoneScreenshot(tree, null, renderPage, {
            dialog: { kind: 'confirm', message: 'Leave the chat?', defaultPrompt: '' },
          }),
        );
        // The card in the middle; the status bar dimmed under the scrim.
        expect(at(shot, deviceSize.width / 2, deviceSize.height / 2)).toBe(hex(0xfafafa));
        // Rules out that the screen has the card's colour at this point even without a dialog.
        expect(at(plain, deviceSize.width / 2, deviceSize.height / 2)).not.toBe(hex(0xfafafa));
        const bar = shot.pixel(deviceSize.width / 2, statusBarHeight / 2);
        // The undimmed bar has 0x0d in each channel, a sum of 39; anything below that shows that
        // the scrim covers the bar too.
        expect(bar.r + bar.g + bar.b).toBeLessThan(3 * 0x0d);
      } finally {
        await renderPage.close();
      }
    });
  });

  it('ends when its page is closed, and says so once', async () => {
    let closedCalls = 0;
    const other = await openDeviceWindow({
      screen: shell.host.toolkit,
      chatPage: chat,
      headless: true,
      onClosed: () => closedCalls++,
    });
    try {
      // Closes the page itself, as a user closing the window would, and not through the window's
      // own close().
      await other.page.close();
      await other.closed;
      expect(closedCalls).toBe(1);
    } finally {
      // Closing a window that has already ended must neither fail nor report the end again, which
      // the count after it confirms.
      await other.close();
    }
    expect(closedCalls).toBe(1);
  });
});

describe('the device window when the chat host cannot be reached', () => {
  let shell: DesktopShell;
  let device: DeviceWindow;

  beforeAll(async () => {
    // Without the site the chat page cannot load, so the shell comes up with its error panel.
    shell = await startDesktopShell({ site: false });
    device = await openDeviceWindow({ screen: shell.host.toolkit, chatPage: shell.browser.page, headless: true });
  });

  afterAll(async () => {
    await device?.close();
    await shell?.close();
  });

  it('retries on a click of the drawn retry button', async () => {
    const retry = device.page.locator(`[data-key="${portalKeys.retryButton}"]`);
    await retry.waitFor({ timeout: defaultWaitMs });
    // The button alone could be found in the document a moment before the window records the tree
    // it shows, so the tree is checked as well.
    await waitUntil(
      'the error panel in the window',
      () => device.shownTree !== null && hasErrorPanel(device.shownTree),
    );
    const count = (type: string): number => shell.trace.filter((e) => e.type === type).length;
    // The first load has already left failures and finishes in the trace, so the retry is
    // recognised by the counts rising above these.
    const before = { failures: count('resourceError'), finishes: count('pageFinished') };

    await retry.click();
    // The controller loads the page again, which fails again, and the panel comes back.
    await waitUntil(
      'a failed load and a page finish after the retry',
      () => count('resourceError') > before.failures && count('pageFinished') > before.finishes,
    );
    await waitUntil(
      'the error panel in the window again',
      () => device.shownTree !== null && hasErrorPanel(device.shownTree),
    );
    await retry.waitFor({ timeout: defaultWaitMs });
  });
});
