/**
 * The app the toolkit cases run: one screen that shows how often it changed and notes what each
 * back press did to it. It imports no test runner, so a host whose toolkit runs inside a page can
 * bundle it there and drive it with `CountingAppDriver`.
 */
import { ScreenState, type AppObject, type AppSettings, type ColorScheme, type Toolkit } from '../toolkit.ts';
import type { Widget } from '../widgets.ts';
import { stillPending } from './still-pending.ts';

/** The key of the text that shows the count. */
export const countKey = 'count';

const style = { fontFamily: 'monospace', fontSize: 14, fontWeight: 400, color: 0xffffffff } as const;
const scheme: ColorScheme = {
  brightness: 'dark',
  primary: 0xff000001,
  onPrimary: 0xff000002,
  secondary: 0xff000003,
  onSecondary: 0xff000004,
  error: 0xff000005,
  onError: 0xff000006,
  surface: 0xff000007,
  onSurface: 0xff000008,
  background: 0xff000009,
  onBackground: 0xff00000a,
};

/** What one back press did to the screen: whether it popped, and the result given. */
export type Pop = readonly [didPop: boolean, result: unknown];

class CountingState extends ScreenState {
  changes = 0;
  readonly pops: Pop[] = [];
  initialised = false;

  constructor(readonly canPop: boolean) {
    super();
  }

  override initState(): void {
    this.initialised = true;
  }

  build(): Widget {
    return {
      kind: 'frame',
      backgroundColor: 0xff101010,
      resizeToAvoidKeyboard: false,
      body: {
        kind: 'backInterceptor',
        canPop: this.canPop,
        onPopInvoked: (didPop, result) => void this.pops.push([didPop, result]),
        child: {
          kind: 'text',
          key: countKey,
          text: `${this.initialised ? 'ready' : 'early'} ${this.changes}`,
          style,
          textAlign: 'start',
        },
      },
    };
  }

  change(): void {
    this.setState(() => this.changes++);
  }
}

/**
 * Runs the counting app on `toolkit`. Every method is called on the host's user-interface thread;
 * `framesNow` counts the frames the platform's screen has been handed so far.
 */
export class CountingAppDriver {
  #state: CountingState | null = null;
  #exitCompleted = false;

  constructor(
    readonly toolkit: Toolkit,
    readonly framesNow: () => number,
  ) {}

  /** Initialises the toolkit and runs the app; returns how many frames there were when runApp returned. */
  start(canPop: boolean): number {
    const settings: AppSettings = {
      title: 'conformance',
      theme: { base: 'standardDark', scaffoldBackgroundColor: 0xff101010, colorScheme: scheme },
      darkTheme: null,
      highContrastTheme: null,
      highContrastDarkTheme: null,
      themeAnimationDurationMs: 0,
      supportedLocales: [{ languageCode: 'en', countryCode: 'GB' }],
      debugShowBanner: false,
      home: { createState: () => (this.#state = new CountingState(canPop)) },
    };
    const app: AppObject = { build: () => settings };
    this.toolkit.ensureInitialized();
    this.toolkit.runApp(app);
    return this.framesNow();
  }

  /** Changes the screen's state `times` times, in this one task. */
  change(times: number): void {
    const state = this.#screen();
    for (let i = 0; i < times; i++) state.change();
  }

  pops(): Pop[] {
    return [...this.#screen().pops];
  }

  /** Calls exitApp; resolves with whether its result was still pending when the call returned. */
  exit(): Promise<boolean> {
    const exiting = this.toolkit.exitApp();
    void exiting.then(() => (this.#exitCompleted = true));
    return stillPending(exiting);
  }

  get exitCompleted(): boolean {
    return this.#exitCompleted;
  }

  #screen(): CountingState {
    if (!this.#state) throw new Error('the toolkit made no home screen state');
    return this.#state;
  }
}
