/**
 * A live device window: a Chromium window of its own that shows the phone's display. The browser
 * view's layer is a screencast of the chat page; the shell's drawing is rendered again at each frame
 * the toolkit builds; pointer, wheel and keys over the page go back to the chat page, a click on a
 * drawn button presses that button, and the navigation bar's back key (or Escape, Alt+Left) is the
 * system back press.
 *
 * The window only shows local content: its document is set, never loaded, and every request it
 * would make is refused.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { Protocol } from '../chromium-host/cdp-protocol.ts';
import { launchChromium, type ChromiumBrowser } from '../chromium-host/launcher.ts';
import { pageCall } from '../chromium-host/page-programs.ts';
import type { SystemBarStyle } from '../platform/toolkit.ts';
import { findByKey, type Widget } from '../platform/widgets.ts';
import { deviceSize, navigationBarHeight, pageLayerImage, phoneRenderOptions, safeAreaSize } from './phone-screen.ts';
import { buttonOfAction, renderDialog, renderDevice, screenCss, type ShownDialog } from './render-html.ts';

/** What the window needs of the toolkit. */
export interface DeviceScreen {
  readonly latestTree: Widget | null;
  addFrameListener(listener: (tree: Widget) => void): void;
  pressBack(): void;
  reportUncaughtError(error: unknown): void;
}

/** Script dialogs of the chat page: the one on screen, and where the window's answer goes. */
export interface DialogBoard {
  readonly current: ShownDialog | null;
  /** Called whenever the dialog on screen changes. */
  addListener(listener: () => void): void;
  /** The answer of the window's buttons; `text` is what the prompt's field holds. */
  answer(accept: boolean, text: string): void;
}

export interface DeviceWindowOptions {
  readonly screen: DeviceScreen;
  /** Dialogs drawn above the screen and answered from their buttons. */
  readonly dialogs?: DialogBoard;
  /** The chat page, the browser view's page. */
  readonly chatPage: Page;
  /** Default false: a window on the display. */
  readonly headless?: boolean;
  readonly chromiumPath?: string;
  /** Default: the style the app requests at start. */
  readonly barStyle?: SystemBarStyle;
  /** Once, when the window has gone: closed by the user or by {@link DeviceWindow.close}. */
  readonly onClosed?: () => void;
  /** Failures of the window's own work (drawing, screencast, passing input on). */
  readonly onError?: (error: unknown) => void;
}

export interface DeviceWindow {
  /** The window's page. */
  readonly page: Page;
  /** The tree that the window shows now; its buttons are the ones a click presses. */
  readonly shownTree: Widget | null;
  /** Completes when the window has gone. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/** Input from the window, as its script reports it. Coordinates are relative to the page layer. */
export type WindowInput =
  | {
      readonly type: 'mouse';
      readonly action: 'down' | 'up' | 'move';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      /** DOM button number: 0 main, 1 middle, 2 secondary, 3 back, 4 forward. */
      readonly button: number;
      /** DOM bit set of the buttons held. */
      readonly buttons: number;
      readonly clickCount: number;
      readonly modifiers: number;
    }
  | {
      readonly type: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly deltaX: number;
      readonly deltaY: number;
      readonly modifiers: number;
    }
  | {
      readonly type: 'key';
      readonly action: 'down' | 'up';
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      readonly location: number;
      readonly repeat: boolean;
      readonly modifiers: number;
    }
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'button'; readonly action: string; readonly key?: string }
  | { readonly type: 'dialog'; readonly action: 'accept' | 'dismiss'; readonly text: string }
  | { readonly type: 'back' };

const windowCss = `
body { overflow: hidden; }
#dialog-host { position: absolute; left: 0; top: 0; width: ${deviceSize.width}px; height: ${deviceSize.height}px; }
#dialog-host:empty { display: none; }
#web-view { cursor: default; }
#back-control {
  position: absolute; left: 0; bottom: 0; width: 33.34%; height: ${navigationBarHeight}px; z-index: 2;
  cursor: pointer; pointer-events: auto;
}
`;

/**
 * The window's own program (the page program `device-window`): it draws what Node sends
 * (`__velmoraShow`, `__velmoraFrame`, `__velmoraDialog`) and reports input through the
 * `__velmoraInput` binding.
 */
