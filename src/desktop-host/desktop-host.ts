/**
 * The platform on the desktop: the toolkit on the Node event loop, the browser view on Chromium,
 * the native service in process, a file picker of the caller's choosing.
 */
import { HostThread } from '../host-kit-node/host-thread.ts';
import { InMemoryMessenger } from '../host-kit/in-memory-messenger.ts';
import { RealTimeScheduler } from '../host-kit-node/real-time-scheduler.ts';
import { ToolkitRuntime } from '../host-kit/toolkit-runtime.ts';
import { ChromiumWebViewPlatform, type ChromiumBrowser, type TraceHook } from '../chromium-host/index.ts';
import type { ShellHost } from '../platform/binding.ts';
import type { FilePicker } from '../platform/file-picker.ts';
import type { WebViewPlatform } from '../platform/web-view.ts';
import { createPluginSlots, type PluginRegistrants, type PluginSlots } from '../platform/plugins.ts';
import type { Widget } from '../platform/widgets.ts';
import { pluginRegistrants, type RegistrationAttempt } from '../host-kit/plugin-registrants.ts';
import { threadBoundWebViews } from '../host-kit-node/thread-bound-web-view.ts';
import { DesktopNativeService, type NativeServiceListener } from './native-service.ts';
import type { ScriptDialog } from '../chromium-host/index.ts';

export interface DesktopHostOptions {
  readonly browser: ChromiumBrowser;
  readonly filePicker: FilePicker;
  readonly onLog?: (line: string) => void;
  readonly onFrame?: (tree: Widget) => void;
  readonly onNative?: NativeServiceListener;
  readonly onTrace?: TraceHook;
  /**
   * Each script dialog of a page, held until it is answered; without it a dialog stays open like
   * one the user has not answered yet, and the page waits (the runner shows and answers them).
   */
  readonly onDialog?: (dialog: ScriptDialog) => void;
  /** Whether the view's own dialog events carry the dialog's message (page text); default false. */
  readonly traceDialogMessages?: boolean;
  readonly onUncaughtError?: (error: unknown) => void;
  /**
   * Told when the app is left; then the caller closes the host when it is done with it. Without
   * it the host closes itself (and the browser) as soon as the app is left.
   */
  readonly onExit?: () => void;
  /**
   * Wraps the browser view the shell is handed, e.g. to watch what the shell asks of it. The
   * wrapper sits inside the thread binding: the handlers it passes on run on this host's thread.
   */
  readonly decorateWebView?: (platform: WebViewPlatform) => WebViewPlatform;
  /** How long `settle` waits for the toolkit's queue to run empty; default 30 s. */
  readonly settleTimeoutMs?: number;
}

export class DesktopHost implements ShellHost {
  readonly toolkit: ToolkitRuntime;
  readonly messenger: InMemoryMessenger;
  readonly native: DesktopNativeService;
  readonly webView: ChromiumWebViewPlatform;
  readonly plugins: PluginRegistrants;
  readonly pluginSlots: PluginSlots = createPluginSlots();
  readonly registrations: RegistrationAttempt[] = [];
  readonly browser: ChromiumBrowser;
  /**
   * Completes when the app has been left and the browser is closed; with `onExit`, when the app
   * has been left.
   */
  readonly exited: Promise<void>;

  readonly #scheduler: RealTimeScheduler;
  /** Marks the work of this host's user-interface thread, and the promises it creates. */
  readonly #thread: HostThread;
  readonly #settleTimeoutMs: number;
  #closing: Promise<void> | null = null;

  constructor(options: DesktopHostOptions) {
    this.browser = options.browser;
    this.#settleTimeoutMs = options.settleTimeoutMs ?? 30_000;
    const reportError = (error: unknown): void => this.toolkit.reportUncaughtError(error);
    this.#thread = new HostThread(reportError);
    this.#scheduler = new RealTimeScheduler({ onError: reportError });
    const onExit = options.onExit;
    let exited = (): void => {};
    this.exited = new Promise((resolve) => (exited = resolve));
    const scheduler = this.#thread.scheduler(this.#scheduler);
    this.toolkit = new ToolkitRuntime({
      scheduler,
      onLog: options.onLog,
      onFrame: options.onFrame,
      onUncaughtError: options.onUncaughtError,
      onExit: onExit
        ? () => {
            onExit();
            exited();
          }
        : () => void this.close().then(exited),
    });
    this.messenger = new InMemoryMessenger(scheduler, { onError: reportError });
    this.native = new DesktopNativeService(this.messenger, options.onNative ?? (() => {}));
    this.webView = new ChromiumWebViewPlatform(options.browser, {
      onEvent: options.onTrace,
      ...(options.onDialog ? { onDialog: options.onDialog } : {}),
      traceDialogMessages: options.traceDialogMessages === true,
    });
    this.plugins = pluginRegistrants(
      this.pluginSlots,
      {
        filePicker: options.filePicker,
        pathProvider: { applicationDocumentsDirectory: () => Promise.resolve(options.browser.root) },
        database: { databasesPath: options.browser.root },
        // Chromium calls the shell's handlers from its connection's events: run them on this
        // host's thread, so that what they leave unhandled is reported here.
        webView: threadBoundWebViews(options.decorateWebView?.(this.webView) ?? this.webView, this.#thread),
      },
      new Set(),
      this.registrations,
    );
  }

  /**
   * From now on rejections nobody handles go to the toolkit's error report: those of promises made
   * on this host's thread (its tasks, frames, start-up and the shell's handlers), not another's.
   */
  install(): this {
    this.#thread.claimRejections();
    return this;
  }

  /** Runs `work` now, on this host's user-interface thread. */
  run<T>(work: () => T): T {
    return this.#thread.run(work);
  }

  /** The chat page's browser view controller, once the shell has created it. */
  get controller(): ChromiumWebViewPlatform['controllers'][number] | undefined {
    return this.webView.controllers[0];
  }

  runStartUp(steps: () => void): void {
    this.run(steps);
  }

  /** Completes when the toolkit's queued tasks and frames have run; rejects past the deadline. */
  settle(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(new Error(`settle(): the desktop host's task queue did not run empty in ${this.#settleTimeoutMs} ms`)),
        this.#settleTimeoutMs,
      );
    });
    return Promise.race([this.#scheduler.whenIdle(), deadline]).finally(() => clearTimeout(timer));
  }

  /** Stops the toolkit and closes the browser, leaving no process behind. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#scheduler.stop();
      this.#thread.end();
      await this.browser.close();
    })();
    return this.#closing;
  }
}

/** A desktop host that reports the unhandled rejections of its own thread. */
export function createDesktopHost(options: DesktopHostOptions): DesktopHost {
  return new DesktopHost(options).install();
}
