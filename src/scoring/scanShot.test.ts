/*
 * Checks how a pixel on the card becomes a scored shot, and which card dimensions are derived from
 * a discipline's scoring. Expected scores are worked out from ring sizes and calibre, and the
 * built-in presets serve as fixtures, so changing a preset's dimensions can fail tests here.
 */
import { computeScore, type ScoringConfig } from './computeScore';
import { DEFAULT_DISCIPLINES, disciplineScoring } from './disciplines';
import { scanGeometry, scanShot } from './scanShot';

/**
 * The hole's inner edge decides: the ten is touched up to 5.75 + 4.5 / 2 = 8 mm from the centre,
 * and each further 8 mm costs one point.
 */
const PISTOL_10M: ScoringConfig = {
  ring_mm: 8,
  ten_ring_radius_mm: 5.75,
  calibre_mm: 4.5,
  min_ring: 1,
  inner_ten_radius_mm: 2.5,
};

describe('scanShot', () => {
  // Ten pixels make a millimetre; the centre's x and y differ, so swapped axes would show.
  const detection = { center: { x: 100, y: 200 }, mmPerPx: 0.1 };

  it('converts pixels to millimetres with y upwards and marks the shot as scanned', () => {
    const shot = scanShot(3, { x: 130, y: 160 }, detection, PISTOL_10M);
    expect(shot).toEqual({
      id: 3,
      score: expect.any(Number),
      x_mm: expect.closeTo(3, 12),
      y_mm: expect.closeTo(4, 12),
      is_x: false,
      source: 'scan',
    });
    // d = 5 mm, edge at 2.75 mm into the ten ring.
    expect(shot.score).toBe(Math.floor((10.9 - (2.75 / 5.75) * 0.9) * 10) / 10);
  });

  // `Math.hypot` turns a possible -0 into 0, which `toBe` would tell apart.
  it('scores the centre 10.9 and an X', () => {
    const shot = scanShot(1, detection.center, detection, PISTOL_10M);
    expect(shot).toMatchObject({ score: 10.9, is_x: true });
    expect(Math.hypot(shot.x_mm!, shot.y_mm!)).toBe(0);
  });

  it('truncates a computed 9.99 to 9.9, never 10.0', () => {
    // d = 8.08 mm: 10 − 0.08 / 8 = 9.99.
    const shot = scanShot(1, { x: 100 + 80.8, y: 200 }, detection, PISTOL_10M);
    // Pins the raw score first, so that the 9.9 below can only come from truncation.
    expect(computeScore(8.08, PISTOL_10M)).toBeCloseTo(9.99, 9);
    expect(shot.score).toBe(9.9);
    expect(shot.is_x).toBe(false);
  });

  it('keeps a ten ring edge computed a hair below 10 at 10.0', () => {
    // 10 m rifle: the ten ring's edge is touched at d = 2.5 mm, which these pixels give
    // as 2.500000000000011 mm.
    const rifle = disciplineScoring(DEFAULT_DISCIPLINES[4]!);
    const scale = { center: { x: 701.7, y: 50 }, mmPerPx: 0.3 };
    const point = { x: 701.7 + 2.5 / 0.3, y: 50 };
    const shot = scanShot(1, point, scale, rifle);
    // Proves that the raw score really falls short of 10; otherwise the test would pass even
    // without the small allowance in `scanShot`.
    expect(computeScore(shot.x_mm!, rifle)).toBeLessThan(10);
    expect(shot.score).toBe(10);
  });

  // The lowest ring is touched up to 77.75 + 2.25 = 80 mm; this hole is 80.1 mm out.
  it('scores a hole beyond the lowest ring 0', () => {
    expect(scanShot(1, { x: 100 + 801, y: 200 }, detection, PISTOL_10M).score).toBe(0);
  });
});

describe('scanGeometry', () => {
  it.each([
    ['1', 29.75, 77.75, 4.5],
    ['3', 93, 243, 5.6],
    ['4', 250, 250, 5.6],
    ['5', 15.25, 22.75, 4.5],
    ['6', 14.5, 28, 4.5],
  ])('built-in preset %s: black %p mm, outer %p mm, calibre %p mm', (id, black, outer, calibre) => {
    const preset = DEFAULT_DISCIPLINES.find((d) => d.id === id)!;
    const g = scanGeometry(disciplineScoring(preset));
    expect(g.blackRadiusMm).toBeCloseTo(black, 9);
    expect(g.outerRadiusMm).toBeCloseTo(outer, 9);
    expect(g.calibreMm).toBe(calibre);
  });

  it.each([
    // The 10 m pistol: rings 1 to 10 but the black's edge (7), then the inner ten.
    ['1', [77.75, 69.75, 61.75, 53.75, 45.75, 37.75, 21.75, 13.75, 5.75, 2.5]],
    // Rapid fire: all black from ring 5, the lines inside it.
    ['4', [210, 170, 130, 90, 50]],
  ])('built-in preset %s: the ring lines printed besides the black’s edge', (id, radii) => {
    const preset = DEFAULT_DISCIPLINES.find((d) => d.id === id)!;
    const g = scanGeometry(disciplineScoring(preset));
    // The loop below runs over the result only, so a list that is too short would pass without
    // this check.
    expect(g.ringRadiiMm).toHaveLength(radii.length);
    g.ringRadiiMm!.forEach((r, i) => expect(r).toBeCloseTo(radii[i]!, 9));
  });
});
