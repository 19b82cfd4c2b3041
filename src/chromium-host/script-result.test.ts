/*
 * Checks the steps that turn a primitive script result into its reported text: reading the value
 * out of the protocol's remote object, then converting it to JSON text in Node. Values that have
 * an objectId take another path, a converter called in the page, and here only its declaration is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import type { Protocol } from './cdp-protocol.ts';
import { convertResultLocally, primitiveValue, resultConverterDeclaration } from './script-result.ts';

describe('the value of a primitive remote object', () => {
  it.each<[string, Protocol.Runtime.RemoteObject, unknown]>([
    ['undefined', { type: 'undefined' }, undefined],
    ['NaN', { type: 'number', unserializableValue: 'NaN' }, NaN],
    ['Infinity', { type: 'number', unserializableValue: 'Infinity' }, Infinity],
    ['-Infinity', { type: 'number', unserializableValue: '-Infinity' }, -Infinity],
    ['-0', { type: 'number', unserializableValue: '-0' }, -0],
    ['a bigint', { type: 'bigint', unserializableValue: '12345678901234567890n' }, 12345678901234567890n],
    ['an unserializable value of no known kind', { type: 'number', unserializableValue: 'what' }, undefined],
    ['a value', { type: 'string', value: 'n' }, 'n'],
    ['a number that is sent as a value', { type: 'number', value: 0 }, 0],
  ])('%s', (_what, remote, value) => {
    // `toBe` compares as Object.is does, so NaN matches NaN and a -0 that came back as 0 would
    // fail.
    expect(primitiveValue(remote)).toBe(value);
  });
});

describe('the local conversion of primitives and the converter for pages', () => {
  it.each<[unknown, string]>([
    [undefined, 'null'],
    [NaN, 'null'],
    [-0, '-0.0'],
    [2147483648, '2147483648.0'],
    [12n, 'null'],
    ['<a>', '"\\u003Ca>"'],
  ])('%s as %s', (value, text) => {
    // 2147483648 is one more than the largest signed 32-bit integer, so it gets a fraction.
    expect(convertResultLocally(value)).toBe(text);
  });

  it('gives the same declaration each time, a function of `this`', () => {
    const declaration = resultConverterDeclaration();
    expect(declaration).toBe(resultConverterDeclaration());
    expect(declaration).toMatch(/^function\b/);
  });
});
