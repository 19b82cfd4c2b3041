/**
 * The toolkit behind the seam: application object, the home screen's state, frames, system bars,
 * debug log, leaving the app and the back press. How time passes is the scheduler's business; this
 * class only posts tasks and asks for frames.
 */
import type {
  AppObject,
  AppSettings,
  Brightness,
  ScreenState,
  ScreenStateHost,
  SystemBarStyle,
  ThemeData,
  Toolkit,
} from '../platform/toolkit.ts';
import {
  findByKey,
  walkWidgets,
  type BackInterceptorWidget,
  type ButtonWidget,
  type Widget,
} from '../platform/widgets.ts';
import { invokeGuarded, type Scheduler } from './scheduler.ts';

export interface ToolkitRuntimeOptions {
  readonly scheduler: Scheduler;
  /** Each debug log line, as it is printed. */
  readonly onLog?: (line: string) => void;
  /** After each frame that built the screen, with the new tree. */
  readonly onFrame?: (tree: Widget) => void;
  /** When the app's window has been closed. */
  readonly onExit?: () => void;
  /** Each error reported as uncaught. */
  readonly onUncaughtError?: (error: unknown) => void;
}

/**
 * Keeps no history of what it did: the host hears of each log line, frame, exit and uncaught
 * error through its options as it happens, and a test bed that wants a record keeps its own.
 */
export class ToolkitRuntime implements Toolkit {
  #scheduler: Scheduler;
  #options: ToolkitRuntimeOptions;
  #frameListeners: Array<(tree: Widget) => void> = [];
  #initialized = false;
  #app: AppObject | null = null;
  #settings: AppSettings | null = null;
  #state: ScreenState | null = null;
  #latestTree: Widget | null = null;
  #appNeedsBuild = false;
  #frameRequested = false;
  #exited = false;
  #brightness: Brightness = 'dark';
  #highContrast = false;

  constructor(options: ToolkitRuntimeOptions) {
    this.#scheduler = options.scheduler;
    this.#options = options;
  }

  // ---- The seam -------------------------------------------------------------------------------

  ensureInitialized(): void {
    this.#initialized = true;
  }

  /** Checks that the toolkit is initialised; a host with system bars passes the style on. */
  setSystemBarStyle(_style: SystemBarStyle): void {
    if (!this.#initialized) {
      throw new Error('The toolkit is not initialized: call ensureInitialized() before setSystemBarStyle()');
    }
  }

