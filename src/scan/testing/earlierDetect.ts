// The card analysis as it stood before its interpreter-speed work, with the morphology it
// used: the faster code must give exactly the same output on every input.
import { closeBits, createBitMask, openBits, type BitMask } from './earlierBitMask';
import { impactCount, kMeansCentres } from '../impacts';
import { medianFromHistogram } from '../median';
import { otsuFromHistogram } from '../otsuThreshold';
import {
  channelOf,
  histogramOf,
  orBits,
  packEitherTest,
  packTest,
  pairTable,
  type Channel,
} from '../pixelPacking';
import { roundHalfUp } from '../round';
import { blobOf, labelRuns, type RunLabelling } from '../runLabels';
import type { CardDetection, GrayImage, PixelPoint, ScanGeometry } from '../types';

const CHROMA_LIMIT = 40;

function isPositive(v: number): boolean {
  return Number.isFinite(v) && v > 0;
}

/** Span of columns of row y within radius R of (cx, cy), clipped to the image; `out` = [first, last]. */
function discSpan(
  y: number,
  cx: number,
  cy: number,
  R: number,
  width: number,
  out: Int32Array,
): boolean {
  const dy = y - cy;
  const dy2 = dy * dy;
  const R2 = R * R;
  const rest = R2 - dy2;
  if (!(rest >= 0)) return false;
  const s = Math.sqrt(rest);
  let a = Math.ceil(cx - s);
  let b = Math.floor(cx + s);
  // The square root is only a first guess: the test below is the definition.
  while ((a - 1 - cx) * (a - 1 - cx) + dy2 <= R2) a--;
  while (a <= b && !((a - cx) * (a - cx) + dy2 <= R2)) a++;
  while ((b + 1 - cx) * (b + 1 - cx) + dy2 <= R2) b++;
  while (b >= a && !((b - cx) * (b - cx) + dy2 <= R2)) b--;
  if (a < 0) a = 0;
  if (b > width - 1) b = width - 1;
  if (a > b) return false;
  out[0] = a;
  out[1] = b;
  return true;
}

/** Rows and columns scanned for a zone of outer radius R: its bounding square, clipped. */
type ScanArea = { x0: number; y0: number; x1: number; y1: number };

function scanArea(
  cx: number,
  cy: number,
  R: number,
  width: number,
  height: number,
): ScanArea | null {
  const x0 = Math.max(0, Math.floor(cx - R));
  const y0 = Math.max(0, Math.floor(cy - R));
  const x1 = Math.min(width - 1, Math.ceil(cx + R));
  const y1 = Math.min(height - 1, Math.ceil(cy + R));
  if (!(x0 <= x1 && y0 <= y1)) return null;
  return { x0, y0, x1, y1 };
}

/**
 * Calls `visit(y, a, b)` for each span of pixels within Ro and not within Ri of the
 * centre, row by row over the scan area (Ri ≤ 0 gives whole discs).
 */
function forEachRingSpan(
  area: ScanArea,
  cx: number,
  cy: number,
  Ro: number,
  Ri: number,
  width: number,
  visit: (y: number, a: number, b: number) => void,
): void {
  const outer = new Int32Array(2);
  const inner = new Int32Array(2);
  for (let y = area.y0; y <= area.y1; y++) {
    if (!discSpan(y, cx, cy, Ro, width, outer)) continue;
    const a = outer[0]!;
    const b = outer[1]!;
    if (!(Ri > 0) || !discSpan(y, cx, cy, Ri, width, inner)) {
      visit(y, a, b);
      continue;
    }
    const c = inner[0]!;
    const d = inner[1]!;
    if (a <= Math.min(b, c - 1)) visit(y, a, Math.min(b, c - 1));
    if (Math.max(a, d + 1) <= b) visit(y, Math.max(a, d + 1), b);
  }
}

function testTable(pass: (v: number) => boolean): Uint8Array {
  const t = new Uint8Array(256);
  for (let v = 0; v < 256; v++) t[v] = pass(v) ? 1 : 0;
  return t;
}

type Tests = {
  grey: Uint8Array;
  greyPairs: Uint8Array;
  chroma: Uint8Array | null;
  chromaPairs: Uint8Array | null;
};

