/*
 * Replays short scripts of browser events through a PageEventTracker and compares the page events
 * that come out, in order, with an expected list. A script is a list of tuples; run turns them
 * into the payloads the tracker takes, and a sink writes its calls down as lines of text. Loader
 * and request ids tie the steps together: a request and a commit with the same id belong to one
 * navigation. A second table checks classifyNetError on its own.
 */
import { describe, expect, it } from 'vitest';
import type { Protocol } from './cdp-protocol.ts';
import { classifyNetError } from './net-errors.ts';
import { PageEventTracker } from './page-events.ts';

const main = 'MAIN';

/**
 * navigated takes the URL, the loader id and, for an error page, the URL that could not be
 * reached. request and failed put the request id first, and load carries the loader id of the
 * document it belongs to.
 */
type Step =
  | ['navigated', string, string, string?]
  | ['subframeNavigated', string]
  | ['within', string, Protocol.Page.navigatedWithinDocumentPayload['navigationType']]
  | ['load', string]
  | ['stopped']
  | ['request', string, string, RequestKind?]
  | ['failed', string, string]
  | ['finished', string]
  /** A child frame's load event, stop or fragment navigation. */
  | ['child', 'load' | 'stopped' | 'fragment'];

/** A navigation of the main frame by default; else another document request that is not one. */
type RequestKind = 'image' | 'subframe' | 'notNavigation';

const child = 'CHILD';

/** Chromium's URL of a frame or request, with the fragment apart. */
function urlParts(url: string): { url: string; urlFragment?: string } {
  // A URL ending in /a#top is split into the part up to /a and '#top'. The fragment keeps its '#',
  // so the tracker gets the full URL back by plain joining; without a '#' the key is left out.
  const at = url.indexOf('#');
  return at < 0 ? { url } : { url: url.slice(0, at), urlFragment: url.slice(at) };
}

/**
 * No parentId is set, which is what makes the tracker take it for a main frame. unreachableUrl is
 * added only when given, because its mere presence marks an error page.
 */
function frame(url: string, loaderId: string, unreachableUrl?: string): Protocol.Page.Frame {
  return {
    id: main,
    loaderId,
    ...urlParts(url),
    domainAndRegistry: '',
    securityOrigin: '',
    mimeType: 'text/html',
    secureContextType: 'Secure',
    crossOriginIsolatedContextType: 'NotIsolated',
    gatedAPIFeatures: [],
    ...(unreachableUrl ? { unreachableUrl } : {}),
  };
}

/**
 * Each script gets a new tracker, so no state carries over. The main frame's id is handed in at
 * the start because some scripts open with a request, before a commit could tell the tracker which
 * frame is the main one.
 */
function run(steps: readonly Step[]): string[] {
  const out: string[] = [];
  const tracker = new PageEventTracker(
    {
      pageStarted: (url) => out.push(`started ${url}`),
      pageFinished: (url) => out.push(`finished ${url}`),
      resourceError: (e) => out.push(`error ${e.errorCode} ${e.category} ${e.description} ${e.url}`),
      silentFailure: (url, description) => out.push(`silent ${url} ${description}`),
    },
    main,
  );
  for (const step of steps) {
    switch (step[0]) {
      case 'navigated': {
        const [, url, loader, unreachable] = step;
        // An error page commits under Chromium's own error URL, while the expected lines name the
        // failed one, so the tracker must report unreachableUrl instead of frame.url.
        tracker.frameNavigated({
          frame: frame(unreachable ? 'chrome-error://chromewebdata/' : url, loader, unreachable),
          type: 'Navigation',
        });
        break;
      }
      case 'subframeNavigated':
        tracker.frameNavigated({
          frame: { ...frame(step[1], 'SUB'), id: child, parentId: main },
          type: 'Navigation',
        });
        break;
      case 'within':
        tracker.navigatedWithinDocument({ frameId: main, url: step[1], navigationType: step[2] });
        break;
      case 'load':
        tracker.lifecycleEvent({ frameId: main, loaderId: step[1], name: 'load', timestamp: 0 });
        break;
      case 'stopped':
        tracker.frameStoppedLoading({ frameId: main });
        break;
      case 'request': {
        const [, requestId, url, kind] = step;
        // A request counts as the main frame's navigation if it is a Document request, in the main
        // frame, with equal request and loader ids. subframe breaks only the frame, notNavigation
        // only the ids, and image both the type and the ids.
        tracker.requestWillBeSent({
          requestId,
          loaderId: kind === 'image' || kind === 'notNavigation' ? 'L-OTHER' : requestId,
          documentURL: url,
          request: {
            ...urlParts(url),
            method: 'GET',
            headers: {},
            initialPriority: 'VeryHigh',
            referrerPolicy: 'no-referrer',
          },
          timestamp: 0,
          wallTime: 0,
          initiator: { type: 'other' },
          redirectHasExtraInfo: false,
          type: kind === 'image' ? 'Image' : 'Document',
          frameId: kind === 'subframe' ? child : main,
        });
        break;
      }
      case 'failed':
        // The tracker goes by the request id here: a request it did not store earlier fails
        // without an event, whatever the type says.
        tracker.loadingFailed({ requestId: step[1], timestamp: 0, type: 'Document', errorText: step[2] });
        break;
      case 'finished':
        tracker.loadingFinished({ requestId: step[1], timestamp: 0, encodedDataLength: 0 });
        break;
      case 'child':
        if (step[1] === 'load') tracker.lifecycleEvent({ frameId: child, loaderId: 'SUB', name: 'load', timestamp: 0 });
        else if (step[1] === 'stopped') tracker.frameStoppedLoading({ frameId: child });
        else tracker.navigatedWithinDocument({ frameId: child, url: `${b}#x`, navigationType: 'fragment' });
        break;
    }
  }
  return out;
}

