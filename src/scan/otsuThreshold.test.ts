/*
 * Pins threshold and median results on small sets worked out by hand: where tied thresholds
 * settle, what empty input gives, and that the two median forms agree.
 */
import { median, medianFromHistogram } from './median';
import { otsuThreshold } from './otsuThreshold';

describe('otsuThreshold', () => {
  // With a single level one class is empty at every split, so no variance is computed and the
  // result stays 0.
  it.each([
    { name: 'no values', values: [], expected: 0 },
    { name: 'a single grey level', values: [90, 90, 90, 90], expected: 0 },
    // Every level from 0 to 254 reaches the same variance: the middle of 0 and 254.
    { name: 'only 0 and 255', values: [0, 0, 255, 255, 255], expected: 127 },
    { name: 'two levels 10 and 20', values: [10, 20], expected: 15 },
    // Every level from 3 to 9 ties: the middle is 6.
    { name: 'levels 3 and 10', values: [3, 3, 10], expected: 6 },
  ])('gives $expected for $name', ({ values, expected }) => {
    expect(otsuThreshold(values)).toBe(expected);
  });

  it('splits a bimodal set between its modes', () => {
    const values = [
      ...Array(500).fill(30),
      ...Array(40).fill(31),
      ...Array(700).fill(200),
      ...Array(30).fill(190),
    ];
    // Levels 31 to 189 all split the set the same way, so they tie and the result is their middle,
    // 110.
    const t = otsuThreshold(values);
    expect(t).toBeGreaterThan(31);
    expect(t).toBeLessThan(190);
  });

  it('rounds a half-way plateau middle upwards', () => {
    // Levels 0 and 3: the plateau is 0..2, its middle 1.
    expect(otsuThreshold([0, 3])).toBe(1);
    // Levels 0 and 4: plateau 0..3, middle 1.5, rounded up to 2.
    expect(otsuThreshold([0, 4])).toBe(2);
  });
});

describe('median', () => {
  // 10, 2, 33 sorts numerically to 2, 10, 33; sorted as text, the middle would be 2.
  it.each([
    { values: [], expected: 0 },
    { values: [7], expected: 7 },
    { values: [4, 1, 3, 2], expected: 3 },
    { values: [10, 2, 33], expected: 10 },
    { values: [100, 20, 3], expected: 20 },
  ])('of $values is $expected (the upper middle for an even count)', ({ values, expected }) => {
    expect(median(values)).toBe(expected);
  });

  it('agrees with the histogram form', () => {
    const values = [5, 200, 5, 17, 17, 17, 255, 0, 3, 90];
    const hist = new Float64Array(256);
    for (const v of values) hist[v] = hist[v]! + 1;
    // Sorted, the ten values are 0, 3, 5, 5, 17, 17, 17, 90, 200, 255, so both forms must give
    // index 5, which is 17.
    expect(medianFromHistogram(hist, values.length)).toBe(median(values));
    expect(medianFromHistogram(new Float64Array(256), 0)).toBe(0);
  });
});
