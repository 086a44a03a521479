/*
 * Checks where a typed score is placed, with a random source that the test controls. bounds
 * computes the expected distances on its own from a band of edge distances, and distance reduces a
 * placed point to its length, so a case need not care about the angle. Fixed draws of 0 and 1
 * reach the two ends of a band, and a last case samples the real source.
 */
import { type ScoringConfig } from './computeScore';
import { simulatePosition } from './simulatePosition';

const PISTOL_10M: ScoringConfig = {
  ring_mm: 8,
  ten_ring_radius_mm: 5.75,
  calibre_mm: 4.5,
  min_ring: 1,
  inner_ten_radius_mm: 2.5,
};
/**
 * Half of the 4.5 mm calibre, which the rapid-fire config below shares, so one constant serves all
 * the bands.
 */
const H = 2.25;

/** Distance bounds √lo + h and √hi + h of a band [inner, outer] of edge distances. */
function bounds(inner: number, outer: number): [number, number] {
  // The 10 % and 90 % cuts are taken on squared radii, which makes them shares of area. For [2.5,
  // 5.75] the span is 26.8125, so the ends are √8.93 + 2.25 ≈ 5.24 and √30.38 + 2.25 ≈ 7.76.
  const span = outer ** 2 - inner ** 2;
  return [Math.sqrt(inner ** 2 + 0.1 * span) + H, Math.sqrt(inner ** 2 + 0.9 * span) + H];
}

/**
 * Wraps round after the last value, so an extra draw gets a number instead of undefined; the
 * counter belongs to one mock.
 */
function sequence(...values: number[]): jest.Mock<number, []> {
  let i = 0;
  return jest.fn(() => values[i++ % values.length]!);
}

function distance(p: { x_mm: number; y_mm: number }): number {
  return Math.hypot(p.x_mm, p.y_mm);
}

describe('simulatePosition', () => {
  it('keeps a plain 10 with an inner ten between about 5.24 and 7.77 mm', () => {
    const [lo, hi] = bounds(2.5, 5.75);
    expect(lo).toBeCloseTo(5.24, 2);
    expect(hi).toBeCloseTo(7.76, 2);
    for (const u of [0, 0.25, 0.5, 0.75, 0.999999]) {
      const d = distance(simulatePosition(10, false, PISTOL_10M, sequence(u, 0.3)));
      expect(d).toBeGreaterThanOrEqual(lo - 1e-12);
      expect(d).toBeLessThanOrEqual(hi + 1e-12);
    }
    expect(distance(simulatePosition(10, false, PISTOL_10M, sequence(1, 0)))).toBeCloseTo(hi, 12);
  });

  it('with a random source of 0 gives the nearest point on the positive x axis', () => {
    const p = simulatePosition(10, false, PISTOL_10M, () => 0);
    expect(p.x_mm).toBeCloseTo(bounds(2.5, 5.75)[0], 12);
    expect(p.y_mm).toBe(0);
  });

  it('calls the random source exactly twice, radius first, then angle', () => {
    // The two values differ on purpose: if angle were drawn first, the point would land on the x
    // axis.
    const random = sequence(0, 0.25);
    const p = simulatePosition(7, false, PISTOL_10M, random);
    expect(random).toHaveBeenCalledTimes(2);
    // u1 = 0 → nearest radius; u2 = 0.25 → a quarter turn, straight up.
    expect(p.x_mm).toBeCloseTo(0, 12);
    expect(p.y_mm).toBeCloseTo(bounds(21.75, 29.75)[0], 12);
  });

  // An unknown flag takes the whole ten, from 0, whereas false starts at the inner ten. A zero
  // gets one ring width beyond the lowest ring: 50 + 5 × 40 = 250 up to 290 for rapid fire.
  it.each([
    ['an X', 10, true, PISTOL_10M, 0, 2.5],
    ['a 10 whose inner-ten flag is unknown', 10, undefined, PISTOL_10M, 0, 5.75],
    ['an X without inner ten', 10, true, { ...PISTOL_10M, inner_ten_radius_mm: 0 }, 0, 5.75],
    ['a 9', 9, false, PISTOL_10M, 5.75, 13.75],
    ['a 1', 1, false, PISTOL_10M, 69.75, 77.75],
    ['a zero', 0, false, PISTOL_10M, 77.75, 85.75],
    [
      'a 10 with ten ring 0',
      10,
      false,
      { ...PISTOL_10M, ten_ring_radius_mm: 0, inner_ten_radius_mm: 0 },
      0,
      8,
    ],
    [
      'a rapid-fire zero',
      0,
      false,
      { ring_mm: 40, ten_ring_radius_mm: 50, calibre_mm: 4.5, min_ring: 5 },
      250,
      290,
    ],
  ])('places %s in its band', (_label, score, isX, config, inner, outer) => {
    const [lo, hi] = bounds(inner, outer);
    expect(distance(simulatePosition(score, isX, config, () => 0))).toBeCloseTo(lo, 12);
    expect(distance(simulatePosition(score, isX, config, () => 1))).toBeCloseTo(hi, 12);
  });

  it('uses the platform random source by default and stays inside the band', () => {
    const [lo, hi] = bounds(5.75, 13.75);
    for (let i = 0; i < 200; i++) {
      const d = distance(simulatePosition(9, false, PISTOL_10M));
      expect(d).toBeGreaterThanOrEqual(lo - 1e-12);
      expect(d).toBeLessThan(hi + 1e-12);
    }
  });
});
