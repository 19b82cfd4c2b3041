/*
 * Pins down the arithmetic behind the bench's figures with small inputs whose results can be
 * worked out by hand. The cases cover order statistics, ratios of paired runs and the offset
 * between two clocks, and each group also fixes which inputs must throw a RangeError instead of
 * yielding a misleading number. The cases share no state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'vitest';
import { estimateClockOffset, pairedRatios, quantileOfSorted, summarise } from './stats.ts';

describe('summarise', () => {
  it('takes the middle value of an odd count and the mean of the two middle values of an even count', () => {
    assert.equal(summarise([5, 1, 3]).median, 3);
    assert.equal(summarise([4, 1, 3, 2]).median, 2.5);
  });

  it('sorts numerically, not as text', () => {
    // Sorted as text this would be 10, 100, 2, 9, with minimum 10 and median 51; numerically the
    // middle pair is 9 and 10.
    const s = summarise([10, 9, 100, 2]);
    assert.equal(s.min, 2);
    assert.equal(s.max, 100);
    assert.equal(s.median, 9.5);
  });

  it('interpolates the quartiles between ranks', () => {
    // Ranks 0..4: p25 at rank 1, p75 at rank 3.
    const s = summarise([50, 10, 40, 20, 30]);
    assert.deepEqual([s.p25, s.median, s.p75], [20, 30, 40]);
    // Ranks 0..3: p25 at rank 0.75, p75 at rank 2.25.
    assert.equal(quantileOfSorted([0, 4, 8, 12], 0.25), 3);
    // A quarter of the way from 8 to 12 is 9, as three quarters of the way from 0 to 4 is 3 above.
    // The input must already be in ascending order.
    assert.equal(quantileOfSorted([0, 4, 8, 12], 0.75), 9);
  });

  it("does not reorder the caller's samples", () => {
    // Deliberately unsorted, so sorting in place would show. Callers reuse their arrays, and
    // pairing by index breaks once one is reordered.
    const samples = [3, 1, 2];
    summarise(samples);
    assert.deepEqual(samples, [3, 1, 2]);
  });

  it('refuses no samples and samples that are not finite', () => {
    // `row` in the report checks for an empty list first and so never runs into this error.
    assert.throws(() => summarise([]), RangeError);
    assert.throws(() => summarise([1, Number.NaN]), RangeError);
    assert.throws(() => summarise([1, Infinity]), RangeError);
  });

  it('gives a single sample as every statistic', () => {
    assert.deepEqual(summarise([7]), { n: 1, min: 7, p25: 7, median: 7, p75: 7, max: 7 });
  });
});

describe('pairedRatios', () => {
  it('divides pair by pair', () => {
    // The first list holds the numerators: 2 / 1 and 9 / 3, in the order given.
    assert.deepEqual(pairedRatios([2, 9], [1, 3]), [2, 3]);
  });

  it('refuses runs of different lengths and zero denominators', () => {
    assert.throws(() => pairedRatios([1, 2], [1]), RangeError);
    assert.throws(() => pairedRatios([1], [0]), RangeError);
  });
});

describe('estimateClockOffset', () => {
  it('uses the probe with the shortest round trip and its midpoint', () => {
    // The other clock runs 1000 ahead. The slow probe's reading was taken late in its round trip.
    const estimate = estimateClockOffset([
      { sentAt: 0, remote: 1009, receivedAt: 10 },
      { sentAt: 20, remote: 1021, receivedAt: 22 },
      { sentAt: 30, remote: 1038, receivedAt: 40 },
    ]);
    // The middle probe took 2, against 10 for the others, and its midpoint is 21, so 1021 − 21 =
    // 1000. The others would give 1004 and 1003, and averaging would let that error in.
    assert.equal(estimate.offset, 1000);
    // Half of the chosen round trip of 2.
    assert.equal(estimate.uncertainty, 1);
  });

  it('gives a negative offset for a clock that is behind', () => {
    // The offset is remote minus local, 40 − 100. A round trip of zero is accepted; only an answer
    // earlier than its sending is refused.
    assert.equal(estimateClockOffset([{ sentAt: 100, remote: 40, receivedAt: 100 }]).offset, -60);
  });

  it('refuses no probes and probes answered before they were sent', () => {
    assert.throws(() => estimateClockOffset([]), RangeError);
    assert.throws(() => estimateClockOffset([{ sentAt: 5, remote: 0, receivedAt: 4 }]), RangeError);
  });
});
