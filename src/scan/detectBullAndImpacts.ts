import { closeBits, createBitMask, type BitMask } from './bitMask';
import { impactCount, kMeansCentresOfRuns } from './impacts';
import { medianFromHistogram } from './median';
import { otsuFromHistogram } from './otsuThreshold';
import { openedZoneMask, ringSpans, scanArea, type ScanArea } from './openedZone';
import { channelOf, histogramOf, orBits, packTest, pairTable, type Channel } from './pixelPacking';
import { roundHalfUp } from './round';
import { blobOf, labelRuns, type RunLabelling } from './runLabels';
import type { CardDetection, GrayImage, PixelPoint, ScanGeometry } from './types';

const CHROMA_LIMIT = 40;

function isPositive(v: number): boolean {
  return Number.isFinite(v) && v > 0;
}

function testTable(pass: (v: number) => boolean): Uint8Array {
  const t = new Uint8Array(256);
  for (let v = 0; v < 256; v++) t[v] = pass(v) ? 1 : 0;
  return t;
}

/**
 * The dark mask, row by row: each row's words straight from four pixels at a read when rows
 * start on four bytes, else through one long row of bits.
 */
function darkMask(grey: Channel, width: number, height: number, test: Uint8Array): BitMask {
  const n = width * height;
  const pairs = pairTable(test, new Uint8Array(65536));
  const mask = createBitMask(width, height);
  const { stride, words } = mask;
  const quads = grey.quads;
  if (quads === null || width % 4 !== 0) {
    const lin = new Int32Array((n >>> 5) + 2);
    packTest(lin, 0, (n - 1) >>> 5, grey, test, pairs, n);
    for (let y = 0; y < height; y++) orBits(lin, y * width, words, y * stride, 0, width);
    return mask;
  }
  const rowQuads = width >>> 2;
  const fullWords = width >>> 5;
  for (let y = 0; y < height; y++) {
    let q = y * rowQuads;
    let o = y * stride;
    for (let k = 0; k < fullWords; k++, q += 8, o++) {
      let v = quads[q]!;
      let w = pairs[v & 0xffff]! | (pairs[v >>> 16]! << 2);
      v = quads[q + 1]!;
      w |= (pairs[v & 0xffff]! | (pairs[v >>> 16]! << 2)) << 4;
      v = quads[q + 2]!;
      w |= (pairs[v & 0xffff]! | (pairs[v >>> 16]! << 2)) << 8;
      v = quads[q + 3]!;
      w |= (pairs[v & 0xffff]! | (pairs[v >>> 16]! << 2)) << 12;
      v = quads[q + 4]!;
      w |= (pairs[v & 0xffff]! | (pairs[v >>> 16]! << 2)) << 16;
      v = quads[q + 5]!;
      w |= (pairs[v & 0xffff]! | (pairs[v >>> 16]! << 2)) << 20;
      v = quads[q + 6]!;
      w |= (pairs[v & 0xffff]! | (pairs[v >>> 16]! << 2)) << 24;
      v = quads[q + 7]!;
      w |= (pairs[v & 0xffff]! | (pairs[v >>> 16]! << 2)) << 28;
      words[o] = w;
    }
    const rest = rowQuads - fullWords * 8;
    if (rest > 0) {
      let w = 0;
      for (let t = 0; t < rest; t++) {
        const v = quads[q + t]!;
        w |= (pairs[v & 0xffff]! | (pairs[v >>> 16]! << 2)) << (t << 2);
      }
      words[o] = w;
    }
  }
  return mask;
}

/** The zone's holes: its mask, opened, labelled. */
function zoneHoles(
  area: ScanArea,
  spans: Int32Array,
  width: number,
  height: number,
  data: Uint8Array,
  greyTest: Uint8Array,
  chroma: Uint8Array | null,
  chromaTest: Uint8Array | null,
  ro: number,
): RunLabelling {
  const opened = openedZoneMask(
    { area, spans, width, grey: data, greyTest, chroma, chromaTest },
    ro,
  );
  return labelRuns(opened, area.x0, area.y0, width, height);
}

