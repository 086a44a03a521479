import { bilinear, type BlackLevels } from './blackOutline';
import { type Homography, solve } from './planeGeometry';
import { medianInPlace } from './selectMedian';
import type { GrayImage, PixelPoint, ScanGeometry } from './types';

const RAYS = 180;
const ITERATIONS = 10;
/** Fewer rays than this on a circle and it is left out. */
const MIN_SHARE = 0.3;

const { abs, max, sqrt, cos, sin, hypot } = Math;

export type RingFrame = {
  /** From the picture's pixels to the frame's: same centre, one scale in every direction. */
  toFrame: Homography;
  center: PixelPoint;
  mmPerPx: number;
};

/** A point on a printed circle of known radius. */
type CirclePoint = { x: number; y: number; radiusMm: number };

/**
 * Points of the printed circles along rays: the black's edge where the grey crosses halfway,
 * each ring line at the top of its thin peak (light on the black, dark on the paper), looked
 * for round where the current scale puts it.
 */
function circlePoints(
  image: GrayImage,
  geometry: ScanGeometry,
  center: PixelPoint,
  mmPerPx: number,
  levels: BlackLevels,
): CirclePoint[][] {
  const grey = bilinear(image.data, image.width, image.height);
  const span = levels.paper - levels.black;
  const mid = (levels.black + levels.paper) / 2;
  const circles: { mm: number; kind: 'edge' | 'light' | 'dark' }[] = [
    { mm: geometry.blackRadiusMm, kind: 'edge' },
  ];
  for (const mm of geometry.ringRadiiMm ?? []) {
    const px = mm / mmPerPx;
    if (px < 12 || abs(mm - geometry.blackRadiusMm) / mmPerPx < 6) continue;
    circles.push({ mm, kind: mm < geometry.blackRadiusMm ? 'light' : 'dark' });
  }
  const out: CirclePoint[][] = [];
  for (const circle of circles) {
    const rho = circle.mm / mmPerPx;
    const reach = max(3, 0.012 * rho);
    const points: CirclePoint[] = [];
    for (let k = 0; k < RAYS; k++) {
      const t = ((k + 0.5) / RAYS) * 2 * Math.PI;
      const ux = cos(t);
      const uy = sin(t);
      const at = (r: number) => grey(center.x + r * ux, center.y + r * uy);
      if (circle.kind === 'edge') {
        // Walking inwards: paper, then the black for good.
        let prev = at(rho + reach);
        if (prev < mid) continue;
        for (let r = rho + reach - 0.25; r >= rho - reach; r -= 0.25) {
          const v = at(r);
          if (v < 0) break;
          if (v < mid) {
            if (at(r - 3) >= mid || at(r - 5) >= mid) break;
            const rr = r + 0.25 * ((mid - v) / (prev - v));
            points.push({ x: center.x + rr * ux, y: center.y + rr * uy, radiusMm: circle.mm });
            break;
          }
          prev = v;
        }
        continue;
      }
      // A thin line: the extreme of the window, clear of its ends, fitted by a parabola.
      const sign = circle.kind === 'light' ? 1 : -1;
      let best = -Infinity;
      let bestR = 0;
      const samples: number[] = [];
      for (let r = rho - reach; r <= rho + reach + 1e-9; r += 0.5) {
        const v = at(r);
        if (v < 0) {
          samples.length = 0;
          break;
        }
        samples.push(v);
        if (sign * v > best) {
          best = sign * v;
          bestR = r;
        }
      }
      if (samples.length < 5) continue;
      const i = Math.round((bestR - (rho - reach)) / 0.5);
      if (i < 1 || i > samples.length - 2) continue;
      const a = sign * samples[i - 1]!;
      const b = best;
      const c = sign * samples[i + 1]!;
      // The line must stand out of the black (or the paper) on both sides.
      const ground = sign * (circle.kind === 'light' ? levels.black : levels.paper);
      const left = sign * at(bestR - 3);
      const right = sign * at(bestR + 3);
      if (!(b - max(left, right) > 0.04 * span) || abs(left - ground) > 0.25 * span) continue;
      const denom = a - 2 * b + c;
      const offset = denom < 0 ? (0.5 * (a - c)) / (2 * denom) : 0;
      const rr = bestR + offset;
      points.push({ x: center.x + rr * ux, y: center.y + rr * uy, radiusMm: circle.mm });
    }
    if (points.length >= MIN_SHARE * RAYS) out.push(points);
  }
  return out;
}

function median(values: Float64Array): number {
  return medianInPlace(Float64Array.from(values));
}

/**
 * The card's frame from its printed circles, whose radii in millimetres are known: the map
 * p ↦ A (p − c) / (1 + l · (p − c)) from the picture's pixels to the card's millimetres that
 * brings every point of the black's edge and of the ring lines to its circle's radius (A
 * symmetric, since a turn of the card changes no radius). It takes the scale from every
 * circle, not the black alone, and what perspective the correction left. Returned as the
 * transform from the picture's pixels to pixels of the same centre and mean scale; null when
 * fewer than three circles are seen or the fit strays.
 */
