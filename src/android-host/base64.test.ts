/*
 * Checks that the validity test and the decoder agree: padded standard-alphabet text, even empty,
 * survives decoding and re-encoding, and whatever the test rejects makes the decoder throw.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64, isBase64, toBase64 } from './protocol.ts';

describe('base64 as the protocol carries it', () => {
  it.each([
    ['', true],
    ['AQID', true],
    ['AQI=', true],
    ['AQ==', true],
    ['+/+/', true],
    ['AQ', false],
    ['AQI', false],
    ['A===', false],
    ['====', false],
    ['AQ=A', false],
    ['AQ ID', false],
    ['AQ-_', false],
    ['AQID\n', false],
  ])('%j is base64: %s', (text, valid) => {
    expect(isBase64(text)).toBe(valid);
    if (valid) expect(toBase64(fromBase64(text))).toBe(text);
    else expect(() => fromBase64(text)).toThrow('not base64');
  });

  it('takes a text of many megabytes', () => {
    // Storing wraps each product modulo 256, so index 37 (259) holds 3; 7 being odd, every byte
    // value occurs.
    const bytes = new Uint8Array(9 * 1024 * 1024).map((_, i) => i * 7);
    const text = toBase64(bytes);
    expect(isBase64(text)).toBe(true);
    expect(Buffer.compare(fromBase64(text), bytes)).toBe(0);
  });
});
