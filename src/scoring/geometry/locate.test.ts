/*
 * Checks the position solver against impacts whose place is known beforehand. Arrival times are
 * built from sensor coordinates and an impact point, passed with valid flags to a model made from
 * the matching config, and the solved position is compared with the starting point. Noisy,
 * missing, malformed and physically impossible times then test the optimum and the refusals. The
 * error bound is compared with a separate matrix inversion. Sensor lists must describe the same
 * geometry as their config, because the solver sees only the config's side of it.
 */
import { configToGeometryModel } from './configToGeometryModel';
import { closedFormPosition, locateImpact, positionCrlbMm } from './locate';
import {
  allValid,
  circleConfig,
  circleSensors,
  oneAxisConfig,
  oneAxisSensors,
  type Sensor,
  SPEED,
  times,
  twoAxisConfig,
  twoAxisSensors,
} from './testShots';

/**
 * Order matters: the test with one invalid sensor takes only the first six places.
 */
const places: [number, number][] = [
  [0, 0],
  [0, 30],
  [0, 100],
  [42.4, 42.4],
  [-70.7, 70.7],
  [-13.2, -88.1],
  [96, -31],
  [150, 20],
];

type Layout = {
  name: string;
  config: Parameters<typeof configToGeometryModel>[0];
  /**
   * Listed in the config's sensor order, since times and flags are matched to the model by index.
   */
  sensors: Sensor[];
};

const layouts: Layout[] = [
  { name: 'circle on the card', config: circleConfig(), sensors: circleSensors(0) },
  {
    name: 'circle 20 mm from the card',
    config: circleConfig({ z_offset_mm: 20 }),
    sensors: circleSensors(20),
  },
  { name: 'two axes of three', config: twoAxisConfig(10), sensors: twoAxisSensors(10) },
  {
    name: 'two axes of two (4 sensors)',
    config: twoAxisConfig(0, {
      active_sensor_count: 4,
      sensor_axis_index: [0, 0, 1, 1],
      sensor_position_along_axis_mm: [-100, 100, -100, 100],
    }),
    sensors: [
      { x: -100, y: -115, z: 0 },
      { x: 100, y: -115, z: 0 },
      { x: -100, y: 115, z: 0 },
      { x: 100, y: 115, z: 0 },
    ],
  },
];

