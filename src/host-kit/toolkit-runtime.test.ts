/*
 * Drives the toolkit runtime through a manually pumped scheduler and checks what it does at once
 * and what it leaves for a later task or frame. `setup` wires one runtime, one app object and one
 * counter screen together and records what each is told; `started` also brings the app to its
 * first frame. Most tests act, check that nothing has happened yet, settle the scheduler and then
 * read the records.
 */
import { describe, expect, it } from 'vitest';
import { ManualScheduler } from '../reference-host/manual-scheduler.ts';
import { ScreenState, type AppObject, type AppSettings, type Brightness, type ThemeData } from '../platform/toolkit.ts';
import type { TextStyle, Widget } from '../platform/widgets.ts';
import { ToolkitRuntime } from './toolkit-runtime.ts';

const style: TextStyle = { fontFamily: 'monospace', fontSize: 13, fontWeight: 400, color: 0xffffffff };

/**
 * Themes differ only in `primary`, which is enough for `toEqual` to tell them apart: `theme(3)`
 * does not equal `theme(1)`.
 */
function theme(primary: number): ThemeData {
  return {
    base: 'standardDark',
    scaffoldBackgroundColor: 0xff000000,
    colorScheme: {
      brightness: 'dark',
      primary,
      onPrimary: 0,
      secondary: 0,
      onSecondary: 0,
      error: 0,
      onError: 0,
      surface: 0,
      onSurface: 0,
      background: 0,
      onBackground: 0,
    },
  };
}

/** A screen with one counter, a back interceptor around a button, and a record of its builds. */
class CounterState extends ScreenState {
  /**
   * Starts at 0, but `initState` bumps it, so the first build shows 1.
   */
  value = 0;
  /**
   * The value seen by each build, so its length is also the number of builds.
   */
  readonly built: number[] = [];
  /** What the toolkit asked of the app and of this state, in order. */
  readonly trail: string[] = [];
  backAttempts: Array<[boolean, unknown]> = [];
  pressed = 0;
  /**
   * Copied into the tree by `build`. A change has no effect on a back press until another frame
   * has been built.
   */
  canPop = false;
  /**
   * Replaced by tests that need a back handler with a result of its own.
   */
  onBack: () => Promise<void> | void = () => {};

  bump(): void {
    this.setState(() => {
      this.value++;
    });
  }

  override initState(): void {
    this.trail.push('initState');
    // Asks for a frame while the runtime is still attaching the screen. The runtime asks again
    // after `initState`, and its `#frameRequested` flag merges the two requests into one frame.
    this.bump();
  }

  build(): Widget {
    this.trail.push('build');
    this.built.push(this.value);
    return {
      kind: 'backInterceptor',
      canPop: this.canPop,
      // Returning the result of `onBack` matters: the runtime watches the returned promise, and a
      // rejection would not reach it through this call otherwise.
      onPopInvoked: (didPop, result) => {
        this.backAttempts.push([didPop, result]);
        return this.onBack();
      },
      child: {
        kind: 'column',
        gap: 0,
        children: [
          { kind: 'text', key: 'test.count', text: String(this.value), style, textAlign: 'start' },
          {
            kind: 'button',
            key: 'test.go',
            label: 'GO',
            labelStyle: style,
            fillColor: 0,
            borderRadius: 0,
            elevation: 0,
            padding: { left: 0, top: 0, right: 0, bottom: 0 },
            onPressed: () => {
              this.pressed++;
            },
          },
        ],
      },
    };
  }
}

