import { bitMaskFromBytes, openBits } from './bitMask';
import {
  type BlackLevels,
  blackLevels,
  measureBlack,
  medianOf,
  OUTLINE_RAYS,
  robustEllipse,
} from './blackOutline';
import { innerRings } from './correctPerspective';
import { fitHoleEdges } from './holeEdgeFit';
import { applyHomography, type Ellipse, type Homography, IDENTITY, invert } from './planeGeometry';
import { ringFrame } from './ringFrame';
import { kMeansCentres } from './impacts';
import { roundHalfUp } from './round';
import { labelRuns, type RunLabelling } from './runLabels';
import type { CardDetection, GrayImage, PixelPoint, ScanGeometry } from './types';

/** Why a hole is doubtful. */
export type ImpactDoubt = 'split' | 'edge' | 'shape' | 'contrast';

export type ImpactConfidence = 'sûr' | 'douteux';

export type RefinedImpact = PixelPoint & {
  confidence: ImpactConfidence;
  /** Empty for a sure hole. */
  reasons: ImpactDoubt[];
};

export type RefinedCard = {
  /**
   * The method's detection with the black's centre and scale measured again: on the printed
   * circles when the ring lines are known, else on the black's outline.
   */
  detection: CardDetection;
  impacts: RefinedImpact[];
  /** From the pixels of the detection and the impacts back to the analysed picture's. */
  toAnalysed: Homography;
};

const CHROMA_LIMIT = 40;
/** A blob fitting its discs worse than this is doubtful; much worse, no hole. */
const GOOD_FIT = 0.8;
const NO_HOLE_FIT = 0.55;
/** A blob's pixel contrast below this share of black-to-paper is doubtful. */
const LOW_CONTRAST = 0.3;
/** What one more disc must add to a blob's fit to be counted. */
const EXTRA_DISC_GAIN = 0.06;
/** Holes up to this radius get their rim's radius and blur from the others. */
const SMALL_HOLE_PX = 20;

const { max, min, sqrt, hypot, abs, floor, ceil } = Math;

type Zone = {
  cx: number;
  cy: number;
  /** Black's radius; its edge band ±band is judged on colour alone. */
  R: number;
  band: number;
  Ro: number;
  x0: number;
  y0: number;
  w: number;
  h: number;
};

/** The band's part well inside the black's edge. */
const BAND_IN_BLACK = 4;

function isBlackSide(zone: number): boolean {
  return zone === 1 || zone === BAND_IN_BLACK;
}

/** Where a pixel of the window lies: 0 outside the search, 1 black, 2 band, 3 paper. */
function zoneOf(z: Zone, x: number, y: number): number {
  const dx = x - z.cx;
  const dy = y - z.cy;
  const d2 = dx * dx + dy * dy;
  if (d2 > z.Ro * z.Ro) return 0;
  const inner = z.R - z.band;
  if (d2 < inner * inner) return 1;
  const outer = z.R + z.band;
  return d2 <= outer * outer ? 2 : 3;
}

/**
 * The centre of the black from all its circles: its edge and the ring lines inside it.
 * A slight perspective left in the picture moves each circle's centre in proportion to
 * its radius squared, so the centres are extrapolated to a radius of zero.
 */
