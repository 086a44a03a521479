import { ellipseResidual, type Ellipse, fitEllipse } from './planeGeometry';
import { medianInPlace } from './selectMedian';
import type { CardDetection, GrayImage, PixelPoint } from './types';

const RAYS = 360;
const { max, cos, sin } = Math;

export function bilinear(plane: Uint8Array, width: number, height: number) {
  const lastX = width - 1;
  const lastY = height - 1;
  // Sampled in the analysis's every ray: integer truncation and comparisons (exact for the
  // non-negative positions that pass the test) instead of Math calls, which Hermes pays dearly.
  return (x: number, y: number): number => {
    if (!(x >= 0 && y >= 0 && x <= lastX && y <= lastY)) return -1;
    const x0 = x | 0;
    const y0 = y | 0;
    const x1 = x0 < lastX ? x0 + 1 : lastX;
    const row0 = y0 * width;
    const row1 = y0 < lastY ? row0 + width : row0;
    const fx = x - x0;
    const fy = y - y0;
    const a = plane[row0 + x0]!;
    const b = plane[row0 + x1]!;
    const c = plane[row1 + x0]!;
    const d = plane[row1 + x1]!;
    return a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy;
  };
}

export function medianOf(values: number[]): number {
  if (values.length === 0) return 0;
  return medianInPlace(Float64Array.from(values));
}

export type BlackLevels = { black: number; paper: number };

/** Median grey well inside the black and just outside it, on 64 rays. */
export function blackLevels(image: GrayImage, detection: CardDetection): BlackLevels {
  const grey = bilinear(image.data, image.width, image.height);
  const { center, blackRadiusPx: R } = detection;
  const inside: number[] = [];
  const outside: number[] = [];
  for (let k = 0; k < 64; k++) {
    const t = (k / 64) * 2 * Math.PI;
    const a = grey(center.x + 0.6 * R * cos(t), center.y + 0.6 * R * sin(t));
    const b = grey(center.x + 1.12 * R * cos(t), center.y + 1.12 * R * sin(t));
    if (a >= 0) inside.push(a);
    if (b >= 0) outside.push(b);
  }
  return { black: medianOf(inside), paper: medianOf(outside) };
}

/**
 * Points of the black's outline: along rays from the centre, walking inwards from beyond
 * the black, the first fall through the middle grey level that stays dark for a while
 * (so a thin ring line on the paper is passed over). Sub-pixel, by linear interpolation.
 */
export function blackOutline(image: GrayImage, detection: CardDetection): PixelPoint[] {
  const grey = bilinear(image.data, image.width, image.height);
  const { center, blackRadiusPx: R } = detection;
  const levels = blackLevels(image, detection);
  const level = (levels.black + levels.paper) / 2;
  const darkRun = max(4, 0.04 * R);
  const points: PixelPoint[] = [];
  for (let k = 0; k < RAYS; k++) {
    const t = (k / RAYS) * 2 * Math.PI;
    const ux = cos(t);
    const uy = sin(t);
    let prev = grey(center.x + 1.25 * R * ux, center.y + 1.25 * R * uy);
    for (let r = 1.25 * R - 0.5; r > 0.5 * R; r -= 0.5) {
      const v = grey(center.x + r * ux, center.y + r * uy);
      if (v < 0 || prev < 0) {
        prev = v;
        continue;
      }
      if (prev >= level && v < level) {
        let isLong = true;
        for (let s = 1; s <= darkRun; s++) {
          if (grey(center.x + (r - s) * ux, center.y + (r - s) * uy) >= level) {
            isLong = false;
            break;
          }
        }
        if (isLong) {
          const rr = r + 0.5 * ((v - level) / (v - prev));
          points.push({ x: center.x + rr * ux, y: center.y + rr * uy });
          break;
        }
      }
      prev = v;
    }
  }
  return points;
}

/** The ellipse through outline points, refitted without the points far from it (holes, marks). */
export function robustEllipse(
  points: PixelPoint[],
  origin: PixelPoint,
  scale: number,
): Ellipse | null {
  let kept = points;
  let e = fitEllipse(kept, origin, scale);
  for (let pass = 0; pass < 4 && e !== null; pass++) {
    const fit = e;
    const residuals = kept.map((p) => ellipseResidual(fit, p));
    const limit = max(0.6, 3 * medianOf(residuals));
    const next = kept.filter((_, i) => residuals[i]! <= limit);
    if (next.length === kept.length) break;
    if (next.length < 0.5 * points.length) return null;
    kept = next;
    e = fitEllipse(kept, origin, scale);
  }
  return e;
}

export const OUTLINE_RAYS = RAYS;

/**
 * The black's centre and radius from its outline, when it makes a near-circle not too
 * far from the method's: a mark, a ring line or a hole joined to the black makes the
 * method's box too large, the outline does not.
 */
export function measureBlack(
  image: GrayImage,
  detection: CardDetection,
  minRoundness: number,
): { center: PixelPoint; blackRadiusPx: number; ellipse: Ellipse } | null {
  const ellipse = robustEllipse(
    blackOutline(image, detection),
    detection.center,
    detection.blackRadiusPx,
  );
  if (ellipse === null || ellipse.minor / ellipse.major < minRoundness) return null;
  const radius = Math.sqrt(ellipse.major * ellipse.minor);
  const R = detection.blackRadiusPx;
  const shift = Math.hypot(
    ellipse.center.x - detection.center.x,
    ellipse.center.y - detection.center.y,
  );
  if (shift > 0.4 * R || radius < 0.55 * R || radius > 1.2 * R) return null;
  return { center: ellipse.center, blackRadiusPx: radius, ellipse };
}
