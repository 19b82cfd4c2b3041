/**
 * The toolkit's promises (see `../toolkit.ts` and the back interceptor in `../widgets.ts`) as cases
 * that run on any host whose toolkit takes an app made here: frames, back, exit. The driver is the
 * platform around the toolkit: its screen, its back button and its window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenState, type AppObject, type AppSettings, type ColorScheme, type Toolkit } from '../toolkit.ts';
import { walkWidgets, type Widget } from '../widgets.ts';
import { stillPending } from './web-view-conformance.ts';

export interface ToolkitUnderTest {
  readonly toolkit: Toolkit;
  /** Every frame the platform's screen was handed, in order. */
  readonly frames: readonly Widget[];
  /** The platform's back button. */
  pressBack(): void;
  /** Whether the platform was asked to close the app's window. */
  exited(): boolean;
  /** Runs `work` on the host's user-interface thread, as the platform runs the app's code. */
  run(work: () => void): void;
  /** Completes when the work queued so far (frames among it) has run. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export interface ToolkitFactory {
  readonly name: string;
  create(): Promise<ToolkitUnderTest>;
}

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

/** A screen that shows how often it changed and how often back was pressed on it. */
class CountingState extends ScreenState {
  changes = 0;
  pops: [boolean, unknown][] = [];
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
          key: 'count',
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

function countingApp(canPop: boolean): { app: AppObject; state: () => CountingState | null } {
  let state: CountingState | null = null;
  const settings: AppSettings = {
    title: 'conformance',
    theme: { base: 'standardDark', scaffoldBackgroundColor: 0xff101010, colorScheme: scheme },
    darkTheme: null,
    highContrastTheme: null,
    highContrastDarkTheme: null,
    themeAnimationDurationMs: 0,
    supportedLocales: [{ languageCode: 'en', countryCode: 'GB' }],
    debugShowBanner: false,
    home: { createState: () => (state = new CountingState(canPop)) },
  };
  return { app: { build: () => settings }, state: () => state };
}

/** The text each frame showed. */
function shown(frames: readonly Widget[]): string[] {
  return frames.map((f) => {
    for (const w of walkWidgets(f)) if (w.kind === 'text' && w.key === 'count') return w.text;
    return '?';
  });
}

export function describeToolkitConformance(factory: ToolkitFactory): void {
  describe(`toolkit contract on ${factory.name}`, () => {
    let current: ToolkitUnderTest | null = null;
    afterEach(async () => {
      await current?.close();
      current = null;
    });
    async function started(canPop = false): Promise<{ h: ToolkitUnderTest; state: CountingState }> {
      const h = (current = await factory.create());
      const { app, state } = countingApp(canPop);
      h.run(() => {
        h.toolkit.ensureInitialized();
        h.toolkit.runApp(app);
      });
      await h.settle();
      const s = state();
      if (!s) throw new Error('the toolkit made no home screen state');
      return { h, state: s };
    }

    describe('frames', () => {
      it('runApp returns before any frame; the first frame shows the home screen after initState', async () => {
        const h = (current = await factory.create());
        const { app } = countingApp(false);
        let framesAtReturn = -1;
        h.run(() => {
          h.toolkit.ensureInitialized();
          h.toolkit.runApp(app);
          framesAtReturn = h.frames.length;
        });
        expect(framesAtReturn).toBe(0);
        await h.settle();
        expect(shown(h.frames)).toEqual(['ready 0']);
      });

      it('several changes before a frame give one frame, with the last state', async () => {
        const { h, state } = await started();
        h.run(() => {
          state.change();
          state.change();
          state.change();
        });
        await h.settle();
        expect(shown(h.frames)).toEqual(['ready 0', 'ready 3']);
      });

      it('gives a frame for each change made after the frame before', async () => {
        const { h, state } = await started();
        for (let i = 0; i < 3; i++) {
          h.run(() => state.change());
          await h.settle();
        }
        expect(shown(h.frames)).toEqual(['ready 0', 'ready 1', 'ready 2', 'ready 3']);
      });
    });

    describe('back', () => {
      it('asks a screen that forbids popping, each press, and stays', async () => {
        const { h, state } = await started(false);
        h.pressBack();
        h.pressBack();
        await h.settle();
        expect(state.pops).toEqual([
          [false, null],
          [false, null],
        ]);
        expect(h.exited()).toBe(false);
      });

      it('leaves the app from a screen that may be popped', async () => {
        const { h, state } = await started(true);
        h.pressBack();
        await h.settle();
        expect(state.pops).toEqual([]);
        expect(h.exited()).toBe(true);
      });
    });

    describe('exit', () => {
      it('exitApp completes later, once the platform was asked to close; no frame follows', async () => {
        const { h, state } = await started();
        let exiting: Promise<void> = Promise.resolve();
        let pendingAtReturn = false;
        h.run(() => {
          exiting = h.toolkit.exitApp();
          void stillPending(exiting).then((p) => (pendingAtReturn = p));
        });
        await h.settle();
        await exiting;
        expect(pendingAtReturn).toBe(true);
        expect(h.exited()).toBe(true);
        const frames = h.frames.length;
        h.run(() => state.change());
        await h.settle();
        expect(h.frames.length).toBe(frames);
      });
    });
  });
}
