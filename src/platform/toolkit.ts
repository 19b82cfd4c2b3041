/**
 * The user-interface toolkit as the shell sees it: application object, screens, system bars, log.
 * `conformance/toolkit-conformance.ts` checks its frames, back and exit on every host with a test
 * app (`conformance/counting-app.ts`) run on the host's user-interface thread: in the test's
 * process on the reference and desktop hosts, inside the runtime page on the Android host (a test
 * entry of the bundle, `android-host/testing/toolkit-entry.ts`, built as the shipped one is).
 */
import type { Widget } from './widgets.ts';

export type Brightness = 'dark' | 'light';

export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly background: number;
  readonly onBackground: number;
}

/** The toolkit's standard dark theme with the changes the app makes to it. */
export interface ThemeData {
  readonly base: 'standardDark';
  readonly scaffoldBackgroundColor: number;
  readonly colorScheme: ColorScheme;
}

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export interface AppSettings {
  readonly title: string;
  readonly theme: ThemeData;
  /** Themes the toolkit would pick for a dark or high-contrast system setting; null: always `theme`. */
  readonly darkTheme: ThemeData | null;
  readonly highContrastTheme: ThemeData | null;
  readonly highContrastDarkTheme: ThemeData | null;
  readonly themeAnimationDurationMs: number;
  readonly supportedLocales: readonly Locale[];
  readonly debugShowBanner: boolean;
  readonly home: Screen;
}

/** The root of the interface. The toolkit may ask it for its settings at any time. */
export interface AppObject {
  build(): AppSettings;
}

/** One request for the style of the system status and navigation bars; absent fields are not given. */
export interface SystemBarStyle {
  readonly navigationBarColor?: number;
  readonly navigationBarIconBrightness?: Brightness;
  readonly navigationBarDividerColor?: number;
  readonly systemNavigationBarContrastEnforced?: boolean;
  readonly statusBarColor?: number;
  readonly statusBarIconBrightness?: Brightness;
  readonly statusBarBrightness?: Brightness;
  readonly systemStatusBarContrastEnforced?: boolean;
}

/** What the toolkit gives a screen state: its rebuild request. */
export interface ScreenStateHost {
  /** Asks for a rebuild at the next frame; several requests before one frame give one rebuild. */
  markNeedsBuild(): void;
}

/**
 * A screen's state. The toolkit creates it once, calls `initState` on the first insertion (before the
 * first build) and `build` at each frame that needs it.
 */
export abstract class ScreenState {
  #host: ScreenStateHost | null = null;

  /** Called by the toolkit when it puts the state on screen, before `initState`. */
  attachHost(host: ScreenStateHost): void {
    if (this.#host) throw new Error('ScreenState is already attached');
    this.#host = host;
  }

  initState(): void {}

  abstract build(): Widget;

  /** Runs `change` now; the screen is rebuilt from the new fields at the next frame. */
  protected setState(change: () => void): void {
    change();
    if (!this.#host) throw new Error('setState() called on a state that is not on screen');
    this.#host.markNeedsBuild();
  }
}

export interface Screen {
  createState(): ScreenState;
}

export interface Toolkit {
  /** Initialises the toolkit and its connection to the platform. */
  ensureInitialized(): void;
  setSystemBarStyle(style: SystemBarStyle): void;
  /** Makes `app` the root of the interface; the first frame follows. Returns at once. */
  runApp(app: AppObject): void;
  /** Closes the app's window and returns to the system; completes when the request was passed on. */
  exitApp(): Promise<void>;
  /** One line to the debug log. */
  debugPrint(line: string): void;
}