/** Hole mask of a zone: the zone's pixels passing the grey test or the chroma test. */
function zoneMask(
  area: ScanArea,
  cx: number,
  cy: number,
  Ro: number,
  Ri: number,
  width: number,
  height: number,
  grey: Channel,
  chroma: Channel | null,
  tests: Tests,
  lin: Int32Array,
): BitMask {
  const n = width * height;
  const mask = createBitMask(area.x1 - area.x0 + 1, area.y1 - area.y0 + 1);
  const { stride, words } = mask;
  forEachRingSpan(area, cx, cy, Ro, Ri, width, (y, a, b) => {
    const from = y * width + a;
    const to = y * width + b;
    if (chroma !== null && tests.chroma !== null && tests.chromaPairs !== null) {
      packEitherTest(
        lin,
        from >>> 5,
        to >>> 5,
        grey,
        tests.grey,
        tests.greyPairs,
        chroma,
        tests.chroma,
        tests.chromaPairs,
        n,
      );
    } else {
      packTest(lin, from >>> 5, to >>> 5, grey, tests.grey, tests.greyPairs, n);
    }
    orBits(lin, from, words, (y - area.y0) * stride, a - area.x0, b - a + 1);
  });
  return mask;
}

/** Appends the hole centres of each blob of a labelled hole mask, in label order. */
function appendHoles(l: RunLabelling, expectedArea: number, impacts: PixelPoint[]): void {
  let head: Int32Array | null = null;
  let next: Int32Array | null = null;
  for (let label = 1; label <= l.blobCount; label++) {
    const blob = blobOf(l, label);
    const n = impactCount(blob, expectedArea);
    if (n === 0) continue;
    const centroid = { x: blob.sumX / blob.area, y: blob.sumY / blob.area };
    if (n === 1) {
      impacts.push(centroid);
      continue;
    }
    if (head === null || next === null) {
      // Runs of each blob in row order, linked once for all the blobs to split.
      head = new Int32Array(l.blobCount + 1).fill(-1);
      next = new Int32Array(l.runCount).fill(-1);
      for (let r = l.runCount - 1; r >= 0; r--) {
        const b = l.runLabel[r]!;
        next[r] = head[b]!;
        head[b] = r;
      }
    }
    const xs = new Int32Array(blob.area);
    const ys = new Int32Array(blob.area);
    let count = 0;
    for (let r = head[label]!; r >= 0; r = next[r]!) {
      const y = l.runY[r]!;
      for (let x = l.runX0[r]!; x <= l.runX1[r]!; x++) {
        xs[count] = x;
        ys[count] = y;
        count++;
      }
    }
    const centres = kMeansCentres(xs, ys, count, centroid, n);
    for (const c of centres) impacts.push(c);
  }
}

/** The bytes of a pixel plane, or null when it is not one of at least `n` bytes. */
function planeBytes(plane: unknown, n: number): Uint8Array | null {
  if (plane instanceof Uint8Array) return plane.length >= n ? plane : null;
  // Canvas pixel reads hand out clamped arrays: same bytes.
  if (plane instanceof Uint8ClampedArray && plane.length >= n) {
    return new Uint8Array(plane.buffer, plane.byteOffset, plane.length);
  }
  return null;
}

/**
 * Finds the black (its centre and radius, hence the scale) and every hole, inside the
 * black and in the light zone. Null when no dark round blob can be the black, or when a
 * hole would cover fewer than 6 pixels. Never throws.
 */
