/**
 * Turns the main frame's navigation events into the view's page started / page finished / resource
 * error events: started when a cross-document navigation commits, finished when the frame stops
 * loading after the load event of that same document, and one resource error for a failed
 * main-frame document request. A failed load is reported as the view reports its error page:
 * started, then the error, then finished (so the error is what the screen is left with).
 */
import type { Protocol } from './cdp-protocol.ts';
import { resourceErrorCategoryFromCode, type WebResourceError } from '../platform/web-view.ts';
import { classifyNetError } from './net-errors.ts';

export interface PageEventSink {
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  resourceError(error: WebResourceError): void;
  /** A main-frame failure that the view does not report as an error. */
  silentFailure(url: string | null, description: string): void;
}

function frameUrl(frame: Protocol.Page.Frame): string {
  return frame.url + (frame.urlFragment ?? '');
}

export class PageEventTracker {
  #mainFrameId: string | null;
  /** Loader of the main frame's current document. */
  #loaderId: string | null = null;
  // Stryker disable next-line StringLiteral: read only once a main-frame commit has set it
  #url = '';
  /** The current document's load event has fired and its finish is not reported yet. */
  #loadPending = false;
  /** A navigation that ended in ERR_ABORTED: its finish follows when the frame stops loading. */
  #abortedUrl: string | null = null;
  /** Navigations whose HTTP error status Chromium turned into an error page. */
  readonly #httpStatusLoaders = new Set<string>();
  /** Main-frame document requests in flight, by request id, with their current URL. */
  readonly #documentRequests = new Map<string, string>();

  constructor(
    private readonly sink: PageEventSink,
    mainFrameId: string | null = null,
  ) {
    this.#mainFrameId = mainFrameId;
  }

  get mainFrameId(): string | null {
    return this.#mainFrameId;
  }

  setMainFrame(frameId: string): void {
    this.#mainFrameId = frameId;
  }

  #isMain(frameId: string | undefined): boolean {
    return frameId === this.#mainFrameId;
  }

  frameNavigated(event: Protocol.Page.frameNavigatedPayload): void {
    const { frame } = event;
    if (frame.parentId !== undefined) return;
    this.#mainFrameId = frame.id;
    this.#loaderId = frame.loaderId;
    this.#loadPending = false;
    this.#abortedUrl = null;
    const errorPage = frame.unreachableUrl !== undefined;
    this.#url = frame.unreachableUrl ?? frameUrl(frame);
    // An error page was reported as started with its error; the one Chromium shows for an empty
    // HTTP error response is an ordinary load for the view.
    const httpStatusPage = this.#httpStatusLoaders.delete(frame.loaderId);
    if (!errorPage || httpStatusPage) this.sink.pageStarted(this.#url);
  }

  navigatedWithinDocument(event: Protocol.Page.navigatedWithinDocumentPayload): void {
    if (!this.#isMain(event.frameId)) return;
    this.#url = event.url;
    // A fragment navigation finishes a page without starting one; history API changes give nothing.
    if (event.navigationType === 'fragment') this.sink.pageFinished(event.url);
  }

  lifecycleEvent(event: Protocol.Page.lifecycleEventPayload): void {
    if (!this.#isMain(event.frameId)) return;
    if (event.name === 'load' && event.loaderId === this.#loaderId) this.#loadPending = true;
  }

  frameStoppedLoading(event: Protocol.Page.frameStoppedLoadingPayload): void {
    if (!this.#isMain(event.frameId)) return;
    if (this.#loadPending) {
      this.#loadPending = false;
      this.#abortedUrl = null;
      this.sink.pageFinished(this.#url);
    } else if (this.#abortedUrl !== null) {
      const url = this.#abortedUrl;
      this.#abortedUrl = null;
      this.sink.pageFinished(url);
    }
  }

  requestWillBeSent(event: Protocol.Network.requestWillBeSentPayload): void {
    // A navigation's request id is its loader id; other document requests (iframes) are not ours.
    if (event.type !== 'Document' || !this.#isMain(event.frameId) || event.requestId !== event.loaderId) return;
    this.#documentRequests.set(event.requestId, event.request.url + (event.request.urlFragment ?? ''));
  }

  loadingFinished(event: Protocol.Network.loadingFinishedPayload): void {
    this.#documentRequests.delete(event.requestId);
  }

  loadingFailed(event: Protocol.Network.loadingFailedPayload): void {
    const url = this.#documentRequests.get(event.requestId);
    if (url === undefined) return;
    this.#documentRequests.delete(event.requestId);
    const report = classifyNetError(event.errorText);
    switch (report.kind) {
      case 'aborted':
        this.#abortedUrl = url;
        this.sink.silentFailure(url, event.errorText);
        return;
      case 'httpStatus':
        this.#httpStatusLoaders.add(event.requestId);
        this.sink.silentFailure(url, event.errorText);
        return;
      case 'certificate':
        this.sink.silentFailure(url, event.errorText);
        return;
      case 'resourceError':
        this.sink.pageStarted(url);
        this.sink.resourceError({
          category: resourceErrorCategoryFromCode(report.code),
          errorCode: report.code,
          description: event.errorText,
          isForMainFrame: true,
          url,
        });
    }
  }
}
