/**
 * The reference host's toolkit: the shared runtime, plus a record of what the shell asked of it
 * and what it reported, kept by this test host and not by the runtime the apps ship with.
 */
import { ToolkitRuntime, type ToolkitRuntimeOptions } from '../host-kit/toolkit-runtime.ts';
import type { AppObject, SystemBarStyle } from '../platform/toolkit.ts';

/** A call of the shell's on the toolkit seam. */
export type SeamCall = 'ensureInitialized' | 'setSystemBarStyle' | 'runApp' | 'exitApp';

export interface ToolkitRecord {
  /** The seam calls the toolkit took, in order (a refused one is not there). */
  readonly calls: SeamCall[];
  readonly barStyleRequests: SystemBarStyle[];
  readonly log: string[];
  readonly uncaughtErrors: unknown[];
  /** How many frames built the screen. */
  frames: number;
}

export class RecordingToolkit extends ToolkitRuntime {
  readonly record: ToolkitRecord;

  constructor(options: ToolkitRuntimeOptions) {
    const record: ToolkitRecord = { calls: [], barStyleRequests: [], log: [], uncaughtErrors: [], frames: 0 };
    super({
      ...options,
      onLog: (line) => {
        record.log.push(line);
        options.onLog?.(line);
      },
      onFrame: (tree) => {
        record.frames++;
        options.onFrame?.(tree);
      },
      onUncaughtError: (error) => {
        record.uncaughtErrors.push(error);
        options.onUncaughtError?.(error);
      },
    });
    this.record = record;
  }

  override ensureInitialized(): void {
    super.ensureInitialized();
    this.record.calls.push('ensureInitialized');
  }

  override setSystemBarStyle(style: SystemBarStyle): void {
    super.setSystemBarStyle(style);
    this.record.calls.push('setSystemBarStyle');
    this.record.barStyleRequests.push(style);
  }

  override runApp(app: AppObject): void {
    super.runApp(app);
    this.record.calls.push('runApp');
  }

  override exitApp(): Promise<void> {
    const done = super.exitApp();
    this.record.calls.push('exitApp');
    return done;
  }
}
