import {
  bilinear as sampler,
  blackLevels,
  type BlackLevels,
  blackOutline,
  measureBlack,
  OUTLINE_RAYS,
  robustEllipse,
} from './blackOutline';
import {
  applyHomography,
  circleFromEllipse,
  conicMatrix,
  type Ellipse,
  fitLine,
  homographyFromPoints,
  type Homography,
  IDENTITY,
  intersect,
  invert,
  type Line,
  multiply,
  vanishingLine,
} from './planeGeometry';
import type { CardDetection, GrayImage, PixelPoint, ScanGeometry } from './types';

export type PerspectiveCorrection = {
  image: GrayImage;
  /** Photo pixels to corrected pixels, and back. */
  toCorrected: Homography;
  toPhoto: Homography;
};

const RAYS = OUTLINE_RAYS;
/** Paper shows less colour than this; a coloured backing more. */
const PAPER_CHROMA = 40;
/** Below this largest displacement over the card the photo is left as it is. */
const MIN_SHIFT_PX = 0.35;

const { floor, min, max, cos, sin, hypot } = Math;

/**
 * Points of the paper's outline on a coloured backing: along rays from beyond the
 * scoring zone outwards, where the colour rises for good (not a hole in the card).
 */
function paperOutline(image: GrayImage, detection: CardDetection, outerPx: number): PixelPoint[] {
  if (!image.chroma) return [];
  const chroma = sampler(image.chroma, image.width, image.height);
  const { center } = detection;
  const points: PixelPoint[] = [];
  const run = max(8, 0.03 * outerPx);
  for (let k = 0; k < RAYS * 2; k++) {
    const t = (k / (RAYS * 2)) * 2 * Math.PI;
    const ux = cos(t);
    const uy = sin(t);
    let prev = chroma(center.x + outerPx * ux, center.y + outerPx * uy);
    if (prev < 0 || prev > PAPER_CHROMA) continue;
    for (let r = outerPx + 1; ; r += 1) {
      const v = chroma(center.x + r * ux, center.y + r * uy);
      if (v < 0) break;
      if (prev <= PAPER_CHROMA && v > PAPER_CHROMA) {
        let isBacking = true;
        let far = 0;
        for (let s = 1; s <= run; s++) {
          const w = chroma(center.x + (r + s) * ux, center.y + (r + s) * uy);
          if (w < 0) break;
          if (w <= PAPER_CHROMA) {
            isBacking = false;
            break;
          }
          far = w;
        }
        if (isBacking && far > 0) {
          // The edge at the middle level between paper and backing.
          const low = chroma(center.x + (r - 4) * ux, center.y + (r - 4) * uy);
          const mid = (max(0, low) + far) / 2;
          let a = r - 4;
          let va = low;
          for (let s = r - 4 + 0.25; s <= r + run; s += 0.25) {
            const vs = chroma(center.x + s * ux, center.y + s * uy);
            if (vs >= mid) {
              const rr = vs > va ? a + 0.25 * ((mid - va) / (vs - va)) : s;
              points.push({ x: center.x + rr * ux, y: center.y + rr * uy });
              break;
            }
            a = s;
            va = vs;
          }
          break;
        }
      }
      prev = v;
    }
  }
  return points;
}

/** Four straight sides through the outline points, or null when they do not make a quadrilateral. */
function paperCorners(points: PixelPoint[], center: PixelPoint): PixelPoint[] | null {
  if (points.length < 80) return null;
  const n = points.length;
  // Dominant side direction, from the outline's local tangents (angles taken four times).
  const tangents = points.map((p, i) => {
    const a = points[(i + n - 2) % n]!;
    const b = points[(i + 2) % n]!;
    return Math.atan2(b.y - a.y, b.x - a.x);
  });
  let sx = 0;
  let sy = 0;
  for (const t of tangents) {
    sx += cos(4 * t);
    sy += sin(4 * t);
  }
  const phi = Math.atan2(sy, sx) / 4;
  const ex = { x: cos(phi), y: sin(phi) };
  const sides: PixelPoint[][] = [[], [], [], []];
  points.forEach((p, i) => {
    const rel = tangents[i]! - phi;
    const along = Math.abs(cos(rel));
    const across = Math.abs(sin(rel));
    if (max(along, across) < 0.9) return;
    const dx = p.x - center.x;
    const dy = p.y - center.y;
    const u = dx * ex.x + dy * ex.y;
    const v = -dx * ex.y + dy * ex.x;
    // A tangent along ex lies on a side above or below; across it, left or right.
    if (along >= across) sides[v < 0 ? 0 : 2]!.push(p);
    else sides[u > 0 ? 1 : 3]!.push(p);
  });
  const lines: Line[] = [];
  for (const side of sides) {
    if (side.length < 15) return null;
    let kept = side;
    let line = fitLine(kept);
    for (let pass = 0; pass < 2 && line !== null; pass++) {
      const l = line;
      kept = kept.filter((p) => Math.abs(l.nx * p.x + l.ny * p.y - l.d) <= 1.5);
      if (kept.length < 12) return null;
      line = fitLine(kept);
    }
    if (line === null) return null;
    const l = line;
    const rms = Math.sqrt(
      kept.reduce((s, p) => s + (l.nx * p.x + l.ny * p.y - l.d) ** 2, 0) / kept.length,
    );
    if (rms > 1) return null;
    lines.push(l);
  }
  const corners: PixelPoint[] = [];
  for (let k = 0; k < 4; k++) {
    const c = intersect(lines[k]!, lines[(k + 1) % 4]!);
    if (c === null) return null;
    corners.push(c);
  }
  return corners;
}

