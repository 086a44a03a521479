/*
 * Checks how many holes a blob is counted as, and how its pixels are divided into that many
 * centres. The counting cases use hand-made blobs, since only area and bounding box matter there.
 * The splitting cases draw a mask and label it first, because the blob's sums and the label image
 * must come from the same mask. The run-based k-means is then held to the pixel-by-pixel one,
 * which serves as its reference.
 */
import { connectedComponents } from './connectedComponents';
import { impactCount, kMeansCentres, kMeansCentresOfRuns, splitBlob } from './impacts';
import { createRandom } from './synthetic/random';
import type { Blob } from './types';

/**
 * Area is given apart from the box, so a case can set fill and elongation independently. The zero
 * sums would give a meaningless centroid: such a blob suits `impactCount`, not `splitBlob`.
 */
function box(w: number, h: number, area: number): Blob {
  return {
    label: 1,
    area,
    minX: 0,
    maxX: w - 1,
    minY: 0,
    maxY: h - 1,
    sumX: 0,
    sumY: 0,
    touchesBorder: false,
  };
}

describe('impactCount', () => {
  // With 100, a blob's area reads as a percentage of one hole: 150 is a ratio of 1.5, which rounds
  // half up to 2.
  const expected = 100;
  it.each([
    { name: '0.34 of the expected area', blob: box(6, 6, 34), count: 0 },
    { name: '0.4 of the expected area, round', blob: box(7, 7, 40), count: 1 },
    { name: 'one hole elongated 1.8', blob: box(18, 10, 100), count: 0 },
    { name: 'one hole elongated 1.7', blob: box(17, 10, 100), count: 1 },
    { name: 'one hole filling under half its box', blob: box(12, 12, 70), count: 0 },
    { name: '2.4 times the area, elongation 3, fill 0.4', blob: box(30, 10, 240), count: 2 },
    { name: '2.4 times the area, elongation 3.2', blob: box(32, 10, 240), count: 0 },
    { name: '2.4 times the area, fill under 0.4', blob: box(25, 25, 240), count: 0 },
    { name: '3.6 times the area', blob: box(20, 20, 360), count: 4 },
    { name: 'above 3.6 times the area', blob: box(20, 20, 361), count: 0 },
    { name: '1.5 times the area', blob: box(15, 10, 150), count: 2 },
  ])('counts $count for $name', ({ blob, count }) => {
    // For the 12 × 12 box of area 70, the ratio 0.7 rounds to one hole, but the fill is 70 / 144 ≈
    // 0.49, under the 0.5 a single hole needs, hence 0.
    expect(impactCount(blob, expected)).toBe(count);
  });
});

function discs(width: number, height: number, centres: [number, number][], r: number): Uint8Array {
  const mask = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (centres.some(([cx, cy]) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r))
        mask[y * width + x] = 1;
    }
  }
  return mask;
}

