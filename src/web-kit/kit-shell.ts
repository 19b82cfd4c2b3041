/**
 * The whole shell on headless Chromium for a web team's site, watched from the outside: the site
 * behind the chat URL, the desktop toolkit, the native service in process, a file picker that the
 * caller answers, and one ordered record of what crossed the shell's seams. The checker and the
 * test fixture both drive the shell through this.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startShell } from '../app/start-shell.ts';
import { launchChromium, type ChromiumBrowser, type ScriptDialogKind } from '../chromium-host/index.ts';
import type { InMemoryMessenger } from '../host-kit/in-memory-messenger.ts';
import type { RegistrationAttempt } from '../host-kit/plugin-registrants.ts';
import type { ToolkitRuntime } from '../host-kit/toolkit-runtime.ts';
import { createDesktopHost, type DesktopHost } from '../desktop-host/desktop-host.ts';
import type { DesktopNativeService, ReceivedCall } from '../desktop-host/native-service.ts';
import { errorText } from '../platform/errors.ts';
import type { PluginRegistrants, PluginSlots } from '../platform/plugins.ts';
import type { Envelope } from '../platform/standard-codec.ts';
import type { Value } from '../platform/values.ts';
import type { Widget } from '../platform/widgets.ts';
import { backHookScript, convertScriptResult, portalKeys } from '../app/shell-surface.ts';
import { KitFilePicker } from './kit-file-picker.ts';
import { observedWebViews, type ViewEvent } from './observed-web-view.ts';
import { readScreen, type ScreenSeen } from './screen.ts';
import { serveSite, type ServedSite, type SiteRequest } from './site.ts';
import type { BackOutcome } from './rules.ts';

export type KitEvent =
  | ViewEvent
  | { readonly type: 'nativeCall'; readonly call: ReceivedCall }
  | { readonly type: 'log'; readonly line: string }
  | { readonly type: 'uncaughtError'; readonly error: string }
  /** A script the view ran threw in the page (the view completes the run all the same). */
  | { readonly type: 'scriptThrew'; readonly script: string; readonly error: string }
  | { readonly type: 'frame' }
  /** A script dialog of the page, answered at once: alerts and leave-page questions with OK, the rest with Cancel. */
  | { readonly type: 'dialog'; readonly kind: ScriptDialogKind; readonly message: string; readonly accepted: boolean }
  /** A request of the chat host reached the site and was answered. */
  | { readonly type: 'siteRequest'; readonly request: SiteRequest }
  | { readonly type: 'exit' };

export interface KitShellOptions {
  /** A directory served as the chat site, or the URL of a running server put behind the chat host. */
  readonly site: string;
  /** The Chromium to run; default VELMORA_CHROMIUM, then chromium on PATH. */
  readonly chromium?: string;
  /** Where the local certificate is kept; default `.velmora/` of this package. */
  readonly certDir?: string;
  /** How long one wait may take unless the caller says otherwise. */
  readonly timeoutMs?: number;
}

/** A wait that ran out: says what it waited for. */
export class KitTimeoutError extends Error {
  override name = 'KitTimeoutError';
}

export interface BackSeen {
  /** The hook's answer as the view reported it (JSON text), or null for nothing. */
  readonly answer: string | null;
  /** The hook script failed; the shell logged it and went on with the history. */
  readonly error: string | null;
  readonly outcome: BackOutcome;
}

const packageRoot = fileURLToPath(new URL('../../', import.meta.url));
const defaultCertDir = join(packageRoot, '.velmora');

interface Waiter {
  readonly from: number;
  readonly test: (event: KitEvent) => boolean;
  readonly resolve: (index: number) => void;
  readonly reject: (error: Error) => void;
}

export class KitShell {
  /** The desktop host the shell runs on. */
  readonly host: DesktopHost;
  readonly picker: KitFilePicker;
  /** Everything seen, in order. */
  readonly events: KitEvent[] = [];
  readonly timeoutMs: number;

  readonly #cleanups: Array<() => Promise<void>>;
  readonly #waiters = new Set<Waiter>();
  #closing: Promise<void> | null = null;
  #exited = false;

