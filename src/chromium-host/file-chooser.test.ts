import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FileChooserHandler, FileChooserParams } from '../platform/web-view.ts';
import type { Protocol } from './cdp-protocol.ts';
import { answerFileChooser, FileChoosers, modeOf } from './file-chooser.ts';
import type { ChromiumHostEvent } from './trace.ts';

/** What the page's input answers when it is read; undefined: it cannot be resolved to an object. */
interface Input {
  readonly read?: { accept?: string; multiple?: boolean };
}

/** A session that answers the file chooser's commands as Chromium does, and records them. */
function fakeSession(input: Input | undefined) {
  const calls: string[] = [];
  const send = (method: string, params: Record<string, unknown> = {}): Promise<unknown> => {
    const { functionDeclaration, ...rest } = params;
    const what =
      typeof functionDeclaration === 'string' ? (functionDeclaration.includes('cancel') ? 'cancel' : 'read') : '';
    calls.push(`${method}${what ? ` ${what}` : ''} ${JSON.stringify(rest)}`);
    if (method === 'DOM.resolveNode') return Promise.resolve({ object: input?.read ? { objectId: 'input-1' } : {} });
    if (method === 'Runtime.callFunctionOn') return Promise.resolve({ result: { value: input?.read } });
    return Promise.resolve({});
  };
  return { calls, session: { send } as unknown as CDPSession };
}

const picked = pathToFileURL('/tmp/picked one.png').href;

describe('an intercepted file chooser', () => {
  it.each<[string, Input | undefined, Protocol.Page.fileChooserOpenedPayload['mode'], unknown, FileChooserParams]>([
    [
      "the input's accept types and its multiple attribute",
      { read: { accept: 'image/*, .png', multiple: true } },
      'selectSingle',
      [picked, 'https://a.example/x.png', 42],
      { acceptTypes: ['image/*', '.png'], mode: 'openMultiple' },
    ],
    [
      "Chromium's multiple mode, an input without accept",
      { read: { multiple: false } },
      'selectMultiple',
      [picked],
      {
        acceptTypes: [''],
        mode: 'openMultiple',
      },
    ],
    [
      'a single input, no answer that is a list',
      { read: { accept: '', multiple: false } },
      'selectSingle',
      'x',
      {
        acceptTypes: [''],
        mode: 'open',
      },
    ],
  ])('asks the handler with %s, and gives the input the local files', async (_what, input, mode, answer, params) => {
    const { calls, session } = fakeSession(input);
    const asked: FileChooserParams[] = [];
    const handler: FileChooserHandler = () => Promise.resolve(answer as string[]);
    const outcome = await answerFileChooser(session, { frameId: 'f', mode, backendNodeId: 9 }, handler, (p) =>
      asked.push(p),
    );
    expect(asked).toEqual([params]);
    const uris = Array.isArray(answer) ? answer.filter((u) => typeof u === 'string') : [];
    const files = uris.includes(picked) ? ['/tmp/picked one.png'] : [];
    expect(outcome).toEqual({ params, uris, files });
    expect(calls).toEqual([
      'DOM.resolveNode {"backendNodeId":9}',
      'Runtime.callFunctionOn read {"objectId":"input-1","returnByValue":true}',
      files.length > 0
        ? `DOM.setFileInputFiles {"files":["/tmp/picked one.png"],"backendNodeId":9}`
        : 'Runtime.callFunctionOn cancel {"objectId":"input-1"}',
      'Runtime.releaseObject {"objectId":"input-1"}',
    ]);
  });

  it.each<[string, number | undefined, Input | undefined, string[]]>([
    [
      'an input it cannot read still gets the files',
      9,
      {},
      [
        'DOM.resolveNode {"backendNodeId":9}',
        'DOM.setFileInputFiles {"files":["/tmp/picked one.png"],"backendNodeId":9}',
      ],
    ],
    ['without an input, nothing is sent', undefined, undefined, []],
  ])('%s', async (_what, backendNodeId, input, calls) => {
    const { calls: sent, session } = fakeSession(input);
    const event = { frameId: 'f', mode: 'selectSingle' as const, ...(backendNodeId ? { backendNodeId } : {}) };
    const outcome = await answerFileChooser(
      session,
      event,
      () => Promise.resolve([picked]),
      () => undefined,
    );
    expect(sent).toEqual(calls);
    expect(outcome.params).toEqual({ acceptTypes: [''], mode: 'open' });
    expect(outcome.uris).toEqual([picked]);
  });

  it('traces the request, the answer, and a chooser that could not be answered', async () => {
    const events: ChromiumHostEvent[] = [];
    const choosers = new FileChoosers((e) => events.push(e));
    choosers.handler = () => Promise.resolve([picked]);
    const { session } = fakeSession({ read: { accept: 'image/png' } });
    const flush = () => new Promise((resolve) => setImmediate(resolve));
    choosers.opened(session, { frameId: 'f', mode: 'selectSingle', backendNodeId: 9 });
    await flush();
    const broken = { send: () => Promise.reject(new Error('session closed')) } as unknown as CDPSession;
    choosers.opened(broken, { frameId: 'f', mode: 'selectSingle', backendNodeId: 9 });
    await flush();
    expect(events).toEqual([
      { type: 'fileChooser', acceptTypes: ['image/png'], mode: 'open' },
      { type: 'fileChooserAnswer', uris: [picked], files: ['/tmp/picked one.png'] },
      { type: 'operationFailed', operation: 'file chooser', error: 'session closed' },
    ]);
  });

  it.each([
    ['selectSingle', false, 'open'],
    ['selectSingle', true, 'openMultiple'],
    ['selectMultiple', false, 'openMultiple'],
  ] as const)("takes Chromium's %s with the input's multiple %s as %s", (mode, multiple, expected) => {
    expect(modeOf(mode, multiple)).toBe(expected);
  });
});
