import type { GrayImage } from './types';

/** Running max (or min) of ±r along rows, then along columns. */
function pass(
  src: Uint8Array,
  width: number,
  height: number,
  r: number,
  isMax: boolean,
): Uint8Array {
  const rows = new Uint8Array(src.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const a = x - r < 0 ? 0 : x - r;
      const b = x + r > width - 1 ? width - 1 : x + r;
      let v = src[row + a]!;
      for (let k = a + 1; k <= b; k++) {
        const u = src[row + k]!;
        if (isMax ? u > v : u < v) v = u;
      }
      rows[row + x] = v;
    }
  }
  const out = new Uint8Array(src.length);
  for (let y = 0; y < height; y++) {
    const a = y - r < 0 ? 0 : y - r;
    const b = y + r > height - 1 ? height - 1 : y + r;
    for (let x = 0; x < width; x++) {
      let v = rows[a * width + x]!;
      for (let k = a + 1; k <= b; k++) {
        const u = rows[k * width + x]!;
        if (isMax ? u > v : u < v) v = u;
      }
      out[y * width + x] = v;
    }
  }
  return out;
}

/**
 * Clears dark lines thinner than 2r + 1 pixels (ring lines, pencil) by a grey-level
 * closing: where a hole on the black's edge touches the next ring line, the line no
 * longer joins the black to the rest of the rings. Chroma is kept as it is.
 */
export function removeThinMarks(image: GrayImage, r: number): GrayImage {
  const { width, height } = image;
  const data = pass(pass(image.data, width, height, r, true), width, height, r, false);
  return image.chroma ? { width, height, data, chroma: image.chroma } : { width, height, data };
}
