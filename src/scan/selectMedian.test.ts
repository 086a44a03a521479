/*
 * Holds medianInPlace against a plain sort on inputs that are hard on a pivot, then pins its
 * limits: the count n, the untouched tail and the empty case.
 */
import { medianInPlace } from './selectMedian';

/**
 * The slice keeps the caller's array in order, and a typed array sorts numerically without a
 * comparator.
 */
function sortedMedian(values: Float64Array, n: number): number {
  return n === 0 ? 0 : values.slice(0, n).sort()[n >> 1]!;
}

describe('medianInPlace', () => {
  // Random values, many repeats, runs already in order or reversed: the pivot's worst cases.
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const cases: [string, number[]][] = [
    ['one value', [4]],
    ['two values', [9, 2]],
    ['all equal', Array.from({ length: 31 }, () => 5)],
    ['few distinct levels', Array.from({ length: 200 }, () => Math.floor(random() * 3))],
    ['ascending', Array.from({ length: 101 }, (_, i) => i)],
    ['descending', Array.from({ length: 100 }, (_, i) => -i * 0.5)],
    ['random reals', Array.from({ length: 777 }, () => random() * 100 - 50)],
  ];
  it.each(cases)('gives the element a sort puts in the middle: %s', (_, values) => {
    const a = Float64Array.from(values);
    expect(medianInPlace(a.slice())).toBe(sortedMedian(a, a.length));
  });

  it('reads only the first n values and keeps them as a set', () => {
    // Sorted, the first four are 1, 3, 7, 8 and index 4 >> 1 = 2 holds 7. Reading all seven values
    // would give 3 instead.
    const a = Float64Array.from([8, 1, 7, 3, 100, -100, -100]);
    expect(medianInPlace(a, 4)).toBe(7);
    expect([...a.subarray(0, 4)].sort((x, y) => x - y)).toEqual([1, 3, 7, 8]);
    expect([...a.subarray(4)]).toEqual([100, -100, -100]);
  });

  it('is 0 with no values', () => {
    expect(medianInPlace(new Float64Array(0))).toBe(0);
    expect(medianInPlace(Float64Array.from([3]), 0)).toBe(0);
  });
});
