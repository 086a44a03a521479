/*
 * Checks the geometry under the range benchmark: the rigid motion that arrival times cannot show,
 * and the Cramér-Rao bound on a shot's position. The motion must undo a known move exactly, then
 * match a closed-form average on randomly displaced sensors. The bound is tested at its limits,
 * with nothing shared unknown and with sensors known ever more closely, then against bruteForce,
 * which builds and inverts the whole information matrix without the elimination that
 * sessionPositionBound relies on. Random draws are seeded, so a result repeats from run to run.
 */
import { configToGeometryModel, positionCrlbMm } from '#/scoring/geometry';

import { benchLayouts, type Sensor, shotPlaces } from './cells';
import { createRandom } from './random';
import { bestRigidMotion, type BoundPriors, moved, sessionPositionBound } from './range';

describe('bestRigidMotion', () => {
  // Index 1 is the circle with its sensors 20 mm from the card: the circles come first, at 0 and
  // then 20 mm.
  const circle = benchLayouts()[1]!.sensors;

  it('finds the rotation and shift that carry a moved layout back onto the measured one', () => {
    const a = 0.01;
    const truth = circle.map((s) => ({
      x: Math.cos(a) * s.x - Math.sin(a) * s.y + 0.3,
      y: Math.sin(a) * s.x + Math.cos(a) * s.y - 0.2,
      z: s.z,
    }));
    const m = bestRigidMotion(truth, circle);
    truth.forEach((t, i) => {
      const back = moved(m, t.x, t.y);
      expect(back.x).toBeCloseTo(circle[i]!.x, 9);
      expect(back.y).toBeCloseTo(circle[i]!.y, 9);
    });
  });

  it('on four sensors each 0.5 mm off in a random direction, shifts the centre by 0.5·√(2/3)/2 mm RMS', () => {
    const random = createRandom(11);
    let sq = 0;
    const draws = 4000;
    for (let k = 0; k < draws; k++) {
      const truth = circle.map((s) => {
        // A uniform height u with a uniform angle b gives a direction uniform over the sphere;
        // drawing two uniform angles would crowd the poles.
        const u = 2 * random.uniform() - 1;
        const b = 2 * Math.PI * random.uniform();
        const w = Math.sqrt(1 - u * u);
        return { x: s.x + 0.5 * w * Math.cos(b), y: s.y + 0.5 * w * Math.sin(b), z: s.z + 0.5 * u };
      });
      // Where the impact at the centre of the true layout goes: the rigid part of the error.
      const m = bestRigidMotion(truth, circle);
      // The least-squares motion carries centroid onto centroid whatever its rotation, so the
      // distance moved here is the sensors' mean in-plane displacement.
      const cx = truth.reduce((s, t) => s + t.x, 0) / 4;
      const cy = truth.reduce((s, t) => s + t.y, 0) / 4;
      const c = moved(m, cx, cy);
      sq += (c.x - cx) ** 2 + (c.y - cy) ** 2;
    }
    // Each axis of a 0.5 mm error has variance 0.25/3; averaging four sensors divides it by 4, and
    // two axes give 0.25/6, whose root is 0.204 mm.
    expect(Math.sqrt(sq / draws)).toBeCloseTo((0.5 * Math.sqrt(2 / 3)) / 2, 2);
  });
});

