/*
 * Checks the channel registry on its own, without a browser: adding a channel gives it a binding,
 * and routing decides whether a call of a binding is delivered. Each test builds its own registry,
 * so no name or binding carries over. Routing results are compared as whole objects, so a refused
 * call must also report the channel, if there is one, and the origin it came from.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from './script-channel.ts';

const channel = (name: string, allowedOrigins: string[]) => ({ name, allowedOrigins, onMessage: () => undefined });

describe('the registry of script channels', () => {
  it('gives each channel a binding of its own that a page cannot guess, with its origins in normal form', () => {
    const registry = new ChannelRegistry();
    // The two spellings differ only in letter case and the explicit default port. Both normalise
    // to one origin, and the Set in `add` keeps it once.
    const { added: a, replaced } = registry.add(channel('A', ['HTTPS://Chat.Example:443', 'https://chat.example']));
    const { added: b } = registry.add(channel('B', ['https://b.example']));
    expect(replaced).toBeNull();
    // Twelve random bytes written in hex give the 24 digits matched here.
    expect(a.binding).toMatch(/^__velmoraChannel_[0-9a-f]{24}$/);
    expect(b.binding).not.toBe(a.binding);
    expect(a.allowedOrigins).toEqual(['https://chat.example']);
    expect([a.binding, b.binding, 'A', ''].map((n) => registry.isBinding(n))).toEqual([true, true, false, false]);
  });

  it('replaces a channel of the same name, whose binding then delivers nothing', () => {
    const registry = new ChannelRegistry();
    const first = registry.add(channel('A', ['https://a.example'])).added;
    const { added, replaced } = registry.add(channel('A', ['https://a.example']));
    // `toBe` asks for the very object the first add returned: Scripts keys its map of document
    // scripts by that object.
    expect(replaced).toBe(first);
    expect(registry.isBinding(first.binding)).toBe(false);
    expect(registry.isBinding(added.binding)).toBe(true);
    expect(registry.route(first.binding, 'm', 'https://a.example')).toEqual({
      delivered: false,
      channel: null,
      sourceOrigin: 'https://a.example',
    });
  });

  it('delivers a message only from an allowed origin', () => {
    const registry = new ChannelRegistry();
    const { added } = registry.add(channel('A', ['https://a.example', 'https://b.example']));
    expect(registry.route(added.binding, 'hi', 'https://b.example')).toEqual({
      delivered: true,
      channel: added,
      message: { message: 'hi', sourceOrigin: 'https://b.example' },
    });
    expect(registry.route(added.binding, 'hi', 'https://c.example')).toEqual({
      delivered: false,
      channel: added,
      sourceOrigin: 'https://c.example',
    });
    // A live binding with an unknown origin still names its channel, while an unknown binding
    // gives a null one.
    expect(registry.route(added.binding, 'hi', null)).toEqual({ delivered: false, channel: added, sourceOrigin: null });
    expect(registry.route('__velmoraChannel_unknown', 'hi', 'https://a.example')).toEqual({
      delivered: false,
      channel: null,
      sourceOrigin: 'https://a.example',
    });
  });
});