/** The transform making the paper's quadrilateral a square of the same mean side. */
function squareUp(corners: PixelPoint[]): Homography | null {
  let side = 0;
  for (let k = 0; k < 4; k++) {
    const a = corners[k]!;
    const b = corners[(k + 1) % 4]!;
    side += hypot(b.x - a.x, b.y - a.y) / 4;
  }
  const cx = corners.reduce((s, p) => s + p.x, 0) / 4;
  const cy = corners.reduce((s, p) => s + p.y, 0) / 4;
  // The square keeps the mean orientation of the quadrilateral's diagonals.
  const angles = corners.map((p) => Math.atan2(p.y - cy, p.x - cx));
  let sx = 0;
  let sy = 0;
  angles.forEach((a, k) => {
    const rel = a - (k * Math.PI) / 2;
    sx += cos(rel);
    sy += sin(rel);
  });
  const base = Math.atan2(sy, sx);
  const half = side / Math.SQRT2;
  const target = [0, 1, 2, 3].map((k) => ({
    x: cx + half * cos(base + (k * Math.PI) / 2),
    y: cy + half * sin(base + (k * Math.PI) / 2),
  }));
  const h = homographyFromPoints(corners, target);
  if (h === null) return null;
  // A square seen at up to about 25° stays close to one: anything else is no paper edge.
  const spread = max(...corners.map((p) => hypot(p.x - cx, p.y - cy))) / half;
  const least = min(...corners.map((p) => hypot(p.x - cx, p.y - cy))) / half;
  return spread < 1.35 && least > 0.7 ? h : null;
}

/** Where a ray from the ellipse's centre at angle t leaves the ellipse. */
function ellipseRadius(e: Ellipse, t: number): number {
  const ux = cos(t);
  const uy = sin(t);
  const [a, b, c] = e.q;
  return 1 / Math.sqrt(a * ux * ux + 2 * b * ux * uy + c * uy * uy);
}

/**
 * Points of the ring lines drawn inside the black (light on dark): thin bright peaks
 * along rays, grouped by their share of the black's radius on that ray; each group met
 * on most rays is a ring. Outermost first.
 */
export function innerRings(image: GrayImage, black: Ellipse, levels: BlackLevels): PixelPoint[][] {
  const span = levels.paper - levels.black;
  const dark = levels.black + 0.3 * span;
  const rise = 0.04 * span;
  const grey = sampler(image.data, image.width, image.height);
  const peaks: { p: PixelPoint; share: number }[] = [];
  const bins = new Int32Array(100);
  for (let k = 0; k < RAYS; k++) {
    const t = (k / RAYS) * 2 * Math.PI;
    const ux = cos(t);
    const uy = sin(t);
    const edge = ellipseRadius(black, t);
    const seen = new Set<number>();
    // Half-pixel steps on a small black; on a large one the lines are wide enough for more.
    const h = max(0.5, min(1, edge / 300));
    let r = 0.3 * edge;
    let before = grey(black.center.x + (r - h) * ux, black.center.y + (r - h) * uy);
    let here = grey(black.center.x + r * ux, black.center.y + r * uy);
    for (; r < 0.93 * edge; r += h) {
      const after = grey(black.center.x + (r + h) * ux, black.center.y + (r + h) * uy);
      if (here >= before && here > after) {
        // A line, not a hole: dark again within a few pixels on both sides.
        const inner = grey(black.center.x + (r - 3) * ux, black.center.y + (r - 3) * uy);
        const outer = grey(black.center.x + (r + 3) * ux, black.center.y + (r + 3) * uy);
        if (
          inner >= 0 &&
          outer >= 0 &&
          inner < dark &&
          outer < dark &&
          here - max(inner, outer) > rise
        ) {
          // The top of the parabola through the three samples.
          const denom = before - 2 * here + after;
          const offset = denom < 0 ? (h * (before - after)) / (2 * denom) : 0;
          const rr = r + offset;
          const share = rr / edge;
          const bin = floor(share * 100);
          if (!seen.has(bin)) {
            seen.add(bin);
            bins[bin]!++;
          }
          peaks.push({ p: { x: black.center.x + rr * ux, y: black.center.y + rr * uy }, share });
        }
      }
      before = here;
      here = after;
    }
  }
  // Seen at 20°, a ring's share of the edge's radius changes round the black by up to about
  // 3 %: a ring is sought over seven bins. Rings lie at least 14 % apart.
  const rings: PixelPoint[][] = [];
  for (let bin = 92; bin >= 30; bin--) {
    let count = 0;
    let weighted = 0;
    let isTop = true;
    for (let b = bin - 3; b <= bin + 3; b++) {
      count += bins[b]!;
      weighted += b * bins[b]!;
      if (bins[b]! > bins[bin]!) isTop = false;
    }
    if (count >= 0.45 * RAYS && isTop) {
      // Round the middle of the window's peaks: seen at an angle they gather at both ends.
      const middle = weighted / count;
      const lo = (middle - 4) / 100;
      const hi = (middle + 5) / 100;
      rings.push(peaks.filter((q) => q.share >= lo && q.share < hi).map((q) => q.p));
      bin = floor(middle) - 7;
    }
  }
  return rings;
}