export function ringFrame(
  image: GrayImage,
  geometry: ScanGeometry,
  center: PixelPoint,
  blackRadiusPx: number,
  levels: BlackLevels,
): RingFrame | null {
  if (!geometry.ringRadiiMm || geometry.ringRadiiMm.length === 0) return null;
  const mmPerPx0 = geometry.blackRadiusMm / blackRadiusPx;
  const circles = circlePoints(image, geometry, center, mmPerPx0, levels);
  if (circles.length < 3) return null;
  const points = circles.flat();
  const n = points.length;
  // θ = cx, cy, a11, a12, a22, l1, l2 (l in 1/pixel, scaled by the black's radius).
  let cx = center.x;
  let cy = center.y;
  let a11 = mmPerPx0;
  let a12 = 0;
  let a22 = mmPerPx0;
  let l1 = 0;
  let l2 = 0;
  const L = blackRadiusPx;
  const res = new Float64Array(n);
  const J = new Float64Array(7);
  for (let iter = 0; iter < ITERATIONS; iter++) {
    for (let i = 0; i < n; i++) {
      const p = points[i]!;
      const dx = p.x - cx;
      const dy = p.y - cy;
      const w = 1 + (l1 * dx + l2 * dy) / L;
      res[i] = abs(hypot(a11 * dx + a12 * dy, a12 * dx + a22 * dy) / w - p.radiusMm);
    }
    const scale = max(0.02 * mmPerPx0, 1.4826 * median(res) * 2.385);
    const M: number[][] = Array.from({ length: 7 }, () => new Array<number>(7).fill(0));
    const v = new Array<number>(7).fill(0);
    for (let i = 0; i < n; i++) {
      const p = points[i]!;
      const dx = p.x - cx;
      const dy = p.y - cy;
      const w = 1 + (l1 * dx + l2 * dy) / L;
      const qx = (a11 * dx + a12 * dy) / w;
      const qy = (a12 * dx + a22 * dy) / w;
      const rho = hypot(qx, qy);
      if (!(rho > 0)) continue;
      const nx = qx / rho;
      const ny = qy / rho;
      const r = p.radiusMm - rho;
      // ∂ρ/∂c = nᵀ(−A + q lᵀ)/w, ∂ρ/∂A from q = A d / w, ∂ρ/∂l = −ρ d / w.
      const nq = nx * qx + ny * qy;
      J[0] = (-(nx * a11 + ny * a12) + (nq * l1) / L) / w;
      J[1] = (-(nx * a12 + ny * a22) + (nq * l2) / L) / w;
      J[2] = (nx * dx) / w;
      J[3] = (nx * dy + ny * dx) / w;
      J[4] = (ny * dy) / w;
      J[5] = (-rho * dx) / L / w;
      J[6] = (-rho * dy) / L / w;
      const u = r / scale;
      const weight = 1 / (1 + u * u);
      for (let a = 0; a < 7; a++) {
        const ja = J[a]! * weight;
        v[a]! += ja * r;
        for (let b = a; b < 7; b++) M[a]![b]! += ja * J[b]!;
      }
    }
    for (let a = 0; a < 7; a++) {
      for (let b = 0; b < a; b++) M[a]![b] = M[b]![a]!;
      M[a]![a] = M[a]![a]! * 1.0001 + 1e-12;
    }
    const d = solve(M, v);
    if (d === null) return null;
    cx += d[0]!;
    cy += d[1]!;
    a11 += d[2]!;
    a12 += d[3]!;
    a22 += d[4]!;
    l1 += d[5]!;
    l2 += d[6]!;
    if (hypot(d[0]!, d[1]!) < 1e-4) break;
  }
  const det = a11 * a22 - a12 * a12;
  if (!(det > 0)) return null;
  const mmPerPx = sqrt(det);
  // What the correction left is small: a frame far from the start is a mistake.
  if (
    hypot(cx - center.x, cy - center.y) > 0.03 * blackRadiusPx ||
    abs(mmPerPx / mmPerPx0 - 1) > 0.03 ||
    hypot(l1, l2) > 0.05 ||
    abs(a11 - a22) > 0.05 * mmPerPx ||
    abs(a12) > 0.05 * mmPerPx
  )
    return null;
  // p ↦ c + A (p − c) / (s w): homogeneous rows of A/s and of w.
  const k1 = l1 / L;
  const k2 = l2 / L;
  const b11 = a11 / mmPerPx;
  const b12 = a12 / mmPerPx;
  const b22 = a22 / mmPerPx;
  const wc = 1 - k1 * cx - k2 * cy;
  const toFrame: Homography = [
    b11 + cx * k1,
    b12 + cx * k2,
    -(b11 * cx + b12 * cy) + cx * wc,
    b12 + cy * k1,
    b22 + cy * k2,
    -(b12 * cx + b22 * cy) + cy * wc,
    k1,
    k2,
    wc,
  ];
  return { toFrame, center: { x: cx, y: cy }, mmPerPx };
}
