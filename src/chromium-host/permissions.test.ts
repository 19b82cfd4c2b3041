/*
 * Follows a page's permission request from the JSON its script sends, through the handler's
 * decision, to the answer that lets the page's call go on or fail, and checks the policy header
 * merged from the page's and the shell's. The handlePageRequest tests pass in a recording port and
 * compare its strings, so order and number of calls count. The broker test runs the real port over
 * a fake CDP session and compares the commands sent. Decisions finish in promises that the code
 * under test does not hand back, so tests flush, or await the grant, before they look.
 */
import { grantedFeaturesPolicy } from './permissions-policy.ts';
import { describe, expect, it } from 'vitest';
import { permissionResourceNames, type PermissionKind, type PermissionRequest } from '../platform/web-view.ts';
import type { CDPSession } from 'playwright-core';
import { handlePageRequest, parsePageRequest, PermissionBroker, type PermissionBrokerPort } from './permissions.ts';
import type { ChromiumHostEvent } from './trace.ts';

const { camera, microphone } = permissionResourceNames;

/**
 * Grants and settles share one list, so comparing it also proves that a grant comes before its
 * settle. The two tracing callbacks record nothing here; the broker test covers them through its
 * events.
 */
function recordingPort() {
  const calls: string[] = [];
  const port: PermissionBrokerPort = {
    requested: () => undefined,
    decided: () => undefined,
    // `void` drops the new length that push returns, so the async function fits the port's
    // Promise<void>.
    grant: async (origin: string, kinds: readonly PermissionKind[]) =>
      void calls.push(`grant ${origin} ${kinds.join(',')}`),
    // The context id comes before the request id: request 1 from context 7, granted, reads `settle
    // 7/1 true`.
    settle: async (context, id, granted) => void calls.push(`settle ${context}/${id} ${granted}`),
  };
  return { calls, port };
}

