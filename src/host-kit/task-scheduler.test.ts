/**
 * What the scheduler core promises with each host's wake: every task has a turn of its own, so
 * what a task leaves for later (its promises' reactions, the event loop's own work) is not held
 * back behind the tasks posted after it.
 */
import { afterEach, expect, it } from 'vitest';
import { PageScheduler } from '../android-host/page-scheduler.ts';
import { RealTimeScheduler } from '../host-kit-node/real-time-scheduler.ts';
import type { TaskScheduler } from './task-scheduler.ts';

const made: TaskScheduler[] = [];
afterEach(() => {
  for (const s of made.splice(0)) s.stop();
});

const wakes: Array<[string, () => TaskScheduler]> = [
  ['the event loop (setImmediate)', () => new RealTimeScheduler({ onError: () => {}, frameIntervalMs: 1 })],
  ['a page (a message to itself)', () => new PageScheduler(() => {}, 1)],
];

it.each(wakes)("on %s, a task's promise reactions run before the next task", async (_name, make) => {
  const s = make();
  made.push(s);
  const ran: string[] = [];
  s.post(() => {
    ran.push('a');
    void Promise.resolve().then(() => ran.push('reaction of a'));
  });
  s.post(() => ran.push('b'));
  await s.whenIdle();
  expect(ran).toEqual(['a', 'reaction of a', 'b']);
});

it.each(wakes)('on %s, a task that posts itself again and again lets a timer fire', async (_name, make) => {
  const s = make();
  made.push(s);
  let turns = 0;
  let timerFired = false;
  const again = (): void => {
    turns++;
    // Bounded, so that a scheduler that never yields fails here instead of hanging the suite.
    if (!timerFired && turns < 100_000) s.post(again);
  };
  // The timer is set before the first task: a scheduler that drained its queue in one turn would
  // never let it fire.
  setTimeout(() => (timerFired = true), 0);
  s.post(again);
  await s.whenIdle();
  expect(timerFired).toBe(true);
});