/**
 * The projective part from the black's edge and a ring line inside it, two concentric
 * circles: the transform sending their vanishing line back to infinity, about the
 * black's centre.
 */
export function fromRings(image: GrayImage, edge: Ellipse, levels: BlackLevels): Homography | null {
  const points = innerRings(image, edge, levels)[0] ?? [];
  if (points.length < 0.4 * RAYS) return null;
  const ring = robustEllipse(points, edge.center, edge.major);
  if (ring === null) return null;
  const o = edge.center;
  const s = edge.major;
  const line = vanishingLine(conicMatrix(edge, o, s), conicMatrix(ring, o, s));
  if (line === null || !(Math.abs(line[2]) > 1e-12)) return null;
  const l1 = line[0] / line[2];
  const l2 = line[1] / line[2];
  // A plane seen at up to about 25°: the line lies far outside the card.
  if (Math.hypot(l1, l2) > 0.6) return null;
  return projectiveAbout(o, l1 / s, l2 / s);
}

/** p ↦ o + (p − o) / (1 + k · (p − o)): sends the line 1 + k · (p − o) = 0 to infinity. */
function projectiveAbout(o: PixelPoint, k1: number, k2: number): Homography {
  const ko = k1 * o.x + k2 * o.y;
  return [1 + o.x * k1, o.x * k2, -o.x * ko, o.y * k1, 1 + o.y * k2, -o.y * ko, k1, k2, 1 - ko];
}

/** The disc of the corrected picture the analysis reads. */
type Region = { cx: number; cy: number; radius: number };

/** Pixels between exact source positions; in between, the position is interpolated linearly. */
const SEGMENT = 8;
/** Fixed-point source positions: 1/65536 of a pixel; the weights keep 1/256. */
const SUB = 65536;

/**
 * Resamples grey and chroma through the inverse transform, bilinearly, over the disc the
 * analysis reads (the card); the rest of the picture is copied as it is, so that the grey
 * levels of the whole picture keep their spread. Along each row the exact source position is
 * computed every few pixels and interpolated in between (a shift of a few thousandths of a
 * pixel at 20°), in integers.
 */