function concentricCentre(image: GrayImage, edge: Ellipse, levels: BlackLevels): PixelPoint | null {
  const circles = [{ c: edge.center, r2: edge.major * edge.minor }];
  for (const ring of innerRings(image, edge, levels)) {
    if (ring.length < 0.4 * OUTLINE_RAYS) continue;
    const e = robustEllipse(ring, edge.center, edge.major);
    if (e !== null && e.minor / e.major > 0.97)
      circles.push({ c: e.center, r2: e.major * e.minor });
  }
  if (circles.length < 2) return null;
  // Least squares of c = c0 + v r², for x and y.
  const n = circles.length;
  const mr = circles.reduce((s, k) => s + k.r2, 0) / n;
  const mx = circles.reduce((s, k) => s + k.c.x, 0) / n;
  const my = circles.reduce((s, k) => s + k.c.y, 0) / n;
  let srr = 0;
  let srx = 0;
  let sry = 0;
  for (const k of circles) {
    srr += (k.r2 - mr) ** 2;
    srx += (k.r2 - mr) * (k.c.x - mx);
    sry += (k.r2 - mr) * (k.c.y - my);
  }
  if (!(srr > 0)) return null;
  const c = { x: mx - (srx / srr) * mr, y: my - (sry / srr) * mr };
  // Up to what a 20° view gives: the offset grows with the radius squared.
  return hypot(c.x - edge.center.x, c.y - edge.center.y) <= 0.12 * edge.major ? c : null;
}

function closestPair(centres: PixelPoint[]): number {
  let least = Infinity;
  for (let i = 0; i < centres.length; i++)
    for (let j = i + 1; j < centres.length; j++)
      least = min(least, hypot(centres[i]!.x - centres[j]!.x, centres[i]!.y - centres[j]!.y));
  return least;
}

type BlobPixels = { xs: Int32Array; ys: Int32Array; count: number };

function blobPixels(
  l: RunLabelling,
  head: Int32Array,
  next: Int32Array,
  label: number,
  area: number,
): BlobPixels {
  const xs = new Int32Array(area);
  const ys = new Int32Array(area);
  let count = 0;
  for (let r = head[label]!; r >= 0; r = next[r]!) {
    const y = l.runY[r]!;
    for (let x = l.runX0[r]!; x <= l.runX1[r]!; x++) {
      xs[count] = x;
      ys[count] = y;
      count++;
    }
  }
  return { xs, ys, count };
}

/** Least-squares circles of radius r through the points, each point going to its nearest circle. */
function fitCircles(points: PixelPoint[], seeds: PixelPoint[], r: number): PixelPoint[] {
  // Flat arrays and counted loops: Hermes pays for every object read and iterator step.
  const n = points.length;
  const k = seeds.length;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    xs[i] = points[i]!.x;
    ys[i] = points[i]!.y;
  }
  const cx = new Float64Array(k);
  const cy = new Float64Array(k);
  for (let j = 0; j < k; j++) {
    cx[j] = seeds[j]!.x;
    cy[j] = seeds[j]!.y;
  }
  // Per circle: sxx, sxy, syy, bx, by, n.
  const a = new Float64Array(6 * k);
  for (let iter = 0; iter < 10; iter++) {
    a.fill(0);
    for (let i = 0; i < n; i++) {
      const px = xs[i]!;
      const py = ys[i]!;
      let best = 0;
      let bestE = Infinity;
      let bestD = 0;
      for (let j = 0; j < k; j++) {
        const ex = px - cx[j]!;
        const ey = py - cy[j]!;
        const d = sqrt(ex * ex + ey * ey);
        const e = abs(d - r);
        if (e < bestE) {
          bestE = e;
          best = j;
          bestD = d;
        }
      }
      // Points far from every circle belong to none (a mark, a torn bit).
      if (bestE > 0.5 * r) continue;
      const d = bestD;
      if (!(d > 0)) continue;
      const ux = (px - cx[best]!) / d;
      const uy = (py - cy[best]!) / d;
      const e = d - r;
      const s = 6 * best;
      a[s]! += ux * ux;
      a[s + 1]! += ux * uy;
      a[s + 2]! += uy * uy;
      a[s + 3]! += ux * e;
      a[s + 4]! += uy * e;
      a[s + 5]! += 1;
    }
    let moved = 0;
    for (let j = 0; j < k; j++) {
      const s = 6 * j;
      const sxx = a[s]!;
      const sxy = a[s + 1]!;
      const syy = a[s + 2]!;
      const bx = a[s + 3]!;
      const by = a[s + 4]!;
      const count = a[s + 5]!;
      const det = sxx * syy - sxy * sxy;
      // Too little arc to fix a centre: keep it.
      if (count < 6 || !(det > 1e-3 * count * count)) continue;
      const dx = (syy * bx - sxy * by) / det;
      const dy = (sxx * by - sxy * bx) / det;
      const step = hypot(dx, dy);
      const limit = 0.25 * r;
      const f = step > limit ? limit / step : 1;
      cx[j] = cx[j]! + dx * f;
      cy[j] = cy[j]! + dy * f;
      moved = max(moved, step * f);
    }
    if (moved < 0.01) break;
  }
  const centres: PixelPoint[] = [];
  for (let j = 0; j < k; j++) centres.push({ x: cx[j]!, y: cy[j]! });
  return centres;
}

