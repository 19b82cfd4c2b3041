/**
 * Navigation and page events of a browser view on Chromium: loads, the documents they bring (held
 * until the settings issued before the load are in force), the page events reported to the app's
 * navigation handlers, certificate errors, and the history (`canGoBack`, `goBack`, `reload`).
 */
import type { CDPSession } from 'playwright-core';
import type { Protocol } from './cdp-protocol.ts';
import type { NavigationHandlers, WebResourceError } from '../platform/web-view.ts';
import { HistoryCopy, type History } from './history.ts';
import { PageEventTracker, type PageEventSink } from './page-events.ts';
import { documentHeaders } from './permissions-policy.ts';
import { errorText, WebViewError } from '../platform/errors.ts';
import { callHandler, type ControllerEnvironment, type SessionOf } from './view-environment.ts';

/** How long a document response waits for the settings issued before its load. */
const documentGateMs = 30_000;

export class Navigation {
  readonly #env: ControllerEnvironment;
  readonly #session: SessionOf;
  readonly tracker: PageEventTracker;
  readonly history: HistoryCopy;
  /** The app's handlers of page events. */
  handlers: NavigationHandlers = {};
  /** Extra request headers for the next main-frame document request. */
  #pendingHeaders: ReadonlyMap<string, string> | null = null;
  /** Until the main frame's id is known: settles when it is. */
  #mainFrameKnown: Promise<unknown> | null = null;
  /** While set, main-frame document responses wait for it: the answers to the settings of a load. */
  #documentGate: Promise<void> | null = null;

  constructor(env: ControllerEnvironment, session: SessionOf) {
    this.#env = env;
    this.#session = session;
    this.tracker = new PageEventTracker(this.#sink());
    this.history = new HistoryCopy(() => this.#session().send('Page.getNavigationHistory'));
  }

  /**
   * Asks for the main frame's id. A page target's id is its main frame's. The browser answers this
   * itself, before any event of a load sent after it, so the load's first events are known to be
   * the main frame's.
   */
  learnMainFrame(session: CDPSession): Promise<void> {
    const mainFrame = session
      .send('Target.getTargetInfo')
      .then(({ targetInfo }) => this.tracker.setMainFrame(targetInfo.targetId));
    this.#mainFrameKnown = mainFrame.then(
      () => (this.#mainFrameKnown = null),
      () => (this.#mainFrameKnown = null),
    );
    return mainFrame;
  }

  /** A certificate error cancels the request: no warning page with a way through. */
  certificateError(session: CDPSession, e: Protocol.Security.certificateErrorPayload): void {
    this.#env.trace({ type: 'certificateError', url: e.requestURL, errorType: e.errorType });
    session.send('Security.handleCertificateError', { eventId: e.eventId, action: 'cancel' }).catch(() => undefined);
  }

  /** Loads `uri` (see `navigate`); only GET can be loaded. */
  async load(
    uri: string,
    method: string,
    headers: ReadonlyMap<string, string>,
    settingsInForce: Promise<void>,
  ): Promise<void> {
    this.#env.trace({ type: 'loadRequest', uri, method });
    if (method !== 'get') {
      throw new WebViewError(
        `loadRequest: method ${method.toUpperCase()} is not supported by the Chromium host (only GET)`,
      );
    }
    await this.#navigate(uri, headers, settingsInForce);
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
    const session = this.#session();
    if (/^https?:/i.test(url)) this.#holdDocumentsUntil(settingsInForce);
    else await settingsInForce;
    if (headers.size > 0) await this.#addHeadersToNextNavigation(session, headers);
    // The load is under way once the frame starts navigating; a slow server must not hold up the
    // operations issued after it.
    let onStarted: (e: Protocol.Page.frameStartedNavigatingPayload) => void = () => undefined;
    const started = new Promise<void>((resolve) => {
      onStarted = (e) => {
        if (e.frameId === this.tracker.mainFrameId) resolve();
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
    await this.interceptDocuments(session);
  }

  /** Document requests pause at the response (and, while extra headers wait, at the request). */
  interceptDocuments(session: CDPSession): Promise<unknown> {
    const patterns: Protocol.Fetch.RequestPattern[] = [{ resourceType: 'Document', requestStage: 'Response' }];
    if (this.#pendingHeaders) patterns.push({ resourceType: 'Document', requestStage: 'Request' });
    return session.send('Fetch.enable', { patterns });
  }

  documentPaused(session: CDPSession, e: Protocol.Fetch.requestPausedPayload): void {
    const known = this.#mainFrameKnown;
    if (known !== null && e.resourceType === 'Document' && this.tracker.mainFrameId === null) {
      // Not seen (the id is answered before any load's events), but a main-frame document must
      // never pass unrecognised: decide once the id is in.
      void known.then(() => this.documentPaused(session, e));
      return;
    }
    const main = e.resourceType === 'Document' && e.frameId === this.tracker.mainFrameId;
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
    const headers = atResponse && main ? documentHeaders(e.responseHeaders ?? []) : null;
    if (headers !== null && e.responseErrorReason === undefined) {
      answer = session.send('Fetch.continueResponse', {
        requestId: e.requestId,
        responseCode: e.responseStatusCode ?? 200,
        ...(e.responseStatusText ? { responsePhrase: e.responseStatusText } : {}),
        responseHeaders: headers,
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
        .then(() => this.interceptDocuments(session));
    } else {
      answer = session.send('Fetch.continueRequest', { requestId: e.requestId });
    }
    // A paused request must go on in any case, or the page would wait for it forever.
    answer.catch(() => session.send('Fetch.continueRequest', { requestId: e.requestId })).catch(() => undefined);
  }

  #sink(): PageEventSink {
    const trace = this.#env.trace;
    return {
      pageStarted: (url) => {
        trace({ type: 'pageStarted', url });
        const h = this.handlers.onPageStarted;
        if (h) callHandler(trace, 'onPageStarted', () => h(url));
      },
      pageFinished: (url) => {
        trace({ type: 'pageFinished', url });
        const h = this.handlers.onPageFinished;
        if (h) callHandler(trace, 'onPageFinished', () => h(url));
      },
      resourceError: (error: WebResourceError) => {
        trace({
          type: 'resourceError',
          url: error.url,
          errorCode: error.errorCode,
          category: error.category,
          description: error.description,
        });
        const h = this.handlers.onWebResourceError;
        if (h) callHandler(trace, 'onWebResourceError', () => h(error));
      },
      silentFailure: (url, description) => trace({ type: 'loadFailedSilently', url, description }),
    };
  }

  /** Answered from the history the view keeps through page events when it can, else read. */
  async canGoBack(): Promise<boolean> {
    return previousEntry(await this.history.get()) !== null;
  }

  async goBack(): Promise<void> {
    const session = this.#session();
    const previous = previousEntry(await this.history.get());
    if (previous === null) return;
    try {
      await session.send('Page.navigateToHistoryEntry', { entryId: previous });
    } catch (error) {
      // The entry may be gone from the browser since: go by the history as it is now.
      const now = previousEntry(await this.history.read());
      if (now === null || now === previous) throw error;
      await session.send('Page.navigateToHistoryEntry', { entryId: now });
    }
  }

  async reload(): Promise<void> {
    await this.#session().send('Page.reload', {});
  }
}

/** The history entry before the current one; the blank page the browser opened with is none. */
function previousEntry({ currentIndex, entries }: History): number | null {
  const first = entries[0]?.url === 'about:blank' ? 1 : 0;
  if (currentIndex <= first) return null;
  return entries[currentIndex - 1]?.id ?? null;
}
