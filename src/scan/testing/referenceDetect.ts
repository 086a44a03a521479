/*
 * Finds the black and its holes pixel by pixel, in stages that each need the result of the one
 * before. The grey threshold gives a dark mask, whose largest roundish blob gives the centre and
 * the scale. The scale then sizes the two hole zones, the opening radius and the expected hole
 * area. Both zones pass through the same open, label and split step, which appends to one shared
 * list, so holes in the black come first.
 */
import { connectedComponents } from '../connectedComponents';
import { impactCount, splitBlob } from '../impacts';
import { median } from '../median';
import { close, open } from '../morphology';
import { otsuThreshold } from '../otsuThreshold';
import type { CardDetection, GrayImage, PixelPoint, ScanGeometry } from '../types';

// A plain, per-pixel transcription of the analysis over byte masks, for checking that
// the packed implementation gives exactly the same result. Slow; small images only.

const round = (v: number) => Math.floor(v + 0.5);

type Area = { x0: number; x1: number; y0: number; y1: number };

function area(cx: number, cy: number, R: number, w: number, h: number): Area {
  return {
    x0: Math.max(0, Math.floor(cx - R)),
    x1: Math.min(w - 1, Math.ceil(cx + R)),
    y0: Math.max(0, Math.floor(cy - R)),
    y1: Math.min(h - 1, Math.ceil(cy + R)),
  };
}

function within(x: number, y: number, cx: number, cy: number, R: number): boolean {
  return (x - cx) * (x - cx) + (y - cy) * (y - cy) <= R * R;
}

/**
 * Appends centres to `out` in blob order. The mask is opened first, so specks narrower than the
 * opening window never reach the labelling. A blob counted as one hole gives its centroid; a
 * larger count is split into that many centres.
 */
function holes(
  mask: Uint8Array,
  w: number,
  h: number,
  ro: number,
  aH: number,
  out: PixelPoint[],
): void {
  const { blobs, labels } = connectedComponents(open(mask, w, h, ro), w, h);
  for (const blob of blobs) {
    const n = impactCount(blob, aH);
    if (n === 0) continue;
    if (n === 1) out.push({ x: blob.sumX / blob.area, y: blob.sumY / blob.area });
    else out.push(...splitBlob(blob, labels, w, n));
  }
}

export function referenceDetect(image: GrayImage, geometry: ScanGeometry): CardDetection | null {
  const { width: w, height: h, data, chroma } = image;
  const T = otsuThreshold(data);
  const dark = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) dark[i] = data[i]! < T ? 1 : 0;
  const rc = Math.max(1, round(Math.max(w, h) / 450));
  const { blobs, labels } = connectedComponents(close(dark, w, h, rc), w, h);
  let bull = null;
  for (const b of blobs) {
    const bw = b.maxX - b.minX + 1;
    const bh = b.maxY - b.minY + 1;
    const rB = (bw + bh) / 4;
    const ok =
      Math.max(bw, bh) / Math.min(bw, bh) <= 1.25 &&
      b.area / (Math.PI * (rB * rB)) >= 0.6 &&
      rB >= 10;
    // The strict comparison keeps the first of two blobs of equal area, so the choice depends on
    // label order.
    if (ok && (bull === null || b.area > bull.area)) bull = b;
  }
  if (bull === null) return null;
  const bw = bull.maxX - bull.minX + 1;
  const bh = bull.maxY - bull.minY + 1;
  const center = { x: (bull.minX + bull.maxX) / 2, y: (bull.minY + bull.maxY) / 2 };
  // Width plus height is two diameters, hence the quarter: a box of 200 × 204 gives a radius of
  // 101.
  const blackRadiusPx = (bw + bh) / 4;
  const mmPerPx = geometry.blackRadiusMm / blackRadiusPx;
  const rH = geometry.calibreMm / 2 / mmPerPx;
  const aH = Math.PI * (rH * rH);
  if (aH < 6) return null;
  // At 0.1 mm per pixel a 4.5 mm calibre gives rH = 22.5, so 0.28 × 22.5 = 6.3 opens with radius
  // 6.
  const ro = Math.max(1, round(0.28 * rH));
  const { x: cx, y: cy } = center;
  const impacts: PixelPoint[] = [];

  const bullGreys: number[] = [];
  for (let i = 0; i < w * h; i++) if (labels[i] === bull.label) bullGreys.push(data[i]!);
  const m = median(bullGreys);
  // The light limit lies 45% of the way from the black's median to T: m = 40 and T = 120 give 76.
  const L = m + 0.45 * (T - m);
  const Rb = 0.97 * blackRadiusPx;
  const blackMask = new Uint8Array(w * h);
  const a = area(cx, cy, Rb, w, h);
  for (let y = a.y0; y <= a.y1; y++) {
    for (let x = a.x0; x <= a.x1; x++) {
      const i = y * w + x;
      if (within(x, y, cx, cy, Rb) && (data[i]! > L || (chroma?.[i] ?? 0) > 40)) blackMask[i] = 1;
    }
  }
  holes(blackMask, w, h, ro, aH, impacts);

  const Ro = (1.05 * geometry.outerRadiusMm) / mmPerPx;
  // Pixels between 0.97 and 1.02 of the black's radius belong to neither zone, so the edge of the
  // black is never tested for holes.
  const Ri = 1.02 * blackRadiusPx;
  const r = area(cx, cy, Ro, w, h);
  const inRing = (x: number, y: number) => within(x, y, cx, cy, Ro) && !within(x, y, cx, cy, Ri);
  let c0 = 0;
  if (chroma) {
    const samples: number[] = [];
    // Every second row and column is sampled, counted from the area's corner; another starting
    // parity could change the median and so the mask.
    for (let y = r.y0; y <= r.y1; y += 2) {
      for (let x = r.x0; x <= r.x1; x += 2) if (inRing(x, y)) samples.push(chroma[y * w + x]!);
    }
    c0 = median(samples);
  }
  const ringMask = new Uint8Array(w * h);
  for (let y = r.y0; y <= r.y1; y++) {
    for (let x = r.x0; x <= r.x1; x++) {
      const i = y * w + x;
      if (!inRing(x, y)) continue;
      // Colour is judged by its distance from the ring's median chroma, so evenly tinted paper
      // does not pass as a hole.
      if (data[i]! < T || (chroma !== undefined && Math.abs(chroma[i]! - c0) > 40)) ringMask[i] = 1;
    }
  }
  holes(ringMask, w, h, ro, aH, impacts);
  return { center, blackRadiusPx, mmPerPx, impacts };
}