/** Median chroma of the zone's pixels in every other row and column of the area. */
function ringChromaMedian(
  area: ScanArea,
  spans: Int32Array,
  width: number,
  chroma: Uint8Array,
): number {
  const samples = new Float64Array(256);
  let count = 0;
  const rows = area.y1 - area.y0 + 1;
  for (let y = 0; y < rows; y += 2) {
    const o = 4 * y;
    const a = spans[o]!;
    const b = spans[o + 1]!;
    if (a > b) continue;
    const c = spans[o + 2]!;
    const d = spans[o + 3]!;
    const base = (area.y0 + y) * width + area.x0;
    // The part left of the cut, then the part right of it (the whole span when none).
    const leftEnd = c <= d ? Math.min(b, c - 1) : b;
    for (let x = a + (a & 1); x <= leftEnd; x += 2) {
      const v = chroma[base + x]!;
      samples[v] = samples[v]! + 1;
      count++;
    }
    if (c <= d) {
      const from = Math.max(a, d + 1);
      for (let x = from + (from & 1); x <= b; x += 2) {
        const v = chroma[base + x]!;
        samples[v] = samples[v]! + 1;
        count++;
      }
    }
  }
  return medianFromHistogram(samples, count);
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
    let runs = 0;
    for (let r = head[label]!; r >= 0; r = next[r]!) runs++;
    const ry = new Int32Array(runs);
    const rx0 = new Int32Array(runs);
    const rx1 = new Int32Array(runs);
    runs = 0;
    for (let r = head[label]!; r >= 0; r = next[r]!, runs++) {
      ry[runs] = l.runY[r]!;
      rx0[runs] = l.runX0[r]!;
      rx1[runs] = l.runX1[r]!;
    }
    const centres = kMeansCentresOfRuns(ry, rx0, rx1, runs, centroid, n);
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
export function detectBullAndImpacts(
  image: GrayImage,
  geometry: ScanGeometry,
): CardDetection | null {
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
  const chroma = planeBytes(image.chroma, n);

  // 1–2. Threshold and dark mask.
  const T = otsuFromHistogram(histogramOf(grey, n));
  const darkTest = testTable((v) => v < T);
  const dark = darkMask(grey, width, height, darkTest);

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
  const inBlack = 0.97 * blackRadiusPx;
  const blackArea = scanArea(cx, cy, inBlack, width, height);
  if (blackArea !== null) {
    const spans = ringSpans(blackArea, cx, cy, inBlack, 0, width);
    const chromaHigh = chroma !== null ? testTable((v) => v > CHROMA_LIMIT) : null;
    const lightTest = testTable((v) => v > L);
    const labels = zoneHoles(
      blackArea,
      spans,
      width,
      height,
      data,
      lightTest,
      chroma,
      chromaHigh,
      ro,
    );
    appendHoles(labels, aH, impacts);
  }

  // 14–17. Holes in the light zone.
  const Ro = (1.05 * geometry.outerRadiusMm) / mmPerPx;
  const Ri = 1.02 * blackRadiusPx;
  const ringArea = scanArea(cx, cy, Ro, width, height);
  if (ringArea !== null) {
    const spans = ringSpans(ringArea, cx, cy, Ro, Ri, width);
    let c0 = 0;
    if (chroma !== null) c0 = ringChromaMedian(ringArea, spans, width, chroma);
    const chromaOff = chroma !== null ? testTable((v) => Math.abs(v - c0) > CHROMA_LIMIT) : null;
    const labels = zoneHoles(ringArea, spans, width, height, data, darkTest, chroma, chromaOff, ro);
    appendHoles(labels, aH, impacts);
  }

  return { center, blackRadiusPx, mmPerPx, impacts };
}