/** Intersection over union of the blob and the union of discs, over the pixels that can be judged. */
function fitScore(
  blob: Uint8Array,
  judged: Uint8Array,
  bx: number,
  by: number,
  bw: number,
  bh: number,
  centres: PixelPoint[],
  r: number,
): number {
  let both = 0;
  let either = 0;
  const r2 = r * r;
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      const i = y * bw + x;
      if (judged[i] === 0) continue;
      let inModel = false;
      for (let j = 0; j < centres.length; j++) {
        const c = centres[j]!;
        const dx = bx + x - c.x;
        const dy = by + y - c.y;
        if (dx * dx + dy * dy <= r2) {
          inModel = true;
          break;
        }
      }
      const inBlob = blob[i] === 1;
      if (inModel && inBlob) both++;
      if (inModel || inBlob) either++;
    }
  }
  return either > 0 ? both / either : 0;
}

type Candidate = {
  blobIndex: number;
  centres: PixelPoint[];
  /** In a split blob, the centre holding most of its pixels: the hole it surely is. */
  main: number;
  score: number;
  touchesLimit: boolean;
  contrast: number;
};

/**
 * The second look at a card after the method: the black's centre and radius measured
 * again on its outline (a mark or a hole at its edge no longer moves them), then every
 * blob of one hole mask over the whole card, the black's edge included, counted by the
 * number of discs of one calibre that explain it best (1 to 4) and located by fitting
 * those discs to its outline. Each hole comes with a confidence: doubtful when it is one
 * of the extra holes a blob was split into, lies on the black's edge or the edge of what
 * can be seen, fits its discs poorly, or hardly differs from its surroundings. Doubtful
 * holes come first.
 */
