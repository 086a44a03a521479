import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { CanvasKit } from 'canvaskit-wasm';

import type { PixelReader } from '#/platform/imagePixels.types';
import { analysisSize } from '#/scan/toGrayImage';

/** CanvasKit's full build (JPEG and PNG codecs), the one Skia's own Jest environment loads. */
export async function loadCanvasKit(): Promise<CanvasKit> {
  const require = createRequire(__filename);
  const init = require('canvaskit-wasm/bin/full/canvaskit') as (o: object) => Promise<CanvasKit>;
  return init({});
}

/**
 * The phone's pixel reader (src/platform/imagePixels.ts) call for call on CanvasKit, Skia's
 * WebAssembly build: decode the file, draw it at the analysis size with linear filtering and
 * mipmaps on a CPU surface, read back unpremultiplied RGBA, free the decoded photo.
 */
export function canvasKitPixelReader(ck: CanvasKit): PixelReader {
  return async (path, fit) => {
    let bytes: Uint8Array;
    try {
      bytes = readFileSync(path);
    } catch {
      return { ok: false, failure: 'undecodable' };
    }
    const image = ck.MakeImageFromEncoded(bytes);
    if (!image) return { ok: false, failure: 'undecodable' };
    try {
      const { width, height } = fit(image.width(), image.height());
      const surface = ck.MakeSurface(width, height);
      if (!surface) return { ok: false, failure: 'surface' };
      surface
        .getCanvas()
        .drawImageRectOptions(
          image,
          ck.XYWHRect(0, 0, image.width(), image.height()),
          ck.XYWHRect(0, 0, width, height),
          ck.FilterMode.Linear,
          ck.MipmapMode.Linear,
          null,
        );
      surface.flush();
      const snapshot = surface.makeImageSnapshot();
      surface.delete();
      const rgba = snapshot.readPixels(0, 0, {
        width,
        height,
        colorType: ck.ColorType.RGBA_8888,
        alphaType: ck.AlphaType.Unpremul,
        colorSpace: ck.ColorSpace.SRGB,
      });
      if (!(rgba instanceof Uint8Array) || rgba.length < width * height * 4)
        return { ok: false, failure: 'pixels' };
      return { ok: true, pixels: { width, height, rgba, snapshot } };
    } finally {
      image.delete();
    }
  };
}

/** A JPEG of an RGBA picture, as a phone camera would write it. */
export function encodeJpeg(
  ck: CanvasKit,
  rgba: Uint8Array,
  width: number,
  height: number,
  quality = 92,
): Uint8Array {
  const image = ck.MakeImage(
    {
      width,
      height,
      colorType: ck.ColorType.RGBA_8888,
      alphaType: ck.AlphaType.Unpremul,
      colorSpace: ck.ColorSpace.SRGB,
    },
    rgba,
    width * 4,
  );
  if (!image) throw new Error('CanvasKit could not make the image');
  try {
    const bytes = image.encodeToBytes(ck.ImageFormat.JPEG, quality);
    if (!bytes) throw new Error('CanvasKit could not encode the JPEG');
    return bytes;
  } finally {
    image.delete();
  }
}

/**
 * What the phone's platform decoder hands JavaScript for a large photo (expo-image's
 * `maxWidth`/`maxHeight`, saved as PNG by expo-image-manipulator): the picture at its analysis
 * size, losslessly encoded. Done here in the parent process, as the native side is on a phone.
 */
export function reduceLikeThePlatform(ck: CanvasKit, encoded: Uint8Array): Uint8Array {
  const image = ck.MakeImageFromEncoded(encoded);
  if (!image) throw new Error('CanvasKit could not decode the photo');
  try {
    const { width, height } = analysisSize(image.width(), image.height());
    const surface = ck.MakeSurface(width, height);
    if (!surface) throw new Error('CanvasKit could not make a surface');
    surface
      .getCanvas()
      .drawImageRectOptions(
        image,
        ck.XYWHRect(0, 0, image.width(), image.height()),
        ck.XYWHRect(0, 0, width, height),
        ck.FilterMode.Linear,
        ck.MipmapMode.Linear,
        null,
      );
    surface.flush();
    const reduced = surface.makeImageSnapshot();
    surface.delete();
    try {
      const bytes = reduced.encodeToBytes(ck.ImageFormat.PNG, 100);
      if (!bytes) throw new Error('CanvasKit could not encode the PNG');
      return bytes;
    } finally {
      reduced.delete();
    }
  } finally {
    image.delete();
  }
}
