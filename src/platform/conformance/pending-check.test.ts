/*
 * Tries `stillPending` on promises that settle inside the call, shortly after it or never, since
 * the conformance suites rest on its verdict.
 */
import { expect, it } from 'vitest';
import { stillPending } from './still-pending.ts';

/**
 * The empty catch only keeps the rejection from being reported as unhandled; `p` itself stays
 * rejected.
 */
function rejected(): Promise<never> {
  const p = Promise.reject(new Error('failed inside the call'));
  p.catch(() => undefined);
  return p;
}

/**
 * Each entry holds a function, so its promise is made right before the check.
 */
const cases: [string, () => Promise<unknown>, boolean][] = [
  ['fulfilled inside the call', () => Promise.resolve(1), false],
  ['rejected inside the call', rejected, false],
  ['an async function that never awaits', async () => 1, false],
  ['resolved with a promise settled already', () => new Promise((resolve) => resolve(Promise.resolve(1))), true],
  ['settled a microtask after the call', () => Promise.resolve().then(() => 1), true],
  ['settled by a timer', () => new Promise((resolve) => setTimeout(resolve, 0)), true],
  ['never settled', () => new Promise(() => undefined), true],
];

it.each(cases)('a promise %s counts as pending: %s', async (_what, call, pending) => {
  expect(await stillPending(call())).toBe(pending);
});
