/*
 * Checks which position a shot is finally given, how it scores, and how the app's own positions
 * compare with the target's. Shots are synthesised: arrival times are computed for a known impact,
 * so the solved position can be compared with the truth. `effectiveShotResult` is expected to
 * report 'app', 'target' or 'none' as its source and still return a result, whereas
 * `computeAppValidation` throws when it has nothing to compare.
 */
import { type TargetShot } from '#/ble/targetTypes';
import { type ScoringConfig } from '#/scoring/computeScore';

import { configToGeometryModel } from './configToGeometryModel';
import {
  computeAppValidation,
  CROSS_CHECK_TOLERANCE_MM,
  effectiveShotResult,
} from './effectiveShotResult';
import {
  allValid,
  circleConfig,
  circleSensors,
  times,
  twoAxisConfig,
  twoAxisSensors,
} from './testShots';

/**
 * Scores below follow e, the distance from the centre less half the calibre (2.25 mm). The ten
 * ends at e = 5.75, then each 8 mm costs a point: 16 mm gives e = 13.75, one ring out, hence 9.
 */
const PISTOL: ScoringConfig = {
  ring_mm: 8,
  ten_ring_radius_mm: 5.75,
  calibre_mm: 4.5,
  min_ring: 1,
  inner_ten_radius_mm: 2.5,
};

const circle = configToGeometryModel(circleConfig());

/**
 * The times always encode (x, y). `extra` is spread last, so a test can change the target's
 * reported position or the valid flags while the times still point to the same impact.
 */
function circleShot(x: number, y: number, extra: Partial<TargetShot> = {}): TargetShot {
  return {
    number: 1,
    x_mm: x,
    y_mm: y,
    raw_us: times(circleSensors(), x, y),
    sensor_valid: allValid(4),
    ...extra,
  };
}

