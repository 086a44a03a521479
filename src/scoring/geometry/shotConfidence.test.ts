/*
 * Checks how a shot's arrival times become a position and a verdict on it. Most cases compute
 * exact times from sensor positions written by hand, disturb one channel or option, and compare
 * the outcome with the point the times were made for. The two layouts reach different branches:
 * four sensors leave one redundant time, six leave three, and singling out a sensor needs at least
 * two.
 */
import { configToGeometryModel } from './configToGeometryModel';
import { assessShot, doubtMessage, residualBoundUs } from './shotConfidence';
import {
  allValid,
  circleConfig,
  circleSensors,
  times,
  twoAxisConfig,
  twoAxisSensors,
} from './testShots';

/**
 * The depth of 20 mm has to be the same in each config and its sensor list; otherwise even
 * undisturbed times could leave a residual.
 */
const circle = configToGeometryModel(circleConfig({ z_offset_mm: 20 }));
const circleAt = circleSensors(20);
const axes = configToGeometryModel(twoAxisConfig(20));
const axesAt = twoAxisSensors(20);

/** A small fixed jitter pattern, well inside 1 µs, so that clean shots look like real ones. */
const JITTER = [0.4, -0.7, 0.2, 0.6, -0.3, -0.1];

/**
 * Adds the pattern by index, so at most six times are supported: a seventh would become NaN.
 */
function jittered(t: number[]): number[] {
  return t.map((v, i) => v + JITTER[i]!);
}

describe('assessShot', () => {
  it.each([
    ['circle', circle, circleAt],
    ['two axes', axes, axesAt],
  ] as const)('finds a clean shot sure (%s)', (_, model, sensors) => {
    const t = jittered(times(sensors, 14, -9));
    const a = assessShot(model, t, allValid(model.sensorCount));
    expect(a.confidence).toMatchObject({ level: 'sûr', reason: null, sensor: null, message: '' });
    expect(a.excludedSensor).toBe(-1);
    expect(Math.hypot(a.position!.xMm - 14, a.position!.yMm + 9)).toBeLessThan(1);
  });

  it('marks an echo on a circle of four as doubtful without naming a sensor', () => {
    // One redundant time skips the leave-one-out search. Near the centre about half of the 30 µs
    // delay stays in the residual norm, some 15 µs, above both the bound (3.29 × 1.2 = 3.95) and
    // the 10 µs echo limit.
    for (let k = 0; k < 4; k++) {
      const t = jittered(times(circleAt, 10, 20));
      t[k] = t[k]! + 30;
      const a = assessShot(circle, t, allValid(4));
      // Four sensors leave one residual: every sensor explains it alike.
      expect(a.confidence).toMatchObject({ level: 'douteux', reason: 'echo', sensor: null });
      expect(a.confidence.message).toBe('écho : un capteur a entendu le son en retard');
      expect(a.position).not.toBeNull();
    }
  });

  it.each([
    [0, 'A'],
    [2, 'C'],
    [4, 'E'],
  ])('names an echo on sensor %d of six (%s) and places the shot without it', (k, label) => {
    const t = jittered(times(axesAt, -20, 15));
    // Dropping the late sensor leaves five times, so the remaining residual must pass the bound
    // for two redundant ones, 3.72 × 1.2 = 4.46 µs.
    t[k] = t[k]! + 30;
    const a = assessShot(axes, t, allValid(6));
    expect(a.confidence).toMatchObject({ level: 'douteux', reason: 'echo', sensor: label });
    expect(a.confidence.message).toBe(`écho sur le capteur ${label} : le tir est placé sans lui`);
    expect(a.excludedSensor).toBe(k);
    expect(Math.hypot(a.position!.xMm + 20, a.position!.yMm - 15)).toBeLessThan(1);
  });

  it('tells a sensor that drifted from an echo', () => {
    const t = jittered(times(axesAt, 5, 5));
    // An early arrival gives a negative lateness, far under the 10 µs echo limit, so the reason
    // becomes 'sensor'.
    t[1] = t[1]! - 7;
    const a = assessShot(axes, t, allValid(6));
    expect(a.confidence).toMatchObject({ level: 'douteux', reason: 'sensor', sensor: 'B' });
    expect(a.confidence.message).toBe('le capteur B est en désaccord : le tir est placé sans lui');
  });

  it('says when the app and the target disagree, the times being clean', () => {
    const t = jittered(times(circleAt, 0, 0));
    // The target's disagreement counts only once the residual is within its bound; an echo would
    // be reported in its place.
    const a = assessShot(circle, t, allValid(4), { targetAgrees: false });
    expect(a.confidence).toMatchObject({ level: 'douteux', reason: 'target' });
    expect(a.confidence.message).toBe('l’application et la cible ne s’accordent pas');
  });

  it('has nothing to judge with three valid times', () => {
    const t = times(circleAt, 0, 0);
    t[0] = t[0]! + 30;
    // With sensor 3 invalid there is no redundant time, so the 30 µs delay cannot show and the
    // residual is never compared with a bound.
    const a = assessShot(circle, t, allValid(4, [3]));
    expect(a.confidence.level).toBe('sûr');
  });

  it('removes the latencies it is given before judging', () => {
    // Alternating signs around the circle are a pattern that moving the shot or its emission time
    // hardly absorbs: the norm stays near √(4 × 3²) = 6 µs, over the bound of 3.95.
    const latency = [3, -3, 3, -3];
    const t = times(circleAt, 10, 10).map((v, i) => v + latency[i]!);
    expect(assessShot(circle, t, allValid(4)).confidence.level).toBe('douteux');
    expect(assessShot(circle, t, allValid(4), { latencyUs: latency }).confidence.level).toBe('sûr');
  });
});

describe('residualBoundUs', () => {
  it('grows with the redundant times and the noise', () => {
    expect(residualBoundUs(2, 1)).toBeGreaterThan(residualBoundUs(1, 1));
    expect(residualBoundUs(3, 2)).toBeCloseTo(2 * residualBoundUs(3, 1), 9);
  });
});

describe('doubtMessage', () => {
  it('words each reason for a shooter', () => {
    // Without a name the wording doesn't say the shot was placed without a sensor, since the
    // position then still uses every valid time.
    expect(doubtMessage('sensor', null)).toBe('un capteur est en désaccord');
    expect(doubtMessage('echo', 'N')).toBe('écho sur le capteur N : le tir est placé sans lui');
  });
});