  private constructor(
    readonly site: ServedSite,
    browser: ChromiumBrowser,
    cleanups: Array<() => Promise<void>>,
    timeoutMs: number,
  ) {
    this.#cleanups = cleanups;
    this.timeoutMs = timeoutMs;
    this.picker = new KitFilePicker();
    // The view runs one controller's scripts in the order they were handed over, so the n-th run
    // the host reports is the n-th script the shell handed over, whatever the trace shows of it.
    const handedOver: string[] = [];
    let running: string | null = null;
    this.host = createDesktopHost({
      browser,
      filePicker: this.picker,
      onLog: (line) => this.#see({ type: 'log', line }),
      onFrame: () => this.#see({ type: 'frame' }),
      onUncaughtError: (error) => this.#see({ type: 'uncaughtError', error: errorText(error, 'printed') }),
      // The app left stays open to be looked at until the kit closes it.
      onExit: () => {
        this.#exited = true;
        this.#see({ type: 'exit' });
      },
      onNative: (e) => {
        if ('call' in e) this.#see({ type: 'nativeCall', call: e.call });
        else this.#see({ type: 'uncaughtError', error: `undecodable native call: ${e.undecodable}` });
      },
      onDialog: (dialog) => {
        const accepted = dialog.kind === 'alert' || dialog.kind === 'beforeunload';
        this.#see({ type: 'dialog', kind: dialog.kind, message: dialog.message, accepted });
        void (accepted ? dialog.accept() : dialog.dismiss());
      },
      onTrace: (e) => {
        if (e.type === 'scriptRun') running = e.returnsResult ? null : (handedOver.shift() ?? null);
        else if (e.type === 'scriptFailed' && running !== null) {
          this.#see({ type: 'scriptThrew', script: running, error: e.error });
        }
      },
      decorateWebView: (view) =>
        observedWebViews(view, (e) => {
          if (e.type === 'script') handedOver.push(e.script);
          this.#see(e);
        }),
    });
  }

  /** Serves the site, launches Chromium and starts the shell on it; the first page is loading. */
  static async start(options: KitShellOptions): Promise<KitShell> {
    const cleanups: Array<() => Promise<void>> = [];
    const undo = async (): Promise<void> => {
      for (const step of cleanups.reverse()) await step().catch(() => undefined);
      cleanups.length = 0;
    };
    try {
      // The shell does not exist yet when the first requests could come: they are kept until it does.
      const early: SiteRequest[] = [];
      let onRequest = (request: SiteRequest): void => void early.push(request);
      const site: ServedSite = await serveSite(options.site, {
        certDir: options.certDir ?? defaultCertDir,
        onRequest: (request) => onRequest(request),
      });
      cleanups.push(() => site.close());
      const browser = await launchChromium({
        headless: true,
        chromiumPath: options.chromium,
        ...site.chromium,
        viewport: { width: 412, height: 820 },
      });
      cleanups.push(() => browser.close());
      const shell = new KitShell(site, browser, cleanups, options.timeoutMs ?? 15_000);
      onRequest = (request) => shell.#see({ type: 'siteRequest', request });
      for (const request of early) onRequest(request);
      await startShell(shell.host).catch(async (error: unknown) => {
        await shell.close();
        throw error;
      });
      return shell;
    } catch (error) {
      await undo();
      throw error;
    }
  }

  get toolkit(): ToolkitRuntime {
    return this.host.toolkit;
  }

  get messenger(): InMemoryMessenger {
    return this.host.messenger;
  }

  get native(): DesktopNativeService {
    return this.host.native;
  }

  get plugins(): PluginRegistrants {
    return this.host.plugins;
  }

  get pluginSlots(): PluginSlots {
    return this.host.pluginSlots;
  }

  get registrations(): RegistrationAttempt[] {
    return this.host.registrations;
  }

  /** Completes when the toolkit's queued tasks and frames have run. */
  settle(): Promise<void> {
    return this.host.settle();
  }

