/**
 * The platform the shell runs on, as one value: a host builds its binding and hands it to the
 * shell's start-up steps (`registerPlugins`, `main`), which pass it down to whatever needs the
 * toolkit, the messenger or a plug-in. Nothing here is kept at module level, so two hosts with two
 * shells can live in one process.
 */
import type { BinaryMessenger } from './messenger.ts';
import type { PluginRegistrants, PluginSlots } from './plugins.ts';
import type { ScreenState, Toolkit } from './toolkit.ts';

export interface PlatformHost {
  readonly toolkit: Toolkit;
  readonly messenger: BinaryMessenger;
  /** The registration steps the shell runs at start-up; each fills its slot in `pluginSlots`. */
  readonly plugins: PluginRegistrants;
  /** This binding's plug-in implementations, as registered. */
  readonly pluginSlots: PluginSlots;
}

/** What a host offers beyond the binding so that the shell can be started and stopped on it. */
export interface ShellHost extends PlatformHost {
  readonly toolkit: Toolkit & {
    /** The home screen's state, once the toolkit has put it on screen. */
    readonly screenState: ScreenState | null;
  };
  /** Runs the start-up steps as the platform does, on its user-interface thread. */
  runStartUp(steps: () => void): void;
  /** Completes when the work queued on the host so far (the first frame among it) has run. */
  settle(): Promise<void>;
  /** Ends the host: nothing of it runs afterwards and its engines are released. */
  close(): Promise<void> | void;
}