const windowScript = (): string => pageCall('device-window', 'runDeviceWindow');

function windowDocument(): string {
  return (
    '<!doctype html><html lang="en-US"><head><meta charset="utf-8">' +
    `<meta name="viewport" content="width=${deviceSize.width}, initial-scale=1">` +
    `<title>velmora</title><style>${screenCss}${windowCss}</style><script>${windowScript()}</script></head>` +
    '<body><div id="device-host"></div><div id="dialog-host"></div></body></html>'
  );
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isString = (v: unknown): v is string => typeof v === 'string';

/** Reads a report of the window's script; null for anything else. */
function readWindowInput(raw: unknown): WindowInput | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const m = raw as Record<string, unknown>;
  const numbers = (...names: string[]): boolean => names.every((n) => isNumber(m[n]));
  switch (m['type']) {
    case 'mouse':
      if (
        (m['action'] !== 'down' && m['action'] !== 'up' && m['action'] !== 'move') ||
        !numbers('x', 'y', 'width', 'height', 'button', 'buttons', 'clickCount', 'modifiers')
      )
        return null;
      return m as WindowInput;
    case 'wheel':
      return numbers('x', 'y', 'width', 'height', 'deltaX', 'deltaY', 'modifiers') ? (m as WindowInput) : null;
    case 'key':
      if ((m['action'] !== 'down' && m['action'] !== 'up') || !isString(m['key']) || !isString(m['code'])) return null;
      if (!numbers('keyCode', 'location', 'modifiers') || typeof m['repeat'] !== 'boolean') return null;
      return m as WindowInput;
    case 'text':
      return isString(m['text']) ? (m as WindowInput) : null;
    case 'button':
      if (!isString(m['action']) || (m['key'] !== undefined && !isString(m['key']))) return null;
      return m as WindowInput;
    case 'dialog':
      return (m['action'] === 'accept' || m['action'] === 'dismiss') && isString(m['text'])
        ? { type: 'dialog', action: m['action'], text: m['text'] }
        : null;
    case 'back':
      return { type: 'back' };
    default:
      return null;
  }
}

const mouseButtons: readonly Protocol.Input.MouseButton[] = ['left', 'middle', 'right', 'back', 'forward'];

/** A point of the page layer in the chat page's viewport. */
function toViewport(
  m: { x: number; y: number; width: number; height: number },
  viewport: { width: number; height: number },
): { x: number; y: number } {
  const sx = m.width > 0 ? viewport.width / m.width : 1;
  const sy = m.height > 0 ? viewport.height / m.height : 1;
  return { x: m.x * sx, y: m.y * sy };
}

/** The mouse event for the chat page, in its viewport's coordinates. */
function mouseEventOf(
  m: Extract<WindowInput, { type: 'mouse' }>,
  viewport: { width: number; height: number },
): Protocol.Input.dispatchMouseEventParameters {
  const type = m.action === 'down' ? 'mousePressed' : m.action === 'up' ? 'mouseReleased' : 'mouseMoved';
  return {
    type,
    ...toViewport(m, viewport),
    button: m.action === 'move' ? 'none' : (mouseButtons[m.button] ?? 'none'),
    buttons: m.buttons,
    clickCount: m.action === 'move' ? 0 : m.clickCount,
    modifiers: m.modifiers,
  };
}

function wheelEventOf(
  m: Extract<WindowInput, { type: 'wheel' }>,
  viewport: { width: number; height: number },
): Protocol.Input.dispatchMouseEventParameters {
  return { type: 'mouseWheel', ...toViewport(m, viewport), deltaX: m.deltaX, deltaY: m.deltaY, modifiers: m.modifiers };
}

const ctrlOrMeta = 2 | 4;

/**
 * The key event for the chat page. A key that types a character carries it as its text, Enter
 * carries a carriage return (so forms submit); other keys, and keys held with Ctrl or Meta, are
 * raw key presses that the page's editing handles by their code.
 */