function setup(themes: Partial<Pick<AppSettings, 'darkTheme' | 'highContrastTheme' | 'highContrastDarkTheme'>> = {}) {
  // `runtime` is declared further down, so this closure may only run after that declaration. The
  // scheduler needs the runtime to report errors and the runtime needs the scheduler to be built,
  // hence the forward reference.
  const scheduler = new ManualScheduler((e) => runtime.reportUncaughtError(e));
  /** What the runtime told its options: log lines, frames that built the screen, exits, uncaught errors. */
  const heard = { lines: [] as string[], frames: 0, exits: 0, errors: [] as unknown[] };
  const runtime = new ToolkitRuntime({
    scheduler,
    onLog: (line) => heard.lines.push(line),
    onFrame: () => heard.frames++,
    onExit: () => heard.exits++,
    onUncaughtError: (error) => heard.errors.push(error),
  });
  const state = new CounterState();
  let appBuilds = 0;
  let lastSettings: AppSettings | null = null;
  const app: AppObject = {
    build: () => {
      appBuilds++;
      state.trail.push('appBuild');
      // Each build makes a new settings object and keeps it, so a test can check by identity that
      // the runtime holds the latest one.
      return (lastSettings = {
        title: 't',
        theme: theme(1),
        darkTheme: null,
        highContrastTheme: null,
        highContrastDarkTheme: null,
        ...themes,
        themeAnimationDurationMs: 200,
        supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
        debugShowBanner: false,
        home: {
          // Hands out the state made above, so the test can act on the same object that the
          // runtime has on screen.
          createState: () => {
            state.trail.push('createState');
            return state;
          },
        },
      });
    },
  };
  // `appBuilds` and `lastSettings` are functions because the variables change later; plain values
  // would stay at 0 and null.
  return { scheduler, runtime, state, app, heard, appBuilds: () => appBuilds, lastSettings: () => lastSettings };
}

/**
 * After this the attach task and the first frame are done: one app build, one frame, and `built`
 * is `[1]`.
 */
async function started() {
  const s = setup();
  s.runtime.ensureInitialized();
  s.runtime.runApp(s.app);
  await s.scheduler.settle();
  return s;
}

describe('ToolkitRuntime start-up', () => {
  it('returns from runApp before the app is attached, then attaches and builds once', async () => {
    const { scheduler, runtime, state, app, heard } = setup();
    runtime.ensureInitialized();
    runtime.setSystemBarStyle({ statusBarColor: 0 });
    runtime.runApp(app);
    // `runApp` has only posted the attach task, so neither the app nor the state has been called.
    expect(state.trail).toEqual([]);
    expect(runtime.screenState).toBeNull();

    await scheduler.settle();
    expect(state.trail).toEqual(['appBuild', 'createState', 'initState', 'build']);
    expect(runtime.screenState).toBe(state);
    expect(runtime.settings?.title).toBe('t');
    // The setState in initState is drawn by the first frame, not by a second one.
    expect(state.built).toEqual([1]);
    expect(heard.frames).toBe(1);
  });

  it('refuses a bar style request before the toolkit is initialised', () => {
    const { runtime } = setup();
    expect(() => runtime.setSystemBarStyle({})).toThrow(/not initialized/);
  });

  it('is initialised by runApp alone, and starts dark without high contrast', async () => {
    const dark = theme(3);
    const { scheduler, runtime, app } = setup({ darkTheme: dark });
    expect(runtime.effectiveTheme).toBeNull();
    runtime.runApp(app);
    // `runApp` marks the toolkit as initialised before it returns, so this holds without waiting
    // for the attach task.
    expect(() => runtime.setSystemBarStyle({})).not.toThrow();
    await scheduler.settle();
    expect([runtime.platformBrightness, runtime.highContrast, runtime.effectiveTheme]).toEqual(['dark', false, dark]);
  });

  it('refuses a second runApp', async () => {
    const { runtime, app } = await started();
    expect(() => runtime.runApp(app)).toThrow(/already/);
  });
});

describe('ToolkitRuntime frames', () => {
  it('draws several state changes before one frame once, from the latest fields', async () => {
    const { scheduler, runtime, state, heard } = await started();
    state.bump();
    state.bump();
    state.bump();
    expect(state.value).toBe(4);
    expect(heard.frames).toBe(1);

    // The first pump runs the one frame that the three bumps share; the second finds none pending.
    // The value went from 1 to 4, and 2 and 3 were never built.
    expect(await scheduler.pumpFrame()).toBe(true);
    expect(await scheduler.pumpFrame()).toBe(false);
    expect(state.built).toEqual([1, 4]);
    expect(heard.frames).toBe(2);
    expect(runtime.latestTree).toMatchObject({ kind: 'backInterceptor' });
  });

  it('tells frame listeners about each built tree', async () => {
    const { scheduler, runtime, state } = await started();
    const seen: Widget[] = [];
    runtime.addFrameListener((tree) => seen.push(tree));
    state.bump();
    await scheduler.settle();
    expect(seen).toEqual([runtime.latestTree]);
  });
});

