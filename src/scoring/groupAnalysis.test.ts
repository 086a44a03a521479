/*
 * Checks the group figures, their French wording, the cut into series and the separation of
 * sighters against values worked out by hand. The shots are small literals built by `at`, chosen
 * so that distances and deviations come out as round numbers or simple roots. The wording test
 * feeds the result of `groupFigures` into `groupLines`, so a wrong figure shows there as well as
 * in its own test.
 */
import {
  clockWords,
  countedShots,
  groupFigures,
  groupLines,
  sighterShots,
  splitSeries,
} from './groupAnalysis';

/**
 * Coordinates may be null, so that the cases can build shots without a position.
 */
const at = (x: number | null, y: number | null, is_miss = false) => ({ x_mm: x, y_mm: y, is_miss });

describe('groupFigures', () => {
  // Five shots around (2, 1): deviations (±2, 0) and (0, ±2) plus the mean point itself.
  // ES: (0,1)-(4,1) = 4; MR = (2+2+2+2+0)/5 = 1.6; var x = 8/4 → sd √2.
  const five = [at(0, 1), at(4, 1), at(2, 3), at(2, -1), at(2, 1)];
  // Ten shots: a 3-4-5 square of corners (±3, ±4) twice, plus (0,0) twice; mean (0,0).
  // ES = 10 (opposite corners); MR = 8×5/10 = 4; sd x = √(8×9/9) = √8, sd y = √(8×16/9).
  const corners = [at(3, 4), at(-3, 4), at(3, -4), at(-3, -4)];
  const ten = [...corners, ...corners, at(0, 0), at(0, 0)];

  it.each([
    [
      'five shots',
      five,
      {
        count: 5,
        meanXMm: 2,
        meanYMm: 1,
        extremeSpreadMm: 4,
        meanRadiusMm: 1.6,
        sdXMm: Math.SQRT2,
        sdYMm: Math.SQRT2,
      },
    ],
    [
      'ten shots',
      ten,
      {
        count: 10,
        meanXMm: 0,
        meanYMm: 0,
        extremeSpreadMm: 10,
        meanRadiusMm: 4,
        sdXMm: Math.sqrt(8),
        sdYMm: Math.sqrt(128 / 9),
      },
    ],
    [
      'one shot',
      [at(-5, 7)],
      {
        count: 1,
        meanXMm: -5,
        meanYMm: 7,
        extremeSpreadMm: 0,
        meanRadiusMm: 0,
        sdXMm: 0,
        sdYMm: 0,
      },
    ],
    [
      'all at one point',
      [at(1.5, -2), at(1.5, -2), at(1.5, -2)],
      {
        count: 3,
        meanXMm: 1.5,
        meanYMm: -2,
        extremeSpreadMm: 0,
        meanRadiusMm: 0,
        sdXMm: 0,
        sdYMm: 0,
      },
    ],
    [
      'misses and shots without position left out',
      [at(0, 0), at(null, 3), at(9, null), at(50, 50, true), at(2, 0)],
      {
        count: 2,
        meanXMm: 1,
        meanYMm: 0,
        extremeSpreadMm: 2,
        meanRadiusMm: 1,
        sdXMm: Math.SQRT2,
        sdYMm: 0,
      },
    ],
  ])('%s', (_name, shots, expected) => {
    // Only the keys named in `expected` are compared, to nine decimals because means and roots are
    // not exact in binary.
    const g = groupFigures(shots);
    expect(g).not.toBeNull();
    for (const [key, value] of Object.entries(expected)) {
      expect(g![key as keyof typeof expected]).toBeCloseTo(value, 9);
    }
  });

  // Null rather than zeros, which would read as a perfect group at the centre.
  it('has no figures when no shot has a position', () => {
    expect(groupFigures([])).toBeNull();
    expect(groupFigures([at(null, null), at(3, 3, true)])).toBeNull();
  });
});

// Angles run clockwise from straight up and round to the nearest 30°: (3, 4) is 36.9°, so 1 h,
// while (-0.5, 10) is -2.9°, which rounds to hour 0 and is written 12. At (0.2, -0.3) the distance
// of 0.36 mm rounds to 0, so no hour is given.
describe('clockWords', () => {
  it.each([
    [0, 6, '12 h, 6 mm'],
    [6, 0, '3 h, 6 mm'],
    [0, -6, '6 h, 6 mm'],
    [-6, 0, '9 h, 6 mm'],
    // 120° clockwise from up is 4 o'clock.
    [6 * Math.sin((2 * Math.PI) / 3), 6 * Math.cos((2 * Math.PI) / 3), '4 h, 6 mm'],
    // Just left of 12 rounds to 12, never 0.
    [-0.5, 10, '12 h, 10 mm'],
    [3, 4, '1 h, 5 mm'],
    [0.2, -0.3, 'au centre'],
  ])('(%p, %p) reads %s', (x, y, words) => {
    expect(clockWords(x, y)).toBe(words);
  });
});

// The mean (2, 1) lies 63.4° from up, hence 2 h, and √5 = 2.24 mm away, hence 2 mm.
it('writes the figures with decimal commas and the clock words', () => {
  const g = groupFigures([at(0, 1), at(4, 1), at(2, 3), at(2, -1), at(2, 1)])!;
  expect(groupLines(g)).toEqual([
    { label: 'Point moyen', value: 'x 2,0 mm, y 1,0 mm (2 h, 2 mm)' },
    { label: 'Dispersion max.', value: '4,0 mm' },
    { label: 'Rayon moyen', value: '1,6 mm' },
    { label: 'Écart-type', value: 'horizontal 1,4 mm, vertical 1,4 mm' },
  ]);
  // A mean of -0.01 must not be written with a minus sign before a zero.
  expect(groupLines(groupFigures([at(-0.01, 0)])!)[0]!.value).toBe(
    'x 0,0 mm, y 0,0 mm (au centre)',
  );
});

describe('series and sighters', () => {
  // An empty list gives no series at all, not one empty series.
  it('cuts series of ten, the last one shorter', () => {
    const items = Array.from({ length: 21 }, (_, i) => i);
    expect(splitSeries(items).map((s) => s.length)).toEqual([10, 10, 1]);
    expect(splitSeries([])).toEqual([]);
  });

  // A shot without the flag counts just like one with `is_sighter: false`.
  it('keeps sighters out of the counted shots, whatever their place', () => {
    const shots = [
      { n: 1, is_sighter: true },
      { n: 2, is_sighter: true },
      { n: 3 },
      { n: 4, is_sighter: false },
    ];
    expect(countedShots(shots).map((s) => s.n)).toEqual([3, 4]);
    expect(sighterShots(shots).map((s) => s.n)).toEqual([1, 2]);
  });
});
