/**
 * The in-memory platform: toolkit, messenger with a native side, browser view, file picker and the
 * plug-in registrations, all on one task queue. By default the queue runs only when a test says so
 * (`settle`, `runTasks`, `pumpFrame`); free-running, it runs on the Node event loop with frames at
 * about 60 a second, to run the shell without a browser.
 */
import { HostThread } from '../host-kit-node/host-thread.ts';
import { InMemoryMessenger } from '../host-kit/in-memory-messenger.ts';
import { NativePeer } from '../host-kit/native-peer.ts';
import { RealTimeScheduler } from '../host-kit-node/real-time-scheduler.ts';
import type { Scheduler } from '../host-kit/scheduler.ts';
import { RecordingToolkit, type ToolkitRecord } from './recording-toolkit.ts';
import type { ShellHost } from '../platform/binding.ts';
import { createPluginSlots, type PluginRegistrants, type PluginSlots } from '../platform/plugins.ts';
import type { Widget } from '../platform/widgets.ts';
import { drainMicrotasks, ManualScheduler } from './manual-scheduler.ts';
import { ReferenceFilePicker } from './reference-file-picker.ts';
import { pluginRegistrants, type PluginKey, type RegistrationAttempt } from '../host-kit/plugin-registrants.ts';
import { referenceDatabase, referencePathProvider } from './reference-plugins.ts';
import type { ReferencePage } from './reference-page.ts';
import { ReferenceWebView } from './reference-web-view.ts';

export interface ReferenceHostOptions {
  /** Run tasks and frames on the event loop instead of when a test asks. */
  readonly freeRunning?: boolean;
  /** Free-running only: time between frames. */
  readonly frameIntervalMs?: number;
  /** Plug-ins whose registration throws. */
  readonly failingPlugins?: readonly PluginKey[];
  readonly onLog?: (line: string) => void;
  readonly onFrame?: (tree: Widget) => void;
  readonly onExit?: () => void;
  readonly onUncaughtError?: (error: unknown) => void;
}

export class ReferenceHost implements ShellHost {
  readonly toolkit: RecordingToolkit;
  readonly messenger: InMemoryMessenger;
  /** The app's native code at the far end of every method channel. */
  readonly native: NativePeer;
  readonly webView: ReferenceWebView;
  readonly filePicker: ReferenceFilePicker;
  readonly plugins: PluginRegistrants;
  readonly pluginSlots: PluginSlots = createPluginSlots();
  /** Plug-in registration attempts, in order. */
  readonly registrations: RegistrationAttempt[] = [];
  readonly scheduler: Scheduler;

  /** The host's one task queue: run by hand (the default) or on the event loop. */
  readonly #queue: { readonly manual: ManualScheduler } | { readonly realTime: RealTimeScheduler };
  /** Marks the work of this host's user-interface thread, and the promises it creates. */
  readonly #thread: HostThread;

  constructor(options: ReferenceHostOptions = {}) {
    const reportError = (error: unknown): void => this.toolkit.reportUncaughtError(error);
    this.#thread = new HostThread(reportError);
    let queue: Scheduler;
    if (options.freeRunning) {
      const realTime = new RealTimeScheduler({ onError: reportError, frameIntervalMs: options.frameIntervalMs });
      this.#queue = { realTime };
      queue = realTime;
    } else {
      const manual = new ManualScheduler(reportError);
      this.#queue = { manual };
      queue = manual;
    }
    this.scheduler = this.#thread.scheduler(queue);
    const post = (task: () => void): void => this.scheduler.post(task);
    this.toolkit = new RecordingToolkit({
      scheduler: this.scheduler,
      onLog: options.onLog,
      onFrame: options.onFrame,
      onExit: options.onExit,
      onUncaughtError: options.onUncaughtError,
    });
    this.messenger = new InMemoryMessenger(this.scheduler, { onError: reportError });
    this.native = new NativePeer(this.messenger);
    this.webView = new ReferenceWebView(this.scheduler, reportError);
    this.filePicker = new ReferenceFilePicker(this.scheduler);
    this.plugins = pluginRegistrants(
      this.pluginSlots,
      {
        filePicker: this.filePicker,
        pathProvider: referencePathProvider(post),
        database: referenceDatabase,
        webView: this.webView,
      },
      new Set(options.failingPlugins),
      this.registrations,
    );
  }

  /**
   * From now on promise rejections that nobody handles are this toolkit's uncaught errors, as the
   * platform reports them: those of promises created on this host's thread (its tasks, its frames,
   * `run`), not those of another host in the same process.
   */
  start(): this {
    this.#thread.claimRejections();
    return this;
  }

  /** Stops free-running work and the routing of unhandled rejections. */
  dispose(): void {
    if ('realTime' in this.#queue) this.#queue.realTime.stop();
    this.#thread.end();
  }

  /** The same as `dispose`, for a running shell's handle. */
  close(): void {
    this.dispose();
  }

  /** Runs `work` now, as on this host's user-interface thread (where the platform runs start-up). */
  run<T>(work: () => T): T {
    return this.#thread.run(work);
  }

  /** The platform runs the shell's start-up steps on its thread. */
  runStartUp(steps: () => void): void {
    this.run(steps);
  }

  // ---- Letting time pass ----------------------------------------------------------------------

  /** Runs tasks, promise continuations and frames until nothing is left. */
  async settle(): Promise<void> {
    if ('manual' in this.#queue) return this.#queue.manual.settle();
    const rt = this.#queue.realTime;
    for (;;) {
      await rt.whenIdle();
      await drainMicrotasks();
      if (rt.idle) return;
    }
  }

  /** Runs tasks (and the tasks they post) until none is left; frames stay pending. */
  runTasks(): Promise<void> {
    return this.#requireManual('runTasks').runTasks();
  }

  /** Runs the oldest task; false when none was queued. */
  runNextTask(): Promise<boolean> {
    return this.#requireManual('runNextTask').runNextTask();
  }

  /** Runs the pending frame, if any; true when a frame ran. Queued tasks do not run. */
  pumpFrame(): Promise<boolean> {
    return this.#requireManual('pumpFrame').pumpFrame();
  }

  get pendingTasks(): number {
    return this.#requireManual('pendingTasks').pendingTasks;
  }

  get framePending(): boolean {
    return this.#requireManual('framePending').framePending;
  }

  // ---- Shortcuts ------------------------------------------------------------------------------

  /** The page of the browser view controller created last. */
  get page(): ReferencePage {
    return this.webView.page;
  }

  get latestTree(): Widget | null {
    return this.toolkit.latestTree;
  }

  /** What the shell asked of the toolkit and what it reported, since the host was made. */
  get record(): ToolkitRecord {
    return this.toolkit.record;
  }

  get log(): readonly string[] {
    return this.record.log;
  }

  get exited(): boolean {
    return this.toolkit.exited;
  }

  get uncaughtErrors(): readonly unknown[] {
    return this.record.uncaughtErrors;
  }

  pressBack(): void {
    this.toolkit.pressBack();
  }

  /** A tap on the button with this key on display. */
  press(key: string): void {
    this.toolkit.press(key);
  }

  #requireManual(what: string): ManualScheduler {
    if (!('manual' in this.#queue)) throw new Error(`${what}: only a host with a manual task queue has it`);
    return this.#queue.manual;
  }
}

/** A reference host, started: it reports the unhandled rejections of its own thread. */
export function createReferenceHost(options: ReferenceHostOptions = {}): ReferenceHost {
  return new ReferenceHost(options).start();
}
