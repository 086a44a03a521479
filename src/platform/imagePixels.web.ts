import type { PixelReader, PixelReadFailure, PixelReadResult } from './imagePixels.types';

export type {
  PixelReader,
  PixelReadFailure,
  PixelReadResult,
  ScaledPixels,
} from './imagePixels.types';

function failed(failure: PixelReadFailure): PixelReadResult {
  return { ok: false, failure };
}

async function decode(uri: string): Promise<ImageBitmap | null> {
  try {
    const response = await fetch(uri);
    if (!response.ok) return null;
    return await createImageBitmap(await response.blob());
  } catch {
    return null;
  }
}

/** The browser's canvas: the same pixels as the phone's drawing surface, without its wasm. */
export const readScaledPixels: PixelReader = async (uri, fit) => {
  const bitmap = await decode(uri);
  if (!bitmap) return failed('undecodable');
  try {
    const { width, height } = fit(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return failed('surface');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    let rgba: Uint8ClampedArray;
    try {
      // getImageData gives straight (not premultiplied) RGBA.
      rgba = context.getImageData(0, 0, width, height).data;
    } catch {
      return failed('pixels');
    }
    if (rgba.length < width * height * 4) return failed('pixels');
    return { ok: true, pixels: { width, height, rgba, snapshot: canvas } };
  } finally {
    bitmap.close();
  }
};
