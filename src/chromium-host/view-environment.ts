/** What every part of a browser view on Chromium is given: the page, its session and the trace. */
import type { CDPSession, Page } from 'playwright-core';
import { errorText } from '../platform/errors.ts';
import type { ScriptDialog } from './script-dialog.ts';
import type { ChromiumHostEvent } from './trace.ts';

export interface ControllerEnvironment {
  /** The page this view shows; called once, by the first operation. */
  readonly openPage: () => Promise<Page>;
  readonly openSession: (page: Page) => Promise<CDPSession>;
  /**
   * Completes when the permissions denied to every origin are in force in the browser: they hold
   * for all its pages, so the platform sends them once. Without it the view sends them itself.
   */
  readonly permissionsDenied?: Promise<void>;
  /** Whether the browser was launched to let media play without a gesture. */
  readonly autoplayWithoutGesture: boolean;
  readonly trace: (event: ChromiumHostEvent) => void;
  /** Takes each script dialog; without one a dialog stays open until the page goes. */
  readonly onDialog?: (dialog: ScriptDialog) => void;
  /** Whether a dialog's trace event carries its message (page text). */
  readonly traceDialogMessages?: boolean;
}

/** The view's CDP session; fails while the view is not attached to its page yet. */
export type SessionOf = () => CDPSession;

/** Calls an app's handler; a handler that throws is traced, never let through to the view. */
export function callHandler(trace: ControllerEnvironment['trace'], name: string, f: () => void): void {
  try {
    f();
  } catch (error) {
    trace({ type: 'operationFailed', operation: name, error: errorText(error) });
  }
}
