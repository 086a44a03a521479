import { benchLayouts } from './cells';
import { createRandom } from './random';
import { bestRigidMotion, moved } from './range';

describe('bestRigidMotion', () => {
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
        const u = 2 * random.uniform() - 1;
        const b = 2 * Math.PI * random.uniform();
        const w = Math.sqrt(1 - u * u);
        return { x: s.x + 0.5 * w * Math.cos(b), y: s.y + 0.5 * w * Math.sin(b), z: s.z + 0.5 * u };
      });
      // Where the impact at the centre of the true layout goes: the rigid part of the error.
      const m = bestRigidMotion(truth, circle);
      const cx = truth.reduce((s, t) => s + t.x, 0) / 4;
      const cy = truth.reduce((s, t) => s + t.y, 0) / 4;
      const c = moved(m, cx, cy);
      sq += (c.x - cx) ** 2 + (c.y - cy) ** 2;
    }
    expect(Math.sqrt(sq / draws)).toBeCloseTo((0.5 * Math.sqrt(2 / 3)) / 2, 2);
  });
});
