import type { BitMask } from './bitMask';
import type { Blob } from './types';

/**
 * 4-connected labelling of a packed mask by runs of set pixels, giving the same blobs,
 * in the same label order, as `connectedComponents` on the pixels: labels follow the
 * row order of each blob's first pixel. The mask may be a window of a larger image whose
 * top-left pixel is (originX, originY); coordinates and border flags refer to the image.
 * Memory grows with the number of runs, at most half the window's pixels.
 */
export type RunLabelling = {
  blobCount: number;
  runCount: number;
  /** Per run, in row order then left to right: image row, first and last column, label. */
  runY: Int32Array;
  runX0: Int32Array;
  runX1: Int32Array;
  runLabel: Int32Array;
  /** Per blob, indexed by label − 1. */
  area: Float64Array;
  minX: Int32Array;
  maxX: Int32Array;
  minY: Int32Array;
  maxY: Int32Array;
  sumX: Float64Array;
  sumY: Float64Array;
  touchesBorder: Uint8Array;
};

function grow(a: Int32Array, size: number): Int32Array<ArrayBuffer> {
  const b = new Int32Array(size);
  b.set(a);
  return b;
}

function find(parent: Int32Array, i: number): number {
  while (parent[i] !== i) {
    const gp = parent[parent[i]!]!;
    parent[i] = gp;
    i = gp;
  }
  return i;
}

export function labelRuns(
  mask: BitMask,
  originX: number,
  originY: number,
  imageWidth: number,
  imageHeight: number,
): RunLabelling {
  const { width, height, stride, words } = mask;
  let capacity = 1024;
  let runY = new Int32Array(capacity);
  let runX0 = new Int32Array(capacity);
  let runX1 = new Int32Array(capacity);
  let parent = new Int32Array(capacity);
  let count = 0;
  let prevStart = 0;
  let prevEnd = 0;

  for (let y = 0; y < height; y++) {
    const rowStart = count;
    const off = y * stride;
    let runFrom = -1;
    for (let k = 0; k < stride; k++) {
      let v = words[off + k]!;
      const base = k << 5;
      if (runFrom >= 0) {
        if (v === -1) continue;
        // First clear bit ends the run carried over from the previous word.
        const inv = ~v;
        const p = 31 - Math.clz32(inv & -inv);
        if (count === capacity) {
          capacity *= 2;
          runY = grow(runY, capacity);
          runX0 = grow(runX0, capacity);
          runX1 = grow(runX1, capacity);
          parent = grow(parent, capacity);
        }
        runY[count] = y;
        runX0[count] = runFrom;
        runX1[count] = base + p - 1;
        parent[count] = count;
        count++;
        runFrom = -1;
        v &= -1 << p;
      }
      while (v !== 0) {
        const p = 31 - Math.clz32(v & -v);
        const zerosAbove = ~(v | ~(-1 << p));
        if (zerosAbove === 0) {
          runFrom = base + p;
          break;
        }
        const q = 31 - Math.clz32(zerosAbove & -zerosAbove);
        if (count === capacity) {
          capacity *= 2;
          runY = grow(runY, capacity);
          runX0 = grow(runX0, capacity);
          runX1 = grow(runX1, capacity);
          parent = grow(parent, capacity);
        }
        runY[count] = y;
        runX0[count] = base + p;
        runX1[count] = base + q - 1;
        parent[count] = count;
        count++;
        v &= -1 << q;
      }
    }
    if (runFrom >= 0) {
      if (count === capacity) {
        capacity *= 2;
        runY = grow(runY, capacity);
        runX0 = grow(runX0, capacity);
        runX1 = grow(runX1, capacity);
        parent = grow(parent, capacity);
      }
      runY[count] = y;
      runX0[count] = runFrom;
      runX1[count] = width - 1;
      parent[count] = count;
      count++;
    }
    // Join with the runs of the row above that share a column; the lower index stays
    // the root, so every root is the first run of its blob.
    let i = prevStart;
    let j = rowStart;
    while (i < prevEnd && j < count) {
      const a0 = runX0[i]!;
      const a1 = runX1[i]!;
      const b0 = runX0[j]!;
      const b1 = runX1[j]!;
      if (a1 < b0) {
        i++;
        continue;
      }
      if (b1 < a0) {
        j++;
        continue;
      }
      const ra = find(parent, i);
      const rb = find(parent, j);
      if (ra < rb) parent[rb] = ra;
      else if (rb < ra) parent[ra] = rb;
      if (a1 < b1) i++;
      else j++;
    }
    prevStart = rowStart;
    prevEnd = count;
  }

  // Label runs in order: a root is the first run of its blob, and every other run's
  // parent comes earlier and already holds its blob's label.
  const runLabel = parent;
  let blobs = 0;
  for (let r = 0; r < count; r++) {
    const p = runLabel[r]!;
    runLabel[r] = p === r ? ++blobs : runLabel[p]!;
  }

  const area = new Float64Array(blobs);
  const minX = new Int32Array(blobs).fill(imageWidth);
  const maxX = new Int32Array(blobs);
  const minY = new Int32Array(blobs).fill(imageHeight);
  const maxY = new Int32Array(blobs);
  const sumX = new Float64Array(blobs);
  const sumY = new Float64Array(blobs);
  const touchesBorder = new Uint8Array(blobs);
  for (let r = 0; r < count; r++) {
    const b = runLabel[r]! - 1;
    const y = runY[r]! + originY;
    const x0 = runX0[r]! + originX;
    const x1 = runX1[r]! + originX;
    runY[r] = y;
    runX0[r] = x0;
    runX1[r] = x1;
    const n = x1 - x0 + 1;
    area[b] = area[b]! + n;
    sumX[b] = sumX[b]! + ((x0 + x1) * n) / 2;
    sumY[b] = sumY[b]! + y * n;
    if (x0 < minX[b]!) minX[b] = x0;
    if (x1 > maxX[b]!) maxX[b] = x1;
    if (y < minY[b]!) minY[b] = y;
    if (y > maxY[b]!) maxY[b] = y;
    if (x0 === 0 || x1 === imageWidth - 1 || y === 0 || y === imageHeight - 1) touchesBorder[b] = 1;
  }
  return {
    blobCount: blobs,
    runCount: count,
    runY,
    runX0,
    runX1,
    runLabel,
    area,
    minX,
    maxX,
    minY,
    maxY,
    sumX,
    sumY,
    touchesBorder,
  };
}

export function blobOf(l: RunLabelling, label: number): Blob {
  const b = label - 1;
  return {
    label,
    area: l.area[b]!,
    minX: l.minX[b]!,
    maxX: l.maxX[b]!,
    minY: l.minY[b]!,
    maxY: l.maxY[b]!,
    sumX: l.sumX[b]!,
    sumY: l.sumY[b]!,
    touchesBorder: l.touchesBorder[b] === 1,
  };
}
