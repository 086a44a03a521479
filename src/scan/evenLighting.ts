import type { GrayImage } from './types';

const BLOCK = 32;
/** The paper level the background is brought to. */
const TARGET = 230;

const { max, min, floor } = Math;

/** Running maximum (or minimum) over a window of ±r along rows then columns of a grid. */
function filterGrid(
  grid: Float32Array,
  gw: number,
  gh: number,
  r: number,
  isMax: boolean,
): Float32Array {
  const sign = isMax ? 1 : -1;
  const tmp = new Float32Array(grid.length);
  const out = new Float32Array(grid.length);
  for (let y = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++) {
      let v = sign * grid[y * gw + x]!;
      const to = min(gw - 1, x + r);
      for (let k = max(0, x - r); k <= to; k++) {
        const u = sign * grid[y * gw + k]!;
        if (u > v) v = u;
      }
      tmp[y * gw + x] = sign * v;
    }
  }
  for (let y = 0; y < gh; y++) {
    const to = min(gh - 1, y + r);
    for (let x = 0; x < gw; x++) {
      let v = sign * tmp[y * gw + x]!;
      for (let k = max(0, y - r); k <= to; k++) {
        const u = sign * tmp[k * gw + x]!;
        if (u > v) v = u;
      }
      out[y * gw + x] = sign * v;
    }
  }
  return out;
}

/**
 * Evens out the lighting of a photo: the background (the paper's brightness at a large
 * scale) is estimated on blocks of 32 pixels as a grey-level closing wide enough to
 * fill the black, then grey and chroma are divided by it. Colour is kept: chroma scales
 * with the light as grey does. The result is a new image.
 */
export function evenLighting(image: GrayImage): GrayImage {
  const { width, height, data, chroma } = image;
  const gw = Math.ceil(width / BLOCK);
  const gh = Math.ceil(height / BLOCK);
  // A bright quantile of each block (the paper where there is some), robust to noise.
  const grid = new Float32Array(gw * gh);
  const hist = new Int32Array(256);
  for (let by = 0; by < gh; by++) {
    for (let bx = 0; bx < gw; bx++) {
      hist.fill(0);
      const x0 = bx * BLOCK;
      const y0 = by * BLOCK;
      const x1 = min(width, x0 + BLOCK);
      const y1 = min(height, y0 + BLOCK);
      // Every other pixel of every other row is plenty for a quantile.
      let count = 0;
      for (let y = y0; y < y1; y += 2) {
        const row = y * width;
        for (let x = x0; x < x1; x += 2) {
          hist[data[row + x]!]!++;
          count++;
        }
      }
      let rest = floor(count / 10);
      let v = 255;
      while (v > 0 && rest >= hist[v]!) rest -= hist[v--]!;
      grid[by * gw + bx] = v;
    }
  }
  // Wide enough to fill a black filling 90 % of the short side.
  const r = Math.ceil((0.45 * min(width, height)) / BLOCK) + 1;
  const background = filterGrid(filterGrid(grid, gw, gh, r, true), gw, gh, r, false);

  // Gains on the grid of block centres, then linear along each row between them.
  const gains = new Float32Array(gw * gh);
  for (let i = 0; i < gains.length; i++) gains[i] = TARGET / max(background[i]!, 16);
  // Written through clamped views, which round and clamp natively; read back as plain bytes.
  const dataOut = new Uint8ClampedArray(width * height);
  const chromaOut = chroma ? new Uint8ClampedArray(width * height) : undefined;
  const outData = new Uint8Array(dataOut.buffer);
  const outChroma = chromaOut ? new Uint8Array(chromaOut.buffer) : undefined;
  const rowGains = new Float32Array(gw);
  for (let y = 0; y < height; y++) {
    const gy = min(gh - 1, max(0, (y + 0.5) / BLOCK - 0.5));
    const j0 = floor(gy);
    const j1 = min(gh - 1, j0 + 1);
    const fy = gy - j0;
    for (let i = 0; i < gw; i++)
      rowGains[i] = gains[j0 * gw + i]! * (1 - fy) + gains[j1 * gw + i]! * fy;
    const row = y * width;
    // Left of the first block centre and right of the last the gain stays flat.
    for (let i = -1; i < gw; i++) {
      const xa = i < 0 ? 0 : i * BLOCK + BLOCK / 2;
      const xb = i + 1 >= gw ? width : min(width, (i + 1) * BLOCK + BLOCK / 2);
      const ga = rowGains[max(0, i)]!;
      const gb = rowGains[min(gw - 1, i + 1)]!;
      const step = i < 0 || i + 1 >= gw ? 0 : (gb - ga) / BLOCK;
      const g0 = i < 0 ? ga : ga + step * 0.5;
      let g = g0;
      if (chromaOut && chroma) {
        // Both planes in one walk: Hermes pays for every loop turn.
        for (let j = row + xa, end = row + xb; j < end; j++, g += step) {
          dataOut[j] = data[j]! * g;
          chromaOut[j] = chroma[j]! * g;
        }
      } else {
        for (let j = row + xa, end = row + xb; j < end; j++, g += step) dataOut[j] = data[j]! * g;
      }
    }
  }
  return outChroma
    ? { width, height, data: outData, chroma: outChroma }
    : { width, height, data: outData };
}