describe('splitBlob', () => {
  it.each([
    {
      name: 'two touching holes',
      centres: [
        [30, 30],
        [46, 34],
      ] as [number, number][],
    },
    {
      name: 'three touching holes',
      centres: [
        [30, 30],
        [46, 30],
        [38, 44],
      ] as [number, number][],
    },
  ])('finds the centres of $name', ({ centres }) => {
    const mask = discs(80, 70, centres, 10);
    const { blobs, labels } = connectedComponents(mask, 80, 70);
    // The discs must overlap into one blob, as `splitBlob` reads a single label: here centres lie
    // about 16 apart, less than two radii of 10.
    expect(blobs).toHaveLength(1);
    const found = splitBlob(blobs[0]!, labels, 80, centres.length);
    expect(found).toHaveLength(centres.length);
    for (const [cx, cy] of centres) {
      // Centres come back in seeding order, not in the order drawn, so each true centre is matched
      // to the closest one found.
      const nearest = Math.min(...found.map((p) => Math.hypot(p.x - cx, p.y - cy)));
      expect(nearest).toBeLessThan(1.5);
    }
  });

  it('seeds at the centroid, then at the first of the farthest pixels', () => {
    // A 3 × 1 bar: centroid (1, 0); pixels 0 and 2 are equally far, so 0 is the seed.
    // Twelve rounds then settle the seeds on (1.5, 0) and (0, 0).
    const mask = new Uint8Array([1, 1, 1]);
    const { blobs, labels } = connectedComponents(mask, 3, 1);
    // In the first round pixel 2 is at squared distance 1 from the centroid seed and 4 from the
    // other, so pixels 1 and 2 average to 1.5 and pixel 0 stays alone.
    expect(splitBlob(blobs[0]!, labels, 3, 2)).toEqual([
      { x: 1.5, y: 0 },
      { x: 0, y: 0 },
    ]);
  });

  it('keeps only the blob’s own pixels', () => {
    const mask = new Uint8Array([1, 1, 0, 1, 1, 0, 1, 1]);
    const { blobs, labels } = connectedComponents(mask, 8, 1);
    const centres = splitBlob(blobs[1]!, labels, 8, 1);
    expect(centres).toEqual([{ x: 3.5, y: 0 }]);
  });
});

describe('kMeansCentresOfRuns', () => {
  /** Row runs of a union of discs, in row order, and the same pixels one by one. */
  function blob(discs: { x: number; y: number; r: number }[], size: number) {
    const runY: number[] = [];
    const runX0: number[] = [];
    const runX1: number[] = [];
    const xs: number[] = [];
    const ys: number[] = [];
    for (let y = 0; y < size; y++) {
      let from = -1;
      // Goes one column past the end, where `inside` is false, so a run reaching the last column
      // is closed too.
      for (let x = 0; x <= size; x++) {
        const inside = x < size && discs.some((d) => (x - d.x) ** 2 + (y - d.y) ** 2 <= d.r * d.r);
        if (inside) {
          xs.push(x);
          ys.push(y);
          if (from < 0) from = x;
        } else if (from >= 0) {
          runY.push(y);
          runX0.push(from);
          runX1.push(x - 1);
          from = -1;
        }
      }
    }
    const sumX = xs.reduce((a, b) => a + b, 0);
    const sumY = ys.reduce((a, b) => a + b, 0);
    return {
      runs: [Int32Array.from(runY), Int32Array.from(runX0), Int32Array.from(runX1)] as const,
      runCount: runY.length,
      xs,
      ys,
      centroid: { x: sumX / xs.length, y: sumY / ys.length },
    };
  }

  const random = createRandom(5);
  const shapes = [
    // Symmetric: equal distances to two seeds on many pixels.
    [
      { x: 20, y: 20, r: 8 },
      { x: 36, y: 20, r: 8 },
    ],
    [
      { x: 20, y: 20, r: 6 },
      { x: 30, y: 26, r: 6 },
      { x: 24, y: 33, r: 5.5 },
    ],
    ...Array.from({ length: 6 }, () =>
      Array.from({ length: 1 + Math.floor(random() * 4) }, () => ({
        x: 10 + random() * 30,
        y: 10 + random() * 30,
        r: 2 + random() * 8,
      })),
    ),
  ];
  // k is independent of the number of discs. Up to 4 the seeds live in locals; 5 takes the
  // fallback to `kMeansCentres`.
  it.each(shapes.flatMap((discs, i) => [1, 2, 3, 4, 5].map((k) => ({ i, k, discs }))))(
    'gives the pixel-by-pixel centres exactly (shape $i, k = $k)',
    ({ discs, k }) => {
      const b = blob(discs, 50);
      // `toEqual` allows no tolerance, so a different tie-break or a rounding difference in the
      // sums would fail.
      expect(kMeansCentresOfRuns(...b.runs, b.runCount, b.centroid, k)).toEqual(
        kMeansCentres(b.xs, b.ys, b.xs.length, b.centroid, k),
      );
    },
  );
});