describe('effectiveShotResult', () => {
  // The rows sit near the limits: 4.5 mm gives e = 2.25, inside the 2.5 inner ten; 8 mm gives e =
  // 5.75, exactly the edge of the ten; 80 mm gives e = 77.75, exactly 1 point.
  it.each([
    // distance along x, score, inner ten
    [0, 10.9, true],
    [4.5, 10.5, true],
    [8, 10, false],
    [10, 9.7, false], // 9.75 computed, truncated to the tenth
    [16, 9, false],
    [80, 1, false],
  ])('scores an impact %p mm from the centre %p (X %p)', (d, score, isX) => {
    const r = effectiveShotResult(circleShot(d, 0), circle, PISTOL);
    expect(r.source).toBe('app');
    expect(r.score).toBeCloseTo(score, 9);
    expect(r.isX).toBe(isX);
    expect(r.isMiss).toBe(false);
  });

  it('never rounds a score up to the next tenth', () => {
    // 9.99 points: e = 5.75 + 0.01 × 8 from the centre, plus half a calibre.
    const r = effectiveShotResult(circleShot(5.75 + 0.08 + 2.25, 0), circle, PISTOL);
    expect(r.score).toBe(9.9);
  });

  // Here e = 97.75, which computes to 10 - 92 / 8 = -1.5, below `min_ring`. The position and the
  // 'app' source are kept, unlike a shot that could not be placed.
  it('counts an impact beyond the lowest ring as a miss with 0 points', () => {
    const r = effectiveShotResult(circleShot(0, -100), circle, PISTOL);
    expect(r).toMatchObject({ source: 'app', isMiss: true, score: 0, isX: false });
    expect(r.yMm).toBeCloseTo(-100, 6);
  });

  it('uses the app position, not the target one, when raw times are there', () => {
    const shot = circleShot(20, 30, { x_mm: 25, y_mm: 31 });
    const r = effectiveShotResult(shot, circle, PISTOL);
    expect(r.xMm).toBeCloseTo(20, 6);
    expect(r.yMm).toBeCloseTo(30, 6);
  });

  // Two sensors give a single time difference, which fixes a curve and not a point. The target's
  // own (1, 1) is still in the shot, yet it must not be used as a fallback.
  it('gives no made-up position for a shot heard by two sensors only', () => {
    const shot = circleShot(1, 1, { sensor_valid: [true, false, true, false] });
    const r = effectiveShotResult(shot, circle, PISTOL);
    expect(r).toMatchObject({ source: 'none', isMiss: true, score: 0, isX: false });
  });

  // In these cases the app has no usable input to solve from, so the target's position stands. The
  // last one does carry four times, but an axis model needs the six-sensor fields.
  it.each<[string, TargetShot, ReturnType<typeof configToGeometryModel> | null]>([
    ['no model', circleShot(3, 4), null],
    ['a generic mount', circleShot(3, 4), configToGeometryModel({})],
    ['a shot without raw times', { number: 1, x_mm: 3, y_mm: 4 }, circle],
    [
      'raw times without valid flags',
      { number: 1, x_mm: 3, y_mm: 4, raw_us: [1, 2, 3, 4] },
      circle,
    ],
    [
      'an axis model and no six-sensor times',
      circleShot(3, 4),
      configToGeometryModel(twoAxisConfig()),
    ],
  ])('falls back on the target position with %s', (_, shot, model) => {
    const r = effectiveShotResult(shot, model, PISTOL);
    expect(r).toMatchObject({
      source: 'target',
      xMm: 3,
      yMm: 4,
      yMmBeforeFaceplate: 4,
      isMiss: false,
    });
    expect(r.score).toBeCloseTo(10.4, 9); // 5 mm: 10.9 − (2.75 / 5.75) × 0.9 = 10.47
  });

  // The zeros only fill the fields: (0, 0) is also a perfect centre hit, so `source` has to be
  // read before the coordinates.
  it('is a miss when neither the app nor the target gives a position', () => {
    expect(effectiveShotResult({ number: 3, error: 'capteur' }, null, PISTOL)).toMatchObject({
      source: 'none',
      isMiss: true,
      score: 0,
      xMm: 0,
      yMm: 0,
    });
  });

  // A `ring_mm` of 0 counts as no scoring configuration, as the score divides by it. The shot was
  // still placed, so 0 points must not be read as a miss.
  it('scores nothing without a scoring configuration, and calls no placed shot a miss', () => {
    expect(effectiveShotResult(circleShot(1, 2), circle, null)).toMatchObject({
      score: 0,
      isMiss: false,
      isX: false,
    });
    expect(effectiveShotResult(circleShot(1, 2), circle, { ...PISTOL, ring_mm: 0 })).toMatchObject({
      score: 0,
      isMiss: false,
    });
  });

  // Offsets come first, then the tilt scales the height alone: (10, 40) becomes (12, 36), then y =
  // 36 × 0.5 = 18. The reverse order would give 16.
  it('adds the offsets and brings the faceplate height to the card', () => {
    const model = configToGeometryModel(
      circleConfig({ offset_x_mm: 2, offset_y_mm: -4, faceplate_tilt_deg: 60 }),
    );
    // 40 mm up on the faceplate.
    const r = effectiveShotResult(circleShot(10, 40), model, PISTOL);
    expect(r.xMm).toBeCloseTo(12, 6);
    expect(r.yMmBeforeFaceplate).toBeCloseTo(36, 6);
    expect(r.yMm).toBeCloseTo(18, 6);
    // The score uses the height on the card, 18 and not 36: about 8.296, cut to 8.2. The 1e-9
    // keeps floating-point error from costing a tenth when the value is exact.
    expect(r.score).toBeCloseTo(
      Math.floor((10 - (Math.hypot(12, 18) - 2.25 - 5.75) / 8) * 10 + 1e-9) / 10,
      9,
    );
  });

  // The last argument has three meanings: left out, the times are solved; a position replaces that
  // solution and still gets offsets and tilt; null says the session failed to place the shot.
  it('follows the position a session placed the shot at, through the same frame', () => {
    const model = configToGeometryModel(
      circleConfig({ offset_x_mm: 2, offset_y_mm: -4, faceplate_tilt_deg: 60 }),
    );
    // The times say (10, 40); the calibrated session placed it at (11, 41).
    const r = effectiveShotResult(circleShot(10, 40), model, PISTOL, { xMm: 11, yMm: 41 });
    expect(r).toMatchObject({ source: 'app', xMm: 13, yMmBeforeFaceplate: 37 });
    expect(r.yMm).toBeCloseTo(18.5, 6);
    // A session that could not place it: a miss, never the target's position instead.
    expect(effectiveShotResult(circleShot(10, 40), model, PISTOL, null)).toMatchObject({
      source: 'none',
      isMiss: true,
    });
    // Without raw times there is nothing the session placed: the target's position stands.
    expect(
      effectiveShotResult({ number: 1, x_mm: 1, y_mm: 2 }, model, PISTOL, { xMm: 50, yMm: 50 }),
    ).toMatchObject({ source: 'target', xMm: 1, yMmBeforeFaceplate: 2 });
  });

  // A generic model still carries the faceplate cosine, so the target's height is halved here.
  it('corrects the target position for the faceplate too', () => {
    const model = configToGeometryModel({ faceplate_tilt_deg: 60 }); // generic: no diameter
    const r = effectiveShotResult({ number: 1, x_mm: 1, y_mm: 10 }, model, PISTOL);
    expect(r).toMatchObject({ source: 'target', yMmBeforeFaceplate: 10 });
    expect(r.yMm).toBeCloseTo(5, 9);
  });

  it('reads the six-sensor times of an axis layout', () => {
    const model = configToGeometryModel(twoAxisConfig(10));
    const shot: TargetShot = {
      number: 1,
      raw_us: [0, 0, 0, 0],
      sensor_valid: [false, false, false, false],
      raw_us_6: times(twoAxisSensors(10), -7, 12),
      sensor_valid_6: allValid(6),
    };
    const r = effectiveShotResult(shot, model, PISTOL);
    expect(r.source).toBe('app');
    expect(r.xMm).toBeCloseTo(-7, 6);
    expect(r.yMm).toBeCloseTo(12, 6);
  });
});