describe('sessionPositionBound', () => {
  const [, circle, , axes] = benchLayouts();
  const nothingUnknown: BoundPriors = { speedRelativeSd: 0, latencySdUs: 0, sensorSdMm: 0 };
  // These are roughly the benchmark's own spreads: 1/√12 ≈ 0.29 for a latency uniform over 0–1 µs,
  // and 0.5/√3 ≈ 0.29 per axis for a 0.5 mm sensor error.
  const range: BoundPriors = { speedRelativeSd: 0.02, latencySdUs: 0.29, sensorSdMm: 0.29 };

  it.each([circle!, axes!])(
    'with only the positions unknown is the Cramér-Rao bound of each shot ($name)',
    (layout) => {
      const model = configToGeometryModel(layout.config);
      const places = shotPlaces(layout);
      const b = sessionPositionBound(
        layout.sensors,
        model.speedMmPerUs,
        places,
        1.5,
        nothingUnknown,
      );
      places.forEach((p, k) => {
        const crlb = positionCrlbMm(model, p.x, p.y, 1.5);
        expect(Math.sqrt(b.mseMm2[k]!)).toBeCloseTo(crlb, 10);
        // With no shared unknown, the other shots teach nothing, so the causal bound equals the
        // full one.
        expect(b.causalMseMm2[k]).toBeCloseTo(b.mseMm2[k]!, 12);
      });
    },
  );

  it.each([circle!, axes!])(
    'tends to the exact-sensor bound as the sensors are known ever more closely ($name)',
    (layout) => {
      const places = shotPlaces(layout);
      const exact = sessionPositionBound(layout.sensors, 0.343, places, 1, {
        ...range,
        sensorSdMm: 0,
      });
      // The worst relative excess over the exact-sensor bound among the shots. A spread of 0 drops
      // the sensor parameters from the matrix, so the limit is reached here by a different path.
      const gap = (sd: number): number => {
        const b = sessionPositionBound(layout.sensors, 0.343, places, 1, {
          ...range,
          sensorSdMm: sd,
        });
        return Math.max(...b.mseMm2.map((v, k) => v / exact.mseMm2[k]! - 1));
      };
      // Each sensor known to a millimetre costs; to a micrometre, nothing visible.
      expect(gap(0.5)).toBeGreaterThan(0.05);
      expect(gap(1e-3)).toBeGreaterThan(0);
      expect(gap(1e-3)).toBeLessThan(1e-3);
      expect(gap(1e-6)).toBeLessThan(1e-8);
    },
  );

  /** The full information matrix of a few shots, from finite differences of the arrival times. */
  function bruteForce(
    sensors: readonly Sensor[],
    speed: number,
    shots: readonly { x: number; y: number }[],
    priors: BoundPriors,
  ): number[] {
    const n = sensors.length;
    const K = shots.length;
    // Parameter order: x, y and emission time per shot, one relative slowness error, n latencies,
    // then three offsets per sensor. Four shots on four sensors make 12 + 1 + 4 + 12 = 29.
    const p = 3 * K + 1 + n + 3 * n;
    const times = (v: readonly number[]): number[] => {
      const out: number[] = [];
      const q = v[3 * K]!;
      for (let k = 0; k < K; k++)
        for (let i = 0; i < n; i++) {
          const at = 3 * K + 1 + n + 3 * i;
          const sx = sensors[i]!.x + v[at]!;
          const sy = sensors[i]!.y + v[at + 1]!;
          const sz = sensors[i]!.z + v[at + 2]!;
          const r = Math.hypot(v[3 * k]! - sx, v[3 * k + 1]! - sy, sz);
          out.push(v[3 * k + 2]! + (r * (1 + q)) / speed + v[3 * K + 1 + i]!);
        }
      return out;
    };
    const truth = new Array<number>(p).fill(0);
    shots.forEach((s, k) => {
      truth[3 * k] = s.x;
      truth[3 * k + 1] = s.y;
    });
    // Central differences: jac[j] holds the derivative of each arrival time with respect to
    // parameter j.
    const h = 1e-5;
    const jac: number[][] = [];
    for (let j = 0; j < p; j++) {
      const up = truth.slice();
      const down = truth.slice();
      up[j] = up[j]! + h;
      down[j] = down[j]! - h;
      const a = times(up);
      const b = times(down);
      jac.push(a.map((t, r) => (t - b[r]!) / (2 * h)));
    }
    // The products are not divided by a noise variance, so this matrix holds for a jitter of 1 µs,
    // the value the comparison passes to sessionPositionBound.
    const info = jac.map((cj) => jac.map((ck) => cj.reduce((s, v, r) => s + v * ck[r]!, 0)));
    // A Gaussian prior adds 1/σ² to its parameter's diagonal entry. The shots' own x, y and
    // emission time get none, and a zero spread would divide by zero here.
    info[3 * K]![3 * K]! += 1 / priors.speedRelativeSd ** 2;
    for (let i = 0; i < n; i++) {
      info[3 * K + 1 + i]![3 * K + 1 + i]! += 1 / priors.latencySdUs ** 2;
      for (let c = 0; c < 3; c++) {
        const at = 3 * K + 1 + n + 3 * i + c;
        info[at]![at]! += 1 / priors.sensorSdMm ** 2;
      }
    }
    // Gauss-Jordan inverse, whole.
    const a = info.map((row, r) => [...row, ...row.map((_, c) => (c === r ? 1 : 0))]);
    for (let c = 0; c < p; c++) {
      let pivot = c;
      for (let r = c + 1; r < p; r++) if (Math.abs(a[r]![c]!) > Math.abs(a[pivot]![c]!)) pivot = r;
      [a[c], a[pivot]] = [a[pivot]!, a[c]!];
      const d = a[c]![c]!;
      for (let k = 0; k < 2 * p; k++) a[c]![k]! /= d;
      for (let r = 0; r < p; r++) {
        if (r === c) continue;
        const f = a[r]![c]!;
        if (f !== 0) for (let k = 0; k < 2 * p; k++) a[r]![k]! -= f * a[c]![k]!;
      }
    }
    // The right half now holds the inverse; a shot's x and y diagonal entries add up to the bound
    // on its squared distance error.
    return shots.map((_, k) => a[3 * k]![p + 3 * k]! + a[3 * k + 1]![p + 3 * k + 1]!);
  }

  it('equals the inverse of the whole information matrix, all shots and each shot with those before', () => {
    const shots = [
      { x: 3, y: -8 },
      { x: -40, y: 25 },
      { x: 70, y: 10 },
      { x: -5, y: -90 },
    ];
    const sensors = circle!.sensors.map((s, i) => ({
      x: s.x + 0.3 * i,
      y: s.y - 0.2,
      z: s.z + 0.1,
    }));
    const b = sessionPositionBound(sensors, 0.335, shots, 1, range);
    const whole = bruteForce(sensors, 0.335, shots, range);
    whole.forEach((v, k) => expect(b.mseMm2[k]! / v).toBeCloseTo(1, 6));
    // The matrix is rebuilt from shots 0 to k, and its last entry is compared: the causal bound
    // must ignore later shots.
    shots.forEach((_, k) => {
      const upTo = bruteForce(sensors, 0.335, shots.slice(0, k + 1), range);
      expect(b.causalMseMm2[k]! / upTo[k]!).toBeCloseTo(1, 6);
    });
    // More shots teach the shared parameters more: never a worse bound.
    shots.forEach((_, k) =>
      expect(b.mseMm2[k]).toBeLessThanOrEqual(b.causalMseMm2[k]! * (1 + 1e-12)),
    );
  });
});
