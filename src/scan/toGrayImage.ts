import type { GrayImage } from './types';

import type { PixelSize } from '#/platform/imagePixels.types';

/** Longest side, in pixels, that a photo keeps for analysis. */
export const MAX_ANALYSIS_SIDE = 1400;

export type { PixelSize };

/**
 * The size a photo is drawn at before analysis: never enlarged, the longer side brought down
 * to `maxSide`, each side at least one pixel.
 */
export function analysisSize(
  width: number,
  height: number,
  maxSide = MAX_ANALYSIS_SIDE,
): PixelSize {
  const f = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * f)),
    height: Math.max(1, Math.round(height * f)),
  };
}

/**
 * Grey (integer luma weights 77/150/29 over 256) and chroma (max − min of the channels) of
 * 8-bit RGBA pixels, not premultiplied; alpha is ignored.
 */
export function toGrayImage(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): GrayImage {
  const n = width * height;
  if (!(width >= 1 && height >= 1) || rgba.length < n * 4) {
    throw new RangeError(`${rgba.length} bytes cannot hold ${width} × ${height} RGBA pixels`);
  }
  const data = new Uint8Array(n);
  const chroma = new Uint8Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const r = rgba[p]!;
    const g = rgba[p + 1]!;
    const b = rgba[p + 2]!;
    // The weights sum to 256, so the shift keeps the result within a byte.
    data[i] = (77 * r + 150 * g + 29 * b) >> 8;
    const hi = r > g ? (r > b ? r : b) : g > b ? g : b;
    const lo = r < g ? (r < b ? r : b) : g < b ? g : b;
    chroma[i] = hi - lo;
  }
  return { width, height, data, chroma };
}
