import { solve } from './planeGeometry';
import { medianInPlace as median } from './selectMedian';
import type { PixelPoint } from './types';

/** The black's circle near a hole: its edge changes the hole's surroundings from dark to light. */
export type BlackCircle = { center: PixelPoint; radius: number };

export type HoleFit = {
  centres: PixelPoint[];
  /** The holes' common radius in grey, and the half-width of their blurred rim, pixels. */
  radius: number;
  width: number;
};

/** Half-width of the black's blurred edge, pixels. */
const BLACK_EDGE = 1.2;
const MAX_ITERATIONS = 10;
/** Pixels this far either side of a rim are fitted; further inside, one in three. */
const BAND = 5;
/** Holes wider than this, pixels, are fitted on a checkerboard of their pixels. */
const LARGE_HOLE_PX = 20;
/** A step of the centres smaller than this, pixels, ends the fit. */
const CONVERGED = 0.003;

const { abs, max, min, sqrt, floor, ceil, hypot } = Math;

/** A smooth step over [−1, 1]: the profile of a blurred edge, with no tails to cut off. */
function step(t: number): number {
  return t <= -1 ? 0 : t >= 1 ? 1 : 0.5 + t * (0.75 - 0.25 * t * t);
}

/**
 * The centres of the holes of one blob to a small fraction of a pixel, by fitting the grey of
 * the picture round them: discs of one common radius with a blurred edge, showing a level
 * inside, in front of surroundings that are one level, or two either side of the black's edge
 * when it passes by. Ring lines, grain and marks are weighed down as outliers (Cauchy
 * weights). Every centre starts from `seeds`; null when the fit does not settle close to them.
 */
