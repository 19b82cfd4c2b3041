/** One browser view on a Chromium page: the WebViewController over a CDP session of its own. */
import { randomBytes } from 'node:crypto';
import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { Protocol } from './cdp-protocol.ts';
import type {
  CreationSetting,
  CreationSettingName,
  FileChooserHandler,
  JavaScriptMode,
  LoadRequestParams,
  NavigationHandlers,
  PermissionKind,
  PermissionRequest,
  ScriptChannel,
  ScriptOptions,
  WebResourceError,
  WebViewController,
} from '../platform/web-view.ts';
import { requireScheme } from '../platform/errors.ts';
import { normalizeOrigin } from '../platform/origin.ts';
import { ExecutionContexts } from './contexts.ts';
import { HistoryCopy, type History } from './history.ts';
import { answerFileChooser } from './file-chooser.ts';
import { OperationQueue } from './operation-queue.ts';
import { PageEventTracker, type PageEventSink } from './page-events.ts';
import {
  chromiumPermissionOf,
  deniedEverywhere,
  handlePageRequest,
  parsePageRequest,
  permissionScript,
  type PermissionBrokerPort,
} from './permissions.ts';
import { ChannelRegistry, channelScript } from './script-channel.ts';
import { convertResultLocally, primitiveValue, resultConverterDeclaration } from './script-result.ts';
import { boundedText, type ChromiumHostEvent } from './trace.ts';
import { scriptDialogOf, type ScriptDialog } from './dialogs.ts';

export interface ControllerEnvironment {
  /** The page this view shows; called once, by the first operation. */
  readonly openPage: () => Promise<Page>;
  readonly openSession: (page: Page) => Promise<CDPSession>;
  /** Whether the browser was launched to let media play without a gesture. */
  readonly autoplayWithoutGesture: boolean;
  readonly trace: (event: ChromiumHostEvent) => void;
  /** Takes each script dialog; without one a dialog stays open until the page goes. */
  readonly onDialog?: (dialog: ScriptDialog) => void;
  /** Whether a dialog's trace event carries its message (page text). */
  readonly traceDialogMessages?: boolean;
}

/** The settings this view was given, as recorded (some have no effect on a desktop browser). */
export interface RecordedSettings {
  readonly creation: ReadonlyMap<CreationSettingName, boolean>;
  readonly javaScriptMode: JavaScriptMode | null;
  readonly backgroundColor: number | null;
  readonly userAgent: string | null;
  readonly mediaPlaybackRequiresUserGesture: boolean | null;
  /** The app answers file chooser requests itself. */
  readonly answersFileChooser: boolean;
}

const resultGroup = 'velmora-script-result';

/**
 * Set on every main-frame document: the camera, microphone, MIDI and protected media may be used
 * by documents of the page's own origin only, so a frame of another origin that the page hands
 * them with `allow="camera; microphone"` (out of process, beyond the wrappers) inherits no grant.
 */
export const grantedFeatures = ['camera', 'microphone', 'midi', 'encrypted-media'] as const;

/**
 * The policy added to a document's own Permissions-Policy headers. It comes last, so it wins over
 * a looser value of the page's; a feature that the page itself switches off (`camera=()`) keeps
 * that.
 */
export function grantedFeaturesPolicy(pageHeaders: readonly Protocol.Fetch.HeaderEntry[]): string | null {
  const off = new Set<string>();
  for (const h of pageHeaders) {
    if (h.name.toLowerCase() !== 'permissions-policy') continue;
    for (const m of h.value.matchAll(/(?:^|,)\s*([a-z-]+)\s*=\s*\(\s*\)/g)) if (m[1]) off.add(m[1]);
  }
  const entries = grantedFeatures.filter((f) => !off.has(f)).map((f) => `${f}=(self)`);
  return entries.length > 0 ? entries.join(', ') : null;
}

export class RendererGoneError extends Error {
  constructor(what: string) {
    super(`${what}: the page's renderer process is gone`);
    this.name = 'RendererGoneError';
  }
}

export class DocumentGoneError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentGoneError';
  }
}

interface ScriptTarget {
  readonly frameId: string | null;
  readonly context: { readonly id: number; readonly origin: string } | null;
}

interface Deferred {
  readonly promise: Promise<never>;
  readonly reject: (error: Error) => void;
}

