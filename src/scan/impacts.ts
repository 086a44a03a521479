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

/**
 * `kMeansCentres` over the pixels of a blob's runs (run r: row runY[r], columns runX0[r] ..
 * runX1[r]), listed in row order: the same centres, bit for bit, with up to four seeds held in
 * locals, each run's squared row distances worked out once per seed, and the rounds stopped once
 * the seeds no longer move. The sums are of whole pixel coordinates, hence exact in any order.
 */
export function kMeansCentresOfRuns(
  runY: Int32Array,
  runX0: Int32Array,
  runX1: Int32Array,
  runCount: number,
  centroid: PixelPoint,
  k: number,
): PixelPoint[] {
  let count = 0;
  for (let r = 0; r < runCount; r++) count += runX1[r]! - runX0[r]! + 1;
  if (k > 4 || k < 1 || count === 0) {
    const xs = new Int32Array(count);
    const ys = new Int32Array(count);
    let i = 0;
    for (let r = 0; r < runCount; r++) {
      for (let x = runX0[r]!; x <= runX1[r]!; x++, i++) {
        xs[i] = x;
        ys[i] = runY[r]!;
      }
    }
    return kMeansCentres(xs, ys, count, centroid, k);
  }
  const sx = new Float64Array(4);
  const sy = new Float64Array(4);
  sx[0] = centroid.x;
  sy[0] = centroid.y;
  // Seeding, pixel by pixel as kMeansCentres does it.
  if (k > 1) {
    const nearest = new Float64Array(count);
    let i = 0;
    for (let r = 0; r < runCount; r++) {
      const dy = runY[r]! - centroid.y;
      const dyy = dy * dy;
      for (let x = runX0[r]!; x <= runX1[r]!; x++, i++) {
        const dx = x - centroid.x;
        nearest[i] = dx * dx + dyy;
      }
    }
    for (let s = 1; s < k; s++) {
      let best = -1;
      let pickRun = -1;
      let pickX = 0;
      i = 0;
      for (let r = 0; r < runCount; r++) {
        for (let x = runX0[r]!; x <= runX1[r]!; x++, i++) {
          if (nearest[i]! > best) {
            best = nearest[i]!;
            pickRun = r;
            pickX = x;
          }
        }
      }
      const px = pickX;
      const py = runY[pickRun]!;
      sx[s] = px;
      sy[s] = py;
      i = 0;
      for (let r = 0; r < runCount; r++) {
        const dy = runY[r]! - py;
        const dyy = dy * dy;
        for (let x = runX0[r]!; x <= runX1[r]!; x++, i++) {
          const dx = x - px;
          const d = dx * dx + dyy;
          if (d < nearest[i]!) nearest[i] = d;
        }
      }
    }
  }
  let x0 = sx[0]!;
  let y0 = sy[0]!;
  let x1 = sx[1]!;
  let y1 = sy[1]!;
  let x2 = sx[2]!;
  let y2 = sy[2]!;
  let x3 = sx[3]!;
  let y3 = sy[3]!;
  for (let round = 0; round < K_MEANS_ROUNDS; round++) {
    let ax0 = 0;
    let ay0 = 0;
    let an0 = 0;
    let ax1 = 0;
    let ay1 = 0;
    let an1 = 0;
    let ax2 = 0;
    let ay2 = 0;
    let an2 = 0;
    let ax3 = 0;
    let ay3 = 0;
    let an3 = 0;
    for (let r = 0; r < runCount; r++) {
      const y = runY[r]!;
      const e0 = y - y0;
      const q0 = e0 * e0;
      const e1 = y - y1;
      const q1 = e1 * e1;
      const e2 = y - y2;
      const q2 = e2 * e2;
      const e3 = y - y3;
      const q3 = e3 * e3;
      const end = runX1[r]!;
      for (let x = runX0[r]!; x <= end; x++) {
        const d0 = x - x0;
        let bestD = d0 * d0 + q0;
        let best = 0;
        if (k > 1) {
          const d1 = x - x1;
          const d = d1 * d1 + q1;
          if (d < bestD) {
            bestD = d;
            best = 1;
          }
          if (k > 2) {
            const d2 = x - x2;
            const dd = d2 * d2 + q2;
            if (dd < bestD) {
              bestD = dd;
              best = 2;
            }
            if (k > 3) {
              const d3 = x - x3;
              const ddd = d3 * d3 + q3;
              if (ddd < bestD) {
                bestD = ddd;
                best = 3;
              }
            }
          }
        }
        if (best === 0) {
          ax0 += x;
          ay0 += y;
          an0++;
        } else if (best === 1) {
          ax1 += x;
          ay1 += y;
          an1++;
        } else if (best === 2) {
          ax2 += x;
          ay2 += y;
          an2++;
        } else {
          ax3 += x;
          ay3 += y;
          an3++;
        }
      }
    }
    let moved = false;
    if (an0 > 0) {
      moved ||= ax0 / an0 !== x0 || ay0 / an0 !== y0;
      x0 = ax0 / an0;
      y0 = ay0 / an0;
    }
    if (an1 > 0) {
      moved ||= ax1 / an1 !== x1 || ay1 / an1 !== y1;
      x1 = ax1 / an1;
      y1 = ay1 / an1;
    }
    if (an2 > 0) {
      moved ||= ax2 / an2 !== x2 || ay2 / an2 !== y2;
      x2 = ax2 / an2;
      y2 = ay2 / an2;
    }
    if (an3 > 0) {
      moved ||= ax3 / an3 !== x3 || ay3 / an3 !== y3;
      x3 = ax3 / an3;
      y3 = ay3 / an3;
    }
    // Seeds that did not move give the same round again: the remaining rounds change nothing.
    if (!moved) break;
  }
  const all = [
    { x: x0, y: y0 },
    { x: x1, y: y1 },
    { x: x2, y: y2 },
    { x: x3, y: y3 },
  ];
  return all.slice(0, k);
}