export function refineImpacts(
  image: GrayImage,
  geometry: ScanGeometry,
  method: CardDetection,
): RefinedCard {
  const { width, height, data } = image;
  const chroma = image.chroma ?? null;

  // The black again, from its outline.
  let center = method.center;
  let blackRadiusPx = method.blackRadiusPx;
  const black = measureBlack(image, method, 0.97);
  // With the ring lines' radii known, the frame fitted to them at the end gives the centre:
  // the black's outline is close enough for the masks until then.
  const isFramed = (geometry.ringRadiiMm?.length ?? 0) > 0;
  const concentric = () =>
    black !== null
      ? (concentricCentre(image, black.ellipse, blackLevels(image, method)) ?? black.center)
      : method.center;
  if (black !== null) {
    center = isFramed ? black.center : concentric();
    blackRadiusPx = black.blackRadiusPx;
  }
  const mmPerPx = geometry.blackRadiusMm / blackRadiusPx;
  const detection: CardDetection = { center, blackRadiusPx, mmPerPx, impacts: [] };
  const rH = geometry.calibreMm / 2 / mmPerPx;
  const aH = Math.PI * rH * rH;
  const Ro = (1.05 * geometry.outerRadiusMm) / mmPerPx;

  // Levels: the black, the paper, and the paper's colour.
  const levels = blackLevels(image, detection);
  const contrastSpan = max(20, levels.paper - levels.black);
  const lightLevel = levels.black + 0.4 * contrastSpan;
  const darkLevel = levels.black + 0.6 * contrastSpan;
  const x0 = max(0, floor(center.x - Ro));
  const y0 = max(0, floor(center.y - Ro));
  const x1 = min(width - 1, ceil(center.x + Ro));
  const y1 = min(height - 1, ceil(center.y + Ro));
  if (x1 < x0 || y1 < y0) return { detection, impacts: [], toAnalysed: IDENTITY };
  const zone: Zone = {
    cx: center.x,
    cy: center.y,
    R: blackRadiusPx,
    band: max(1.5, 0.012 * blackRadiusPx),
    Ro,
    x0,
    y0,
    w: x1 - x0 + 1,
    h: y1 - y0 + 1,
  };
  // The colour of the paper and of the black, each from its own zone: where the card
  // is all black (a rapid-fire card) the thin paper ring may show mostly the backing.
  let c0 = 0;
  let cBlack = 0;
  if (chroma !== null) {
    const paper: number[] = [];
    const ink: number[] = [];
    for (let y = y0; y <= y1; y += 4) {
      for (let x = x0; x <= x1; x += 4) {
        const z = zoneOf(zone, x, y);
        if (z === 3) paper.push(chroma[y * width + x]!);
        else if (z === 1) ink.push(chroma[y * width + x]!);
      }
    }
    c0 = medianOf(paper);
    cBlack = medianOf(ink);
  }

  // One hole mask over the whole card.
  const { w, h } = zone;
  const bytes = new Uint8Array(w * h);
  const zones = new Uint8Array(w * h);
  const Ro2 = Ro * Ro;
  const in2 = (zone.R - zone.band) ** 2;
  const out2 = (zone.R + zone.band) ** 2;
  // The black's edge is blurred over a pixel or two: inside that, the band's part in the black
  // is judged on grey too, so that a hole astride the edge on a white backing keeps the part
  // of it that shows.
  const grey2 = (zone.R - max(1.5, 0.004 * zone.R)) ** 2;
  // Per grey level: passes the test inside the black, on the paper.
  const lightTest = new Uint8Array(256);
  const darkTest = new Uint8Array(256);
  for (let v = 0; v < 256; v++) {
    lightTest[v] = v > lightLevel ? 1 : 0;
    darkTest[v] = v < darkLevel ? 1 : 0;
  }
  // Per chroma level: coloured against the black, against the paper.
  const colourOnBlack = new Uint8Array(256);
  const colourOnPaper = new Uint8Array(256);
  for (let c = 0; c < 256; c++) {
    colourOnBlack[c] = c - cBlack > CHROMA_LIMIT ? 1 : 0;
    colourOnPaper[c] = abs(c - c0) > CHROMA_LIMIT ? 1 : 0;
  }
  // Per chroma level, the colour test of each zone; without chroma no colour test passes.
  const colourIn = [new Uint8Array(256), colourOnBlack, new Uint8Array(256), colourOnPaper];
  for (let c = 0; c < 256; c++) colourIn[2]![c] = colourOnBlack[c]! & colourOnPaper[c]!;
  const greyIn = [new Uint8Array(256), lightTest, new Uint8Array(256), darkTest, lightTest];
  colourIn.push(colourIn[2]!);
  // Each row in runs of one zone (outside in: paper, band, band's part in the black, black),
  // bounded by the same tests a pixel-by-pixel walk would make.
  const limits = [Ro2, min(out2, Ro2), min(grey2, Ro2), min(in2, Ro2)];
  const isStrict = [false, false, true, true];
  const runZone = [3, 2, BAND_IN_BLACK, 1];
  const first = new Int32Array(4);
  const last = new Int32Array(4);
  for (let y = 0; y < h; y++) {
    const dy = y0 + y - center.y;
    const dy2 = dy * dy;
    const row = (y0 + y) * width + x0;
    for (let t = 0; t < 4; t++) {
      const limit = limits[t]!;
      const strict = isStrict[t]!;
      const within = (x: number) => {
        const dx = x0 + x - center.x;
        const d2 = dx * dx + dy2;
        return strict ? d2 < limit : d2 <= limit;
      };
      const rest = limit - dy2;
      if (!(rest >= 0)) {
        first[t] = 0;
        last[t] = -1;
        continue;
      }
      const half = sqrt(rest);
      let a = max(0, ceil(center.x - x0 - half));
      let b = min(w - 1, floor(center.x - x0 + half));
      while (a > 0 && within(a - 1)) a--;
      while (a <= b && !within(a)) a++;
      while (b < w - 1 && within(b + 1)) b++;
      while (b >= a && !within(b)) b--;
      first[t] = a;
      last[t] = b;
    }
    for (let t = 0; t < 4; t++) {
      const a = first[t]!;
      const b = last[t]!;
      if (a > b) continue;
      // This zone's run minus the next zone's inside it, on either side.
      const innerA = t < 3 && first[t + 1]! <= last[t + 1]! ? first[t + 1]! : b + 1;
      const innerB = t < 3 && first[t + 1]! <= last[t + 1]! ? last[t + 1]! : b;
      const z = runZone[t]!;
      const grey = greyIn[z]!;
      const colour = colourIn[z]!;
      for (const [from, to] of [
        [a, innerA - 1],
        [innerB + 1, b],
      ] as const) {
        if (from > to) continue;
        zones.fill(z, y * w + from, y * w + to + 1);
        if (chroma !== null) {
          for (let x = from; x <= to; x++)
            bytes[y * w + x] = grey[data[row + x]!]! | colour[chroma[row + x]!]!;
        } else {
          for (let x = from; x <= to; x++) bytes[y * w + x] = grey[data[row + x]!]!;
        }
      }
    }
  }
  const ro = max(1, roundHalfUp(0.28 * rH));
  const labels = labelRuns(openBits(bitMaskFromBytes(bytes, w, h), ro), x0, y0, width, height);
  const head = new Int32Array(labels.blobCount + 1).fill(-1);
  const next = new Int32Array(labels.runCount).fill(-1);
  for (let r = labels.runCount - 1; r >= 0; r--) {
    const b = labels.runLabel[r]!;
    next[r] = head[b]!;
    head[b] = r;
  }

  // The radius holes really have in this mask (blur, light and the opening change it),
  // from the blobs that look like single holes.
  const singles: number[] = [];
  for (let b = 0; b < labels.blobCount; b++) {
    const ratio = labels.area[b]! / aH;
    const bw = labels.maxX[b]! - labels.minX[b]! + 1;
    const bh = labels.maxY[b]! - labels.minY[b]! + 1;
    if (
      ratio > 0.6 &&
      ratio < 2.6 &&
      max(bw, bh) / min(bw, bh) < 1.2 &&
      // A disc fills π/4 of its box; two holes side by side on a diagonal far less.
      labels.area[b]! > 0.9 * (Math.PI / 4) * bw * bh &&
      labels.touchesBorder[b] === 0
    )
      singles.push(sqrt(labels.area[b]! / Math.PI));
  }
  // A round blob is one hole, however large: a codec spreads a backing's colour around it.
  // Two touching holes are at least 1.7 times longer than wide, or fill their box poorly.
  const rFit = singles.length >= 3 ? min(1.5 * rH, max(0.8 * rH, medianOf(singles))) : rH;
  const aFit = Math.PI * rFit * rFit;

  const candidates: Candidate[] = [];
  for (let label = 1; label <= labels.blobCount; label++) {
    const b = label - 1;
    const area = labels.area[b]!;
    const ratio = area / aFit;
    if (ratio < 0.3 || ratio > 4.6) continue;
    const px = blobPixels(labels, head, next, label, area);
    // The blob in its box with a margin of one hole, and the pixels there that can be judged.
    const bx = labels.minX[b]! - ceil(rH);
    const by = labels.minY[b]! - ceil(rH);
    const bw = labels.maxX[b]! - labels.minX[b]! + 1 + 2 * ceil(rH);
    const bh = labels.maxY[b]! - labels.minY[b]! + 1 + 2 * ceil(rH);
    const blob = new Uint8Array(bw * bh);
    for (let k = 0; k < px.count; k++) blob[(px.ys[k]! - by) * bw + px.xs[k]! - bx] = 1;
    const judged = new Uint8Array(bw * bh);
    let isInBlackOnly = true;
    for (let k = 0; k < px.count; k++)
      if (!isBlackSide(zones[(px.ys[k]! - y0) * w + px.xs[k]! - x0]!)) isInBlackOnly = false;
    let touchesLimit = false;
    const outline: PixelPoint[] = [];
    for (let y = 0; y < bh; y++) {
      for (let x = 0; x < bw; x++) {
        const ix = bx + x - x0;
        const iy = by + y - y0;
        const z = ix >= 0 && iy >= 0 && ix < w && iy < h ? zones[iy * w + ix]! : 0;
        // Over a blob wholly inside the black, only the black can be judged: on a white
        // backing a hole's part on the paper shows nothing.
        judged[y * bw + x] = z === 0 || (isInBlackOnly && !isBlackSide(z)) ? 0 : 1;
      }
    }
    for (let k = 0; k < px.count; k++) {
      const x = px.xs[k]! - bx;
      const y = px.ys[k]! - by;
      for (let side = 0; side < 4; side++) {
        const ox = side === 0 ? -1 : side === 1 ? 1 : 0;
        const oy = side === 2 ? -1 : side === 3 ? 1 : 0;
        const nx = x + ox;
        const ny = y + oy;
        if (blob[ny * bw + nx] === 1) continue;
        if (
          judged[ny * bw + nx] === 0 ||
          bx + nx < 0 ||
          by + ny < 0 ||
          bx + nx >= width ||
          by + ny >= height
        ) {
          touchesLimit = true;
          continue;
        }
        // The edge lies between the blob's pixel and the clear one.
        outline.push({ x: px.xs[k]! + ox / 2, y: px.ys[k]! + oy / 2 });
      }
    }
    let sumX = 0;
    let sumY = 0;
    let sumGrey = 0;
    let sumChroma = 0;
    for (let k = 0; k < px.count; k++) {
      sumX += px.xs[k]!;
      sumY += px.ys[k]!;
      const j = px.ys[k]! * width + px.xs[k]!;
      const inBlack = zones[(px.ys[k]! - y0) * w + px.xs[k]! - x0] === 1;
      sumGrey += inBlack ? data[j]! - levels.black : levels.paper - data[j]!;
      if (chroma !== null)
        sumChroma += inBlack ? max(0, chroma[j]! - cBlack) : abs(chroma[j]! - c0);
    }
    const centroid = { x: sumX / px.count, y: sumY / px.count };
    const contrast = max(sumGrey / px.count / contrastSpan, sumChroma / px.count / 120);

    const guess = max(1, roundHalfUp(ratio));
    let best: { centres: PixelPoint[]; score: number } | null = null;
    for (let k = max(1, guess - 1); k <= min(4, guess + 1, floor(ratio + 0.6)); k++) {
      const seeds = k === 1 ? [centroid] : kMeansCentres(px.xs, px.ys, px.count, centroid, k);
      const centres = outline.length >= 12 ? fitCircles(outline, seeds, rFit) : seeds;
      // Holes whose centres lie within half a calibre make one hole: a blob spread wider
      // than the fitted radius (blur, a codec's smear) is no pair.
      if (k > 1 && closestPair(centres) < rH) continue;
      const score = fitScore(blob, judged, bx, by, bw, bh, centres, rFit);
      if (best === null || score > best.score + EXTRA_DISC_GAIN) best = { centres, score };
    }
    if (best === null || best.score < NO_HOLE_FIT) continue;
    const shares = new Int32Array(best.centres.length);
    for (let k = 0; k < px.count; k++) {
      let nearest = 0;
      let nearestD = Infinity;
      best.centres.forEach((c, j) => {
        const d = (px.xs[k]! - c.x) ** 2 + (px.ys[k]! - c.y) ** 2;
        if (d < nearestD) {
          nearestD = d;
          nearest = j;
        }
      });
      shares[nearest]!++;
    }
    let main = 0;
    for (let j = 1; j < shares.length; j++) if (shares[j]! > shares[main]!) main = j;
    candidates.push({
      blobIndex: b,
      centres: best.centres,
      main,
      score: best.score,
      touchesLimit,
      contrast,
    });
  }

  // Each blob's centres again from the grey round its holes' rims, to a fraction of a pixel.
  const blackCircle = { center, radius: blackRadiusPx };
  // On small holes, radius and blur first, free, on the single holes; then every blob again
  // with the two fixed at their medians: a small hole alone says little about them.
  const radii: number[] = [];
  const widths: number[] = [];
  for (const c of candidates) {
    if (c.centres.length !== 1 || rFit > SMALL_HOLE_PX || radii.length >= 5) continue;
    const fit = fitHoleEdges(data, width, height, c.centres, rFit, blackCircle);
    if (fit === null) continue;
    radii.push(fit.radius);
    widths.push(fit.width);
  }
  const known =
    radii.length >= 3 ? { radius: medianOf(radii), width: medianOf(widths) } : undefined;
  for (const c of candidates) {
    const fit = fitHoleEdges(data, width, height, c.centres, rFit, blackCircle, known);
    if (fit !== null) c.centres = fit.centres;
  }

  // The scale and the centre from every printed circle; the holes follow into that frame.
  const frame = ringFrame(image, geometry, center, blackRadiusPx, levels);
  const toAnalysed = frame !== null ? invert(frame.toFrame) : IDENTITY;
  if (frame !== null && toAnalysed !== null) {
    detection.center = frame.center;
    detection.mmPerPx = frame.mmPerPx;
    detection.blackRadiusPx = geometry.blackRadiusMm / frame.mmPerPx;
  } else if (isFramed) {
    detection.center = concentric();
  }

  const impacts: RefinedImpact[] = [];
  for (const c of candidates) {
    for (const [j, p] of c.centres.entries()) {
      const reasons: ImpactDoubt[] = [];
      const d = hypot(p.x - center.x, p.y - center.y);
      // One blob counted as several holes: the extra ones are the guess.
      if (c.centres.length > 1 && j !== c.main) reasons.push('split');
      if (
        abs(d - blackRadiusPx) < rH ||
        c.touchesLimit ||
        p.x < rH ||
        p.y < rH ||
        p.x > width - 1 - rH ||
        p.y > height - 1 - rH
      )
        reasons.push('edge');
      if (c.score < GOOD_FIT) reasons.push('shape');
      if (c.contrast < LOW_CONTRAST) reasons.push('contrast');
      const q = frame !== null && toAnalysed !== null ? applyHomography(frame.toFrame, p) : p;
      impacts.push({ x: q.x, y: q.y, confidence: reasons.length > 0 ? 'douteux' : 'sûr', reasons });
    }
  }
  // Doubtful first, each group in the order found.
  const ordered = [
    ...impacts.filter((i) => i.confidence === 'douteux'),
    ...impacts.filter((i) => i.confidence === 'sûr'),
  ];
  detection.impacts = ordered.map(({ x, y }) => ({ x, y }));
  return { detection, impacts: ordered, toAnalysed: toAnalysed ?? IDENTITY };
}