function keyEventOf(m: Extract<WindowInput, { type: 'key' }>): Protocol.Input.dispatchKeyEventParameters {
  const printable = [...m.key].length === 1 && (m.modifiers & ctrlOrMeta) === 0;
  const text = m.key === 'Enter' ? '\r' : printable ? m.key : undefined;
  return {
    type: m.action === 'up' ? 'keyUp' : text === undefined ? 'rawKeyDown' : 'keyDown',
    key: m.key,
    code: m.code,
    windowsVirtualKeyCode: m.keyCode,
    nativeVirtualKeyCode: m.keyCode,
    autoRepeat: m.repeat,
    isKeypad: m.location === 3,
    location: m.location,
    modifiers: m.modifiers,
    ...(text !== undefined && m.action === 'down' ? { text, unmodifiedText: text } : {}),
  };
}

/** Opens the device window; it shows the screen's latest tree at once, or the first one built. */
export async function openDeviceWindow(options: DeviceWindowOptions): Promise<DeviceWindow> {
  const onError = options.onError ?? ((): void => undefined);
  const windowBrowser: ChromiumBrowser = await launchChromium({
    headless: options.headless ?? false,
    chromiumPath: options.chromiumPath,
    viewport: deviceSize,
  });
  const live = new LiveWindow(windowBrowser, options, onError);
  try {
    return await live.start();
  } catch (error) {
    await live.close();
    throw error;
  }
}

class LiveWindow implements DeviceWindow {
  readonly #browser: ChromiumBrowser;
  readonly #options: DeviceWindowOptions;
  readonly #onError: (error: unknown) => void;
  readonly closed: Promise<void>;
  #resolveClosed: () => void = () => undefined;
  #gone = false;
  #started = false;
  #session: CDPSession | null = null;
  #shownTree: Widget | null = null;
  #wantedTree: Widget | null = null;
  #drawing = false;
  /** Input goes to the chat page in the order in which it came. */
  #inputs: Promise<void> = Promise.resolve();
  #dialogShown: Promise<void> = Promise.resolve();

