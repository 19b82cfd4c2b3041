import { describe, expect, it } from 'vitest';
import type { Protocol } from './cdp-protocol.ts';
import { classifyNetError } from './net-errors.ts';
import { PageEventTracker } from './page-events.ts';

const main = 'MAIN';

type Step =
  | ['navigated', string, string, string?]
  | ['subframeNavigated', string]
  | ['within', string, Protocol.Page.navigatedWithinDocumentPayload['navigationType']]
  | ['load', string]
  | ['stopped']
  | ['request', string, string, string?]
  | ['failed', string, string]
  | ['finished', string];

function frame(url: string, loaderId: string, unreachableUrl?: string): Protocol.Page.Frame {
  return {
    id: main,
    loaderId,
    url,
    domainAndRegistry: '',
    securityOrigin: '',
    mimeType: 'text/html',
    secureContextType: 'Secure',
    crossOriginIsolatedContextType: 'NotIsolated',
    gatedAPIFeatures: [],
    ...(unreachableUrl ? { unreachableUrl } : {}),
  };
}

function run(steps: readonly Step[]): string[] {
  const out: string[] = [];
  const tracker = new PageEventTracker(
    {
      pageStarted: (url) => out.push(`started ${url}`),
      pageFinished: (url) => out.push(`finished ${url}`),
      resourceError: (e) => out.push(`error ${e.errorCode} ${e.category} ${e.description} ${e.url}`),
      silentFailure: () => undefined,
    },
    main,
  );
  for (const step of steps) {
    switch (step[0]) {
      case 'navigated': {
        const [, url, loader, unreachable] = step;
        tracker.frameNavigated({
          frame: frame(unreachable ? 'chrome-error://chromewebdata/' : url, loader, unreachable),
          type: 'Navigation',
        });
        break;
      }
      case 'subframeNavigated':
        tracker.frameNavigated({
          frame: { ...frame(step[1], 'SUB'), id: 'CHILD', parentId: main },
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
        const [, requestId, url, type] = step;
        tracker.requestWillBeSent({
          requestId,
          loaderId: type === 'Image' ? 'L-OTHER' : requestId,
          documentURL: url,
          request: { url, method: 'GET', headers: {}, initialPriority: 'VeryHigh', referrerPolicy: 'no-referrer' },
          timestamp: 0,
          wallTime: 0,
          initiator: { type: 'other' },
          redirectHasExtraInfo: false,
          type: (type ?? 'Document') as Protocol.Network.ResourceType,
          frameId: main,
        });
        break;
      }
      case 'failed':
        tracker.loadingFailed({ requestId: step[1], timestamp: 0, type: 'Document', errorText: step[2] });
        break;
      case 'finished':
        tracker.loadingFinished({ requestId: step[1], timestamp: 0, encodedDataLength: 0 });
        break;
    }
  }
  return out;
}

const a = 'https://chat.example/a';
const b = 'https://chat.example/b';

describe('page events from the main frame', () => {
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
      [`finished ${b}`],
    ],
    [
      'an abort superseded by another navigation',
      [['request', 'L4', b], ['failed', 'L4', 'net::ERR_ABORTED'], ['navigated', a, 'L5'], ['load', 'L5'], ['stopped']],
      [`started ${a}`, `finished ${a}`],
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
      [`started ${a}`, `finished ${a}`],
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
      [`finished ${a}`],
    ],
    [
      'a failed image',
      [
        ['request', 'R9', b, 'Image'],
        ['failed', 'R9', 'net::ERR_NAME_NOT_RESOLVED'],
      ],
      [],
    ],
    ['a subframe navigation', [['subframeNavigated', b]], []],
  ])('%s', (_what, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});

describe('net errors', () => {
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