const a = 'https://chat.example/a';
const b = 'https://chat.example/b';

// In a normal load the commit gives started, the load event only marks a finish as pending, and
// the stop gives finished and clears the mark, so a second stop adds nothing. A load event from L1
// that arrives after L2 has committed fails the loader check, and the stop after it reports
// nothing.
describe('page events from the main frame', () => {
  // The failed lookup gives started and error at the failure itself; the commit of the error page
  // under L3 then adds no second started. For the empty HTTP error the failure is silent and its
  // loader id is remembered, so the commit of L6 does give started. The certificate error gets
  // neither, only silent and the finish of its page.
  it.each<[string, Step[], string[]]>([
    [
      'a normal load',
      [['request', 'L1', a], ['navigated', a, 'L1'], ['finished', 'L1'], ['load', 'L1'], ['stopped']],
      [`started ${a}`, `finished ${a}`],
    ],
    ['a stop before the load event', [['navigated', a, 'L1'], ['stopped']], [`started ${a}`]],
    [
      'one finish per load',
      [['navigated', a, 'L1'], ['load', 'L1'], ['stopped'], ['stopped']],
      [`started ${a}`, `finished ${a}`],
    ],
    [
      'a late load event of the previous document',
      [['navigated', a, 'L1'], ['load', 'L1'], ['stopped'], ['navigated', b, 'L2'], ['load', 'L1'], ['stopped']],
      [`started ${a}`, `finished ${a}`, `started ${b}`],
    ],
    [
      'a fragment navigation',
      [['navigated', a, 'L1'], ['load', 'L1'], ['stopped'], ['within', `${a}#x`, 'fragment'], ['stopped']],
      [`started ${a}`, `finished ${a}`, `finished ${a}#x`],
    ],
    [
      'a history API navigation',
      [['navigated', a, 'L1'], ['load', 'L1'], ['stopped'], ['within', b, 'historyApi'], ['stopped']],
      [`started ${a}`, `finished ${a}`],
    ],
    [
      'a failed lookup',
      [
        ['request', 'L3', a],
        ['failed', 'L3', 'net::ERR_NAME_NOT_RESOLVED'],
        ['navigated', a, 'L3', a],
        ['load', 'L3'],
        ['stopped'],
      ],
      [`started ${a}`, `error -2 hostLookup net::ERR_NAME_NOT_RESOLVED ${a}`, `finished ${a}`],
    ],
    [
      'an error outside the table',
      [
        ['request', 'L3', a],
        ['failed', 'L3', 'net::ERR_EMPTY_RESPONSE'],
        ['navigated', a, 'L3', a],
        ['load', 'L3'],
        ['stopped'],
      ],
      [`started ${a}`, `error -1 unknown net::ERR_EMPTY_RESPONSE ${a}`, `finished ${a}`],
    ],
    [
      'an aborted navigation (204)',
      [['request', 'L4', b], ['failed', 'L4', 'net::ERR_ABORTED'], ['stopped']],
      [`silent ${b} net::ERR_ABORTED`, `finished ${b}`],
    ],
    [
      'an abort superseded by another navigation',
      [['request', 'L4', b], ['failed', 'L4', 'net::ERR_ABORTED'], ['navigated', a, 'L5'], ['load', 'L5'], ['stopped']],
      [`silent ${b} net::ERR_ABORTED`, `started ${a}`, `finished ${a}`],
    ],
    [
      'an abort while the page on display finishes loading',
      [
        ['navigated', a, 'L1'],
        ['request', 'L4', b],
        ['failed', 'L4', 'net::ERR_ABORTED'],
        ['load', 'L1'],
        ['stopped'],
        ['stopped'],
      ],
      [`started ${a}`, `silent ${b} net::ERR_ABORTED`, `finished ${a}`],
    ],
    [
      'an empty HTTP error response',
      [
        ['request', 'L6', a],
        ['failed', 'L6', 'net::ERR_HTTP_RESPONSE_CODE_FAILURE'],
        ['navigated', a, 'L6', a],
        ['load', 'L6'],
        ['stopped'],
      ],
      [`silent ${a} net::ERR_HTTP_RESPONSE_CODE_FAILURE`, `started ${a}`, `finished ${a}`],
    ],
    [
      'a certificate error',
      [
        ['request', 'L7', a],
        ['failed', 'L7', 'net::ERR_CERT_AUTHORITY_INVALID'],
        ['navigated', a, 'L7', a],
        ['load', 'L7'],
        ['stopped'],
      ],
      [`silent ${a} net::ERR_CERT_AUTHORITY_INVALID`, `finished ${a}`],
    ],
    [
      'a failed image',
      [
        ['request', 'R9', b, 'image'],
        ['failed', 'R9', 'net::ERR_NAME_NOT_RESOLVED'],
      ],
      [],
    ],
    [
      "a child frame's failed document",
      [
        ['request', 'R10', b, 'subframe'],
        ['failed', 'R10', 'net::ERR_NAME_NOT_RESOLVED'],
      ],
      [],
    ],
    [
      "a failed document request that is not the frame's navigation",
      [
        ['request', 'R11', b, 'notNavigation'],
        ['failed', 'R11', 'net::ERR_NAME_NOT_RESOLVED'],
      ],
      [],
    ],
    ['a subframe navigation', [['subframeNavigated', b]], []],
    [
      "a child frame's load and fragment navigation",
      [['navigated', a, 'L1'], ['child', 'load'], ['child', 'fragment'], ['load', 'L1'], ['stopped']],
      [`started ${a}`, `finished ${a}`],
    ],
    [
      'a child frame that stops while the page still loads',
      [['navigated', a, 'L1'], ['load', 'L1'], ['child', 'stopped'], ['within', b, 'historyApi'], ['stopped']],
      [`started ${a}`, `finished ${b}`],
    ],
    [
      'a load of a URL with a fragment',
      [['request', 'L1', `${a}#top`], ['navigated', `${a}#top`, 'L1'], ['load', 'L1'], ['stopped']],
      [`started ${a}#top`, `finished ${a}#top`],
    ],
    [
      'a failed lookup after a redirect, of a URL with a fragment',
      [
        ['request', 'L3', a],
        ['request', 'L3', `${b}#top`],
        ['failed', 'L3', 'net::ERR_NAME_NOT_RESOLVED'],
      ],
      [`started ${b}#top`, `error -2 hostLookup net::ERR_NAME_NOT_RESOLVED ${b}#top`],
    ],
  ])('%s', (_what, steps, expected) => {
    // The whole list is compared, so an extra event fails a row as surely as a missing one. In the
    // redirect row the second request reuses id L3 and replaces the stored URL, so the failure
    // names b. Where a child stops early, the history step changes the URL after that stop:
    // finished b shows that the pending finish was still waiting for the main frame.
    expect(run(steps)).toEqual(expected);
  });
});