describe('locateImpact', () => {
  describe.each(layouts)('$name', ({ config, sensors }) => {
    const model = configToGeometryModel(config);

    it.each(places)('finds (%p, %p) exactly from noiseless times', (x, y) => {
      const p = locateImpact(model, times(sensors, x, y), allValid(sensors.length));
      expect(p).not.toBeNull();
      expect(p!.xMm).toBeCloseTo(x, 6);
      expect(p!.yMm).toBeCloseTo(y, 6);
    });

    it.each(sensors.map((_, i) => i))(
      'still finds the impact with sensor %p flagged invalid',
      (bad) => {
        // Four-sensor layouts are down to three times here, which can fit two places exactly. The
        // general closed form then keeps the one nearer the layout's centroid, so the two outlying
        // places are left out.
        for (const [x, y] of places.slice(0, 6)) {
          const t = times(sensors, x, y);
          t[bad] = 0; // the target writes 0 for a sensor that missed
          const p = locateImpact(model, t, allValid(sensors.length, [bad]));
          expect(p).not.toBeNull();
          expect(Math.hypot(p!.xMm - x, p!.yMm - y)).toBeLessThan(1e-6);
        }
      },
    );

    it('gives no position with fewer than three valid sensors', () => {
      const t = times(sensors, 10, 20);
      const valid = allValid(sensors.length).map((_, i) => i < 2);
      expect(locateImpact(model, t, valid)).toBeNull();
    });
  });

  it('ignores a time flagged valid that is not a number', () => {
    const model = configToGeometryModel(circleConfig());
    const t = times(circleSensors(), 20, -10);
    t[1] = NaN;
    const p = locateImpact(model, t, allValid(4));
    expect(p!.xMm).toBeCloseTo(20, 6);
    // Two finite times remain although all four flags are true, so the count falls below the
    // minimum.
    expect(locateImpact(model, [NaN, NaN, 1, 2], allValid(4))).toBeNull();
  });

  it('refuses arrays shorter than the layout', () => {
    const model = configToGeometryModel(twoAxisConfig());
    expect(locateImpact(model, times(circleSensors(), 0, 0), allValid(4))).toBeNull();
  });

  it('copes with the large clock values of a long-running target', () => {
    const model = configToGeometryModel(circleConfig({ z_offset_mm: 20 }));
    // Doubles near 4.2e9 are about 5e-7 apart, so the times themselves are rounded. That is why
    // three decimals are asked for here and not six.
    const p = locateImpact(model, times(circleSensors(20), 33, -61, 4.2e9), allValid(4));
    expect(p!.xMm).toBeCloseTo(33, 3);
    expect(p!.yMm).toBeCloseTo(-61, 3);
  });

  describe.each([1, -1] as const)('one row of sensors, target side %p', (side) => {
    const model = configToGeometryModel(oneAxisConfig(side));

    it.each([
      [0, 150],
      [-120, 300],
      [250, 40],
    ])('puts (%p, ±%p) on the target side', (x, h) => {
      // A single row hears an impact and its mirror image alike; only the configured side decides
      // the sign of y.
      const y = side * h;
      const p = locateImpact(model, times(oneAxisSensors(), x, y), allValid(5));
      expect(p!.xMm).toBeCloseTo(x, 4);
      expect(p!.yMm).toBeCloseTo(y, 4);
    });

    it('works with three sensors of the row left', () => {
      const p = locateImpact(model, times(oneAxisSensors(), 50, side * 200), allValid(5, [0, 4]));
      expect(p!.xMm).toBeCloseTo(50, 4);
      expect(p!.yMm).toBeCloseTo(side * 200, 4);
    });
  });

  it('with two rows and only one row heard, places the impact between the rows', () => {
    const model = configToGeometryModel(twoAxisConfig(10));
    // A config without a side makes the solver choose the normal pointing from the heard row
    // towards the centroid of all sensors.
    const p = locateImpact(model, times(twoAxisSensors(10), 20, 50), allValid(6, [3, 4, 5]));
    expect(p!.xMm).toBeCloseTo(20, 4);
    expect(p!.yMm).toBeCloseTo(50, 4);
  });

  it('returns the least-squares optimum on noisy times, not the closed form', () => {
    const model = configToGeometryModel(circleConfig());
    const t = times(circleSensors(), 30, 10);
    // Fixed offsets in µs keep the test repeatable. Four times for three unknowns leave one to
    // spare, so the noise cannot simply be absorbed by moving the impact.
    const noisy = t.map((v, i) => v + [0.8, -1.1, 0.3, 1.4][i]!);
    const p = locateImpact(model, noisy, allValid(4))!;
    // Computes the cost independently of the solver. Subtracting the mean removes the emission
    // time, and with it any constant added to all times. Paths are measured in the plane, which
    // suits sensors at card height only.
    const misfit = (x: number, y: number) => {
      const w = circleSensors().map((s, i) => noisy[i]! * SPEED - Math.hypot(x - s.x, y - s.y));
      const mean = w.reduce((a, b) => a + b, 0) / w.length;
      return w.reduce((a, b) => a + (b - mean) ** 2, 0);
    };
    const best = misfit(p.xMm, p.yMm);
    // Probes of 0.01 mm are ten times the solver's step tolerance, so stopping slightly short of
    // the minimum does not upset the comparison.
    for (const [dx, dy] of [
      [0.01, 0],
      [-0.01, 0],
      [0, 0.01],
      [0, -0.01],
    ])
      expect(misfit(p.xMm + dx!, p.yMm + dy!)).toBeGreaterThan(best);
    const closed = closedFormPosition(model, noisy, allValid(4))!;
    // Fails if the solver merely hands back its starting point without refining it.
    expect(Math.hypot(closed.xMm - p.xMm, closed.yMm - p.yMm)).toBeGreaterThan(1e-3);
  });
});