function lossSignal(): Deferred {
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<never>((_resolve, r) => (reject = r));
  promise.catch(() => undefined);
  return { promise, reject };
}

/** How long a document response waits for the settings issued before its load. */
const documentGateMs = 30_000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  return details.exception?.description ?? details.text;
}

/** ARGB 0xAARRGGBB as CDP's RGBA colour. */
export function rgbaOf(argb: number): Protocol.DOM.RGBA {
  return {
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
    a: ((argb >>> 24) & 0xff) / 255,
  };
}

export class ChromiumWebViewController implements WebViewController {
  readonly #env: ControllerEnvironment;
  readonly #queue: OperationQueue;
  readonly #contexts = new ExecutionContexts();
  readonly #channels = new ChannelRegistry();
  readonly #tracker: PageEventTracker;
  readonly #history = new HistoryCopy(() => this.#requireSession().send('Page.getNavigationHistory'));
  readonly #permissionBinding = `__velmoraPermission_${randomBytes(12).toString('hex')}`;
  readonly #settleKey = `__velmoraSettle_${randomBytes(12).toString('hex')}`;
  #page: Page | null = null;
  #session: CDPSession | null = null;
  #navigationHandlers: NavigationHandlers = {};
  #permissionHandler: ((request: PermissionRequest) => void) | null = null;
  #fileChooserHandler: FileChooserHandler | null = null;
  #settings: RecordedSettings;
  /** Rejects when the current renderer process ends; renewed when a new one takes over. */
  #renderer = lossSignal();
  #rendererGone = false;
  /** Extra request headers for the next main-frame document request. */
  #pendingHeaders: ReadonlyMap<string, string> | null = null;
  /** The main frame's current script context, as of the last change of contexts or channels. */
  #scriptTarget: ScriptTarget | null = null;
  /** Until the main frame's id is known: settles when it is. */
  #mainFrameKnown: Promise<unknown> | null = null;
  /** While set, main-frame document responses wait for it: the answers to the settings of a load. */
  #documentGate: Promise<void> | null = null;
  /** Completes when the view's page and session are set up. */
  readonly ready: Promise<void>;

