/*
 * Checks erosion and dilation byte for byte against naive versions over many sizes and radii, then
 * closing and opening as compositions of those naive versions. Two mask generators feed the
 * comparison: independent noise and overlapping rectangles. Their seeds are computed from the
 * case's size and radius, not drawn at run time.
 */
import { close, dilate, erode, open } from './morphology';
import { createRandom } from './synthetic/random';
import { naiveDilate, naiveErode } from './testing/naiveMorphology';

function randomMask(width: number, height: number, density: number, seed: number): Uint8Array {
  const random = createRandom(seed);
  const mask = new Uint8Array(width * height);
  for (let i = 0; i < mask.length; i++) mask[i] = random() < density ? 1 : 0;
  return mask;
}

/** Set rectangles on a clear ground: long runs of whole words clear or set, as a card's masks have. */
function blockMask(width: number, height: number, seed: number): Uint8Array {
  const random = createRandom(seed);
  const mask = new Uint8Array(width * height);
  for (let b = 0; b < 12; b++) {
    const x0 = Math.floor(random() * width);
    const y0 = Math.floor(random() * height);
    const x1 = Math.min(width, x0 + 1 + Math.floor(random() * 120));
    const y1 = Math.min(height, y0 + 1 + Math.floor(random() * 40));
    // Rectangles 3, 7 and 11 clear instead of set, so they cut holes into the ones drawn before
    // them.
    const value = b % 4 === 3 ? 0 : 1;
    for (let y = y0; y < y1; y++) mask.fill(value, y * width + x0, y * width + x1);
  }
  return mask;
}

const sizes: [number, number][] = [
  [1, 1],
  [1, 9],
  [9, 1],
  [31, 7],
  [32, 5],
  [33, 33],
  [64, 3],
  [65, 40],
  [100, 17],
  [257, 9],
  [300, 120],
];
/**
 * The radii fall on both sides of the 32-bit word size, and 150 gives a 301-pixel square, wider
 * than the widest mask (300).
 */
const radii = [1, 2, 3, 7, 15, 16, 31, 32, 33, 40, 70, 150];
const cases = sizes.flatMap(([w, h]) => radii.map((r) => ({ w, h, r })));

describe('erosion and dilation', () => {
  it.each(cases)('match the running-sum definition on $w × $h with r = $r', ({ w, h, r }) => {
    // An erosion with r = 1 needs nine set pixels: about 0.2 % of places have them at density 0.5,
    // but about half at 0.93, so the dense masks leave something to compare.
    for (const density of [0.5, 0.93, 0.05]) {
      const mask = randomMask(w, h, density, w * 1000 + h * 10 + r);
      expect(erode(mask, w, h, r)).toEqual(naiveErode(mask, w, h, r));
      expect(dilate(mask, w, h, r)).toEqual(naiveDilate(mask, w, h, r));
    }
    const blocks = blockMask(w, h, w * 7 + h + r);
    expect(erode(blocks, w, h, r)).toEqual(naiveErode(blocks, w, h, r));
    expect(dilate(blocks, w, h, r)).toEqual(naiveDilate(blocks, w, h, r));
  });

  it('close and open compose them, leaving the input untouched', () => {
    const mask = randomMask(70, 50, 0.6, 7);
    const copy = mask.slice();
    expect(close(mask, 70, 50, 3)).toEqual(naiveErode(naiveDilate(mask, 70, 50, 3), 70, 50, 3));
    expect(open(mask, 70, 50, 2)).toEqual(naiveDilate(naiveErode(mask, 70, 50, 2), 70, 50, 2));
    expect(mask).toEqual(copy);
  });

  it('clears a band r pixels wide along every edge after an erosion', () => {
    const full = new Uint8Array(40 * 30).fill(1);
    const eroded = erode(full, 40, 30, 4);
    for (let y = 0; y < 30; y++) {
      for (let x = 0; x < 40; x++) {
        // Pixels beyond the image count as clear for the erosion, so with r = 4 only columns 4 to
        // 35 and rows 4 to 25 survive.
        const inner = x >= 4 && x < 36 && y >= 4 && y < 26;
        expect(eroded[y * 40 + x]).toBe(inner ? 1 : 0);
      }
    }
  });
});