describe('closedFormPosition', () => {
  it.each(places)('is exact at (%p, %p) on the circle, centre and diagonals included', (x, y) => {
    const model = configToGeometryModel(circleConfig({ z_offset_mm: 20, sensor_angle_deg: 30 }));
    // Turns the sensors clockwise to match the config's 30°: one at (0, 100) moves to (50, 86.6).
    const sensors = circleSensors(20).map((s) => {
      const a = (30 * Math.PI) / 180;
      return {
        x: s.x * Math.cos(a) + s.y * Math.sin(a),
        y: -s.x * Math.sin(a) + s.y * Math.cos(a),
        z: s.z,
      };
    });
    const p = closedFormPosition(model, times(sensors, x, y), allValid(4))!;
    expect(p.xMm).toBeCloseTo(x, 6);
    expect(p.yMm).toBeCloseTo(y, 6);
  });
});

describe('positionCrlbMm', () => {
  /** Straight inversion of the 3×3 Fisher matrix over (x, y, emission). */
  function bruteForce(
    sensors: Sensor[],
    x: number,
    y: number,
    sigmaUs: number,
    valid: boolean[],
  ): number {
    const rows = sensors
      .filter((_, i) => valid[i])
      .map((s) => {
        const r = Math.hypot(x - s.x, y - s.y, s.z);
        // Derivatives of the arrival distance by x, y and emission. Height lengthens r but has no
        // column, as it is not an unknown.
        return [(x - s.x) / r, (y - s.y) / r, 1];
      });
    const f = [0, 1, 2].map((i) =>
      [0, 1, 2].map((j) => rows.reduce((a, row) => a + row[i]! * row[j]!, 0)),
    );
    const [[a, b, c], [d, e, g], [h, k, l]] = f as [number[], number[], number[]];
    const det = a! * (e! * l! - g! * k!) - b! * (d! * l! - g! * h!) + c! * (d! * k! - e! * h!);
    // Only the x and y variances are needed, so two diagonal terms of the inverse are enough.
    // Inverting the full matrix already accounts for the unknown emission.
    const inv00 = (e! * l! - g! * k!) / det;
    const inv11 = (a! * l! - c! * h!) / det;
    return sigmaUs * SPEED * Math.sqrt(inv00 + inv11);
  }

  it.each([
    [0, 0, 1, allValid(4)],
    [0, 60, 0.5, allValid(4)],
    [70, 70, 2, allValid(4)],
    [0, 100, 1, allValid(4, [0])],
  ])('matches the inverse Fisher information at (%p, %p), σ %p µs', (x, y, sigma, valid) => {
    const model = configToGeometryModel(circleConfig({ z_offset_mm: 20 }));
    expect(positionCrlbMm(model, x, y, sigma, valid)).toBeCloseTo(
      bruteForce(circleSensors(20), x, y, sigma, valid),
      9,
    );
  });

  it('is infinite with two sensors', () => {
    const model = configToGeometryModel(circleConfig());
    expect(positionCrlbMm(model, 0, 0, 1, allValid(4, [0, 1]))).toBe(Infinity);
  });
});

describe('hostile arrival times', () => {
  // One sequence runs on through all layouts, so a layout run alone draws other times than in the
  // full run. The first draw is 1282168116 / 2147483648, about 0.597.
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };

  it.each(layouts)(
    'never crash the solver nor give a non-finite or far position ($name)',
    ({ config, sensors }) => {
      const model = configToGeometryModel(config);
      const n = sensors.length;
      for (let k = 0; k < 3000; k++) {
        // Times that no impact can produce: spreads from 0 to 10 ms, repeated values, negatives.
        const spread = [0, 1, 300, 2000, 1e4][k % 5]!;
        // Every seventh round gives all sensors the same time; otherwise a spread of 300 draws
        // from -50 up to 250 µs.
        const t = Array.from({ length: n }, () => (k % 7 === 0 ? 5 : -50 + random() * spread));
        // About one flag in five is false, so some rounds have too few sensors; null is an
        // accepted answer.
        const valid = Array.from({ length: n }, () => random() > 0.2);
        const p = locateImpact(model, t, valid);
        const c = closedFormPosition(model, t, valid);
        for (const q of [p, c])
          if (q !== null) {
            expect(Number.isFinite(q.xMm) && Number.isFinite(q.yMm)).toBe(true);
            // The solver's own limit is 10 spans from the layout's centroid. This one is measured
            // from the origin, and the doubled limit leaves room for a centroid that lies
            // elsewhere.
            expect(Math.hypot(q.xMm, q.yMm)).toBeLessThan(20 * model.spanMm);
          }
      }
    },
  );
});
