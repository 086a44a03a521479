import { configToGeometryModel } from './configToGeometryModel';
import { locateImpact } from './locate';
import { SessionCalibration, speedOfSoundAtCelsius } from './sessionCalibration';
import {
  allValid,
  circleConfig,
  circleSensors,
  type Sensor,
  SPEED,
  twoAxisConfig,
  twoAxisSensors,
} from './testShots';

/** Seeded noise, so that each run draws the same shots (mulberry32 and Box-Muller). */
function noise(seed: number): { gaussian: () => number } {
  let state = seed >>> 0;
  const uniform = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    gaussian: () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform()),
  };
}

function heard(
  sensors: readonly Sensor[],
  x: number,
  y: number,
  speed: number,
  latency: readonly number[],
  jitter: () => number,
): number[] {
  return sensors.map(
    (s, i) =>
      5000 +
      Math.sqrt((x - s.x) ** 2 + (y - s.y) ** 2 + s.z * s.z) / speed +
      latency[i]! +
      jitter(),
  );
}

const sensors = twoAxisSensors(20);
const model = configToGeometryModel(twoAxisConfig(20));
const six = allValid(6);

describe('speedOfSoundAtCelsius', () => {
  it.each([
    [0, 0.3313],
    [20, 0.3432],
    [35, 0.3519],
  ])('%d °C → %f mm/µs', (celsius, speed) => {
    expect(speedOfSoundAtCelsius(celsius)).toBeCloseTo(speed, 4);
  });

  it('is about 1.8 % below the 20 °C value at 10 °C', () => {
    expect(speedOfSoundAtCelsius(10) / speedOfSoundAtCelsius(20) - 1).toBeCloseTo(-0.0173, 3);
  });
});

