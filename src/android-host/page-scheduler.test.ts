/**
 * The toolkit's thread of the runtime view, in Node (whose `MessageChannel` and timers the page's
 * scheduler uses as the browser's): the order of tasks and frames, what their failures do, what
 * `whenIdle` waits for, and what `stop` drops.
 */
import { afterEach, expect, it } from 'vitest';
import { PageScheduler } from './page-scheduler.ts';

const schedulers: PageScheduler[] = [];

afterEach(() => {
  for (const s of schedulers.splice(0)) s.stop();
});

function scheduler(errors: unknown[] = []): PageScheduler {
  const s = new PageScheduler((e) => errors.push(e), 1);
  schedulers.push(s);
  return s;
}

it('runs tasks after the posting call, in the order posted, those posted by tasks after them', async () => {
  const s = scheduler();
  const ran: string[] = [];
  s.post(() => {
    ran.push('a');
    s.post(() => ran.push('c'));
  });
  s.post(() => ran.push('b'));
  expect([ran, s.idle]).toEqual([[], false]);
  await s.whenIdle();
  expect([ran, s.idle]).toEqual([['a', 'b', 'c'], true]);
});

it('hands what a task or a frame throws to the error sink and goes on', async () => {
  const errors: unknown[] = [];
  const s = scheduler(errors);
  const ran: string[] = [];
  const taskFailure = new Error('task failed');
  const frameFailure = new Error('frame failed');
  s.requestFrame(() => {
    throw frameFailure;
  });
  s.requestFrame(() => ran.push('frame'));
  s.post(() => {
    throw taskFailure;
  });
  s.post(() => ran.push('task'));
  await s.whenIdle();
  // Which comes first, the tasks' turn or the frame's timer, is the event loop's choice.
  expect([ran.sort(), errors.length, new Set(errors)]).toEqual([
    ['frame', 'task'],
    2,
    new Set([taskFailure, frameFailure]),
  ]);
});

it('runs the frames asked for together at one frame, and one asked for in a frame at the next', async () => {
  const s = scheduler();
  const ran: string[] = [];
  let idleInFirstFrame: boolean | null = null;
  s.requestFrame(() => {
    ran.push('first');
    s.requestFrame(() => ran.push('next'));
    idleInFirstFrame = s.idle;
  });
  s.requestFrame(() => ran.push('second'));
  await s.whenIdle();
  expect([ran, idleInFirstFrame, s.idle]).toEqual([['first', 'second', 'next'], false, true]);
});

it('is idle only when neither a task nor a frame waits, across tasks that ask for frames', async () => {
  const s = scheduler();
  const ran: string[] = [];
  expect(s.idle).toBe(true);
  await s.whenIdle();
  s.post(() => s.requestFrame(() => s.post(() => ran.push('task of the frame'))));
  let idleSeen = false;
  const idle = s.whenIdle().then(() => (idleSeen = true));
  // Two waits on the same idle both complete.
  await Promise.all([idle, s.whenIdle()]);
  expect([ran, idleSeen, s.idle]).toEqual([['task of the frame'], true, true]);
});

it('after stop runs nothing, queued or posted later, and lets every wait complete', async () => {
  const s = scheduler();
  const ran: string[] = [];
  s.post(() => ran.push('queued task'));
  s.requestFrame(() => ran.push('queued frame'));
  const waiting = s.whenIdle();
  s.stop();
  await waiting;
  s.post(() => ran.push('later task'));
  s.requestFrame(() => ran.push('later frame'));
  expect(s.idle).toBe(true);
  await s.whenIdle();
  // A witness scheduler's task and frame come after anything the stopped one could still run.
  const witness = scheduler();
  witness.post(() => undefined);
  witness.requestFrame(() => undefined);
  await witness.whenIdle();
  expect(ran).toEqual([]);
});

it('stops between two tasks when a task stops it', async () => {
  const s = scheduler();
  const ran: string[] = [];
  s.post(() => {
    ran.push('first');
    s.stop();
  });
  s.post(() => ran.push('second'));
  await s.whenIdle();
  const witness = scheduler();
  witness.post(() => undefined);
  await witness.whenIdle();
  expect([ran, s.idle]).toEqual([['first'], true]);
});