/**
 * Pending promise continuations run before the event loop reaches setImmediate, so one flush is
 * enough for a decision whose port steps wait for no timer or I/O.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('page permission requests granted by the handler', () => {
  // Columns: title, resources sent, origin, the kinds the handler must see (null when it must not
  // be called), and the port calls in order.
  it.each<[string, string[], string | null, PermissionKind[] | null, string[]]>([
    [
      'passes recognised kinds to the handler and grants them',
      [camera, microphone],
      'https://a.example',
      ['camera', 'microphone'],
      ['grant https://a.example camera,microphone', 'settle 7/1 true'],
    ],
    [
      'drops unknown resources and repeats',
      ['x.UNKNOWN', camera, camera],
      'https://a.example',
      ['camera'],
      ['grant https://a.example camera', 'settle 7/1 true'],
    ],
    ['denies by itself when nothing is recognised', ['x.UNKNOWN'], 'https://a.example', null, ['settle 7/1 false']],
    ['denies a context of unknown origin', [camera], null, null, ['settle 7/1 false']],
  ])('%s', async (_what, resources, origin, seenKinds, calls) => {
    const { calls: seen, port } = recordingPort();
    const requests: PermissionRequest[] = [];
    handlePageRequest(
      { id: 1, resources },
      7,
      origin,
      (r) => {
        requests.push(r);
        void r.grant();
      },
      port,
    );
    await flush();
    // An empty list shows that the handler was not asked, so the denial came from
    // handlePageRequest itself; one entry shows that it was asked exactly once.
    expect(requests.map((r) => r.types)).toEqual(seenKinds ? [seenKinds] : []);
    expect(seen).toEqual(calls);
  });

  it('takes only the first decision of a request', async () => {
    const { calls, port } = recordingPort();
    handlePageRequest(
      { id: 2, resources: [camera] },
      3,
      'https://a.example',
      (r) => {
        // deny() has stored its promise by the time it returns, so the grant() after it gets that
        // same promise back and makes no port call of its own.
        void r.deny();
        void r.grant();
      },
      port,
    );
    await flush();
    expect(calls).toEqual(['settle 3/2 false']);
  });

  it('denies when no handler is set', async () => {
    const { calls, port } = recordingPort();
    handlePageRequest({ id: 4, resources: [camera] }, 3, 'https://a.example', null, port);
    await flush();
    expect(calls).toEqual(['settle 3/4 false']);
  });
});

describe('the permissions policy the page is given in place of its own', () => {
  const header = (value: string) => [{ name: 'Permissions-Policy', value }];
  // The shell's full set, expected whenever the page validly switches none of these four features
  // off. A feature the page does switch off keeps the page's `()` and drops out of this set.
  const ours = 'camera=(self), microphone=(self), midi=(self), encrypted-media=(self)';
  it.each<[string, { name: string; value: string }[], string | null]>([
    ['no policy of the page', [], 'camera=(self), microphone=(self), midi=(self), encrypted-media=(self)'],
    [
      'a looser one is overridden',
      header('camera=*'),
      'camera=(self), microphone=(self), midi=(self), encrypted-media=(self)',
    ],
    [
      'a feature the page switches off stays off',
      header('geolocation=(), camera=()'),
      'geolocation=(), camera=(), microphone=(self), midi=(self), encrypted-media=(self)',
    ],
    ['all switched off: nothing to add', header('camera=(),microphone=( ), midi=(), encrypted-media=()'), null],
    // Chromium ignores a policy that does not parse as a whole, the shell's with it if it were beside it.
    ["an upper-case key voids the page's policy", header('Camera=*'), ours],
    ['an unterminated string voids it', header('camera=*, x="unterminated'), ours],
    ['a second header that does not parse voids both', [...header('camera=()'), ...header('geo=;')], ours],
    [
      "the page's members for other features are kept, before the shell's",
      header('geolocation=(), fullscreen=(self "https://a.example");report-to=x, camera=*'),
      `geolocation=(), fullscreen=(self "https://a.example");report-to=x, ${ours}`,
    ],
    ['a key given twice keeps its last value', header('camera=(), camera=*'), ours],
  ])('%s', (_what, headers, policy) => {
    expect(grantedFeaturesPolicy(headers)).toBe(policy);
  });
});

describe("the page's request as its script sends it", () => {
  // A payload of the wrong shape gives null as a whole, while a wrong list item is only left out.
  // The text `null` is a case of its own because it parses and its typeof is 'object', so only the
  // explicit null check stops it.
  it.each<[string, string, ReturnType<typeof parsePageRequest>]>([
    ['a request', '{"id":3,"resources":["a","b"]}', { id: 3, resources: ['a', 'b'] }],
    ['resources that are not texts left out', '{"id":3,"resources":["a",1,null]}', { id: 3, resources: ['a'] }],
    ['no JSON', 'camera', null],
    ['null', 'null', null],
    ['a number', '7', null],
    ['an id that is no number', '{"id":"3","resources":[]}', null],
    ['resources that are no list', '{"id":3,"resources":"a"}', null],
  ])('%s', (_what, payload, request) => {
    expect(parsePageRequest(payload)).toEqual(request);
  });
});

describe('a request that goes wrong', () => {
  it('is denied when the handler throws', async () => {
    const { calls, port } = recordingPort();
    // It throws before deciding, so the denial in the catch is the first decision and counts.
    const handler = () => {
      throw new Error('handler broke');
    };
    handlePageRequest({ id: 1, resources: [camera] }, 7, 'https://a.example', handler, port);
    await flush();
    expect(calls).toEqual(['settle 7/1 false']);
  });

  it.each<[string, boolean, string]>([
    ['a grant Chromium makes completes', false, 'granted'],
    ['a grant Chromium refuses fails, and the page goes on all the same', true, 'no such permission'],
  ])('%s', async (_what, refuse, outcome) => {
    const { calls, port } = recordingPort();
    // Only grant is replaced; settle still records into `calls`, so the refused case can show that
    // the page was answered.
    const refusing = refuse ? { ...port, grant: () => Promise.reject(new Error('no such permission')) } : port;
    let granted: Promise<void> = Promise.resolve();
    // The handler runs inside this call, so `granted` already holds the grant's promise when the
    // next statement awaits it.
    handlePageRequest({ id: 1, resources: [camera] }, 7, 'https://a.example', (r) => (granted = r.grant()), refusing);
    expect(
      await granted.then(
        () => 'granted',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      ),
    ).toBe(outcome);
    // A refused grant is rethrown only after the settle, so awaiting it is enough and no flush is
    // needed.
    expect(calls.at(-1)).toBe('settle 7/1 true');
  });
});

describe("a view's permission broker", () => {
  function fakeSession() {
    const sent: string[] = [];
    const send = (method: string, params: Record<string, unknown>) => {
      // The parameters are kept as JSON, so the expected strings below depend on the order in
      // which the broker writes its properties.
      sent.push(`${method} ${JSON.stringify(params)}`);
      return Promise.resolve({});
    };
    return { sent, session: { send } as unknown as CDPSession };
  }

  it('grants what Chromium gates, settles the page in its context, and traces both', async () => {
    const events: ChromiumHostEvent[] = [];
    const { sent, session } = fakeSession();
    const broker = new PermissionBroker(
      (e) => events.push(e),
      () => session,
    );
    broker.handler = (r) => void r.grant();
    // The resolved promise stands for denials already made, so set-up sends no denying commands of
    // its own.
    void broker.setUp(session, Promise.resolve());
    // The binding's name is random for each broker, so it is read back from the set-up command.
    const binding = /"name":"([^"]+)"/.exec(sent.find((s) => s.startsWith('Runtime.addBinding')) ?? '')?.[1] ?? '';
    sent.length = 0;
    // Protected media has no Chromium permission: both kinds are traced, but only the camera leads
    // to a Browser.setPermission.
    const resources = [camera, permissionResourceNames.protectedMediaId];
    expect(broker.bindingCalled({ name: 'other', payload: '{}', executionContextId: 4 }, 'https://a.example')).toBe(
      false,
    );
    // The broker claims a call on its own binding even when the payload is unreadable, but such a
    // call starts no request and leaves no trace event.
    expect(
      broker.bindingCalled({ name: binding, payload: 'not json', executionContextId: 4 }, 'https://a.example'),
    ).toBe(true);
    const payload = JSON.stringify({ id: 5, resources });
    expect(broker.bindingCalled({ name: binding, payload, executionContextId: 4 }, 'https://a.example')).toBe(true);
    await flush();
    // The settle key is random too, 12 bytes as 24 hex digits, and is masked to keep the
    // comparison stable.
    expect(sent.map((s) => s.replace(/__velmoraSettle_[0-9a-f]{24}/, 'KEY'))).toEqual([
      'Browser.setPermission {"permission":{"name":"camera"},"setting":"granted","origin":"https://a.example"}',
      `Runtime.evaluate {"expression":"globalThis[\\"KEY\\"]?.(5, true)","contextId":4}`,
    ]);
    expect(events).toEqual([
      { type: 'permissionRequest', origin: 'https://a.example', resources, kinds: ['camera', 'protectedMediaId'] },
      { type: 'permissionDecision', origin: 'https://a.example', kinds: ['camera', 'protectedMediaId'], granted: true },
    ]);
  });
});
