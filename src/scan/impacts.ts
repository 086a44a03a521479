import { roundHalfUp } from './round';
import type { Blob, PixelPoint } from './types';

/** How many holes a blob of a hole mask stands for; 0 when it is no hole. */
export function impactCount(blob: Blob, expectedArea: number): number {
  const w = blob.maxX - blob.minX + 1;
  const h = blob.maxY - blob.minY + 1;
  const ratio = blob.area / expectedArea;
  if (!(ratio >= 0.35 && ratio <= 3.6)) return 0;
  const n = Math.max(1, roundHalfUp(ratio));
  const elongation = Math.max(w, h) / Math.min(w, h);
  const fill = blob.area / (w * h);
  if (n === 1) return elongation <= 1.7 && fill >= 0.5 ? 1 : 0;
  return elongation <= 3 && fill >= 0.4 ? n : 0;
}

const K_MEANS_ROUNDS = 12;

/**
 * k centres among the pixels (xs[i], ys[i]), i < count, listed row by row: seeded at
 * the centroid and then at the pixel farthest from the seeds so far (the first on
 * ties), refined by exactly 12 rounds of k-means (the lowest seed on equal distances;
 * a seed left without pixels stays put).
 */
export function kMeansCentres(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  count: number,
  centroid: PixelPoint,
  k: number,
): PixelPoint[] {
  const sx = new Float64Array(k);
  const sy = new Float64Array(k);
  sx[0] = centroid.x;
  sy[0] = centroid.y;
  const nearest = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const dx = (xs[i] as number) - centroid.x;
    const dy = (ys[i] as number) - centroid.y;
    nearest[i] = dx * dx + dy * dy;
  }
  for (let s = 1; s < k; s++) {
    let best = -1;
    let pick = -1;
    for (let i = 0; i < count; i++) {
      if (nearest[i]! > best) {
        best = nearest[i]!;
        pick = i;
      }
    }
    if (pick < 0) {
      // No pixel at all: nothing to spread the seeds over.
      sx[s] = centroid.x;
      sy[s] = centroid.y;
      continue;
    }
    const px = xs[pick] as number;
    const py = ys[pick] as number;
    sx[s] = px;
    sy[s] = py;
    for (let i = 0; i < count; i++) {
      const dx = (xs[i] as number) - px;
      const dy = (ys[i] as number) - py;
      const d = dx * dx + dy * dy;
      if (d < nearest[i]!) nearest[i] = d;
    }
  }
  const accX = new Float64Array(k);
  const accY = new Float64Array(k);
  const accN = new Float64Array(k);
  for (let round = 0; round < K_MEANS_ROUNDS; round++) {
    accX.fill(0);
    accY.fill(0);
    accN.fill(0);
    for (let i = 0; i < count; i++) {
      const x = xs[i] as number;
      const y = ys[i] as number;
      let bestSeed = 0;
      let bestD = Infinity;
      for (let s = 0; s < k; s++) {
        const dx = x - sx[s]!;
        const dy = y - sy[s]!;
        const d = dx * dx + dy * dy;
        if (d < bestD) {
          bestD = d;
          bestSeed = s;
        }
      }
      accX[bestSeed] = accX[bestSeed]! + x;
      accY[bestSeed] = accY[bestSeed]! + y;
      accN[bestSeed] = accN[bestSeed]! + 1;
    }
    for (let s = 0; s < k; s++) {
      if (accN[s]! > 0) {
        sx[s] = accX[s]! / accN[s]!;
        sy[s] = accY[s]! / accN[s]!;
      }
    }
  }
  const out: PixelPoint[] = [];
  for (let s = 0; s < k; s++) out.push({ x: sx[s]!, y: sy[s]! });
  return out;
}

/** k hole centres inside a blob standing for k touching holes. */
export function splitBlob(blob: Blob, labels: Int32Array, width: number, k: number): PixelPoint[] {
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = blob.minY; y <= blob.maxY; y++) {
    for (let x = blob.minX; x <= blob.maxX; x++) {
      if (labels[y * width + x] === blob.label) {
        xs.push(x);
        ys.push(y);
      }
    }
  }
  const centroid = { x: blob.sumX / blob.area, y: blob.sumY / blob.area };
  return kMeansCentres(xs, ys, xs.length, centroid, Math.max(0, Math.floor(k)));
}
