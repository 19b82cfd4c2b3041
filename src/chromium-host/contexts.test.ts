/*
 * Feeds hand-made Chromium context events into a fresh ExecutionContexts in each test and checks
 * what its lookups then answer. Small builders make the created and destroyed payloads, so a test
 * is a plain sequence of events by id. The order of those events matters: it decides which
 * destroyed contexts are still remembered and which live main world counts as newest.
 */
import { describe, expect, it } from 'vitest';
import type { Protocol } from './cdp-protocol.ts';
import { ExecutionContexts } from './contexts.ts';

function created(
  id: number,
  origin: string,
  auxData?: Record<string, unknown>,
): Protocol.Runtime.executionContextCreatedPayload {
  // The protocol's types call every auxData value a text; Chromium sends isDefault as a boolean.
  const aux = auxData as Protocol.Runtime.ExecutionContextDescription['auxData'];
  // Without auxData the key is left out altogether, so the class meets a context that names no
  // frame.
  return { context: { id, origin, name: '', uniqueId: `u${id}`, ...(aux ? { auxData: aux } : {}) } };
}

const destroyed = (id: number): Protocol.Runtime.executionContextDestroyedPayload => ({
  executionContextId: id,
  executionContextUniqueId: `u${id}`,
});

const main = (frameId: unknown = 'F') => ({ frameId, isDefault: true });

describe("the page's script contexts", () => {
  it('gives the normal origin of a live context, "null" for an opaque one, null for an unknown one', () => {
    const contexts = new ExecutionContexts();
    contexts.created(created(1, 'HTTPS://Chat.Example:443', main()));
    contexts.created(created(2, '://', main()));
    contexts.created(created(3, 'null'));
    // The text 'null' is a known context with an opaque origin; the value null means id 4 was
    // never created.
    expect([1, 2, 3, 4].map((id) => contexts.origin(id))).toEqual(['https://chat.example', 'null', 'null', null]);
  });

  it('keeps the origin of the last 64 contexts destroyed or cleared, not of older ones', () => {
    const contexts = new ExecutionContexts();
    for (let id = 1; id <= 65; id++) contexts.created(created(id, `https://c${id}.example`));
    contexts.destroyed(destroyed(1));
    // Retires 2 to 65 in creation order after 1, which makes 65 entries for 64 places, so 1 drops
    // out and 2 becomes the oldest.
    contexts.cleared();
    // Neither an unknown context nor one already gone takes a place.
    contexts.destroyed(destroyed(99));
    // Had this taken a new place, 2 would have been pushed out and the check below would fail.
    contexts.destroyed(destroyed(3));
    expect([1, 2, 3, 65, 99].map((id) => contexts.origin(id))).toEqual([
      null,
      'https://c2.example',
      'https://c3.example',
      'https://c65.example',
      null,
    ]);
  });

  it('forgets the old origin of an id that is created again', () => {
    const contexts = new ExecutionContexts();
    contexts.created(created(1, 'https://old.example'));
    contexts.destroyed(destroyed(1));
    contexts.created(created(1, 'https://new.example'));
    expect(contexts.origin(1)).toBe('https://new.example');
    // Destroyed again it is the newest of the retained ones, not the oldest.
    for (let id = 2; id <= 64; id++) {
      contexts.created(created(id, `https://c${id}.example`));
      contexts.destroyed(destroyed(id));
    }
    // Creating 1 again removed its old entry, so it now goes in behind 2 to 64. A Map keeps the
    // position of a key that is still present, so a leftover entry would have stayed first and
    // been dropped next.
    contexts.destroyed(destroyed(1));
    contexts.created(created(65, 'https://c65.example'));
    // The 65th entry pushes out 2, now the oldest.
    contexts.destroyed(destroyed(65));
    expect([1, 2, 3].map((id) => contexts.origin(id))).toEqual(['https://new.example', null, 'https://c3.example']);
  });

  it("finds a frame's newest live main world, never an isolated world, another frame's or a destroyed one", () => {
    const contexts = new ExecutionContexts();
    contexts.created(created(1, 'https://a.example', main()));
    contexts.created(created(2, 'https://B.example', main()));
    contexts.created(created(3, 'https://isolated.example', { frameId: 'F', isDefault: false }));
    contexts.created(created(4, 'https://other.example', main('G')));
    contexts.created(created(5, 'https://no-aux.example'));
    contexts.created(created(6, 'https://odd.example', { frameId: 7, isDefault: true }));
    // The text 'true' is not the boolean, so this newest context of F does not count as a main
    // world.
    contexts.created(created(8, 'https://odd.example', { frameId: 'F', isDefault: 'true' }));
    expect(contexts.mainWorld('F')).toEqual({ id: 2, origin: 'https://b.example' });
    expect(contexts.mainWorld('G')).toEqual({ id: 4, origin: 'https://other.example' });
    // A main world whose frame id is no text belongs to no frame.
    expect(contexts.mainWorld(null)).toBeNull();
    // The origin of 2 is still retained, but the main world is sought among live contexts, so the
    // older 1 takes over.
    contexts.destroyed(destroyed(2));
    expect(contexts.mainWorld('F')).toEqual({ id: 1, origin: 'https://a.example' });
    contexts.cleared();
    expect(contexts.mainWorld('F')).toBeNull();
    expect(contexts.mainWorld('G')).toBeNull();
  });
});
