import { grantedFeaturesPolicy } from './permissions-policy.ts';
import { describe, expect, it } from 'vitest';
import { permissionResourceNames, type PermissionKind, type PermissionRequest } from '../platform/web-view.ts';
import { handlePageRequest, type PermissionBrokerPort } from './permissions.ts';

const { camera, microphone } = permissionResourceNames;

function recordingPort() {
  const calls: string[] = [];
  const port: PermissionBrokerPort = {
    requested: () => undefined,
    decided: () => undefined,
    grant: async (origin: string, kinds: readonly PermissionKind[]) =>
      void calls.push(`grant ${origin} ${kinds.join(',')}`),
    settle: async (context, id, granted) => void calls.push(`settle ${context}/${id} ${granted}`),
  };
  return { calls, port };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('page permission requests granted by the handler', () => {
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