  #see(event: KitEvent): void {
    const index = this.events.push(event) - 1;
    for (const waiter of this.#waiters) {
      if (index >= waiter.from && waiter.test(event)) {
        this.#waiters.delete(waiter);
        waiter.resolve(index);
      }
    }
  }

  /** The chat page as Playwright sees it, to act in it as a user would. */
  get page(): Page {
    return this.host.browser.page;
  }

  /** Whether the app has been left (a back press with nothing to go back to). */
  get exited(): boolean {
    return this.#exited;
  }

  /** What the screen shows over the browser view. */
  get screen(): ScreenSeen {
    return readScreen(this.toolkit.latestTree);
  }

  get latestTree(): Widget | null {
    return this.toolkit.latestTree;
  }

  /** The index the next event will have: a mark to wait from. */
  get mark(): number {
    return this.events.length;
  }

  /**
   * The index of the first event from `from` on that passes `test`, waiting for it when needed.
   * Fails with a KitTimeoutError naming `what` after `timeoutMs`.
   */
  waitFor(
    what: string,
    test: (event: KitEvent) => boolean,
    options: { from?: number; timeoutMs?: number } = {},
  ): Promise<number> {
    const from = options.from ?? 0;
    const found = this.events.findIndex((e, i) => i >= from && test(e));
    if (found >= 0) return Promise.resolve(found);
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    if (this.#closing) return Promise.reject(new KitTimeoutError(`the shell is closed: no more ${what}`));
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters.delete(waiter);
        reject(new KitTimeoutError(`waited ${timeoutMs} ms for ${what}`));
      }, timeoutMs);
      const waiter: Waiter = {
        from,
        test,
        resolve: (index) => {
          clearTimeout(timer);
          resolve(index);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.#waiters.add(waiter);
    });
  }

  /**
   * `pending`, or a KitTimeoutError saying that `what` did not return within `timeoutMs`: for calls
   * into the page, whose own code may never give its thread back.
   */
  within<T>(what: string, pending: Promise<T>, timeoutMs = this.timeoutMs): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new KitTimeoutError(`${what} did not return within ${timeoutMs} ms`)),
        timeoutMs,
      );
      pending.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** Waits until a page has finished loading after `from`, or the main frame failed. */
  async waitForLoad(options: { from?: number; timeoutMs?: number } = {}): Promise<KitEvent> {
    const index = await this.waitFor(
      'the chat page to finish loading',
      (e) => e.type === 'pageFinished' || (e.type === 'resourceError' && e.error.isForMainFrame),
      options,
    );
    return this.events[index] as KitEvent;
  }

  /** Waits until the screen shows what `test` looks for (checked now and after every frame). */
  async waitForScreen(
    what: string,
    test: (screen: ScreenSeen) => boolean,
    timeoutMs = this.timeoutMs,
  ): Promise<ScreenSeen> {
    if (test(this.screen)) return this.screen;
    await this.waitFor(what, (e) => e.type === 'frame' && test(this.screen), { from: this.mark, timeoutMs });
    return this.screen;
  }

  /**
   * Completes once what the page has done so far has reached the shell and the native side: the
   * shell's queue run empty, a script through the view's own connection (its answer comes after
   * every message the page posted before it), and the queue once more.
   */
  async quiet(): Promise<void> {
    await this.settle().catch(() => undefined);
    await this.host.controller?.runJavaScript('void 0').catch(() => undefined);
    await this.settle().catch(() => undefined);
  }

  /** The native service calls "openChat" with this chat id; completes with the shell's answer. */
  openChat(chatId: Value): Promise<Envelope | 'noHandler'> {
    return this.native.openChat(chatId);
  }

  /**
   * The system back button, waited out: the page's hook answers, then the shell either stops,
   * goes one entry back in the history or leaves the app.
   */
  async back(timeoutMs = this.timeoutMs): Promise<BackSeen> {
    if (this.#exited) throw new Error('The app has been left: there is no back button to press');
    const from = this.mark;
    this.toolkit.pressBack();
    const hookIndex = await this.waitFor(
      "the page's back hook to answer",
      (e) => (e.type === 'scriptResult' || e.type === 'scriptError') && e.script === backHookScript,
      { from, timeoutMs },
    );
    const hook = this.events[hookIndex] as KitEvent;
    const answer = hook.type === 'scriptResult' ? hook.result : null;
    const error = hook.type === 'scriptError' ? hook.error : null;
    if (error === null) {
      const converted = convertScriptResult(answer);
      if (converted === true || String(converted) === 'true') return { answer, error, outcome: 'handled' };
    }
    const askIndex = await this.waitFor('the shell to ask the history', (e) => e.type === 'canGoBack', {
      from: hookIndex,
      timeoutMs,
    });
    const ask = this.events[askIndex] as KitEvent;
    if (ask.type === 'canGoBack' && ask.answer) {
      await this.waitFor('the shell to go back in the history', (e) => e.type === 'goBack', {
        from: askIndex,
        timeoutMs,
      });
      return { answer, error, outcome: 'history' };
    }
    await this.waitFor('the app to be left', (e) => e.type === 'exit', { from: askIndex, timeoutMs });
    return { answer, error, outcome: 'leftApp' };
  }

  /** A tap on the error panel's retry button. */
  retry(): void {
    if (!this.screen.retryButton) throw new Error('The error panel with its retry button is not on screen');
    this.toolkit.press(portalKeys.retryButton);
  }

  /** Stops the shell, Chromium and the site; nothing is left running. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      for (const waiter of this.#waiters) waiter.reject(new KitTimeoutError('the shell was closed meanwhile'));
      this.#waiters.clear();
      await this.host.close();
      for (const step of this.#cleanups.reverse()) await step().catch(() => undefined);
      this.#cleanups.length = 0;
    })();
    return this.#closing;
  }
}
