import type * as SkiaModule from '@shopify/react-native-skia';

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

type Skia = typeof SkiaModule;

// Loaded on first use, not on import: the screens that read photos are imported at start-up
// (and by tests) long before a photo is taken, and Skia's native module starts with it.
function loadSkia(): Skia {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a deferred load needs require
  return require('@shopify/react-native-skia') as Skia;
}

async function decode({ Skia }: Skia, uri: string): Promise<SkiaModule.SkImage | null> {
  try {
    const data = await Skia.Data.fromURI(uri);
    return Skia.Image.MakeImageFromEncoded(data);
  } catch {
    // An unreadable file is as useless as undecodable bytes.
    return null;
  }
}

export const readScaledPixels: PixelReader = async (uri, fit) => {
  const skia = loadSkia();
  const { Skia, FilterMode, MipmapMode, ColorType, AlphaType } = skia;
  const image = await decode(skia, uri);
  if (!image) return failed('undecodable');
  try {
    const sourceWidth = image.width();
    const sourceHeight = image.height();
    const { width, height } = fit(sourceWidth, sourceHeight);
    // A CPU surface when the GPU one cannot be made: both can be read back.
    const surface = Skia.Surface.MakeOffscreen(width, height) ?? Skia.Surface.Make(width, height);
    if (!surface) return failed('surface');
    const canvas = surface.getCanvas();
    // Mipmaps keep a three- or fourfold reduction of a camera photo from aliasing.
    canvas.drawImageRectOptions(
      image,
      Skia.XYWHRect(0, 0, sourceWidth, sourceHeight),
      Skia.XYWHRect(0, 0, width, height),
      FilterMode.Linear,
      MipmapMode.Linear,
      null,
    );
    surface.flush();
    const snapshot = surface.makeImageSnapshot();
    const rgba = snapshot.readPixels(0, 0, {
      width,
      height,
      colorType: ColorType.RGBA_8888,
      alphaType: AlphaType.Unpremul,
    });
    if (!(rgba instanceof Uint8Array) || rgba.length < width * height * 4) return failed('pixels');
    return { ok: true, pixels: { width, height, rgba, snapshot } };
  } finally {
    // The decoded camera photo is the largest buffer of the whole analysis.
    image.dispose();
  }
};
