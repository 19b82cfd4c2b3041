/**
 * What the in-memory browser view records of what it applied and saw, in order, for tests to read
 * (through `ReferencePage` and `ReferenceWebView`).
 */
import {
  permissionResourceNames,
  type JavaScriptMode,
  type LoadRequestParams,
  type PermissionKind,
} from '../platform/web-view.ts';

export type ControllerOpName =
  | 'setJavaScriptMode'
  | 'setBackgroundColor'
  | 'setUserAgent'
  | 'addJavaScriptChannel'
  | 'setNavigationHandlers'
  | 'setMediaPlaybackRequiresUserGesture'
  | 'setPermissionHandler'
  | 'setFileChooserHandler'
  | 'loadRequest'
  | 'runJavaScript'
  | 'runJavaScriptReturningResult'
  | 'canGoBack'
  | 'goBack'
  | 'reload';

export type WebViewOpName = 'createController' | 'setWebContentsDebuggingEnabled' | ControllerOpName;

/** One operation as the view applied it; `controller` is the controller's id, null for the view. */
export interface WebViewOp {
  readonly op: WebViewOpName;
  readonly args: readonly unknown[];
  readonly controller: number | null;
}

export interface LoadRecord extends LoadRequestParams {
  /** The user agent in effect when the request went out. */
  readonly userAgent: string;
  readonly javaScriptMode: JavaScriptMode;
  /** The names of the channels whose objects the load's documents find. */
  readonly channels: readonly string[];
}

export interface ScriptRun {
  readonly script: string;
  readonly returnsResult: boolean;
  /** The document it ran in (see `ReferencePage.document`). */
  readonly document: number;
}

export interface ResourceErrorInput {
  readonly errorCode: number;
  readonly description: string;
  readonly isForMainFrame: boolean;
  readonly url?: string | null;
}

export type PermissionDecision = 'pending' | 'granted' | 'denied';

/** A permission request of the page, kept up to date as it is decided. */
export class PermissionRequestRecord {
  #decision: PermissionDecision = 'pending';
  #granted: string[] = [];
  #handlerCalled = false;

  constructor(
    readonly origin: string,
    readonly resources: readonly (string | null | undefined)[],
    readonly kinds: readonly PermissionKind[],
  ) {}

  get decision(): PermissionDecision {
    return this.#decision;
  }

  /** Android resource names granted, in the request's order. */
  get granted(): readonly string[] {
    return this.#granted;
  }

  /** Whether the shell's permission handler was called with the request. */
  get handlerCalled(): boolean {
    return this.#handlerCalled;
  }

  /** @internal */
  markHandlerCalled(): void {
    this.#handlerCalled = true;
  }

  /** @internal The first decision stands; later ones change nothing. */
  decide(decision: 'granted' | 'denied'): void {
    if (this.#decision !== 'pending') return;
    this.#decision = decision;
    if (decision === 'granted') this.#granted = this.kinds.map((k) => permissionResourceNames[k]);
  }
}

export interface LocationRequestRecord {
  readonly origin: string;
  readonly allowed: false;
  /** Whether the decision is remembered for later requests. */
  readonly retained: false;
}

/** What the view saw happen on the page, in order, and whether it reached a handler of the shell. */
export type WebViewEvent =
  | { readonly kind: 'pageStarted' | 'pageFinished'; readonly url: string; readonly delivered: boolean }
  | { readonly kind: 'renderProcessGone'; readonly didCrash: boolean; readonly delivered: boolean }
  | {
      readonly kind: 'resourceError';
      readonly error: ResourceErrorInput;
      /** The code is outside the view's table: the error was dropped. */
      readonly refused: boolean;
      readonly delivered: boolean;
    }
  | { readonly kind: 'permissionRequest'; readonly request: PermissionRequestRecord; readonly delivered: boolean }
  | {
      readonly kind: 'fileChooser';
      readonly acceptTypes: readonly string[];
      readonly mode: string;
      readonly delivered: boolean;
    }
  | {
      readonly kind: 'scriptMessage';
      readonly channel: string;
      readonly message: string;
      readonly origin: string;
      readonly delivered: boolean;
    }
  | { readonly kind: 'locationRequest'; readonly origin: string; readonly delivered: false }
  /** A page asked for a new window: declined, nothing loaded. */
  | { readonly kind: 'windowRequest'; readonly url: string; readonly delivered: false }
  | { readonly kind: 'certificateError'; readonly url: string; readonly cancelled: true; readonly delivered: false }
  | { readonly kind: 'httpError'; readonly url: string; readonly status: number; readonly delivered: false };

/** The records of one view. */
export class ViewRecords {
  readonly ops: WebViewOp[] = [];
  readonly loads: LoadRecord[] = [];
  readonly scripts: ScriptRun[] = [];
  /** Scripts not run because the document on display had none of the origins they were limited to. */
  readonly skippedScripts: ScriptRun[] = [];
  /** Scripts dropped because the document they were applied in was replaced before they ran. */
  readonly droppedScripts: ScriptRun[] = [];
  readonly permissionRequests: PermissionRequestRecord[] = [];
  readonly locationRequests: LocationRequestRecord[] = [];
}
