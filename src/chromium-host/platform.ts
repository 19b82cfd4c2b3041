/** The browser view platform on a launched Chromium: one controller per page. */
import type { CDPSession, Page } from 'playwright-core';
import type { CreationSetting, WebViewPlatform } from '../platform/web-view.ts';
import { ChromiumWebViewController } from './controller.ts';
import { denyEverywhere } from './permissions.ts';
import type { ChromiumBrowser } from './launcher.ts';
import type { ScriptDialog } from './script-dialog.ts';
import type { ChromiumHostEvent, TraceHook } from './trace.ts';

export interface ChromiumWebViewPlatformOptions {
  /** Receives every event of the host, for a machine-readable trace. */
  readonly onEvent?: TraceHook;
  /**
   * Takes each script dialog of a page, to show it and answer it once. Without it a dialog stays
   * open, as one the user has not answered; the page waits meanwhile.
   */
  readonly onDialog?: (dialog: ScriptDialog) => void;
  /** Whether the trace's dialog events carry the dialog's message (page text); default false. */
  readonly traceDialogMessages?: boolean;
}

export class ChromiumWebViewPlatform implements WebViewPlatform {
  readonly #browser: ChromiumBrowser;
  readonly #onEvent: TraceHook;
  readonly #options: ChromiumWebViewPlatformOptions;
  readonly #controllers: ChromiumWebViewController[] = [];
  /** The page of each view, and the view's number. */
  readonly #viewPages = new Map<Page, number>();
  /** The session on the browser's first page, opened ahead for the first controller; taken once. */
  #firstSession: Promise<CDPSession> | null;
  /** The browser-wide denials, sent once on the first session; null when there is none. */
  readonly #permissionsDenied: Promise<void> | null;

  constructor(browser: ChromiumBrowser, options: ChromiumWebViewPlatformOptions = {}) {
    this.#browser = browser;
    this.#onEvent = options.onEvent ?? (() => undefined);
    this.#options = options;
    // Attaching to a page takes round trips (the launch may have made them already); done now, they
    // overlap the app's own start-up, and so do the permissions denied in the whole browser.
    this.#firstSession = browser.closed ? null : browser.newCDPSession(browser.page);
    this.#firstSession?.catch(() => undefined);
    this.#permissionsDenied = this.#firstSession?.then(denyEverywhere) ?? null;
    this.#permissionsDenied?.catch(() => undefined);
    // The views' pages decline new windows themselves (`new-windows.ts`); one opened all the same
    // is closed before it loads anything.
    if (!browser.closed) browser.context.on('page', (page) => this.#declineWindow(page));
  }

  #declineWindow(page: Page): void {
    page
      .opener()
      .then((opener) => {
        const view = opener === null ? undefined : this.#viewPages.get(opener);
        if (view === undefined) return;
        this.#trace(view, { type: 'windowDeclined', url: page.url() });
        return page.close();
      })
      .catch(() => undefined);
  }

  #openSession(page: Page): Promise<CDPSession> {
    const ahead = page === this.#browser.page ? this.#firstSession : null;
    if (ahead === null) return this.#browser.newCDPSession(page);
    this.#firstSession = null;
    return ahead;
  }

  get controllers(): readonly ChromiumWebViewController[] {
    return this.#controllers;
  }

  #trace(controller: number | null, event: ChromiumHostEvent): void {
    try {
      this.#onEvent({ ...event, controller });
    } catch {
      // A failing trace consumer must not disturb the view.
    }
  }

  /** A controller on the browser's first page, then on a new page for each further one. */
  createController(settings: readonly CreationSetting[]): ChromiumWebViewController {
    const id = this.#controllers.length;
    const browser = this.#browser;
    const controller = new ChromiumWebViewController(settings, {
      openPage: async () => {
        const page = id === 0 ? browser.page : await browser.newPage();
        this.#viewPages.set(page, id);
        page.once('close', () => this.#viewPages.delete(page));
        return page;
      },
      openSession: (page) => this.#openSession(page),
      ...(this.#permissionsDenied ? { permissionsDenied: this.#permissionsDenied } : {}),
      autoplayWithoutGesture: browser.autoplayWithoutGesture,
      trace: (event) => this.#trace(id, event),
      ...(this.#options.onDialog ? { onDialog: this.#options.onDialog } : {}),
      traceDialogMessages: this.#options.traceDialogMessages === true,
    });
    this.#controllers.push(controller);
    return controller;
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    return Promise.resolve().then(() => {
      this.#trace(null, { type: 'setting', name: 'webContentsDebuggingEnabled', value: enabled, applied: true });
    });
  }
}
