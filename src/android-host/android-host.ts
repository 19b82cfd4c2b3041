/**
 * The shell's platform inside the Android app's runtime view: the toolkit runs here, and every
 * native thing (the chat views, the overlay, the bars, the picker, the back button, native code's
 * channels) is the app's Java side, reached over one runtime link.
 */
import { ToolkitRuntime } from '../host-kit/toolkit-runtime.ts';
import { invokeGuarded } from '../host-kit/scheduler.ts';
import { pluginRegistrants, type RegistrationAttempt } from '../host-kit/plugin-registrants.ts';
import { errorText } from '../platform/errors.ts';
import type { ShellHost } from '../platform/binding.ts';
import { createPluginSlots, type PluginRegistrants, type PluginSlots } from '../platform/plugins.ts';
import type { SystemBarStyle } from '../platform/toolkit.ts';
import type { Widget } from '../platform/widgets.ts';
import { applicationId } from '../build-config.ts';
import { AndroidFilePicker } from './file-picker.ts';
import { AndroidMessenger } from './messenger.ts';
import { encodeTree } from './overlay.ts';
import { PageScheduler } from './page-scheduler.ts';
import type { HostEvent, Json, Welcome } from './protocol.ts';
import { RuntimeLink, type TextPort } from './runtime-link.ts';
import { AndroidWebViewPlatform } from './web-view.ts';

export interface AndroidHostOptions {
  /** Where log lines go besides the app's log (the runtime view's console, say). */
  readonly onLog?: (line: string) => void;
  readonly onUncaughtError?: (error: unknown) => void;
  /** Deadline of each command to the app, except those that wait on the user. */
  readonly deadlineMs?: number;
}

/** The toolkit, with the bar style and the log passed on to the app. */
class AndroidToolkit extends ToolkitRuntime {
  readonly #passOn: (style: SystemBarStyle) => void;

  constructor(options: ConstructorParameters<typeof ToolkitRuntime>[0], passOn: (style: SystemBarStyle) => void) {
    super(options);
    this.#passOn = passOn;
  }

  override setSystemBarStyle(style: SystemBarStyle): void {
    super.setSystemBarStyle(style);
    this.#passOn(style);
  }
}

export class AndroidHost implements ShellHost {
  readonly toolkit: ToolkitRuntime;
  readonly messenger: AndroidMessenger;
  readonly webView: AndroidWebViewPlatform;
  readonly filePicker: AndroidFilePicker;
  readonly plugins: PluginRegistrants;
  readonly pluginSlots: PluginSlots = createPluginSlots();
  readonly registrations: RegistrationAttempt[] = [];
  readonly link: RuntimeLink;
  readonly welcome: Welcome;
  /** Completes when the app has been left. */
  readonly exited: Promise<void>;

  readonly #scheduler: PageScheduler;
  #actions: ReadonlyArray<() => void> = [];
  // Stryker disable next-line ArrayDeclaration: replaced by the first drawing, before which no button is shown
  // Stryker disable next-line StringLiteral: no drawing's JSON is that text: the first is sent either way
  #lastTree = '';
  #closed = false;

  /** Says hello on `port` and builds the host once the app welcomes it. */
  static async connect(port: TextPort, options: AndroidHostOptions = {}): Promise<AndroidHost> {
    let host: AndroidHost | null = null;
    const early: HostEvent[] = [];
    const link = new RuntimeLink(port, {
      deadlineMs: options.deadlineMs,
      onEvent: (event) => (host ? host.#onEvent(event) : early.push(event)),
      onProtocolError: (error) => (host ? host.toolkit.debugPrint(`Runtime protocol: ${error.message}`) : undefined),
    });
    const welcome = await link.hello();
    host = new AndroidHost(link, welcome, options);
    for (const event of early) host.#onEvent(event);
    return host;
  }

  private constructor(link: RuntimeLink, welcome: Welcome, options: AndroidHostOptions) {
    this.link = link;
    this.welcome = welcome;
    const reportError = (error: unknown): void => this.toolkit.reportUncaughtError(error);
    this.#scheduler = new PageScheduler(reportError);
    let exited = (): void => {};
    this.exited = new Promise((resolve) => (exited = resolve));
    this.toolkit = new AndroidToolkit(
      {
        scheduler: this.#scheduler,
        onLog: (line) => {
          options.onLog?.(line);
          this.#command('debugLog', { line });
        },
        onFrame: (tree) => this.#render(tree),
        onUncaughtError: (error) => {
          options.onUncaughtError?.(error);
          this.#command('debugLog', { line: `Uncaught: ${errorText(error, 'named')}` });
        },
        onExit: () => {
          this.#command('exitApp', {});
          void this.close();
          exited();
        },
      },
      (style) => this.#command('setSystemBarStyle', { style: barStyle(style) }),
    );
    this.messenger = new AndroidMessenger(link, this.#scheduler, reportError);
    this.webView = new AndroidWebViewPlatform({
      link,
      scheduler: this.#scheduler,
      reportError,
      restartedAfterCrash: welcome.restart && { didCrash: welcome.restart.didCrash },
      firstView: welcome.firstView,
    });
    this.filePicker = new AndroidFilePicker(link);
    const appDirectory = `/data/user/0/${applicationId}`;
    this.plugins = pluginRegistrants(
      this.pluginSlots,
      {
        filePicker: this.filePicker,
        pathProvider: { applicationDocumentsDirectory: () => Promise.resolve(`${appDirectory}/files`) },
        database: { databasesPath: `${appDirectory}/databases` },
        webView: this.webView,
      },
      new Set(),
      this.registrations,
    );
  }

  runStartUp(steps: () => void): void {
    steps();
  }

  settle(): Promise<void> {
    return this.#scheduler.whenIdle();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#scheduler.stop();
    this.link.close('the runtime was closed');
  }

  #onEvent(event: HostEvent): void {
    if (this.#closed || this.webView.handleEvent(event)) return;
    switch (event.event) {
      case 'back':
        this.#scheduler.post(() => {
          if (this.toolkit.latestTree) this.toolkit.pressBack();
        });
        break;
      case 'widgetAction': {
        const pressed = this.#actions[event.action];
        if (pressed) this.#scheduler.post(() => invokeGuarded((e) => this.toolkit.reportUncaughtError(e), pressed));
        break;
      }
      case 'channelMessage':
        this.messenger.receive(event.call, event.channel, event.data);
        break;
    }
  }

  #render(tree: Widget): void {
    const encoded = encodeTree(tree, (c) => this.webView.viewNumberOf(c));
    this.#actions = encoded.actions;
    const text = JSON.stringify(encoded.tree);
    // The same drawing again is not sent: the app would rebuild its views for nothing.
    if (text === this.#lastTree) return;
    this.#lastTree = text;
    this.#command('render', { tree: encoded.tree });
  }

  /** A command whose failure is reported, not returned. */
  #command(op: string, fields: { readonly [key: string]: Json }): void {
    if (this.#closed) return;
    this.link.command(op, fields).catch((error: unknown) => {
      // A failed log line is not logged again.
      if (op !== 'debugLog' && !this.#closed) this.toolkit.reportUncaughtError(error);
    });
  }
}

function barStyle(style: SystemBarStyle): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const [name, value] of Object.entries(style) as [string, number | boolean | string | undefined][]) {
    if (value === undefined) continue;
    out[name] = typeof value === 'number' ? value >>> 0 : value;
  }
  return out;
}
