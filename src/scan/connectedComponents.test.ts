/*
 * Holds two blob labellers to the same result. Small masks drawn as text pin down the flood fill's
 * neighbour rule, label order and sums with values that can be counted by hand. That fill then
 * serves as the reference for run labelling on random masks, where both start from the same bytes.
 */
import { bitMaskFromBytes } from './bitMask';
import { connectedComponents } from './connectedComponents';
import { blobOf, labelRuns } from './runLabels';
import { createRandom } from './synthetic/random';

/**
 * Turns drawn rows into a byte mask, '#' as 1 and other characters as 0; the first row sets the
 * width, so the rows must be equally long.
 */
function maskFrom(rows: string[]): { mask: Uint8Array; width: number; height: number } {
  const width = rows[0]!.length;
  const mask = new Uint8Array(width * rows.length);
  rows.forEach((row, y) => [...row].forEach((c, x) => (mask[y * width + x] = c === '#' ? 1 : 0)));
  return { mask, width, height: rows.length };
}

describe('connectedComponents', () => {
  it('joins four neighbours only and labels blobs in the row order of their first pixel', () => {
    const { mask, width, height } = maskFrom([
      '....##', //
      '.#..#.',
      '#.#...',
      '..##..',
    ]);
    const { blobs, labels } = connectedComponents(mask, width, height);
    // The diagonal pairs stay apart.
    expect(blobs.map((b) => b.area)).toEqual([3, 1, 1, 3]);
    // The pixels are (4,0), (5,0) and (4,1), so sumX is 4 + 5 + 4 = 13 and sumY is 0 + 0 + 1 = 1.
    expect(blobs[0]).toEqual({
      label: 1,
      area: 3,
      minX: 4,
      maxX: 5,
      minY: 0,
      maxY: 1,
      sumX: 13,
      sumY: 1,
      touchesBorder: true,
    });
    expect(blobs[3]).toMatchObject({
      label: 4,
      minX: 2,
      maxX: 3,
      minY: 2,
      maxY: 3,
      touchesBorder: true,
    });
    expect(blobs[1]).toMatchObject({ label: 2, touchesBorder: false });
    expect(labels[2 * width + 2]).toBe(4);
    expect(labels[0]).toBe(0);
  });

  it('fills a blob as large as the image without recursion', () => {
    const width = 1500;
    const height = 700;
    const { blobs } = connectedComponents(new Uint8Array(width * height).fill(1), width, height);
    expect(blobs).toHaveLength(1);
    expect(blobs[0]!.area).toBe(width * height);
  });

  it('finds nothing in an empty mask', () => {
    expect(connectedComponents(new Uint8Array(6), 3, 2).blobs).toEqual([]);
  });
});

describe('run labelling', () => {
  it.each([
    [1, 1, 0.5],
    [7, 5, 0.5],
    [32, 9, 0.6],
    [33, 20, 0.55],
    [64, 16, 0.7],
    [95, 40, 0.45],
    [130, 30, 0.9],
  ])(
    'gives the blobs of connectedComponents on a random %p × %p mask',
    (width, height, density) => {
      const random = createRandom(width * 31 + height);
      const mask = new Uint8Array(width * height);
      for (let i = 0; i < mask.length; i++) mask[i] = random() < density ? 1 : 0;
      const reference = connectedComponents(mask, width, height);
      const runs = labelRuns(bitMaskFromBytes(mask, width, height), 0, 0, width, height);
      expect(runs.blobCount).toBe(reference.blobs.length);
      const blobs = Array.from({ length: runs.blobCount }, (_, i) => blobOf(runs, i + 1));
      expect(blobs).toEqual(reference.blobs);
      // runX1 is inclusive. Labels are compared directly, so both labellers must number the blobs
      // in the same order.
      for (let r = 0; r < runs.runCount; r++) {
        for (let x = runs.runX0[r]!; x <= runs.runX1[r]!; x++) {
          expect(reference.labels[runs.runY[r]! * width + x]).toBe(runs.runLabel[r]);
        }
      }
    },
  );

  it('reports image coordinates for a window of a larger image', () => {
    const { mask, width, height } = maskFrom(['##.', '..#']);
    // The drawn mask sits at (10, 20) in an image 13 wide and 22 high. Its first blob lies in the
    // window's corner but not on the image's border; the second, at (12, 21), is in the image's
    // last column and row.
    const runs = labelRuns(bitMaskFromBytes(mask, width, height), 10, 20, 13, 22);
    expect(blobOf(runs, 1)).toMatchObject({
      minX: 10,
      maxX: 11,
      minY: 20,
      sumX: 21,
      sumY: 40,
      touchesBorder: false,
    });
    expect(blobOf(runs, 2)).toMatchObject({ minX: 12, minY: 21, touchesBorder: true });
  });
});
