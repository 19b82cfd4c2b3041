import { expect, it } from 'vitest';
import { RealTimeScheduler } from './real-time-scheduler.ts';

const interval = 1;

/** Completes after the frames that `scheduler` has been asked for so far would have run. */
function afterFramesDue(): Promise<void> {
  // Timers of the same delay fire in the order they were set: this one fires after them.
  const witness = new RealTimeScheduler({ onError: () => {}, frameIntervalMs: interval });
  return new Promise((resolve) => witness.requestFrame(resolve));
}

it('runs tasks later in the order posted, and hands what they throw to onError', async () => {
  const errors: unknown[] = [];
  const scheduler = new RealTimeScheduler({ onError: (e) => errors.push(e), frameIntervalMs: interval });
  const ran: string[] = [];
  const failure = new Error('task failed');
  scheduler.post(() => ran.push('a'));
  scheduler.post(() => {
    throw failure;
  });
  scheduler.post(() => ran.push('b'));
  scheduler.requestFrame(() => ran.push('frame'));
  expect([ran, scheduler.idle]).toEqual([[], false]);
  await scheduler.whenIdle();
  await afterFramesDue();
  expect([ran, errors, scheduler.idle]).toEqual([['a', 'b', 'frame'], [failure], true]);
});

it('after stop runs nothing, neither queued nor posted later, and is idle', async () => {
  const scheduler = new RealTimeScheduler({ onError: () => {}, frameIntervalMs: interval });
  const ran: string[] = [];
  scheduler.post(() => ran.push('queued task'));
  scheduler.requestFrame(() => ran.push('queued frame'));
  scheduler.stop();
  await scheduler.whenIdle();
  scheduler.post(() => ran.push('later task'));
  scheduler.requestFrame(() => ran.push('later frame'));
  // Nothing posted after stop is even queued.
  expect(scheduler.idle).toBe(true);
  await new Promise((resolve) => setImmediate(resolve));
  await afterFramesDue();
  expect([ran, scheduler.idle]).toEqual([[], true]);
});