export function earlierDetect(image: GrayImage, geometry: ScanGeometry): CardDetection | null {
  // Callers outside the type checker may hand over anything: that is no card either.
  if (
    typeof image !== 'object' ||
    image === null ||
    typeof geometry !== 'object' ||
    geometry === null
  )
    return null;
  const { width, height } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return null;
  const n = width * height;
  const data = planeBytes(image.data, n);
  if (data === null) return null;
  if (
    !isPositive(geometry.blackRadiusMm) ||
    !isPositive(geometry.outerRadiusMm) ||
    !isPositive(geometry.calibreMm)
  ) {
    return null;
  }
  const grey = channelOf(data, n);
  const chromaBytes = planeBytes(image.chroma, n);
  const chroma = chromaBytes !== null ? channelOf(chromaBytes, n) : null;

  // 1–2. Threshold and dark mask.
  const T = otsuFromHistogram(histogramOf(grey, n));
  const lin = new Int32Array((n >>> 5) + 2);
  const pairsA = new Uint8Array(65536);
  const pairsB = chroma !== null ? new Uint8Array(65536) : null;
  const darkTest = testTable((v) => v < T);
  pairTable(darkTest, pairsA);
  packTest(lin, 0, (n - 1) >>> 5, grey, darkTest, pairsA, n);
  const dark = createBitMask(width, height);
  for (let y = 0; y < height; y++) orBits(lin, y * width, dark.words, y * dark.stride, 0, width);

  // 3–5. Close, label, pick the bull.
  const rc = Math.max(1, roundHalfUp(Math.max(width, height) / 450));
  const closedLabels = labelRuns(closeBits(dark, rc), 0, 0, width, height);
  let bull = 0;
  let bullArea = -1;
  for (let label = 1; label <= closedLabels.blobCount; label++) {
    const b = label - 1;
    const w = closedLabels.maxX[b]! - closedLabels.minX[b]! + 1;
    const h = closedLabels.maxY[b]! - closedLabels.minY[b]! + 1;
    const area = closedLabels.area[b]!;
    const aspect = Math.max(w, h) / Math.min(w, h);
    const rB = (w + h) / 4;
    const roundness = area / (Math.PI * (rB * rB));
    if (aspect <= 1.25 && roundness >= 0.6 && rB >= 10 && area > bullArea) {
      bull = label;
      bullArea = area;
    }
  }
  // 6.
  if (bull === 0) return null;

  // 7–9. Centre, scale, expected holes.
  const bb = bull - 1;
  const bw = closedLabels.maxX[bb]! - closedLabels.minX[bb]! + 1;
  const bh = closedLabels.maxY[bb]! - closedLabels.minY[bb]! + 1;
  const center = {
    x: (closedLabels.minX[bb]! + closedLabels.maxX[bb]!) / 2,
    y: (closedLabels.minY[bb]! + closedLabels.maxY[bb]!) / 2,
  };
  const blackRadiusPx = (bw + bh) / 4;
  const mmPerPx = geometry.blackRadiusMm / blackRadiusPx;
  const rH = geometry.calibreMm / 2 / mmPerPx;
  const aH = Math.PI * (rH * rH);
  if (!(aH >= 6)) return null;
  const ro = Math.max(1, roundHalfUp(0.28 * rH));
  const impacts: PixelPoint[] = [];
  const cx = center.x;
  const cy = center.y;

  // 10–11. Median grey of the bull's pixels and the light threshold.
  const bullHist = new Float64Array(256);
  for (let r = 0; r < closedLabels.runCount; r++) {
    if (closedLabels.runLabel[r] !== bull) continue;
    const row = closedLabels.runY[r]! * width;
    const end = row + closedLabels.runX1[r]!;
    for (let i = row + closedLabels.runX0[r]!; i <= end; i++) {
      const v = data[i]!;
      bullHist[v] = bullHist[v]! + 1;
    }
  }
  const m = medianFromHistogram(bullHist, bullArea);
  const L = m + 0.45 * (T - m);

  // 12–13. Holes in the black.
  const chromaHigh = chroma !== null ? testTable((v) => v > CHROMA_LIMIT) : null;
  const inBlack = 0.97 * blackRadiusPx;
  const blackArea = scanArea(cx, cy, inBlack, width, height);
  if (blackArea !== null) {
    const lightTest = testTable((v) => v > L);
    const tests: Tests = {
      grey: lightTest,
      greyPairs: pairTable(lightTest, pairsA),
      chroma: chromaHigh,
      chromaPairs: chromaHigh !== null && pairsB !== null ? pairTable(chromaHigh, pairsB) : null,
    };
    const mask = zoneMask(blackArea, cx, cy, inBlack, 0, width, height, grey, chroma, tests, lin);
    appendHoles(
      labelRuns(openBits(mask, ro), blackArea.x0, blackArea.y0, width, height),
      aH,
      impacts,
    );
  }

  // 14–17. Holes in the light zone.
  const Ro = (1.05 * geometry.outerRadiusMm) / mmPerPx;
  const Ri = 1.02 * blackRadiusPx;
  const ringArea = scanArea(cx, cy, Ro, width, height);
  if (ringArea !== null) {
    let c0 = 0;
    if (chroma !== null) {
      const samples = new Float64Array(256);
      let count = 0;
      const cbytes = chroma.bytes;
      forEachRingSpan(ringArea, cx, cy, Ro, Ri, width, (y, a, b) => {
        if ((y - ringArea.y0) % 2 !== 0) return;
        const row = y * width;
        let x = a + ((a - ringArea.x0) & 1);
        for (; x <= b; x += 2) {
          const v = cbytes[row + x]!;
          samples[v] = samples[v]! + 1;
          count++;
        }
      });
      c0 = medianFromHistogram(samples, count);
    }
    const darkTestRing = darkTest;
    const chromaOff = chroma !== null ? testTable((v) => Math.abs(v - c0) > CHROMA_LIMIT) : null;
    const tests: Tests = {
      grey: darkTestRing,
      greyPairs: pairTable(darkTestRing, pairsA),
      chroma: chromaOff,
      chromaPairs: chromaOff !== null && pairsB !== null ? pairTable(chromaOff, pairsB) : null,
    };
    const mask = zoneMask(ringArea, cx, cy, Ro, Ri, width, height, grey, chroma, tests, lin);
    appendHoles(
      labelRuns(openBits(mask, ro), ringArea.x0, ringArea.y0, width, height),
      aH,
      impacts,
    );
  }

  return { center, blackRadiusPx, mmPerPx, impacts };
}
