/**
 * The toolkit's promises (see `../toolkit.ts` and the back interceptor in `../widgets.ts`) as cases
 * that run on any host: frames, back, exit. The app under test is the counting app
 * (`counting-app.ts`), run on the host's user-interface thread, in this process or inside the
 * host's page; the driver is the platform around the toolkit: its screen, its back button and its
 * window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Toolkit } from '../toolkit.ts';
import { walkWidgets, type Widget } from '../widgets.ts';
import { CountingAppDriver, countKey, type Pop } from './counting-app.ts';

export interface ToolkitUnderTest {
  /** Runs the counting app (`CountingAppDriver.start`); resolves with the frames when runApp returned. */
  startApp(canPop: boolean): Promise<number>;
  /** Changes the counting screen's state `times` times, in one task of the host. */
  change(times: number): Promise<void>;
  /** What each back press did to the counting screen, in order. */
  pops(): Promise<Pop[]>;
  /** Calls exitApp; resolves with whether its result was still pending when the call returned. */
  exitApp(): Promise<boolean>;
  /** Whether the result of exitApp has completed. */
  exitCompleted(): Promise<boolean>;
  /** The count text of every frame the platform's screen was handed, in order. */
  shown(): Promise<string[]>;
  /** The platform's back button. */
  pressBack(): void;
  /** Whether the platform was asked to close the app's window. */
  exited(): Promise<boolean>;
  /** Completes when the work queued so far (frames and the platform's input among it) has run. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export interface ToolkitFactory {
  readonly name: string;
  create(): Promise<ToolkitUnderTest>;
}

/** What a host whose toolkit takes an app made in this process gives `inProcessToolkit`. */
export interface InProcessToolkit {
  readonly toolkit: Toolkit;
  /** Every frame the platform's screen was handed, in order. */
  readonly frames: readonly Widget[];
  pressBack(): void;
  exited(): boolean;
  /** Runs `work` on the host's user-interface thread, as the platform runs the app's code. */
  run(work: () => void): void;
  settle(): Promise<void>;
  close(): Promise<void>;
}

/** The text with the count's key in a frame, or "?". */
function countShown(frame: Widget): string {
  for (const w of walkWidgets(frame)) if (w.kind === 'text' && w.key === countKey) return w.text;
  return '?';
}

/** The driver of a toolkit that runs the counting app in this process. */
export function inProcessToolkit(h: InProcessToolkit): ToolkitUnderTest {
  const app = new CountingAppDriver(h.toolkit, () => h.frames.length);
  const onThread = <T>(work: () => T): T => {
    let out: { value: T } | null = null;
    h.run(() => (out = { value: work() }));
    if (out === null) throw new Error('the host did not run the work at once');
    return (out as { value: T }).value;
  };
  return {
    startApp: (canPop) => Promise.resolve(onThread(() => app.start(canPop))),
    change: (times) => Promise.resolve(onThread(() => app.change(times))),
    pops: () => Promise.resolve(app.pops()),
    exitApp: () => onThread(() => app.exit()),
    exitCompleted: () => Promise.resolve(app.exitCompleted),
    shown: () => Promise.resolve(h.frames.map(countShown)),
    pressBack: () => h.pressBack(),
    exited: () => Promise.resolve(h.exited()),
    settle: () => h.settle(),
    close: () => h.close(),
  };
}

export function describeToolkitConformance(factory: ToolkitFactory): void {
  describe(`toolkit contract on ${factory.name}`, () => {
    let current: ToolkitUnderTest | null = null;
    afterEach(async () => {
      await current?.close();
      current = null;
    });
    async function started(canPop = false): Promise<ToolkitUnderTest> {
      const h = (current = await factory.create());
      await h.startApp(canPop);
      await h.settle();
      return h;
    }

    describe('frames', () => {
      it('runApp returns before any frame; the first frame shows the home screen after initState', async () => {
        const h = (current = await factory.create());
        expect(await h.startApp(false)).toBe(0);
        await h.settle();
        expect(await h.shown()).toEqual(['ready 0']);
      });

      it('several changes before a frame give one frame, with the last state', async () => {
        const h = await started();
        await h.change(3);
        await h.settle();
        expect(await h.shown()).toEqual(['ready 0', 'ready 3']);
      });

      it('gives a frame for each change made after the frame before', async () => {
        const h = await started();
        for (let i = 0; i < 3; i++) {
          await h.change(1);
          await h.settle();
        }
        expect(await h.shown()).toEqual(['ready 0', 'ready 1', 'ready 2', 'ready 3']);
      });
    });

    describe('back', () => {
      it('asks a screen that forbids popping, each press, and stays', async () => {
        const h = await started(false);
        h.pressBack();
        h.pressBack();
        await h.settle();
        expect(await h.pops()).toEqual([
          [false, null],
          [false, null],
        ]);
        expect(await h.exited()).toBe(false);
      });

      it('leaves the app from a screen that may be popped', async () => {
        const h = await started(true);
        h.pressBack();
        await h.settle();
        expect(await h.pops()).toEqual([]);
        expect(await h.exited()).toBe(true);
      });
    });

    describe('exit', () => {
      it('exitApp completes later, once the platform was asked to close; no frame follows', async () => {
        const h = await started();
        expect(await h.exitApp()).toBe(true);
        await h.settle();
        expect(await h.exitCompleted()).toBe(true);
        expect(await h.exited()).toBe(true);
        const frames = (await h.shown()).length;
        await h.change(1);
        await h.settle();
        expect(await h.shown()).toHaveLength(frames);
      });
    });
  });
}
