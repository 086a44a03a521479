import type { PixelPoint } from './types';

/** A 3 × 3 projective transform, row by row; points are (x, y, 1). */
export type Homography = readonly number[];

export const IDENTITY: Homography = [1, 0, 0, 0, 1, 0, 0, 0, 1];

export function applyHomography(h: Homography, p: PixelPoint): PixelPoint {
  const w = h[6]! * p.x + h[7]! * p.y + h[8]!;
  return {
    x: (h[0]! * p.x + h[1]! * p.y + h[2]!) / w,
    y: (h[3]! * p.x + h[4]! * p.y + h[5]!) / w,
  };
}

export function multiply(a: Homography, b: Homography): Homography {
  const out: number[] = [];
  for (let r = 0; r < 3; r++)
    for (let c = 0; c < 3; c++)
      out.push(a[r * 3]! * b[c]! + a[r * 3 + 1]! * b[3 + c]! + a[r * 3 + 2]! * b[6 + c]!);
  return out;
}

export function invert(m: Homography): Homography | null {
  const [a, b, c, d, e, f, g, h, i] = m as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (!(Math.abs(det) > 1e-12)) return null;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

/** Solves the square system M x = v in place by Gaussian elimination with pivoting. */
export function solve(M: number[][], v: number[]): number[] | null {
  const n = v.length;
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++)
      if (Math.abs(M[r]![col]!) > Math.abs(M[pivot]![col]!)) pivot = r;
    if (!(Math.abs(M[pivot]![col]!) > 1e-12)) return null;
    [M[col], M[pivot]] = [M[pivot]!, M[col]!];
    [v[col], v[pivot]] = [v[pivot]!, v[col]!];
    for (let r = col + 1; r < n; r++) {
      const k = M[r]![col]! / M[col]![col]!;
      if (k === 0) continue;
      for (let c = col; c < n; c++) M[r]![c] = M[r]![c]! - k * M[col]![c]!;
      v[r] = v[r]! - k * v[col]!;
    }
  }
  const x = new Array<number>(n).fill(0);
  for (let r = n - 1; r >= 0; r--) {
    let s = v[r]!;
    for (let c = r + 1; c < n; c++) s -= M[r]![c]! * x[c]!;
    x[r] = s / M[r]![r]!;
  }
  return x;
}

/** The transform taking each of four points to its counterpart. */
export function homographyFromPoints(from: PixelPoint[], to: PixelPoint[]): Homography | null {
  const M: number[][] = [];
  const v: number[] = [];
  for (let k = 0; k < 4; k++) {
    const { x, y } = from[k]!;
    const { x: u, y: w } = to[k]!;
    M.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    v.push(u);
    M.push([0, 0, 0, x, y, 1, -w * x, -w * y]);
    v.push(w);
  }
  const s = solve(M, v);
  return s === null ? null : [...s, 1];
}

export type Line = { /** unit normal */ nx: number; ny: number; /** n · p = d */ d: number };

/** Total least squares line through points. */
export function fitLine(points: PixelPoint[]): Line | null {
  const n = points.length;
  if (n < 2) return null;
  let mx = 0;
  let my = 0;
  for (const p of points) {
    mx += p.x;
    my += p.y;
  }
  mx /= n;
  my /= n;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const p of points) {
    const dx = p.x - mx;
    const dy = p.y - my;
    sxx += dx * dx;
    sxy += dx * dy;
    syy += dy * dy;
  }
  // The normal is the direction of least spread.
  const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy) + Math.PI / 2;
  const nx = Math.cos(angle);
  const ny = Math.sin(angle);
  return { nx, ny, d: nx * mx + ny * my };
}

export function intersect(a: Line, b: Line): PixelPoint | null {
  const det = a.nx * b.ny - a.ny * b.nx;
  if (!(Math.abs(det) > 1e-9)) return null;
  return { x: (a.d * b.ny - a.ny * b.d) / det, y: (a.nx * b.d - a.d * b.nx) / det };
}

