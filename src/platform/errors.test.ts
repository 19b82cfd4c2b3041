/*
 * Checks the text errorText gives for each form, using errors, plain values and values that throw
 * while being read. One table drives the cases: each row's value and form go in, and the exact
 * text must come out.
 */
import { describe, expect, it } from 'vitest';
import { errorText, unprintableError, type ErrorTextForm } from './errors.ts';

/**
 * The line break makes 'firstLine' differ from 'message'.
 */
const twoLines = new TypeError('first line\nsecond line');
/**
 * With an empty message, 'named' keeps the colon and space, while 'printed' gives just the name.
 */
const unnamed = new Error('');
/**
 * It inherits no toString, so String() throws a TypeError on it.
 */
const noPrototype: unknown = Object.create(null);
const throwingToString = {
  toString(): string {
    throw new Error('no text');
  },
};
/**
 * The own getter hides the normal message, yet the object is still an Error, so the throw comes
 * from reading message and not from String().
 */
const throwingMessage = Object.defineProperty(new Error('hidden'), 'message', {
  get(): string {
    throw new Error('no message');
  },
});

describe('errorText', () => {
  // [what, thrown value, form, text]
  it.each<[string, unknown, ErrorTextForm, string]>([
    ['an error, by its message', twoLines, 'message', 'first line\nsecond line'],
    ['an error, by the first line of its message', twoLines, 'firstLine', 'first line'],
    ['an error, named', twoLines, 'named', 'TypeError: first line\nsecond line'],
    ['an error, printed', twoLines, 'printed', 'TypeError: first line\nsecond line'],
    ['an error without a message, named', unnamed, 'named', 'Error: '],
    ['an error without a message, printed', unnamed, 'printed', 'Error'],
    ['a text, by its message', 'a\nb', 'message', 'a\nb'],
    ['a text, by its first line', 'a\nb', 'firstLine', 'a'],
    ['a text, named', 'plain', 'named', 'plain'],
    ['a number, printed', 42, 'printed', '42'],
    ['undefined', undefined, 'message', 'undefined'],
    ['an object without a prototype', noPrototype, 'printed', unprintableError],
    ['an object without a prototype, by its message', noPrototype, 'message', unprintableError],
    ['an object whose toString throws', throwingToString, 'firstLine', unprintableError],
    ['an error whose message throws', throwingMessage, 'message', unprintableError],
  ])('shows %s', (_what, thrown, form, text) => {
    expect(errorText(thrown, form)).toBe(text);
  });

  it('shows the message by default', () => {
    expect(errorText(new RangeError('out of range'))).toBe('out of range');
  });
});