  constructor(settings: readonly CreationSetting[], env: ControllerEnvironment) {
    this.#env = env;
    this.#queue = new OperationQueue({
      onFailure: (operation, error) => env.trace({ type: 'operationFailed', operation, error: errorText(error) }),
    });
    const creation = new Map<CreationSettingName, boolean>();
    for (const s of settings) creation.set(s.name, s.value);
    this.#settings = {
      creation,
      javaScriptMode: null,
      backgroundColor: null,
      userAgent: null,
      mediaPlaybackRequiresUserGesture: null,
      answersFileChooser: false,
    };
    this.#tracker = new PageEventTracker(this.#sink());
    env.trace({ type: 'controllerCreated', settings: Object.fromEntries(creation) });
    void this.#queue.enqueue('attach', () => this.#attach());
    // The set-up commands go out with the settings issued after them: the first operation that
    // waits for answers (a load, say) waits for all of them at once.
    this.ready = this.#queue.enqueueSent('set up', () => this.#setUp());
  }

  /** Whether the page's renderer process has ended and no load has started a new one yet. */
  get rendererGone(): boolean {
    return this.#rendererGone;
  }

  /**
   * Runs an operation in turn; while the renderer lives, its end fails the operation instead of
   * leaving it waiting for an answer that never comes.
   */
  #enqueue<T>(name: string, operation: () => Promise<T>, kind: 'plain' | 'sent' = 'plain'): Promise<T> {
    const guarded = this.#guarded(name, operation);
    return kind === 'sent' ? this.#queue.enqueueSent(name, guarded) : this.#queue.enqueue(name, guarded);
  }

  /** Runs in turn without waiting for the answers of the settings sent before (see enqueueAhead). */
  #enqueueAhead<T>(name: string, operation: (answersBefore: Promise<void>) => Promise<T>): Promise<T> {
    return this.#queue.enqueueAhead(name, (answersBefore) => this.#guarded(name, () => operation(answersBefore))());
  }

  #guarded<T>(name: string, operation: () => Promise<T>): () => Promise<T> {
    return () =>
      this.#rendererGone
        ? operation()
        : Promise.race([operation(), this.#renderer.promise.catch(() => Promise.reject(new RendererGoneError(name)))]);
  }

  /** The page, once the view is set up. */
  get page(): Page | null {
    return this.#page;
  }

  /** The view's own CDP session, once the view is set up. */
  get session(): CDPSession | null {
    return this.#session;
  }

  get settings(): RecordedSettings {
    return this.#settings;
  }

  /** Completes when every operation issued so far has completed. */
  idle(): Promise<void> {
    return this.#queue.idle();
  }

  // ---- set-up -------------------------------------------------------------------------------

  #requireSession(): CDPSession {
    if (!this.#session) throw new Error('The browser view is not attached to a page');
    return this.#session;
  }

  async #attach(): Promise<void> {
    const page = await this.#env.openPage();
    const session = await this.#env.openSession(page);
    this.#page = page;
    this.#session = session;
    this.#listen(session);
    page.on('dialog', (dialog) => this.#dialogOpened(dialog));
  }

  /** Sends every set-up command at once: the session answers them in the order sent. */
  #setUp(): Promise<void> {
    const session = this.#requireSession();
    // A page target's id is its main frame's. The browser answers this itself, before any event of
    // a load sent after it, so the load's first events are known to be the main frame's.
    const mainFrame = session
      .send('Target.getTargetInfo')
      .then(({ targetInfo }) => this.#tracker.setMainFrame(targetInfo.targetId));
    this.#mainFrameKnown = mainFrame.then(
      () => (this.#mainFrameKnown = null),
      () => (this.#mainFrameKnown = null),
    );
    const commands: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Network.enable'),
      session.send('Runtime.enable'),
      ...deniedEverywhere.map((permission) => session.send('Browser.setPermission', { permission, setting: 'denied' })),
      session.send('Runtime.addBinding', { name: this.#permissionBinding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: permissionScript(this.#permissionBinding, this.#settleKey),
      }),
      session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      session.send('Inspector.enable'),
      // A certificate error cancels the request: no warning page with a way through.
      session.send('Security.enable'),
      session.send('Security.setOverrideCertificateErrors', { override: true }),
      this.#interceptDocuments(session),
    ];
    return Promise.all([mainFrame, ...commands]).then(() => undefined);
  }

  #listen(session: CDPSession): void {
    const t = this.#tracker;
    const h = this.#history;
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId === undefined) h.mainDocumentReplaced();
      else h.changed();
      t.frameNavigated(e);
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      h.changed();
      t.navigatedWithinDocument(e);
    });
    session.on('Page.frameStartedNavigating', () => h.changed());
    session.on('Page.frameAttached', (e) => h.frameAttached(e.frameId));
    session.on('Page.frameDetached', (e) => h.frameDetached(e.frameId, e.reason));
    session.on('Page.lifecycleEvent', (e) => t.lifecycleEvent(e));
    session.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId === t.mainFrameId) h.changed();
      t.frameStoppedLoading(e);
    });
    session.on('Network.requestWillBeSent', (e) => t.requestWillBeSent(e));
    session.on('Network.loadingFinished', (e) => t.loadingFinished(e));
    session.on('Network.loadingFailed', (e) => t.loadingFailed(e));
    session.on('Runtime.executionContextCreated', (e) => {
      this.#contexts.created(e);
      this.#scriptTarget = this.#findScriptTarget();
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      this.#contexts.destroyed(e);
      this.#scriptTarget = this.#findScriptTarget();
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.#contexts.cleared();
      this.#scriptTarget = this.#findScriptTarget();
    });
    session.on('Runtime.bindingCalled', (e) => this.#bindingCalled(e));
    session.on('Runtime.consoleAPICalled', (e) => {
      const text = e.args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.type))).join(' ');
      this.#env.trace({ type: 'console', level: e.type, text: boundedText(text), textLength: text.length });
    });
    session.on('Page.fileChooserOpened', (e) => this.#fileChooserOpened(session, e));
    session.on('Inspector.targetCrashed', () => {
      h.changed();
      this.#rendererEnded();
    });
    session.on('Inspector.targetReloadedAfterCrash', () => {
      h.changed();
      this.#rendererGone = false;
      this.#env.trace({ type: 'rendererRestarted' });
    });
    session.on('Security.certificateError', (e) => {
      this.#env.trace({ type: 'certificateError', url: e.requestURL, errorType: e.errorType });
      session.send('Security.handleCertificateError', { eventId: e.eventId, action: 'cancel' }).catch(() => undefined);
    });
    session.on('Fetch.requestPaused', (e) => this.#documentPaused(session, e));
  }

  #rendererEnded(): void {
    if (this.#rendererGone) return;
    this.#rendererGone = true;
    const lost = this.#renderer;
    this.#renderer = lossSignal();
    lost.reject(new RendererGoneError('operation'));
    // Chromium tells no crash from a kill on this path: a renderer that ends unasked has crashed.
    const detail = { didCrash: true } as const;
    this.#env.trace({ type: 'renderProcessGone', didCrash: detail.didCrash });
    const h = this.#navigationHandlers.onRenderProcessGone;
    if (h) {
      try {
        h(detail);
      } catch (error) {
        this.#env.trace({ type: 'operationFailed', operation: 'onRenderProcessGone', error: errorText(error) });
      }
    }
  }

  #dialogOpened(dialog: Dialog): void {
    const answered = (accepted: boolean) => this.#env.trace({ type: 'dialogAnswered', kind: d.kind, accepted });
    const d = scriptDialogOf(dialog, answered);
    this.#env.trace({
      type: 'dialog',
      kind: d.kind,
      messageLength: d.message.length,
      ...(this.#env.traceDialogMessages === true ? { message: d.message } : {}),
    });
    const consumer = this.#env.onDialog;
    if (!consumer) return;
    try {
      consumer(d);
    } catch (error) {
      this.#env.trace({ type: 'operationFailed', operation: 'onDialog', error: errorText(error) });
    }
  }

  /** Document requests pause at the response (and, while extra headers wait, at the request). */
  #interceptDocuments(session: CDPSession): Promise<unknown> {
    const patterns: Protocol.Fetch.RequestPattern[] = [{ resourceType: 'Document', requestStage: 'Response' }];
    if (this.#pendingHeaders) patterns.push({ resourceType: 'Document', requestStage: 'Request' });
    return session.send('Fetch.enable', { patterns });
  }

  #documentPaused(session: CDPSession, e: Protocol.Fetch.requestPausedPayload): void {
    const known = this.#mainFrameKnown;
    if (known !== null && e.resourceType === 'Document' && this.#tracker.mainFrameId === null) {
      // Not seen (the id is answered before any load's events), but a main-frame document must
      // never pass unrecognised: decide once the id is in.
      void known.then(() => this.#documentPaused(session, e));
      return;
    }
    const main = e.resourceType === 'Document' && e.frameId === this.#tracker.mainFrameId;
    const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
    const gate = main && atResponse ? this.#documentGate : null;
    if (gate === null) {
      this.#answerPaused(session, e, main, atResponse);
      return;
    }
    // Failing the load is the safe end of a wait that never completes: no document runs without
    // the settings.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the settings issued before the load were not answered within ${documentGateMs} ms`)),
        documentGateMs,
      );
    });
    Promise.race([gate, deadline])
      .finally(() => clearTimeout(timer))
      .then(
        () => this.#answerPaused(session, e, main, atResponse),
        (error: unknown) => {
          this.#env.trace({ type: 'operationFailed', operation: 'document response', error: errorText(error) });
          session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }).catch(() => undefined);
        },
      );
  }

  #answerPaused(session: CDPSession, e: Protocol.Fetch.requestPausedPayload, main: boolean, atResponse: boolean): void {
    let answer: Promise<unknown>;
    const policy = atResponse && main ? grantedFeaturesPolicy(e.responseHeaders ?? []) : null;
    if (policy !== null && e.responseErrorReason === undefined) {
      answer = session.send('Fetch.continueResponse', {
        requestId: e.requestId,
        responseCode: e.responseStatusCode ?? 200,
        ...(e.responseStatusText ? { responsePhrase: e.responseStatusText } : {}),
        responseHeaders: [...(e.responseHeaders ?? []), { name: 'Permissions-Policy', value: policy }],
      });
    } else if (!atResponse && main && this.#pendingHeaders) {
      const headers = this.#pendingHeaders;
      this.#pendingHeaders = null;
      const merged = new Map(Object.entries(e.request.headers));
      for (const [name, value] of headers) {
        for (const existing of merged.keys())
          if (existing.toLowerCase() === name.toLowerCase()) merged.delete(existing);
        merged.set(name, value);
      }
      answer = session
        .send('Fetch.continueRequest', {
          requestId: e.requestId,
          headers: [...merged].map(([name, value]) => ({ name, value })),
        })
        .then(() => this.#interceptDocuments(session));
    } else {
      answer = session.send('Fetch.continueRequest', { requestId: e.requestId });
    }
    // A paused request must go on in any case, or the page would wait for it forever.
    answer.catch(() => session.send('Fetch.continueRequest', { requestId: e.requestId })).catch(() => undefined);
  }

  #sink(): PageEventSink {
    const call = (name: string, f: () => void) => {
      try {
        f();
      } catch (error) {
        this.#env.trace({ type: 'operationFailed', operation: name, error: errorText(error) });
      }
    };
    return {
      pageStarted: (url) => {
        this.#env.trace({ type: 'pageStarted', url });
        const h = this.#navigationHandlers.onPageStarted;
        if (h) call('onPageStarted', () => h(url));
      },
      pageFinished: (url) => {
        this.#env.trace({ type: 'pageFinished', url });
        const h = this.#navigationHandlers.onPageFinished;
        if (h) call('onPageFinished', () => h(url));
      },
      resourceError: (error: WebResourceError) => {
        this.#env.trace({
          type: 'resourceError',
          url: error.url,
          errorCode: error.errorCode,
          category: error.category,
          description: error.description,
        });
        const h = this.#navigationHandlers.onWebResourceError;
        if (h) call('onWebResourceError', () => h(error));
      },
      silentFailure: (url, description) => this.#env.trace({ type: 'loadFailedSilently', url, description }),
    };
  }

  #bindingCalled(event: Protocol.Runtime.bindingCalledPayload): void {
    const origin = this.#contexts.origin(event.executionContextId);
    if (event.name === this.#permissionBinding) {
      const request = parsePageRequest(event.payload);
      if (request) {
        handlePageRequest(request, event.executionContextId, origin, this.#permissionHandler, this.#permissionPort());
      }
      return;
    }
    if (!this.#channels.isBinding(event.name)) return;
    const delivery = this.#channels.route(event.name, event.payload, origin);
    this.#env.trace({
      type: 'channelMessage',
      name: delivery.channel?.channel.name ?? event.name,
      sourceOrigin: origin,
      messageLength: event.payload.length,
      delivered: delivery.delivered,
    });
    if (!delivery.delivered) return;
    try {
      delivery.channel.channel.onMessage(delivery.message);
    } catch (error) {
      this.#env.trace({ type: 'operationFailed', operation: 'channel onMessage', error: errorText(error) });
    }
  }

  #permissionPort(): PermissionBrokerPort {
    return {
      requested: (origin, resources, kinds) => this.#env.trace({ type: 'permissionRequest', origin, resources, kinds }),
      decided: (origin, kinds, granted) => this.#env.trace({ type: 'permissionDecision', origin, kinds, granted }),
      grant: async (origin: string, kinds: readonly PermissionKind[]) => {
        const session = this.#requireSession();
        for (const kind of kinds) {
          const permission = chromiumPermissionOf[kind];
          if (permission) await session.send('Browser.setPermission', { permission, setting: 'granted', origin });
        }
      },
      settle: async (contextId, requestId, granted) => {
        await this.#requireSession().send('Runtime.evaluate', {
          expression: `globalThis[${JSON.stringify(this.#settleKey)}]?.(${requestId}, ${granted})`,
          contextId,
        });
      },
    };
  }

  #fileChooserOpened(session: CDPSession, event: Protocol.Page.fileChooserOpenedPayload): void {
    answerFileChooser(session, event, this.#fileChooserHandler, (params) =>
      this.#env.trace({ type: 'fileChooser', acceptTypes: params.acceptTypes, mode: params.mode }),
    ).then(
      (outcome) => this.#env.trace({ type: 'fileChooserAnswer', uris: outcome.uris, files: outcome.files }),
      (error: unknown) =>
        this.#env.trace({ type: 'operationFailed', operation: 'file chooser', error: errorText(error) }),
    );
  }

  #record(name: string, value: string | boolean | null, applied: boolean): void {
    this.#env.trace({ type: 'setting', name, value, applied });
  }

  // ---- WebViewController ---------------------------------------------------------------------

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.#enqueue(
      'setJavaScriptMode',
      async () => {
        await this.#requireSession().send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
        this.#settings = { ...this.#settings, javaScriptMode: mode };
        this.#record('javaScriptMode', mode, true);
      },
      'sent',
    );
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.#enqueue(
      'setBackgroundColor',
      async () => {
        await this.#requireSession().send('Emulation.setDefaultBackgroundColorOverride', { color: rgbaOf(argb) });
        this.#settings = { ...this.#settings, backgroundColor: argb >>> 0 };
        this.#record('backgroundColor', `0x${(argb >>> 0).toString(16).toUpperCase().padStart(8, '0')}`, true);
      },
      'sent',
    );
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.#enqueue(
      'setUserAgent',
      async () => {
        await this.#requireSession().send('Emulation.setUserAgentOverride', { userAgent });
        this.#settings = { ...this.#settings, userAgent };
        this.#record('userAgent', userAgent, true);
      },
      'sent',
    );
  }

  addJavaScriptChannel(channel: ScriptChannel): Promise<void> {
    return this.#enqueue(
      'addJavaScriptChannel',
      async () => {
        const session = this.#requireSession();
        const { added, replaced } = this.#channels.add(channel);
        this.#scriptTarget = null;
        // Every command is sent before the first answer is awaited (see enqueueSent).
        const removed = replaced
          ? [
              session.send('Runtime.removeBinding', { name: replaced.binding }),
              ...(replaced.scriptId !== null
                ? [session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: replaced.scriptId })]
                : []),
            ]
          : [];
        const binding = session.send('Runtime.addBinding', { name: added.binding });
        const script = session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: channelScript(added.binding, channel.name, added.allowedOrigins),
        });
        // When an earlier command fails (the page closed under it), this one is never awaited.
        script.catch(() => undefined);
        await Promise.all([...removed, binding]);
        if (replaced)
          this.#env.trace({ type: 'channelRemoved', name: replaced.channel.name, binding: replaced.binding });
        added.scriptId = (await script).identifier;
        this.#env.trace({
          type: 'channelAdded',
          name: channel.name,
          binding: added.binding,
          allowedOrigins: added.allowedOrigins,
        });
      },
      'sent',
    );
  }

  setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    return this.#enqueueAhead('setNavigationHandlers', async () => {
      this.#navigationHandlers = handlers;
    });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.#enqueueAhead('setMediaPlaybackRequiresUserGesture', async () => {
      this.#settings = { ...this.#settings, mediaPlaybackRequiresUserGesture: required };
      // Chromium takes the autoplay policy at launch only; the flag tells what is in force.
      this.#record('mediaPlaybackRequiresUserGesture', required, required !== this.#env.autoplayWithoutGesture);
    });
  }

  setPermissionHandler(handler: (request: PermissionRequest) => void): Promise<void> {
    return this.#enqueueAhead('setPermissionHandler', async () => {
      this.#permissionHandler = handler;
    });
  }

  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this.#enqueueAhead('setFileChooserHandler', async () => {
      this.#fileChooserHandler = handler;
      this.#settings = { ...this.#settings, answersFileChooser: true };
    });
  }

  loadRequest(params: LoadRequestParams): Promise<void> {
    requireScheme(params.uri);
    const { uri, method } = params;
    const headers = new Map(params.headers);
    return this.#enqueueAhead('loadRequest', async (settingsInForce) => {
      this.#env.trace({ type: 'loadRequest', uri, method });
      if (method !== 'get') {
        throw new Error(`loadRequest: method ${method.toUpperCase()} is not supported by the Chromium host (only GET)`);
      }
      await this.#navigate(uri, headers, settingsInForce);
    });
  }

  /**
   * Starts a load without waiting for the answers to the settings sent before it. The session
   * applies commands in the order sent, so the request already goes out with them (the user
   * agent, the certificate and request interception); what only the page's renderer answers for
   * (bindings, document scripts, script execution) is known to be in force once `settingsInForce`
   * completes, and the document's response is held until then, so no document of the load runs
   * without them. A URL that no response is paused for waits for them before it is loaded.
   */
  async #navigate(url: string, headers: ReadonlyMap<string, string>, settingsInForce: Promise<void>): Promise<void> {
    const session = this.#requireSession();
    if (/^https?:/i.test(url)) this.#holdDocumentsUntil(settingsInForce);
    else await settingsInForce;
    if (headers.size > 0) await this.#addHeadersToNextNavigation(session, headers);
    // The load is under way once the frame starts navigating; a slow server must not hold up the
    // operations issued after it.
    let onStarted: (e: Protocol.Page.frameStartedNavigatingPayload) => void = () => undefined;
    const started = new Promise<void>((resolve) => {
      onStarted = (e) => {
        if (e.frameId === this.#tracker.mainFrameId) resolve();
      };
      session.on('Page.frameStartedNavigating', onStarted);
    });
    const navigated = session.send('Page.navigate', { url }).then(() => undefined);
    try {
      await Promise.race([started, navigated]);
    } finally {
      session.off('Page.frameStartedNavigating', onStarted);
    }
    navigated.catch((error: unknown) =>
      this.#env.trace({ type: 'operationFailed', operation: 'loadRequest', error: errorText(error) }),
    );
  }

  /** Main-frame document responses wait for `answers` as well as for what they waited for already. */
  #holdDocumentsUntil(answers: Promise<void>): void {
    const before = this.#documentGate;
    const gate = before === null ? answers : Promise.all([before, answers]).then(() => undefined);
    this.#documentGate = gate;
    void gate.then(() => {
      if (this.#documentGate === gate) this.#documentGate = null;
    });
  }

  /** Chromium's navigate takes no headers: the one document request is paused and given them. */
  async #addHeadersToNextNavigation(session: CDPSession, headers: ReadonlyMap<string, string>): Promise<void> {
    this.#pendingHeaders = headers;
    await this.#interceptDocuments(session);
  }

  /**
   * The script context of the main frame's document that is current now, which a script issued
   * now runs in and no later document; null when `options` restrict the script to origins and the
   * document has none of them (a page reached by a link or a redirect, an error page): the script
   * is not run there. Fails when there is no document to run in.
   */
  #scriptContext(what: string, options: ScriptOptions | undefined): number | null {
    if (this.#rendererGone) throw new RendererGoneError(what);
    let target = this.#scriptTarget;
    if (target === null || target.frameId !== this.#tracker.mainFrameId) {
      target = this.#findScriptTarget();
      this.#scriptTarget = target;
    }
    const { context } = target;
    if (context === null) {
      this.#env.trace({ type: 'scriptDropped', reason: 'noDocument', origin: null });
      throw new DocumentGoneError(`${what}: no document to run the script in; it was dropped`);
    }
    const allowed = options?.onlyInOrigins;
    if (allowed !== undefined && !allowsOrigin(allowed, context.origin)) {
      this.#env.trace({ type: 'scriptDropped', reason: 'foreignOrigin', origin: context.origin });
      return null;
    }
    return context.id;
  }

  /** Looked up when contexts or channels change, so that a script issued meanwhile finds it at once. */
  #findScriptTarget(): ScriptTarget {
    const frameId = this.#tracker.mainFrameId;
    return { frameId, context: this.#contexts.mainWorld(frameId) };
  }

  /** Evaluates in one context; a context that has gone meanwhile drops the script (never a later document). */
  async #evaluateIn(
    what: string,
    session: CDPSession,
    contextId: number,
    script: string,
  ): Promise<Protocol.Runtime.evaluateReturnValue> {
    try {
      return await session.send('Runtime.evaluate', {
        expression: script,
        contextId,
        returnByValue: false,
        objectGroup: resultGroup,
      });
    } catch (error) {
      if (errorText(error).includes('Cannot find context with specified id')) {
        this.#env.trace({ type: 'scriptDropped', reason: 'noDocument', origin: null });
        throw new DocumentGoneError(`${what}: the document the script was issued for is gone; it was dropped`);
      }
      throw error;
    }
  }

  /**
   * Runs a script in the document current when the view applies it. Fails when the renderer is
   * gone or there is no document; completes without running it in a document of an origin that
   * `options` leave out.
   */
  runJavaScript(script: string, options?: ScriptOptions): Promise<void> {
    let contextId: number | null | undefined;
    return this.#enqueue('runJavaScript', async () => {
      if (contextId === undefined) {
        this.#env.trace({
          type: 'scriptRun',
          script: boundedText(script),
          scriptLength: script.length,
          returnsResult: false,
        });
        contextId = this.#scriptContext('runJavaScript', options);
      }
      if (contextId === null) return;
      const session = this.#requireSession();
      const { exceptionDetails } = await this.#evaluateIn('runJavaScript', session, contextId, script);
      releaseResults(session);
      // As in the view, a script that throws completes the operation all the same.
      if (exceptionDetails) this.#env.trace({ type: 'scriptFailed', error: exceptionText(exceptionDetails) });
    });
  }

  /** As runJavaScript; a document of an origin that `options` leave out reports nothing (null). */
  runJavaScriptReturningResult(script: string, options?: ScriptOptions): Promise<string | null> {
    let contextId: number | null | undefined;
    return this.#enqueue('runJavaScriptReturningResult', async () => {
      if (contextId === undefined) {
        this.#env.trace({
          type: 'scriptRun',
          script: boundedText(script),
          scriptLength: script.length,
          returnsResult: true,
        });
        contextId = this.#scriptContext('runJavaScriptReturningResult', options);
      }
      if (contextId === null) return null;
      const session = this.#requireSession();
      let text: string;
      try {
        const { result, exceptionDetails } = await this.#evaluateIn(
          'runJavaScriptReturningResult',
          session,
          contextId,
          script,
        );
        if (exceptionDetails) {
          this.#env.trace({ type: 'scriptFailed', error: exceptionText(exceptionDetails) });
          text = 'null';
        } else if (result.objectId !== undefined) {
          const converted = await session.send('Runtime.callFunctionOn', {
            objectId: result.objectId,
            functionDeclaration: resultConverterDeclaration(),
            returnByValue: true,
          });
          text = typeof converted.result.value === 'string' ? converted.result.value : 'null';
        } else {
          text = convertResultLocally(primitiveValue(result));
        }
      } finally {
        releaseResults(session);
      }
      this.#env.trace({ type: 'scriptResult', result: boundedText(text) });
      return text;
    });
  }

  /** Answered from the history the view keeps through page events when it can, else read. */
  canGoBack(): Promise<boolean> {
    return this.#enqueue('canGoBack', async () => previousEntry(await this.#history.get()) !== null);
  }

  goBack(): Promise<void> {
    return this.#enqueue('goBack', async () => {
      const session = this.#requireSession();
      const previous = previousEntry(await this.#history.get());
      if (previous === null) return;
      try {
        await session.send('Page.navigateToHistoryEntry', { entryId: previous });
      } catch (error) {
        // The entry may be gone from the browser since: go by the history as it is now.
        const now = previousEntry(await this.#history.read());
        if (now === null || now === previous) throw error;
        await session.send('Page.navigateToHistoryEntry', { entryId: now });
      }
    });
  }

  reload(): Promise<void> {
    return this.#enqueue('reload', async () => {
      await this.#requireSession().send('Page.reload', {});
    });
  }
}

/**
 * Whether `allowed` names `origin` (already normal). An entry written in normal form matches as it
 * is, without parsing it: normalising is idempotent, so the outcome is the same.
 */
function allowsOrigin(allowed: readonly string[], origin: string): boolean {
  for (const entry of allowed) if (entry === origin) return true;
  return allowed.some((entry) => normalizeOrigin(entry) === origin);
}

/** The history entry before the current one; the blank page the browser opened with is none. */
function previousEntry({ currentIndex, entries }: History): number | null {
  const first = entries[0]?.url === 'about:blank' ? 1 : 0;
  if (currentIndex <= first) return null;
  return entries[currentIndex - 1]?.id ?? null;
}

/**
 * Frees the script's result objects without waiting: the session answers commands in order, so
 * nothing later can see them, and the caller need not pay a round trip for it.
 */
function releaseResults(session: CDPSession): void {
  session.send('Runtime.releaseObjectGroup', { objectGroup: resultGroup }).catch(() => undefined);
}
