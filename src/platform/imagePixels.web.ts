import { encodedImageSize } from './encodedImageSize';

import type {
  PixelReader,
  PixelReadFailure,
  PixelReadResult,
  PixelSize,
} from './imagePixels.types';

export type {
  PixelReader,
  PixelReadFailure,
  PixelReadResult,
  ScaledPixels,
} from './imagePixels.types';

function failed(failure: PixelReadFailure): PixelReadResult {
  return { ok: false, failure };
}

/** Enough for the frame header of a camera JPEG, whose EXIF block comes first. */
const HEADER_BYTES = 256 * 1024;

/**
 * Decodes straight to the size `fit` asks for when the file's header gives its size: the browser
 * then never holds the whole 12 MP photo, only the reduced one.
 */
async function decode(
  uri: string,
  fit: (width: number, height: number) => PixelSize,
): Promise<ImageBitmap | null> {
  try {
    const response = await fetch(uri);
    if (!response.ok) return null;
    const blob = await response.blob();
    const size = encodedImageSize(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()));
    const target = size ? fit(size.width, size.height) : null;
    if (size && target && (target.width < size.width || target.height < size.height)) {
      return await createImageBitmap(blob, {
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'high',
      });
    }
    return await createImageBitmap(blob);
  } catch {
    return null;
  }
}

/** The browser's canvas: the same pixels as the phone's drawing surface, without its wasm. */
export const readScaledPixels: PixelReader = async (uri, fit) => {
  const bitmap = await decode(uri, fit);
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