export type Ellipse = {
  center: PixelPoint;
  /** Q of (p − c)ᵀ Q (p − c) = 1, as [qxx, qxy, qyy]. */
  q: [number, number, number];
  major: number;
  minor: number;
};

/**
 * Least-squares conic through points (normalised by A + C = 1), as an ellipse; null
 * when the points do not lie on one.
 */
export function fitEllipse(
  points: PixelPoint[],
  origin: PixelPoint,
  scale: number,
): Ellipse | null {
  if (points.length < 6) return null;
  const N: number[][] = Array.from({ length: 5 }, () => [0, 0, 0, 0, 0]);
  const r = [0, 0, 0, 0, 0];
  for (const p of points) {
    const u = (p.x - origin.x) / scale;
    const v = (p.y - origin.y) / scale;
    const row = [u * u - v * v, u * v, u, v, 1];
    const rhs = -(u * u + v * v) / 2;
    for (let i = 0; i < 5; i++) {
      r[i] = r[i]! + row[i]! * rhs;
      for (let j = 0; j < 5; j++) N[i]![j] = N[i]![j]! + row[i]! * row[j]!;
    }
  }
  const s = solve(N, r);
  if (s === null) return null;
  const [a, B, D, E, F] = s as [number, number, number, number, number];
  const A = 0.5 + a;
  const C = 0.5 - a;
  const det = A * C - (B * B) / 4;
  if (!(det > 0)) return null;
  // Centre: gradient zero.
  const uc = (-D * C + (E * B) / 2) / (2 * det);
  const vc = (-E * A + (D * B) / 2) / (2 * det);
  const k = A * uc * uc + B * uc * vc + C * vc * vc + D * uc + E * vc + F;
  if (!(k < 0)) return null;
  const qxx = A / -k / (scale * scale);
  const qxy = B / 2 / -k / (scale * scale);
  const qyy = C / -k / (scale * scale);
  const tr = qxx + qyy;
  const disc = Math.sqrt(Math.max(0, ((qxx - qyy) * (qxx - qyy)) / 4 + qxy * qxy));
  const l1 = tr / 2 + disc;
  const l2 = tr / 2 - disc;
  if (!(l2 > 0)) return null;
  return {
    center: { x: origin.x + uc * scale, y: origin.y + vc * scale },
    q: [qxx, qxy, qyy],
    major: 1 / Math.sqrt(l2),
    minor: 1 / Math.sqrt(l1),
  };
}

/** Distance of a point from an ellipse, to first order. */
export function ellipseResidual(e: Ellipse, p: PixelPoint): number {
  const dx = p.x - e.center.x;
  const dy = p.y - e.center.y;
  const [a, b, c] = e.q;
  const f = a * dx * dx + 2 * b * dx * dy + c * dy * dy;
  const gx = 2 * (a * dx + b * dy);
  const gy = 2 * (b * dx + c * dy);
  const g = Math.hypot(gx, gy);
  return g > 0 ? Math.abs(f - 1) / g : Infinity;
}

/**
 * The affine map that turns the ellipse into the circle of its major semi-axis round
 * the same centre: ρ · Q^½ applied about the centre.
 */
export function circleFromEllipse(e: Ellipse): Homography {
  const [a, b, c] = e.q;
  // Symmetric square root of a 2 × 2 positive matrix.
  const s = Math.sqrt(a * c - b * b);
  const t = Math.sqrt(a + c + 2 * s);
  const ra = (a + s) / t;
  const rb = b / t;
  const rc = (c + s) / t;
  const k = e.major;
  const m00 = k * ra;
  const m01 = k * rb;
  const m11 = k * rc;
  const { x: cx, y: cy } = e.center;
  return [m00, m01, cx - m00 * cx - m01 * cy, m01, m11, cy - m01 * cx - m11 * cy, 0, 0, 1];
}