describe('SessionCalibration', () => {
  it('places a shot without learning from it, and learns later exactly what learning at once would', () => {
    const rng = noise(21);
    const trueSpeed = SPEED * 0.97;
    const atOnce = new SessionCalibration(model);
    const later = new SessionCalibration(model);
    for (let k = 0; k < 30; k++) {
      const t = heard(
        sensors,
        12 * rng.gaussian(),
        12 * rng.gaussian(),
        trueSpeed,
        [0.4, 0, 0.9, 0.2, 0.6, 0.1],
        () => rng.gaussian(),
      );
      const before = later.estimate();
      const placed = later.place(t, six);
      expect(later.estimate()).toEqual(before);
      expect(placed).toEqual(atOnce.placeShot(t, six));
      if (placed.confidence.level === 'sûr') later.learnShot(t, six);
      expect(later.estimate()).toEqual(atOnce.estimate());
    }
    // Not a session that stood still: the speed was learnt on the way.
    expect(later.estimate().speedMmPerUs).toBeLessThan(0.98 * SPEED);
  });

  it('finds a speed of sound 3.5 % below the configured one and places the later shots with it', () => {
    const rng = noise(7);
    const trueSpeed = SPEED * 0.965;
    const calibration = new SessionCalibration(model);
    let errAfter = 0;
    let errPlain = 0;
    for (let k = 0; k < 40; k++) {
      const x = 12 * rng.gaussian();
      const y = 12 * rng.gaussian();
      const t = heard(sensors, x, y, trueSpeed, [0, 0, 0, 0, 0, 0], () => rng.gaussian());
      const placed = calibration.placeShot(t, six);
      const plain = locateImpact(model, t, six)!;
      if (k >= 10) {
        errAfter += Math.hypot(placed.position!.xMm - x, placed.position!.yMm - y) ** 2;
        errPlain += Math.hypot(plain.xMm - x, plain.yMm - y) ** 2;
      }
    }
    const estimate = calibration.estimate();
    expect(estimate.speedMmPerUs / trueSpeed - 1).toBeLessThan(0.003);
    expect(estimate.speedMmPerUs / trueSpeed - 1).toBeGreaterThan(-0.003);
    expect(estimate.speedSdMmPerUs).toBeGreaterThan(0);
    expect(estimate.speedSdMmPerUs).toBeLessThan(0.002);
    // From the eleventh shot on, the calibrated RMSE is well below the uncalibrated one.
    expect(Math.sqrt(errAfter / 30)).toBeLessThan(0.5 * Math.sqrt(errPlain / 30));
  });

  it('finds channel latency differences the residuals reveal, on sensors known exactly', () => {
    const rng = noise(11);
    const latency = [0.9, 0.1, 0.6, 0.0, 0.8, 0.3];
    // A latency and a sensor moved along its line to the group look alike: sensors taken as
    // exact leave the residual to the latencies.
    const calibration = new SessionCalibration(model, { sensorSdMm: 0 });
    for (let k = 0; k < 80; k++) {
      const t = heard(sensors, 25 * rng.gaussian(), 25 * rng.gaussian(), SPEED, latency, () =>
        rng.gaussian(),
      );
      calibration.placeShot(t, six);
    }
    const estimate = calibration.estimate();
    const mean = latency.reduce((a, b) => a + b, 0) / 6;
    // Differences only: a latency common to every channel is the emission time.
    const err = estimate.latencyUs.map((l, i) => l - (latency[i]! - mean));
    expect(Math.max(...err.map(Math.abs))).toBeLessThan(0.35);
    expect(estimate.latencyUs.reduce((a, b) => a + b, 0)).toBeCloseTo(0, 9);
  });

  it('finds a sensor off its measured place and places the later shots nearer the truth', () => {
    // Sensor C (bottom right) sits 0.8 mm right of and 0.6 mm below where it was measured.
    const real = sensors.map((p, i) => (i === 2 ? { ...p, x: p.x + 0.8, y: p.y - 0.6 } : p));
    const run = (options: { sensorSdMm?: number }) => {
      const rng = noise(21);
      const calibration = new SessionCalibration(model, options);
      let sq = 0;
      for (let k = 0; k < 120; k++) {
        const x = 25 * rng.gaussian();
        const y = 25 * rng.gaussian();
        const t = heard(real, x, y, SPEED, [0, 0, 0, 0, 0, 0], () => 0.5 * rng.gaussian());
        const p = calibration.placeShot(t, six).position!;
        if (k >= 60) sq += (p.xMm - x) ** 2 + (p.yMm - y) ** 2;
      }
      return { rmse: Math.sqrt(sq / 60), estimate: calibration.estimate() };
    };
    const withSensors = run({});
    const without = run({ sensorSdMm: 0 });
    // Latencies alone take up a part of it (the part along C's line to the group), not all.
    expect(withSensors.rmse).toBeLessThan(0.88 * without.rmse);
    // The estimate moves C the most, the way it really moved (the rigid part aside).
    const offsets = withSensors.estimate.sensorOffsetMm;
    const size = offsets.map((o) => Math.hypot(o.x, o.y));
    expect(size.indexOf(Math.max(...size))).toBe(2);
    expect(offsets[2]!.x).toBeGreaterThan(0);
    expect(offsets[2]!.y).toBeLessThan(0);
    expect(without.estimate.sensorOffsetMm.every((o) => o.x === 0 && o.y === 0)).toBe(true);
  });

  it('keeps the configured values when the shots show nothing to calibrate', () => {
    const rng = noise(3);
    const calibration = new SessionCalibration(model);
    for (let k = 0; k < 40; k++) {
      const x = 12 * rng.gaussian();
      const y = 12 * rng.gaussian();
      const t = heard(sensors, x, y, SPEED, [0, 0, 0, 0, 0, 0], () => rng.gaussian());
      const placed = calibration.placeShot(t, six).position!;
      // Exactly the plain solve: calibration costs nothing where there is nothing to find.
      expect(placed).toEqual(locateImpact(model, t, six));
    }
    expect(calibration.calibratedModel.speedMmPerUs).toBe(SPEED);
    expect(calibration.estimate().shots).toBeGreaterThan(35);
  });

  it('starts from a typed temperature', () => {
    const start = speedOfSoundAtCelsius(5);
    const calibration = new SessionCalibration(model, { startSpeedMmPerUs: start });
    expect(calibration.calibratedModel.speedMmPerUs).toBe(start);
    // The configured geometry is kept, only the speed changes.
    expect(calibration.calibratedModel.sensorX).toBe(model.sensorX);
  });

  it('learns nothing from an echoed shot and keeps it as a placed, doubtful shot', () => {
    const rng = noise(5);
    const trueSpeed = SPEED * 0.975;
    const clean = new SessionCalibration(model);
    const withEcho = new SessionCalibration(model);
    for (let k = 0; k < 30; k++) {
      const t = heard(
        sensors,
        12 * rng.gaussian(),
        12 * rng.gaussian(),
        trueSpeed,
        [0, 0, 0, 0, 0, 0],
        () => rng.gaussian(),
      );
      clean.placeShot(t, six);
      withEcho.placeShot(t, six);
      if (k === 15) {
        const echoed = t.slice();
        echoed[4] = echoed[4]! + 30;
        const a = withEcho.placeShot(echoed, six);
        expect(a.confidence.level).toBe('douteux');
        expect(a.position).not.toBeNull();
      }
    }
    expect(withEcho.estimate().speedMmPerUs).toBe(clean.estimate().speedMmPerUs);
  });

  it('catches an echo on the nearest sensor that a speed not yet applied would hide', () => {
    // Four sensors at 20 mm, the air 2.5 % faster than configured, shots across the card: until
    // the estimate passes its test the speed error is in every residual. An echo on N for a shot
    // 15 mm from N shows little, so it must be judged against what the estimate already knows.
    const circle = configToGeometryModel(circleConfig({ z_offset_mm: 20 }));
    const ring = circleSensors(20);
    const four = allValid(4);
    const rng = noise(31);
    let echoes = 0;
    let caught = 0;
    for (let session = 0; session < 40; session++) {
      const calibration = new SessionCalibration(circle);
      for (let k = 0; k < 20; k++) {
        const a = (2 * Math.PI * k) / 7;
        const t = heard(ring, 90 * Math.sin(a), 90 * Math.cos(a), SPEED * 1.025, [0, 0, 0, 0], () =>
          rng.gaussian(),
        );
        calibration.placeShot(t, four);
        const echoed = heard(ring, 0, 100, SPEED * 1.025, [30, 0, 0, 0], () => rng.gaussian());
        echoes++;
        const judged = calibration.judge(echoed, four, calibration.locate(echoed, four));
        if (judged.confidence.level === 'douteux') caught++;
      }
    }
    expect(caught / echoes).toBeGreaterThan(0.8);
  });

  it('bounds the pull of a shot with a large residual that still passes as sure', () => {
    // Fed directly, a shot 8 µs off on one sensor is weighted down (Huber), not taken at face value.
    const rng = noise(9);
    const a = new SessionCalibration(model, { latencySdUs: 0 });
    const t = heard(sensors, 10, 5, SPEED, [0, 0, 0, 0, 0, 0], () => 0.2 * rng.gaussian());
    a.addShot(t, six, locateImpact(a.calibratedModel, t, six)!);
    expect(a.estimate().shots).toBe(1);
    const bad = t.slice();
    bad[0] = bad[0]! + 8;
    a.addShot(bad, six, locateImpact(a.calibratedModel, bad, six)!);
    expect(a.estimate().shots).toBeLessThan(1.9);
  });

  it('needs more than three valid times to learn anything', () => {
    const circle = configToGeometryModel(circleConfig());
    const calibration = new SessionCalibration(circle);
    const t = [100, 110, 120, 130];
    calibration.addShot(t, [true, true, true, false], { xMm: 0, yMm: 0 });
    expect(calibration.estimate().shots).toBe(0);
  });
});