describe('ToolkitRuntime back press and buttons', () => {
  it('delivers a back press later, to the interceptor, with didPop false', async () => {
    const { scheduler, runtime, state } = await started();
    // The interceptor is looked up in the current tree now, but its callback waits for the posted
    // task.
    runtime.pressBack();
    expect(state.backAttempts).toEqual([]);
    await scheduler.settle();
    expect(state.backAttempts).toEqual([[false, null]]);
    expect(runtime.exited).toBe(false);
  });

  it('leaves the app when the screen allows popping', async () => {
    const { scheduler, runtime, state } = await started();
    state.canPop = true;
    // Without this rebuild the tree on display would still carry `canPop: false`, and the press
    // would go to the interceptor instead of closing the window.
    state.bump();
    await scheduler.settle();
    runtime.pressBack();
    await scheduler.settle();
    expect(state.backAttempts).toEqual([]);
    expect(runtime.exited).toBe(true);
  });

  it('reports a failing back handler as an uncaught error', async () => {
    const { scheduler, runtime, state, heard } = await started();
    const failure = new Error('history broke');
    // The rejection travels back through `onPopInvoked` to `invokeGuarded`, which passes it to the
    // runtime's error report.
    state.onBack = () => Promise.reject(failure);
    runtime.pressBack();
    await scheduler.settle();
    expect(heard.errors).toEqual([failure]);
  });

  it('presses a button by its key, later, and never by its label', async () => {
    const { scheduler, runtime, state } = await started();
    expect(runtime.findButton('test.go')?.kind).toBe('button');
    expect(runtime.findButton('GO')).toBeNull();
    expect(runtime.findButton('STOP')).toBeNull();
    // This key does exist in the tree, but on a text widget, so `findButton` gives null and
    // `press` below throws.
    expect(runtime.findButton('test.count')).toBeNull();
    runtime.press('test.go');
    expect(state.pressed).toBe(0);
    await scheduler.settle();
    expect(state.pressed).toBe(1);
    // An unknown key throws in the call itself, before any task is posted.
    expect(() => runtime.press('STOP')).toThrow(/No button/);
    expect(() => runtime.press('test.count')).toThrow(/No button/);
  });

  it('needs a frame on screen before a back press or a button press', () => {
    // The app is never run here, so there is no tree to press on.
    const { runtime } = setup();
    expect(() => runtime.pressBack()).toThrow('pressBack(): nothing is on screen yet');
    expect(() => runtime.press('test.go')).toThrow('press(): nothing is on screen yet');
  });
});

describe('ToolkitRuntime exit and log', () => {
  it('completes exitApp later, notifies, and draws no frame afterwards', async () => {
    const { scheduler, runtime, state, heard } = await started();
    let done = false;
    void runtime.exitApp().then(() => {
      done = true;
    });
    // Lets pending promise reactions run. The exit is a scheduler task, so this alone must not
    // complete it.
    await Promise.resolve();
    expect(done).toBe(false);
    expect(runtime.exited).toBe(false);

    await scheduler.settle();
    expect(done).toBe(true);
    expect([heard.exits, runtime.exited]).toEqual([1, true]);

    // Once the app has been left, the runtime turns down the request for a frame, so the count
    // stays at the one from start-up.
    state.bump();
    await scheduler.settle();
    expect(heard.frames).toBe(1);

    // A second exit closes nothing again.
    void runtime.exitApp();
    await scheduler.settle();
    expect(heard.exits).toBe(1);
  });

  it('draws nothing in a frame asked for before the app was left', async () => {
    const { scheduler, runtime, state, heard } = await started();
    // This frame is requested while the app is still open, so the check at request time lets it
    // through. The check at the start of the frame itself has to stop it.
    state.bump();
    void runtime.exitApp();
    await scheduler.settle();
    expect(heard.frames).toBe(1);
  });

  it('passes debug lines on in order, as printed', () => {
    const { runtime, heard } = setup();
    runtime.debugPrint('one');
    runtime.debugPrint('two');
    expect(heard.lines).toEqual(['one', 'two']);
  });
});

