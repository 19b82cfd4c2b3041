/*
 * Checks the cut at 200 characters: exactly 200 stay whole, while 201 lose one and gain an
 * ellipsis.
 */
import { describe, expect, it } from 'vitest';
import { boundedText } from './trace.ts';

describe('the page text an event carries', () => {
  it.each([
    [0, ''],
    [200, 'a'.repeat(200)],
    [201, `${'a'.repeat(200)}…`],
  ])('of a text of %i characters', (length, shown) => {
    expect(boundedText('a'.repeat(length))).toBe(shown);
  });
});