  /**
   * Takes the application object and returns at once. In a task that follows, the toolkit asks it for
   * its settings, creates the home screen's state, puts it on screen (`initState`) and asks for the
   * first frame, which builds the screen.
   */
  runApp(app: AppObject): void {
    if (this.#app) throw new Error('runApp() was already called');
    this.#initialized = true;
    this.#app = app;
    this.#scheduler.post(() => this.#attach(app));
  }

  exitApp(): Promise<void> {
    return new Promise((resolve) => {
      this.#scheduler.post(() => {
        this.#closeWindow();
        resolve();
      });
    });
  }

  debugPrint(line: string): void {
    this.#options.onLog?.(line);
  }

  // ---- What the host and tests read ----------------------------------------------------------

  /** The tree of the last frame that built the screen; null before the first one. */
  get latestTree(): Widget | null {
    return this.#latestTree;
  }

  /** The application object's latest settings; null before the app is attached. */
  get settings(): AppSettings | null {
    return this.#settings;
  }

  /** The home screen's state, once created. */
  get screenState(): ScreenState | null {
    return this.#state;
  }

  get exited(): boolean {
    return this.#exited;
  }

  get platformBrightness(): Brightness {
    return this.#brightness;
  }

  get highContrast(): boolean {
    return this.#highContrast;
  }

  /** The theme that the toolkit shows for the current system settings. */
  get effectiveTheme(): ThemeData | null {
    const s = this.settings;
    if (!s) return null;
    if (this.#brightness === 'dark') {
      if (this.#highContrast) return s.highContrastDarkTheme ?? s.darkTheme ?? s.theme;
      return s.darkTheme ?? s.theme;
    }
    if (this.#highContrast) return s.highContrastTheme ?? s.theme;
    return s.theme;
  }

  addFrameListener(listener: (tree: Widget) => void): void {
    this.#frameListeners.push(listener);
  }

  /** The toolkit's report of an error that nobody caught. */
  reportUncaughtError(error: unknown): void {
    this.#options.onUncaughtError?.(error);
  }

  // ---- What the user and the system do --------------------------------------------------------

  /**
   * A system back press or back gesture, delivered as a later task. The screen on display decides:
   * a back interceptor that forbids popping gets `onPopInvoked(false, null)`; otherwise the only
   * screen is popped, which leaves the app.
   */
  pressBack(): void {
    const tree = this.#requireTree('pressBack');
    const interceptor = findBackInterceptor(tree);
    this.#scheduler.post(() => {
      if (interceptor && !interceptor.canPop) {
        invokeGuarded(this.#reportError, () => interceptor.onPopInvoked(false, null));
      } else {
        this.#closeWindow();
      }
    });
  }

  /** The widget with this key in the tree on display, or null. */
  findByKey(key: string): Widget | null {
    return this.#latestTree ? findByKey(this.#latestTree, key) : null;
  }

  /** The button with this key in the tree on display, or null. */
  findButton(key: string): ButtonWidget | null {
    const widget = this.findByKey(key);
    return widget?.kind === 'button' ? widget : null;
  }

  /** A tap on the button with this key on display; the press is delivered as a later task. */
  press(key: string): void {
    this.#requireTree('press');
    const button = this.findButton(key);
    if (!button) throw new Error(`No button with the key ${JSON.stringify(key)} is on screen`);
    this.#scheduler.post(() => {
      invokeGuarded(this.#reportError, () => button.onPressed());
    });
  }

  /** The system switches between light and dark; the app is asked for its settings again. */
  setPlatformBrightness(brightness: Brightness): void {
    this.#scheduler.post(() => {
      this.#brightness = brightness;
      this.#platformSettingsChanged();
    });
  }

  /** The system's high-contrast setting changes; the app is asked for its settings again. */
  setHighContrast(enabled: boolean): void {
    this.#scheduler.post(() => {
      this.#highContrast = enabled;
      this.#platformSettingsChanged();
    });
  }

  // ---- Inside ---------------------------------------------------------------------------------

  #reportError = (error: unknown): void => this.reportUncaughtError(error);

  #attach(app: AppObject): void {
    this.#buildApp(app);
    const settings = this.settings;
    if (!settings) return;
    const state = settings.home.createState();
    this.#state = state;
    const host: ScreenStateHost = { markNeedsBuild: () => this.#markScreenNeedsBuild(state) };
    state.attachHost(host);
    state.initState();
    this.#markScreenNeedsBuild(state);
  }

  #buildApp(app: AppObject): void {
    const settings = app.build();
    this.#settings = settings;
  }

  #platformSettingsChanged(): void {
    // The screen state is made once the app is attached: with it, the app is there too.
    const state = this.#state;
    if (!state) return;
    this.#appNeedsBuild = true;
    this.#markScreenNeedsBuild(state);
  }

  /** Asks for a frame that builds the screen (the one state there is, made once). */
  #markScreenNeedsBuild(state: ScreenState): void {
    // Stryker disable next-line LogicalOperator: a second request adds a callback to the same frame, which finds nothing left to build; after exit #frame draws nothing
    if (this.#frameRequested || this.#exited) return;
    // Stryker disable next-line BooleanLiteral: as above, a repeated frame request only adds a callback that builds nothing
    this.#frameRequested = true;
    this.#scheduler.requestFrame(() => this.#frame(state));
  }

  #frame(state: ScreenState): void {
    this.#frameRequested = false;
    if (this.#exited) return;
    if (this.#appNeedsBuild && this.#app) {
      this.#appNeedsBuild = false;
      this.#buildApp(this.#app);
    }
    const tree = state.build();
    this.#latestTree = tree;
    this.#options.onFrame?.(tree);
    for (const listener of this.#frameListeners) listener(tree);
  }

  #closeWindow(): void {
    if (this.#exited) return;
    this.#exited = true;
    this.#options.onExit?.();
  }

  #requireTree(what: string): Widget {
    if (!this.#latestTree) throw new Error(`${what}(): nothing is on screen yet (no frame has been built)`);
    return this.#latestTree;
  }
}

function findBackInterceptor(tree: Widget): BackInterceptorWidget | null {
  for (const w of walkWidgets(tree)) if (w.kind === 'backInterceptor') return w;
  return null;
}
