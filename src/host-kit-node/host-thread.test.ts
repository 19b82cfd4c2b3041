/*
 * Checks, by counting the process's listeners, that repeated claims add one listener and repeated
 * releases remove just that one.
 */
import { expect, it } from 'vitest';
import { HostThread } from './host-thread.ts';

it('listens for unhandled rejections once while claiming, and not at all once released or ended', () => {
  const listeners = (): number => process.listenerCount('unhandledRejection');
  const base = listeners();
  const thread = new HostThread(() => {});
  const seen: number[] = [];
  thread.claimRejections();
  thread.claimRejections();
  seen.push(listeners() - base);
  thread.releaseRejections();
  thread.releaseRejections();
  seen.push(listeners() - base);
  thread.claimRejections();
  seen.push(listeners() - base);
  // Ended while still claiming, so the final 0 shows that `end` itself removes the listener.
  thread.end();
  seen.push(listeners() - base);
  expect(seen).toEqual([1, 0, 1, 0]);
});