export function fitHoleEdges(
  data: Uint8Array,
  width: number,
  height: number,
  seeds: PixelPoint[],
  radius: number,
  black: BlackCircle,
  /** The rim's radius and half-width measured on other holes: only centres and levels are fitted. */
  known?: { radius: number; width: number },
): HoleFit | null {
  const k = seeds.length;
  if (k === 0 || !(radius > 1)) return null;
  const reach = radius + BAND;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const s of seeds) {
    x0 = min(x0, floor(s.x - reach));
    y0 = min(y0, floor(s.y - reach));
    x1 = max(x1, ceil(s.x + reach));
    y1 = max(y1, ceil(s.y + reach));
  }
  if (x0 < 0 || y0 < 0 || x1 > width - 1 || y1 > height - 1) return null;

  // The pixels that tell where an edge is: a band round each disc's rim, and the middle of
  // the disc for its level; with each, its distance to the nearest seed.
  const cap = (x1 - x0 + 1) * (y1 - y0 + 1);
  const xs = new Float64Array(cap);
  const ys = new Float64Array(cap);
  const vs = new Float64Array(cap);
  const near = new Float64Array(cap);
  const inner = max(0, radius - BAND);
  const reach2 = reach * reach;
  let n = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let nearest2 = Infinity;
      for (let j = 0; j < k; j++) {
        const dx = x - seeds[j]!.x;
        const dy = y - seeds[j]!.y;
        const d2 = dx * dx + dy * dy;
        if (d2 < nearest2) nearest2 = d2;
      }
      if (nearest2 > reach2 || (nearest2 < inner * inner && (x + y) % 3 !== 0)) continue;
      // A large hole has edge enough in one pixel of two.
      if (radius > LARGE_HOLE_PX && (x + y) % 2 !== 0) continue;
      xs[n] = x;
      ys[n] = y;
      vs[n] = data[y * width + x]!;
      near[n] = sqrt(nearest2);
      n++;
    }
  }
  if (n < 12 + 4 * k) return null;

  // Which side of the black's edge the pixels lie on: both sides make two surrounding levels.
  const blackSide = new Float64Array(n);
  let minSide = 1;
  let maxSide = 0;
  for (let i = 0; i < n; i++) {
    const dx = xs[i]! - black.center.x;
    const dy = ys[i]! - black.center.y;
    const b = step((black.radius - sqrt(dx * dx + dy * dy)) / BLACK_EDGE);
    blackSide[i] = b;
    minSide = min(minSide, b);
    maxSide = max(maxSide, b);
  }
  const twoSides = minSide < 0.05 && maxSide > 0.95;

  // Starting levels: inside from the middle of the holes, outside beyond their rims.
  const scratch = new Float64Array(n);
  const darkOut = new Float64Array(n);
  const lightOut = new Float64Array(n);
  let ni = 0;
  let nd = 0;
  let nl = 0;
  for (let i = 0; i < n; i++) {
    const d = near[i]!;
    if (d < 0.5 * radius) scratch[ni++] = vs[i]!;
    else if (d > radius + 2.5) {
      if (blackSide[i]! > 0.5) darkOut[nd++] = vs[i]!;
      else lightOut[nl++] = vs[i]!;
    }
  }
  if (nd + nl < 6 || ni < 1) return null;
  let level = median(scratch, ni);
  let light = nl > 0 ? median(lightOut, nl) : median(darkOut, nd);
  let dark = nd > 0 ? median(darkOut, nd) : light;

  // Parameters: centres, radius and rim half-width (unless known), level inside, level(s) around.
  const cx = new Float64Array(k);
  const cy = new Float64Array(k);
  for (let j = 0; j < k; j++) {
    cx[j] = seeds[j]!.x;
    cy[j] = seeds[j]!.y;
  }
  let r = known?.radius ?? radius;
  let w = known?.width ?? 2;
  const lv = known ? 2 * k : 2 * k + 2;
  const np = lv + (twoSides ? 3 : 2);
  // One row of derivatives per pixel, the residuals beside them.
  const J = new Float64Array(n * np);
  const residuals = new Float64Array(n);
  // Per pixel, the first column of its row that can be non-zero: off every rim's blur, only
  // the levels' columns are.
  const firstColumn = new Uint8Array(n);
  const cov = new Float64Array(k);
  const dcov = new Float64Array(k);
  const dist = new Float64Array(k);
  const M: number[][] = Array.from({ length: np }, () => new Array<number>(np).fill(0));
  const v = new Array<number>(np).fill(0);
  let scale = 0;
  for (let iter = 0; iter < MAX_ITERATIONS; iter++) {
    for (let i = 0; i < n; i++) {
      const x = xs[i]!;
      const y = ys[i]!;
      let outsideAll = 1;
      for (let j = 0; j < k; j++) {
        const dx = x - cx[j]!;
        const dy = y - cy[j]!;
        const d = sqrt(dx * dx + dy * dy);
        dist[j] = d;
        const t = (r - d) / w;
        const c = t <= -1 ? 0 : t >= 1 ? 1 : 0.5 + t * (0.75 - 0.25 * t * t);
        cov[j] = c;
        dcov[j] = t <= -1 || t >= 1 ? 0 : 0.75 * (1 - t * t);
        outsideAll *= 1 - c;
      }
      const hole = 1 - outsideAll;
      const b = blackSide[i]!;
      const around = twoSides ? light + (dark - light) * b : light;
      const contrast = level - around;
      const row = i * np;
      let dr = 0;
      let dw = 0;
      let slopes = false;
      for (let j = 0; j < k; j++) {
        // ∂hole/∂cov_j: how much of the pixel the other discs leave uncovered.
        const open = 1 - cov[j]!;
        const rest = open < 1e-9 ? 0 : outsideAll / open;
        const g = (contrast * rest * dcov[j]!) / w;
        if (g !== 0) slopes = true;
        const d = dist[j]! > 1e-9 ? dist[j]! : 1e-9;
        J[row + 2 * j] = g === 0 ? 0 : (g * (x - cx[j]!)) / d;
        J[row + 2 * j + 1] = g === 0 ? 0 : (g * (y - cy[j]!)) / d;
        dr += g;
        dw -= (g * (r - dist[j]!)) / w;
      }
      if (!known) {
        J[row + 2 * k] = dr;
        J[row + 2 * k + 1] = dw;
      }
      firstColumn[i] = slopes ? 0 : lv;
      J[row + lv] = hole;
      if (twoSides) {
        J[row + lv + 1] = (1 - hole) * (1 - b);
        J[row + lv + 2] = (1 - hole) * b;
      } else {
        J[row + lv + 1] = 1 - hole;
      }
      const res = vs[i]! - (around + contrast * hole);
      residuals[i] = res;
      scratch[i] = res < 0 ? -res : res;
    }
    // Cauchy weights on a scale from the median residual; it never falls below the noise a
    // camera leaves.
    scale = max(2, 2.385 * 1.4826 * median(scratch, n));
    const inv2 = 1 / (scale * scale);
    for (let a = 0; a < np; a++) {
      v[a] = 0;
      M[a]!.fill(0);
    }
    for (let i = 0; i < n; i++) {
      const res = residuals[i]!;
      const weight = 1 / (1 + res * res * inv2);
      const row = i * np;
      for (let a = firstColumn[i]!; a < np; a++) {
        const ja = J[row + a]! * weight;
        if (ja === 0) continue;
        v[a]! += ja * res;
        const line = M[a]!;
        for (let c = a; c < np; c++) line[c]! += ja * J[row + c]!;
      }
    }
    for (let a = 0; a < np; a++) {
      for (let c = 0; c < a; c++) M[a]![c] = M[c]![a]!;
      // A little damping keeps a parameter the pixels say little about where it is.
      M[a]![a] = M[a]![a]! * 1.001 + 1e-6;
    }
    const delta = solve(M, v);
    if (delta === null) return null;
    let moved = 0;
    for (let j = 0; j < k; j++) moved = max(moved, hypot(delta[2 * j]!, delta[2 * j + 1]!));
    const limit = moved > 0.5 ? 0.5 / moved : 1;
    for (let j = 0; j < k; j++) {
      cx[j] = cx[j]! + delta[2 * j]! * limit;
      cy[j] = cy[j]! + delta[2 * j + 1]! * limit;
    }
    if (!known) {
      r = min(1.5 * radius, max(0.6 * radius, r + delta[2 * k]! * limit));
      w = min(4, max(0.6, w + delta[2 * k + 1]! * limit));
    }
    level += delta[lv]! * limit;
    light += delta[lv + 1]! * limit;
    if (twoSides) dark += delta[lv + 2]! * limit;
    if (moved * limit < CONVERGED) break;
  }
  const noise = scale / 2.385;
  if (!(abs(level - light) > 3 * noise) && !(twoSides && abs(level - dark) > 3 * noise))
    return null;
  const centres: PixelPoint[] = [];
  for (let j = 0; j < k; j++) {
    if (!(hypot(cx[j]! - seeds[j]!.x, cy[j]! - seeds[j]!.y) <= 0.35 * radius)) return null;
    centres.push({ x: cx[j]!, y: cy[j]! });
  }
  return { centres, radius: r, width: w };
}
