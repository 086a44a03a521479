/*
 * Tests the projective geometry helpers on synthetic points whose true answer is known. One fixed
 * map `H` images a plane, and the helpers must recover the map, or the plane's vanishing line,
 * from the images. A rotated ellipse covers the correction to a circle separately, without `H`.
 */
import {
  applyHomography,
  circleFromEllipse,
  conicMatrix,
  fitEllipse,
  homographyFromPoints,
  invert,
  multiply,
  vanishingLine,
} from './planeGeometry';

// A plane seen at an angle: a projective map with a real vanishing line.
const H = [1.02, 0.08, 12, -0.05, 0.97, -7, 0.0004, -0.0003, 1];

function imagedCircle(r: number, n = 90) {
  return Array.from({ length: n }, (_, k) => {
    const t = (k / n) * 2 * Math.PI;
    return applyHomography(H, { x: r * Math.cos(t), y: r * Math.sin(t) });
  });
}

describe('plane geometry', () => {
  it('maps four points exactly and inverts', () => {
    const from = [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
      { x: 100, y: 100 },
      { x: 0, y: 100 },
    ];
    const to = from.map((p) => applyHomography(H, p));
    const h = homographyFromPoints(from, to)!;
    const back = multiply(invert(h)!, h);
    [0, 4, 8].forEach((i) => expect(back[i]).toBeCloseTo(1, 9));
    // Neither point is among the four used for the fit, and (250, 80) lies well outside their
    // square. A homography is defined only up to scale, so the maps are compared by where points
    // land, not entry by entry.
    for (const p of [
      { x: 37, y: -12 },
      { x: 250, y: 80 },
    ]) {
      const a = applyHomography(h, p);
      const b = applyHomography(H, p);
      expect(a.x).toBeCloseTo(b.x, 6);
      expect(a.y).toBeCloseTo(b.y, 6);
    }
  });

  it('finds the vanishing line of two concentric circles from their images', () => {
    const origin = applyHomography(H, { x: 0, y: 0 });
    // The fits and the conic matrices take the same origin and scale, 120, so both conics end up
    // in one normalised frame.
    const outer = fitEllipse(imagedCircle(120), origin, 120)!;
    const inner = fitEllipse(imagedCircle(80), origin, 120)!;
    const line = vanishingLine(conicMatrix(outer, origin, 120), conicMatrix(inner, origin, 120))!;
    // Points at infinity of the plane land on it: H (1, 0, 0) and H (0, 1, 0), normalised.
    for (const [dx, dy] of [
      [1, 0],
      [0, 1],
      [1, 1],
    ] as const) {
      // A direction has third coordinate 0, so the last column of `H` (12, −7, 1) drops out.
      const x = H[0]! * dx + H[1]! * dy;
      const y = H[3]! * dx + H[4]! * dy;
      const w = H[6]! * dx + H[7]! * dy;
      // (x, y, w) in pixels → normalised coordinates (x − o w, y − o w) / 120, w.
      const u = (x - origin.x * w) / 120;
      const v = (y - origin.y * w) / 120;
      const on = line[0] * u + line[1] * v + line[2] * w;
      // Line and point are both homogeneous, so dividing by their lengths makes the limit
      // independent of their scale.
      expect(Math.abs(on) / Math.hypot(...line) / Math.hypot(u, v, w)).toBeLessThan(1e-6);
    }
  });

  it('turns an ellipse into the circle of its major axis about its centre', () => {
    const points = Array.from({ length: 60 }, (_, k) => {
      const t = (k / 60) * 2 * Math.PI;
      const x = 50 * Math.cos(t);
      const y = 40 * Math.sin(t);
      // Rotated 30° and moved.
      const c = Math.cos(Math.PI / 6);
      return { x: 300 + x * c - y * 0.5, y: 200 + x * 0.5 + y * c };
    });
    const e = fitEllipse(points, { x: 300, y: 200 }, 50)!;
    expect(e.major).toBeCloseTo(50, 6);
    expect(e.minor).toBeCloseTo(40, 6);
    const a = circleFromEllipse(e);
    for (const p of points) {
      const q = applyHomography(a, p);
      // The half-axis of 50 is kept and the one of 40 is stretched to 50, with the centre (300,
      // 200) fixed.
      expect(Math.hypot(q.x - 300, q.y - 200)).toBeCloseTo(50, 6);
    }
  });
});