  constructor(browser: ChromiumBrowser, options: DeviceWindowOptions, onError: (error: unknown) => void) {
    this.#browser = browser;
    this.#options = options;
    this.#onError = onError;
    this.closed = new Promise((resolve) => (this.#resolveClosed = resolve));
  }

  get page(): Page {
    return this.#browser.page;
  }

  get shownTree(): Widget | null {
    return this.#shownTree;
  }

  async start(): Promise<this> {
    const page = this.page;
    await page.context().route('**/*', (route) => route.abort('blockedbyclient'));
    await page.exposeBinding('__velmoraInput', (_source, raw: unknown) => {
      const input = readWindowInput(raw);
      if (!input || this.#gone) return;
      const run = this.#inputs.then(() => this.#handle(input)).catch((error: unknown) => this.#fail(error));
      this.#inputs = run;
      return run;
    });
    await page.setContent(windowDocument());
    page.on('close', () => this.#finish());
    this.#browser.context.on('close', () => this.#finish());

    const chat = this.#options.chatPage;
    const session = await chat.context().newCDPSession(chat);
    this.#session = session;
    // Until the page paints again the screencast may send nothing: start from a still.
    const still = await session.send('Page.captureScreenshot', { format: 'jpeg', quality: 90 }).catch(() => null);
    if (still) await this.#pushFrame(`data:image/jpeg;base64,${still.data}`);
    session.on('Page.screencastFrame', (frame) => void this.#showFrame(session, frame));
    const viewport = chat.viewportSize() ?? safeAreaSize;
    await session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 90,
      maxWidth: viewport.width,
      maxHeight: viewport.height,
      everyNthFrame: 1,
    });

    this.#options.screen.addFrameListener((tree) => this.#draw(tree));
    const tree = this.#options.screen.latestTree;
    if (tree) this.#draw(tree);
    const dialogs = this.#options.dialogs;
    if (dialogs) {
      dialogs.addListener(() => this.#showDialog(dialogs.current));
      if (dialogs.current) this.#showDialog(dialogs.current);
    }
    this.#started = true;
    return this;
  }

  async close(): Promise<void> {
    this.#finish();
    await this.#browser.close();
  }

  #finish(): void {
    if (this.#gone) return;
    this.#gone = true;
    const session = this.#session;
    this.#session = null;
    if (session)
      void session
        .send('Page.stopScreencast')
        .catch(() => undefined)
        .then(() => session.detach().catch(() => undefined));
    this.#resolveClosed();
    if (this.#started) this.#options.onClosed?.();
  }

  #fail(error: unknown): void {
    if (this.#gone) return;
    try {
      this.#onError(error);
    } catch {
      // A failing error sink must not stop the window.
    }
  }

  async #showFrame(session: CDPSession, frame: Protocol.Page.screencastFramePayload): Promise<void> {
    if (this.#gone) return;
    await this.#pushFrame(`data:image/jpeg;base64,${frame.data}`);
    // The next frame comes after this acknowledgement, so frames never queue up.
    await session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  }

  async #pushFrame(src: string): Promise<void> {
    if (this.#gone) return;
    await this.page
      .evaluate((frame) => (window as unknown as WindowApi).__velmoraFrame(frame), src)
      .catch((error: unknown) => this.#fail(error));
  }

  /** Draws `tree`; trees that come while one is being drawn are drawn once, the latest. */
  #draw(tree: Widget): void {
    this.#wantedTree = tree;
    if (this.#drawing || this.#gone) return;
    this.#drawing = true;
    void (async () => {
      try {
        while (this.#wantedTree !== null && !this.#gone) {
          const next = this.#wantedTree;
          this.#wantedTree = null;
          const html = renderDevice(
            next,
            phoneRenderOptions({ barStyle: this.#options.barStyle, animate: true }, () => pageLayerImage(null)),
          );
          await this.page.evaluate((markup) => (window as unknown as WindowApi).__velmoraShow(markup), html);
          this.#shownTree = next;
        }
      } catch (error) {
        this.#fail(error);
      } finally {
        this.#drawing = false;
      }
    })();
  }

  /** Puts `dialog` above the screen (or takes the shown one away), after any change before it. */
  #showDialog(dialog: ShownDialog | null): void {
    const html = dialog ? renderDialog(dialog) : '';
    this.#dialogShown = this.#dialogShown
      .then(async () => {
        if (this.#gone) return;
        await this.page.evaluate((markup) => (window as unknown as WindowApi).__velmoraDialog(markup), html);
      })
      .catch((error: unknown) => this.#fail(error));
  }

  async #handle(input: WindowInput): Promise<void> {
    const chat = this.#options.chatPage;
    const viewport = chat.viewportSize() ?? safeAreaSize;
    switch (input.type) {
      case 'mouse':
        await this.#send('Input.dispatchMouseEvent', mouseEventOf(input, viewport));
        break;
      case 'wheel':
        await this.#send('Input.dispatchMouseEvent', wheelEventOf(input, viewport));
        break;
      case 'key':
        await this.#send('Input.dispatchKeyEvent', keyEventOf(input));
        break;
      case 'text':
        await this.#send('Input.insertText', { text: input.text });
        break;
      case 'button': {
        const tree = this.#shownTree;
        // A keyed button is found by its key, one without a key by its place among the buttons.
        const keyed = tree && input.key !== undefined ? findByKey(tree, input.key) : null;
        const button = keyed?.kind === 'button' ? keyed : tree ? buttonOfAction(tree, input.action) : undefined;
        this.#asUser(() => button?.onPressed());
        break;
      }
      case 'dialog': {
        const dialogs = this.#options.dialogs;
        this.#asUser(() => dialogs?.answer(input.action === 'accept', input.text));
        break;
      }
      case 'back':
        this.#asUser(() => this.#options.screen.pressBack());
        break;
    }
  }

  /** Runs what a tap or a key does; its failure goes to the toolkit's report, as on a phone. */
  #asUser(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.#options.screen.reportUncaughtError(error);
    }
  }

  async #send<M extends 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.insertText'>(
    method: M,
    params: Protocol.CommandParameters[M],
  ): Promise<void> {
    const session = this.#session;
    if (!session) return;
    await session.send(method, params);
  }
}

interface WindowApi {
  __velmoraShow(html: string): void;
  __velmoraDialog(html: string): void;
  __velmoraFrame(src: string): void;
}
