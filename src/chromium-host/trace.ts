/** Machine-readable events of the Chromium host, for a trace of what the browser view did. */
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
      readonly message: string;
      readonly delivered: boolean;
    }
  | { readonly type: 'scriptRun'; readonly script: string; readonly returnsResult: boolean }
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
  | { readonly type: 'console'; readonly level: string; readonly text: string }
  | { readonly type: 'operationFailed'; readonly operation: string; readonly error: string };

/** An event with the controller it concerns (null for the platform itself). */
export type TracedEvent = ChromiumHostEvent & { readonly controller: number | null };

export type TraceHook = (event: TracedEvent) => void;