describe('computeAppValidation', () => {
  // Both app positions must recover the true impact, and the discrepancy is measured from there to
  // the reported one: 0.3 mm across and 0.2 mm down.
  it('agrees with a target that reports the same position', () => {
    const s = circleShot(15, -25);
    const v = computeAppValidation(
      s.raw_us,
      s.sensor_valid,
      undefined,
      undefined,
      circle,
      15.3,
      -25.2,
    );
    expect(v.xMmAppTdoa).toBeCloseTo(15, 6);
    expect(v.yMmAppTdoa).toBeCloseTo(-25, 6);
    expect(v.xMmAppLegacy).toBeCloseTo(15, 6);
    expect(v.yMmAppLegacy).toBeCloseTo(-25, 6);
    expect(v.discrepancyVsFirmwareMm).toBeCloseTo(Math.hypot(0.3, 0.2), 6);
    expect(v.consistent).toBe(true);
  });

  it('flags a target whose position lies beyond the tolerance', () => {
    const s = circleShot(0, 0);
    const v = computeAppValidation(
      s.raw_us,
      s.sensor_valid,
      undefined,
      undefined,
      circle,
      CROSS_CHECK_TOLERANCE_MM + 0.1,
      0,
    );
    expect(v.consistent).toBe(false);
  });

  // The match is with y = 40 + 1 = 41. Applying the 30° tilt would give about 35.5 and a false
  // discrepancy.
  it('compares in the target frame: offsets in, faceplate out', () => {
    const model = configToGeometryModel(
      circleConfig({ offset_x_mm: 1, offset_y_mm: 1, faceplate_tilt_deg: 30 }),
    );
    const s = circleShot(10, 40);
    const v = computeAppValidation(s.raw_us, s.sensor_valid, undefined, undefined, model, 11, 41);
    expect(v.discrepancyVsFirmwareMm).toBeCloseTo(0, 6);
  });

  it('gives a closed-form second position on an axis layout and with a sensor down', () => {
    const model = configToGeometryModel(twoAxisConfig(10));
    const t = times(twoAxisSensors(10), 30, 30);
    const v = computeAppValidation(undefined, undefined, t, allValid(6, [2]), model, 30, 30);
    expect(v.xMmAppLegacy).toBeCloseTo(30, 6);
    expect(v.yMmAppLegacy).toBeCloseTo(30, 6);
    expect(v.consistent).toBe(true);
  });

  // Each row holds a function, so the call runs inside `toThrow` and not while the table is built.
  // A generic mount or missing six-sensor times throw here, though `effectiveShotResult` falls
  // back on the target for them. One missing coordinate is enough to throw.
  it.each<[string, () => unknown]>([
    [
      'a generic mount',
      () =>
        computeAppValidation(
          [1, 2, 3, 4],
          allValid(4),
          undefined,
          undefined,
          configToGeometryModel({}),
          0,
          0,
        ),
    ],
    [
      'too few valid sensors',
      () =>
        computeAppValidation([1, 2, 3, 4], allValid(4, [0, 1]), undefined, undefined, circle, 0, 0),
    ],
    [
      'no six-sensor times on an axis layout',
      () =>
        computeAppValidation(
          [1, 2, 3, 4],
          allValid(4),
          undefined,
          undefined,
          configToGeometryModel(twoAxisConfig()),
          0,
          0,
        ),
    ],
    [
      'no target position',
      () =>
        computeAppValidation(
          circleShot(0, 0).raw_us,
          allValid(4),
          undefined,
          undefined,
          circle,
          undefined,
          0,
        ),
    ],
  ])('throws with %s', (_, run) => {
    expect(run).toThrow();
  });
});