function warp(image: GrayImage, toPhoto: Homography, region: Region): GrayImage {
  const { width, height } = image;
  // slice() copies natively; from() walks an iterator, element by element, in Hermes.
  const data = image.data.slice();
  const chroma = image.chroma ? image.chroma.slice() : undefined;
  const src = image.data;
  const srcChroma = image.chroma ?? null;
  const [a, b, c, d, e, f, g, h, i] = toPhoto as [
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
  // Short of the last row and column, so that every pixel has its neighbours to the right and
  // below.
  const maxX = max(0, width - 1) * SUB - 1;
  const maxY = max(0, height - 1) * SUB - 1;
  const y0 = max(0, Math.ceil(region.cy - region.radius));
  const y1 = min(height - 1, floor(region.cy + region.radius));
  for (let y = y0; y <= y1; y++) {
    const dy = y - region.cy;
    const span = Math.sqrt(max(0, region.radius * region.radius - dy * dy));
    const xa = max(0, Math.ceil(region.cx - span));
    const xb = min(width - 1, floor(region.cx + span));
    const row = y * width;
    // Source position at x, in 1/65536 of a pixel, clamped to the picture.
    const sourceX = (x: number) => {
      const v = ((a * x + b * y + c) / (g * x + h * y + i)) * SUB;
      return v < 0 ? 0 : v > maxX ? maxX : v;
    };
    const sourceY = (x: number) => {
      const v = ((d * x + e * y + f) / (g * x + h * y + i)) * SUB;
      return v < 0 ? 0 : v > maxY ? maxY : v;
    };
    let px = sourceX(xa);
    let py = sourceY(xa);
    for (let x = xa; x <= xb; x += SEGMENT) {
      const end = min(xb + 1, x + SEGMENT);
      const qx = sourceX(end);
      const qy = sourceY(end);
      const steps = end - x;
      const stepX = Math.round((qx - px) / steps);
      const stepY = Math.round((qy - py) / steps);
      let sx = Math.round(px);
      let sy = Math.round(py);
      if (chroma !== undefined && srcChroma !== null) {
        for (let u = x; u < end; u++, sx += stepX, sy += stepY) {
          const fx = (sx >> 8) & 255;
          const fy = (sy >> 8) & 255;
          const i00 = (sy >> 16) * width + (sx >> 16);
          const gx = 256 - fx;
          const gy = 256 - fy;
          const top = src[i00]! * gx + src[i00 + 1]! * fx;
          const bottom = src[i00 + width]! * gx + src[i00 + width + 1]! * fx;
          data[row + u] = (top * gy + bottom * fy + 32768) >> 16;
          const t = srcChroma[i00]! * gx + srcChroma[i00 + 1]! * fx;
          const bt = srcChroma[i00 + width]! * gx + srcChroma[i00 + width + 1]! * fx;
          chroma[row + u] = (t * gy + bt * fy + 32768) >> 16;
        }
      } else {
        for (let u = x; u < end; u++, sx += stepX, sy += stepY) {
          const fx = (sx >> 8) & 255;
          const fy = (sy >> 8) & 255;
          const i00 = (sy >> 16) * width + (sx >> 16);
          const gx = 256 - fx;
          const top = src[i00]! * gx + src[i00 + 1]! * fx;
          const bottom = src[i00 + width]! * gx + src[i00 + width + 1]! * fx;
          data[row + u] = (top * (256 - fy) + bottom * fy + 32768) >> 16;
        }
      }
      px = qx;
      py = qy;
    }
  }
  return chroma ? { width, height, data, chroma } : { width, height, data };
}

/**
 * Undoes a photo's perspective: the paper's four edges (on a coloured backing) give the
 * projective part, then the black's outline, which must be a circle, the remaining
 * stretch. Null when the photo already looks square-on or nothing can be measured.
 */
export function correctPerspective(
  image: GrayImage,
  geometry: ScanGeometry,
  detection: CardDetection,
): PerspectiveCorrection | null {
  // The black's outline first: the method's box may hold a mark joined to it.
  const measured = measureBlack(image, detection, 0.8);
  if (measured === null) return null;
  const black: CardDetection = {
    ...detection,
    center: measured.center,
    blackRadiusPx: measured.blackRadiusPx,
    mmPerPx: geometry.blackRadiusMm / measured.blackRadiusPx,
  };
  const outerPx = (geometry.outerRadiusMm / black.mmPerPx) * 1.02;
  const corners = paperCorners(paperOutline(image, black, outerPx), black.center);
  const paper = corners !== null ? squareUp(corners) : null;
  const levels = blackLevels(image, black);
  const rings = paper === null ? fromRings(image, measured.ellipse, levels) : null;
  const first = paper ?? rings ?? IDENTITY;
  const ellipse =
    first === IDENTITY
      ? measured.ellipse
      : robustEllipse(
          blackOutline(image, black).map((p) => applyHomography(first, p)),
          applyHomography(first, black.center),
          black.blackRadiusPx,
        );
  if (ellipse === null || ellipse.minor / ellipse.major < 0.8) return null;
  const toCorrected = multiply(circleFromEllipse(ellipse), first);
  const toPhoto = invert(toCorrected);
  if (toPhoto === null) return null;
  let shift = 0;
  for (let k = 0; k < 16; k++) {
    const t = (k / 16) * 2 * Math.PI;
    const p = {
      x: black.center.x + outerPx * cos(t),
      y: black.center.y + outerPx * sin(t),
    };
    const q = applyHomography(toCorrected, p);
    shift = max(shift, hypot(q.x - p.x, q.y - p.y));
  }
  if (shift < MIN_SHIFT_PX) return null;
  // The card as far as the analysis reads it: the second stage's zone with a hole's reach
  // beyond, and the black's outline rays.
  const c = applyHomography(toCorrected, black.center);
  const holePx = geometry.calibreMm / black.mmPerPx;
  const region = {
    cx: c.x,
    cy: c.y,
    radius:
      max((geometry.outerRadiusMm / black.mmPerPx) * 1.05 + holePx, black.blackRadiusPx * 1.3) + 6,
  };
  return { image: warp(image, toPhoto, region), toCorrected, toPhoto };
}
