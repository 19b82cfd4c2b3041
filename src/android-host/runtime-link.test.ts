import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebViewError } from '../platform/errors.ts';
import { HostCommandError, HostTimeoutError, RuntimeLink, type TextPort } from './runtime-link.ts';
import type { HostEvent } from './protocol.ts';

/** A port whose other end is the test: it reads what the runtime sent and answers by hand. */
function pipe() {
  const sent: Record<string, unknown>[] = [];
  let receiver: ((data: unknown) => void) | null = null;
  const port: TextPort = {
    send: (text) => void sent.push(JSON.parse(text) as Record<string, unknown>),
    listen: (r) => void (receiver = r),
  };
  return { port, sent, answer: (message: unknown) => receiver?.(JSON.stringify(message)) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('runtime link', () => {
  it('matches replies to commands by id, whatever their order', async () => {
    const p = pipe();
    const link = new RuntimeLink(p.port, { onEvent: () => undefined });
    const first = link.command('canGoBack', { view: 1 });
    const second = link.command('runJavaScriptReturningResult', { view: 1, script: '1' });
    const [a, b] = p.sent.map((m) => m['id']);
    p.answer({ type: 'reply', id: b, ok: true, value: '1' });
    p.answer({ type: 'reply', id: a, ok: false, error: { code: 'unknownView', message: 'no view 1' } });
    await expect(second).resolves.toBe('1');
    const error = await first.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostCommandError);
    expect(error).toBeInstanceOf(WebViewError);
    expect(error).toMatchObject({ code: 'unknownView', message: 'canGoBack: unknownView: no view 1' });
  });

  it('gives up on a command at its deadline, naming it, and ignores a late reply', async () => {
    vi.useFakeTimers();
    const p = pipe();
    const link = new RuntimeLink(p.port, { onEvent: () => undefined, deadlineMs: 50 });
    const pending = link.command('runJavaScript', { view: 2, script: 'x' }, { what: 'runJavaScript on view 2' });
    const outcome = pending.catch((e: unknown) => e);
    vi.advanceTimersByTime(50);
    const error = await outcome;
    expect(error).toBeInstanceOf(HostTimeoutError);
    expect(String(error)).toContain('runJavaScript on view 2');
    expect(() => p.answer({ type: 'reply', id: p.sent[0]?.['id'], ok: true, value: null })).not.toThrow();
  });

  it('fails every open command when it closes, and every later one at once', async () => {
    const p = pipe();
    const link = new RuntimeLink(p.port, { onEvent: () => undefined });
    const open = link.command('pickFiles', {}).catch((e: unknown) => e);
    link.close('the renderer went away');
    expect(await open).toMatchObject({ name: 'HostTimeoutError', message: 'pickFiles: the renderer went away' });
    await expect(link.command('goBack', { view: 1 })).rejects.toThrow('the renderer went away');
  });

  it('hands events on, and reports what it cannot read without stopping', async () => {
    const p = pipe();
    const events: HostEvent[] = [];
    const problems: string[] = [];
    new RuntimeLink(p.port, { onEvent: (e) => events.push(e), onProtocolError: (e) => problems.push(e.message) });
    p.answer({ type: 'event', event: 'pageStarted', view: 1, url: 'https://a.example/' });
    p.answer({ type: 'event', event: 'pageStarted', view: 'one', url: 'https://a.example/' });
    p.answer({ type: 'event', event: 'back' });
    expect(events).toEqual([
      { type: 'event', event: 'pageStarted', view: 1, url: 'https://a.example/' },
      { type: 'event', event: 'back' },
    ]);
    expect(problems).toEqual(['event pageStarted: field view is not an int']);
  });

  it('refuses a welcome of another protocol version', async () => {
    const p = pipe();
    const link = new RuntimeLink(p.port, { onEvent: () => undefined });
    const welcome = link.hello();
    expect(p.sent).toEqual([{ type: 'hello', protocol: 1 }]);
    p.answer({ type: 'welcome', protocol: 2, sdkInt: 34, debuggable: false, restart: null });
    await expect(welcome).rejects.toThrow('The app speaks protocol 2');
  });
});
