/*
 * Checks the score computed from the distance between a hole's centre and the target's centre,
 * along with the inner ten, ring radii and text forms. The two shared configurations differ in
 * ring width, calibre and lowest ring, and the second has no inner ten. Cases that need another
 * rule spread one of them and override a field, or build their own.
 */
import {
  computeScore,
  formatShotScore,
  isInnerTen,
  ringOuterRadiusMm,
  type ScoringConfig,
  toIntegerScore,
} from './computeScore';

const PISTOL_10M: ScoringConfig = {
  ring_mm: 8,
  ten_ring_radius_mm: 5.75,
  calibre_mm: 4.5,
  min_ring: 1,
  inner_ten_radius_mm: 2.5,
};
const RAPID_FIRE: ScoringConfig = {
  ring_mm: 40,
  ten_ring_radius_mm: 50,
  calibre_mm: 5.6,
  min_ring: 5,
  inner_ten_radius_mm: 0,
};

describe('computeScore', () => {
  // Scores go by the hole's inner edge, the distance less half the calibre: at 10 mm the edge is
  // at 7.75, 2 mm past the ten, so 10 − 2 / 8 = 9.75.
  it.each([
    [0, 10.9],
    [2.25, 10.9],
    [5, 10.9 - (2.75 / 5.75) * 0.9],
    [8.0, 10.0],
    [10, 9.75],
    [16.0, 9.0],
    [80.0, 1.0],
    [80.1, 0],
    [500, 0],
  ])('10 m pistol: distance %p mm scores %p', (d, expected) => {
    expect(computeScore(d, PISTOL_10M)).toBeCloseTo(expected, 10);
  });

  it('scores the ten ring linearly from 10.9 at the centre to 10.0 at its edge', () => {
    // Adding 2.25, half the calibre, makes the listed values distances of the hole's edge.
    const scores = [0, 1, 2, 3, 4, 5, 5.75].map((e) => computeScore(e + 2.25, PISTOL_10M));
    for (let i = 1; i < scores.length; i++) expect(scores[i]!).toBeLessThan(scores[i - 1]!);
    expect(scores.at(-1)).toBeCloseTo(10.0, 12);
  });

  // At 252.8 the edge is at 250 and scores 10 − 200 / 40 = 5; slightly further out falls below the
  // lowest ring and scores 0, not 4.99.
  it.each([
    [252.8, 5.0],
    [252.9, 0],
    [300, 0],
    [52.8, 10.0],
    [92.8, 9.0],
  ])('rapid fire (min ring 5): distance %p mm scores %p', (d, expected) => {
    expect(computeScore(d, RAPID_FIRE)).toBeCloseTo(expected, 10);
  });

  it('keeps a hole exactly on the lowest ring despite float noise', () => {
    // In doubles 10 - (7.9 - 2.8 - 0.1) / 1 is 4.999999999999999.
    const config: ScoringConfig = {
      ring_mm: 1,
      ten_ring_radius_mm: 0.1,
      calibre_mm: 5.6,
      min_ring: 5,
    };
    expect(computeScore(7.9, config)).toBeCloseTo(5.0, 9);
    // The raw score here is 4.99, so the tolerance for float noise must stay below 0.01.
    expect(computeScore(7.91, config)).toBe(0);
  });

  it.each([0, undefined])(
    'with ten ring radius %p uses ring widths everywhere, best 10.0',
    (ten) => {
      const config: ScoringConfig = {
        ring_mm: 8,
        ten_ring_radius_mm: ten,
        calibre_mm: 4.5,
        min_ring: 1,
      };
      expect(computeScore(0, config)).toBe(10);
      // The edge is 4 mm out, half a ring width, so the score is 10 − 4 / 8 = 9.5.
      expect(computeScore(2.25 + 4, config)).toBeCloseTo(9.5, 12);
    },
  );

  it('never exceeds 10.9 and never goes below 0', () => {
    for (let d = 0; d < 120; d += 0.37) {
      // With a lowest ring of 0 the distances run past 88 mm, where the linear formula turns
      // negative, so the floor at 0 is really exercised.
      const s = computeScore(d, { ...PISTOL_10M, min_ring: 0 });
      expect(s).toBeGreaterThanOrEqual(0);
      expect(s).toBeLessThanOrEqual(10.9);
    }
  });

  it.each([NaN, Infinity])('scores a distance of %p as 0', (d) => {
    expect(computeScore(d, PISTOL_10M)).toBe(0);
  });

  it('scores 0 instead of NaN for a zero ring width outside the ten', () => {
    expect(computeScore(100, { ...PISTOL_10M, ring_mm: 0 })).toBe(0);
  });
});

describe('isInnerTen', () => {
  // The limit is inclusive: 4.75 − 2.25 is exactly 2.5.
  it.each([
    ['centre', 0, PISTOL_10M, true],
    ['hole edge on the inner ten', 4.75, PISTOL_10M, true],
    ['hole edge just beyond', 4.76, PISTOL_10M, false],
    ['no inner ten (0)', 0, { ...PISTOL_10M, inner_ten_radius_mm: 0 }, false],
    ['no inner ten (absent)', 0, { ...PISTOL_10M, inner_ten_radius_mm: undefined }, false],
  ])('%s', (_label, d, config, expected) => {
    expect(isInnerTen(d, config)).toBe(expected);
  });
});

describe('ringOuterRadiusMm', () => {
  // Ring 7 lies three widths beyond the ten: 5.75 + 3 × 8 = 29.75. Without a ten radius, ring 9 is
  // simply two widths, 16.
  it.each([
    ['10 m pistol', PISTOL_10M, 10, 5.75],
    ['10 m pistol', PISTOL_10M, 9, 13.75],
    ['10 m pistol', PISTOL_10M, 7, 29.75],
    ['10 m pistol', PISTOL_10M, 1, 77.75],
    ['rapid fire', RAPID_FIRE, 5, 250],
    ['ten ring 0', { ...PISTOL_10M, ten_ring_radius_mm: 0 }, 10, 8],
    ['ten ring absent', { ...PISTOL_10M, ten_ring_radius_mm: undefined }, 9, 16],
  ])('%s: ring %p has outer radius %p', (_label, config, ring, expected) => {
    expect(ringOuterRadiusMm(config, ring)).toBeCloseTo(expected, 12);
  });
});

describe('toIntegerScore and formatShotScore', () => {
  // Scores are cut down, not rounded: 9.99 stays a 9.
  it.each([
    [10.9, 10],
    [9.99, 9],
    [0, 0],
    [1.0, 1],
  ])('toIntegerScore(%p) is %p', (score, expected) => {
    expect(toIntegerScore(score)).toBe(expected);
  });

  it.each([
    [10.9, true, '10'],
    [10.9, false, '10.9'],
    [9, false, '9.0'],
    [9, true, '9'],
    [0, false, '0.0'],
    [7.3, false, '7.3'],
  ])('formatShotScore(%p, integer %p) is %p', (score, integer, expected) => {
    expect(formatShotScore(score, integer)).toBe(expected);
  });
});