describe('ToolkitRuntime platform settings', () => {
  const dark = theme(3);
  const contrast = theme(4);
  const contrastDark = theme(5);
  // `'theme'` stands for the base theme, which `setup` makes anew for each case and which
  // therefore cannot be named here. The other expected values are the shared objects above,
  // compared by identity.
  const cases: Array<{
    name: string;
    themes: Partial<Pick<AppSettings, 'darkTheme' | 'highContrastTheme' | 'highContrastDarkTheme'>>;
    brightness: Brightness;
    highContrast: boolean;
    expected: ThemeData | 'theme';
  }> = [
    { name: 'light, one theme', themes: {}, brightness: 'light', highContrast: false, expected: 'theme' },
    { name: 'high contrast, one theme', themes: {}, brightness: 'light', highContrast: true, expected: 'theme' },
    { name: 'dark, one theme', themes: {}, brightness: 'dark', highContrast: false, expected: 'theme' },
    {
      name: 'dark with a dark theme',
      themes: { darkTheme: dark },
      brightness: 'dark',
      highContrast: false,
      expected: dark,
    },
    {
      name: 'light with a dark theme',
      themes: { darkTheme: dark },
      brightness: 'light',
      highContrast: false,
      expected: 'theme',
    },
    {
      name: 'high contrast dark falls back to the dark theme',
      themes: { darkTheme: dark, highContrastTheme: contrast },
      brightness: 'dark',
      highContrast: true,
      expected: dark,
    },
    {
      name: 'high contrast light',
      themes: { highContrastTheme: contrast, highContrastDarkTheme: contrastDark },
      brightness: 'light',
      highContrast: true,
      expected: contrast,
    },
    {
      name: 'high contrast dark with its own theme',
      themes: { darkTheme: dark, highContrastTheme: contrast, highContrastDarkTheme: contrastDark },
      brightness: 'dark',
      highContrast: true,
      expected: contrastDark,
    },
    {
      name: 'dark without high contrast ignores the contrast themes',
      themes: { darkTheme: dark, highContrastTheme: contrast, highContrastDarkTheme: contrastDark },
      brightness: 'dark',
      highContrast: false,
      expected: dark,
    },
    {
      name: 'light without high contrast ignores the contrast themes',
      themes: { darkTheme: dark, highContrastTheme: contrast, highContrastDarkTheme: contrastDark },
      brightness: 'light',
      highContrast: false,
      expected: 'theme',
    },
  ];

  it.each(cases)('picks the theme: $name', async ({ themes, brightness, highContrast, expected }) => {
    const s = setup(themes);
    s.runtime.runApp(s.app);
    await s.scheduler.settle();
    // The runtime starts dark without high contrast, so the light cases depend on this call. Both
    // changes are posted tasks and take effect when the scheduler settles. For dark with high
    // contrast and no contrast dark theme, the choice falls to `darkTheme`, and to `theme` if that
    // is null too.
    s.runtime.setPlatformBrightness(brightness);
    s.runtime.setHighContrast(highContrast);
    await s.scheduler.settle();
    const settings = s.runtime.settings;
    expect(s.runtime.effectiveTheme).toBe(expected === 'theme' ? settings?.theme : expected);
  });

  it('asks the app for its settings again on a change, keeping the screen state', async () => {
    const s = await started();
    expect(s.appBuilds()).toBe(1);
    s.runtime.setPlatformBrightness('light');
    // The change is still only a posted task, so the app has not been asked again.
    expect(s.appBuilds()).toBe(1);
    await s.scheduler.settle();
    expect(s.appBuilds()).toBe(2);
    expect(s.runtime.settings).toBe(s.lastSettings());
    expect(s.runtime.platformBrightness).toBe('light');
    expect(s.runtime.screenState).toBe(s.state);
    expect(s.heard.frames).toBe(2);

    // A later frame for the screen alone does not ask the app again.
    s.state.bump();
    // The rebuild flag was cleared by the previous frame, so this one builds the screen from the
    // settings already held: frames go from 2 to 3, app builds stay at 2.
    await s.scheduler.settle();
    expect([s.appBuilds(), s.heard.frames]).toEqual([2, 3]);
  });

  it('a change before the app is attached asks the app for its settings once', async () => {
    const s = setup();
    // This task runs before the attach task and finds no screen state, so it stores the brightness
    // without asking for a rebuild. The attach then builds the app once, with `'light'` already in
    // place.
    s.runtime.setPlatformBrightness('light');
    s.runtime.runApp(s.app);
    await s.scheduler.settle();
    expect([s.appBuilds(), s.runtime.platformBrightness]).toEqual([1, 'light']);
  });
});
