/*
 * Feeds `invokeGuarded` a table of callbacks, each row naming the errors that must reach the sink,
 * in a list that is empty when nothing fails. Every row also requires that the call itself does
 * not throw.
 */
import { expect, it } from 'vitest';
import { invokeGuarded } from './scheduler.ts';

const failure = new Error('handler failed');

/** A function that is also a thenable, as some promise libraries make them. */
const thenableFunction = Object.assign(() => {}, {
  then: (_: unknown, reject: (e: unknown) => void) => reject(failure),
});

it.each<[string, () => unknown, unknown[]]>([
  ['returns nothing', () => undefined, []],
  ['returns null', () => null, []],
  ['returns a plain object', () => ({}), []],
  ['returns an object whose then is not a function', () => ({ then: 1 }), []],
  ['returns a rejected promise', () => Promise.reject(failure), [failure]],
  ['returns a function that is a rejecting thenable', () => thenableFunction, [failure]],
  [
    'throws',
    () => {
      throw failure;
    },
    [failure],
  ],
])('a callback that %s: reported %j, nothing thrown', async (_name, callback, reported) => {
  const errors: unknown[] = [];
  expect(() => invokeGuarded((e) => errors.push(e), callback)).not.toThrow();
  // A rejection reaches the sink in a microtask, after `invokeGuarded` has returned;
  // `setImmediate` fires once those have run.
  await new Promise((resolve) => setImmediate(resolve));
  expect(errors).toEqual(reported);
});
