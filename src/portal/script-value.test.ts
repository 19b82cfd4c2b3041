/*
 * Pins which reported texts become booleans or numbers and which stay text. Near misses such as
 * "TRUE" and "0x10" must come back unchanged, as must quoted text.
 */
import { describe, expect, it } from 'vitest';
import { convertScriptResult } from './script-value.ts';

describe('convertScriptResult', () => {
  it.each([
    [null, ''],
    ['true', true],
    ['false', false],
    ['42', 42],
    ['-1.5e2', -150],
    ['1.25e-10', 1.25e-10],
    ['2E+10', 2e10],
    ['"true"', '"true"'],
    ['null', 'null'],
    ['{}', '{}'],
    ['', ''],
    ['TRUE', 'TRUE'],
    ['0x10', '0x10'],
  ])('%j gives %j', (reported, expected) => {
    expect(convertScriptResult(reported)).toStrictEqual(expected);
  });
});