describe('net errors', () => {
  // ERR_UNSAFE_PORT is in no group and falls back to -1, while ERR_CERT_DATE_INVALID is caught by
  // its prefix before the table is looked up.
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', { kind: 'resourceError', code: -2 }],
    ['net::ERR_INTERNET_DISCONNECTED', { kind: 'resourceError', code: -2 }],
    ['net::ERR_CONNECTION_REFUSED', { kind: 'resourceError', code: -6 }],
    ['net::ERR_TIMED_OUT', { kind: 'resourceError', code: -8 }],
    ['net::ERR_TOO_MANY_REDIRECTS', { kind: 'resourceError', code: -9 }],
    ['net::ERR_UNKNOWN_URL_SCHEME', { kind: 'resourceError', code: -10 }],
    ['net::ERR_SSL_PROTOCOL_ERROR', { kind: 'resourceError', code: -11 }],
    ['net::ERR_INVALID_URL', { kind: 'resourceError', code: -12 }],
    ['net::ERR_INSUFFICIENT_RESOURCES', { kind: 'resourceError', code: -15 }],
    ['net::ERR_UNSAFE_PORT', { kind: 'resourceError', code: -1 }],
    ['net::ERR_CERT_DATE_INVALID', { kind: 'certificate' }],
    ['net::ERR_ABORTED', { kind: 'aborted' }],
    ['net::ERR_HTTP_RESPONSE_CODE_FAILURE', { kind: 'httpStatus' }],
  ])('%s', (text, report) => {
    expect(classifyNetError(text)).toEqual(report);
  });
});
