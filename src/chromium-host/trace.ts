/** Machine-readable events of the Chromium host, for a trace of what the browser view did. */
import type { ScriptDialogKind } from './script-dialog.ts';
import type { FileChooserMode, PermissionKind, ResourceErrorCategory } from '../platform/web-view.ts';

export type ChromiumHostEvent =
  | { readonly type: 'controllerCreated'; readonly settings: Readonly<Record<string, boolean>> }
  | {
      readonly type: 'setting';
      readonly name: string;
      readonly value: string | boolean | null;
      readonly applied: boolean;
    }
  | { readonly type: 'loadRequest'; readonly uri: string; readonly method: string }
  | { readonly type: 'pageStarted'; readonly url: string }
  | { readonly type: 'pageFinished'; readonly url: string }
  | {
      readonly type: 'resourceError';
      readonly url: string | null;
      readonly errorCode: number;
      readonly category: ResourceErrorCategory;
      readonly description: string;
    }
  /** A main-frame failure that is not reported as a resource error (certificate, HTTP status, abort). */
  | { readonly type: 'loadFailedSilently'; readonly url: string | null; readonly description: string }
  | {
      readonly type: 'channelAdded';
      readonly name: string;
      readonly binding: string;
      readonly allowedOrigins: readonly string[];
    }
  | { readonly type: 'channelRemoved'; readonly name: string; readonly binding: string }
  | {
      readonly type: 'channelMessage';
      readonly name: string;
      readonly sourceOrigin: string | null;
      /** Length of the message in UTF-16 units; the text itself may hold a session token. */
      readonly messageLength: number;
      readonly delivered: boolean;
    }
  /** The script's first characters only (see boundedText), and its full length. */
  | {
      readonly type: 'scriptRun';
      readonly script: string;
      readonly scriptLength: number;
      readonly returnsResult: boolean;
    }
  | { readonly type: 'scriptResult'; readonly result: string }
  | { readonly type: 'scriptFailed'; readonly error: string }
  | {
      readonly type: 'permissionRequest';
      readonly origin: string | null;
      readonly resources: readonly string[];
      readonly kinds: readonly PermissionKind[];
    }
  | {
      readonly type: 'permissionDecision';
      readonly origin: string | null;
      readonly kinds: readonly PermissionKind[];
      readonly granted: boolean;
    }
  | { readonly type: 'fileChooser'; readonly acceptTypes: readonly string[]; readonly mode: FileChooserMode }
  | { readonly type: 'fileChooserAnswer'; readonly uris: readonly string[]; readonly files: readonly string[] }
  /** Page text: the first characters only (see boundedText), and its full length. */
  | { readonly type: 'console'; readonly level: string; readonly text: string; readonly textLength: number }
  | { readonly type: 'operationFailed'; readonly operation: string; readonly error: string }
  /** The page's renderer process ended; the view shows nothing until it is loaded again. */
  | { readonly type: 'renderProcessGone'; readonly didCrash: boolean }
  | { readonly type: 'rendererRestarted' }
  /** An out-of-process frame (a frame of another site) was attached and set up. */
  | { readonly type: 'frameAttached'; readonly url: string }
  /** A page of the view opened a window all the same: it was closed at once. */
  | { readonly type: 'windowDeclined'; readonly url: string }
  /** A request met a certificate error and was cancelled. */
  | { readonly type: 'certificateError'; readonly url: string; readonly errorType: string }
  /** A script of the app that was not run: `reason` says why. */
  | { readonly type: 'scriptDropped'; readonly reason: 'noDocument' | 'foreignOrigin'; readonly origin: string | null }
  /** A script dialog opened; its message only when the platform was told to trace dialog text. */
  | {
      readonly type: 'dialog';
      readonly kind: ScriptDialogKind;
      readonly messageLength: number;
      readonly message?: string;
    }
  | { readonly type: 'dialogAnswered'; readonly kind: ScriptDialogKind; readonly accepted: boolean };

/** An event with the controller it concerns (null for the platform itself). */
export type TracedEvent = ChromiumHostEvent & { readonly controller: number | null };

export type TraceHook = (event: TracedEvent) => void;

/** How much of a page's or script's text an event carries. */
export const tracedTextLimit = 200;

/** The first `tracedTextLimit` characters of `text`, with "…" when it was cut. */
export function boundedText(text: string): string {
  return text.length <= tracedTextLimit ? text : `${text.slice(0, tracedTextLimit)}…`;
}
