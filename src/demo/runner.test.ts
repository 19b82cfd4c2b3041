import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { sha256Hex } from './value-description.ts';
import { processAlive, RunnerProcess, type TraceEvent } from './testing/runner-process.ts';

let runner: RunnerProcess | null = null;
afterEach(async () => {
  runner?.kill();
  await runner?.exited;
  runner = null;
});

const native = (method: string) => (e: TraceEvent) => e.event === 'nativeCall' && e.method === method;
const view = (type: string) => (e: TraceEvent) => e.event === 'view' && e.type === type;

async function started(args: string[] = []): Promise<{ r: RunnerProcess; ready: TraceEvent }> {
  const r = new RunnerProcess(['--headless', '--trace', ...args]);
  runner = r;
  const ready = await r.waitFor((e) => e.event === 'ready');
  await r.waitFor(view('pageFinished'));
  return { r, ready };
}

describe('the desktop runner on the demo page', () => {
  it('sign-in gives startService with the typed values, and again after each load', async () => {
    const { r } = await started();
    r.send('fill #signin-name Марина');
    r.send('fill #signin-id 7');
    r.send('fill #signin-token tok-123');
    r.send('click #signin-submit');
    const call = await r.waitFor(native('startService'));
    expect(call.argument).toEqual({
      kind: 'map',
      entries: [
        [
          { kind: 'text', value: 'token' },
          { kind: 'secret', length: 7, sha256: sha256Hex('tok-123') },
        ],
        [
          { kind: 'text', value: 'userId' },
          { kind: 'int', value: '7' },
        ],
      ],
    });
    const from = r.events.length;
    r.send('click #link-about');
    await r.waitFor(native('startService'), from);
    expect(JSON.stringify(r.events)).not.toContain('tok-123');
  });

  it('opening and leaving a chat, and openChat from the native side', async () => {
    const { r } = await started();
    r.send('click #chat-list [data-chat-id="42"]');
    const focused = await r.waitFor(native('setActiveChat'));
    expect(focused.argument).toEqual({
      kind: 'map',
      entries: [
        [
          { kind: 'text', value: 'chatId' },
          { kind: 'int', value: '42' },
        ],
      ],
    });
    let from = r.events.length;
    r.send('click #chat-close');
    const left = await r.waitFor(native('setActiveChat'), from);
    expect(left.argument).toEqual({ kind: 'map', entries: [[{ kind: 'text', value: 'chatId' }, { kind: 'null' }]] });

    from = r.events.length;
    r.send("open 'team-alpha'");
    const answer = await r.waitFor((e) => e.event === 'nativeAnswer', from);
    expect(answer.answer).toEqual({ kind: 'success', value: { kind: 'null' } });
    const opened = await r.waitFor(native('setActiveChat'), from);
    expect(opened.argument).toEqual({
      kind: 'map',
      entries: [
        [
          { kind: 'text', value: 'chatId' },
          { kind: 'text', value: 'team-alpha' },
        ],
      ],
    });
  });

  it('back closes the open chat, then goes back in history, then leaves the app with no process left', async () => {
    const { r, ready } = await started();
    r.send('click #link-about');
    await r.waitFor((e) => e.event === 'view' && e.type === 'pageFinished' && String(e.url).includes('about'));
    let from = r.events.length;
    r.send('back');
    await r.waitFor((e) => e.event === 'view' && e.type === 'pageFinished' && String(e.url).endsWith('/chat'), from);

    r.send('open 42');
    await r.waitFor(native('setActiveChat'), from);
    from = r.events.length;
    r.send('back');
    const unfocused = await r.waitFor(native('setActiveChat'), from);
    expect(unfocused.argument).toEqual({
      kind: 'map',
      entries: [[{ kind: 'text', value: 'chatId' }, { kind: 'null' }]],
    });

    r.send('back');
    await r.waitFor((e) => e.event === 'exit', from);
    expect(await r.exited).toBe(0);
    expect(r.events.slice(from).filter(view('pageStarted'))).toEqual([]);
    expect(processAlive(Number(ready.browserPid))).toBe(false);
  });

  it('the real chat URL, unreachable here, shows the error panel with the host-lookup message', async () => {
    const r = new RunnerProcess(['--headless', '--trace', '--real']);
    runner = r;
    const screen = await r.waitFor((e) => e.event === 'screen' && e.error !== null);
    expect(screen.error).toEqual({
      title: '// СБОЙ ПОДКЛЮЧЕНИЯ //',
      message: 'ResourceErrorCategory.hostLookup: net::ERR_NAME_NOT_RESOLVED',
      button: 'ПОВТОРИТЬ ПОПЫТКУ',
    });
    r.send('quit');
    expect(await r.exited).toBe(0);
  });
});

describe('runner usage errors', () => {
  it('a missing Chromium gives one clear message and exit code 1', async () => {
    const r = new RunnerProcess(['--headless', '--chromium', '/no/such/chromium']);
    runner = r;
    expect(await r.exited).toBe(1);
    expect(r.stderr).toMatch(/apt-get install chromium/);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('a port in use gives one clear message and exit code 1', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const address = taken.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const r = new RunnerProcess(['--headless', '--port', String(port)]);
      runner = r;
      expect(await r.exited).toBe(1);
      expect(r.stderr).toMatch(new RegExp(`Port ${port} .*already in use: choose another port`));
      expect(r.stderr.trim().split('\n')).toHaveLength(1);
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
  });

  it.each([
    [['--bogus'], /Unknown option "--bogus"/],
    [['--site', '/no/such/dir'], /does not exist/],
    [['--port', 'abc'], /--port needs a port number/],
  ])('%j gives one clear message and exit code 2', async (args, message) => {
    const r = new RunnerProcess(args);
    runner = r;
    expect(await r.exited).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
  });
});