/** The 3 × 3 symmetric matrix of an ellipse's conic, in coordinates (p − origin) / scale. */
export function conicMatrix(e: Ellipse, origin: PixelPoint, scale: number): number[] {
  const cx = (e.center.x - origin.x) / scale;
  const cy = (e.center.y - origin.y) / scale;
  const a = e.q[0] * scale * scale;
  const b = e.q[1] * scale * scale;
  const c = e.q[2] * scale * scale;
  const d = -(a * cx + b * cy);
  const f = -(b * cx + c * cy);
  const g = a * cx * cx + 2 * b * cx * cy + c * cy * cy - 1;
  return [a, b, d, b, c, f, d, f, g];
}

function det3(m: number[]): number {
  return (
    m[0]! * (m[4]! * m[8]! - m[5]! * m[7]!) -
    m[1]! * (m[3]! * m[8]! - m[5]! * m[6]!) +
    m[2]! * (m[3]! * m[7]! - m[4]! * m[6]!)
  );
}

/**
 * The vanishing line of the plane holding two concentric circles, from their images:
 * the member of the conics' pencil C1 − λ C2 of rank one is that line twice. Returned in
 * the normalised coordinates of the conics; null when the pencil has no such member.
 */
export function vanishingLine(c1: number[], c2: number[]): [number, number, number] | null {
  // det(C1 − λ C2) is a cubic in λ: its coefficients from four values.
  const at = (l: number) => det3(c1.map((v, i) => v - l * c2[i]!));
  const f0 = at(0);
  const f1 = at(1);
  const fm = at(-1);
  const f2 = at(2);
  // f(λ) = a3 λ³ + b λ² + c λ + d
  const d = f0;
  const b = (f1 + fm) / 2 - d;
  const a3 = (f2 - 4 * b - d - (f1 - fm)) / 6;
  const c = (f1 - fm) / 2 - a3;
  if (!(Math.abs(a3) > 1e-15)) return null;
  // Roots of the monic cubic; the double root is where the two closest ones meet.
  const roots = cubicRoots(b / a3, c / a3, d / a3);
  let lambda = NaN;
  if (roots.length === 1) lambda = roots[0]!;
  else {
    let bestGap = Infinity;
    for (let i = 0; i < roots.length; i++)
      for (let j = i + 1; j < roots.length; j++) {
        const gap = Math.abs(roots[i]! - roots[j]!);
        if (gap < bestGap) {
          bestGap = gap;
          lambda = (roots[i]! + roots[j]!) / 2;
        }
      }
  }
  if (!Number.isFinite(lambda)) return null;
  const m = c1.map((v, i) => v - lambda * c2[i]!);
  let best = -1;
  let col = 0;
  for (let k = 0; k < 3; k++) {
    const n = m[k]! * m[k]! + m[3 + k]! * m[3 + k]! + m[6 + k]! * m[6 + k]!;
    if (n > best) {
      best = n;
      col = k;
    }
  }
  const line: [number, number, number] = [m[col]!, m[3 + col]!, m[6 + col]!];
  return best > 0 ? line : null;
}

/**
 * Real roots of x³ + a x² + b x + c; a complex pair is given by its real part, as the
 * double root of a nearly degenerate pencil can come out.
 */
function cubicRoots(a: number, b: number, c: number): number[] {
  const q = (a * a - 3 * b) / 9;
  const r = (2 * a * a * a - 9 * a * b + 27 * c) / 54;
  if (r * r < q * q * q) {
    const t = Math.acos(Math.max(-1, Math.min(1, r / Math.sqrt(q * q * q))));
    const s = -2 * Math.sqrt(q);
    return [
      s * Math.cos(t / 3) - a / 3,
      s * Math.cos((t + 2 * Math.PI) / 3) - a / 3,
      s * Math.cos((t - 2 * Math.PI) / 3) - a / 3,
    ];
  }
  const A = -Math.sign(r) * Math.cbrt(Math.abs(r) + Math.sqrt(r * r - q * q * q));
  const B = A !== 0 ? q / A : 0;
  const real = A + B - a / 3;
  const pair = -(A + B) / 2 - a / 3;
  return [real, pair, pair];
}
