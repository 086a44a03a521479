/*
 * Checks series totals in tenths and in whole points.
 */
import { seriesTotal } from './seriesTotal';

describe('seriesTotal', () => {
  const shots = [{ score: 10.9 }, { score: 9.3 }, { score: 8.5 }];

  it('adds tenths without binary noise', () => {
    expect(seriesTotal(shots, false)).toBe(28.7);
  });

  // 10 + 9 + 8: each score loses its decimals before adding, so 28.7 does not become 28.
  it('adds the integer part of each score with integer scoring', () => {
    expect(seriesTotal(shots, true)).toBe(27);
  });

  it.each([true, false])('an empty series totals 0 (integer %p)', (integer) => {
    expect(seriesTotal([], integer)).toBe(0);
  });

  // 0.75 is exact in binary, so this is a true tie.
  it('rounds a sum ending in a half-tenth upwards', () => {
    expect(seriesTotal([{ score: 0.25 }, { score: 0.5 }], false)).toBe(0.8);
  });
});
