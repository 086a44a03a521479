import type * as SkiaModule from '@shopify/react-native-skia';
import type * as FileSystemModule from 'expo-file-system';
import type * as ExpoImageModule from 'expo-image';
import type * as ImageManipulatorModule from 'expo-image-manipulator';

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

type Skia = typeof SkiaModule;

// Loaded on first use, not on import: the screens that read photos are imported at start-up
// (and by tests) long before a photo is taken, and Skia's native module starts with it.
function loadSkia(): Skia {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a deferred load needs require
  return require('@shopify/react-native-skia') as Skia;
}

type Reducers = {
  Image: typeof ExpoImageModule.Image;
  ImageManipulator: typeof ImageManipulatorModule.ImageManipulator;
  SaveFormat: typeof ImageManipulatorModule.SaveFormat;
  File: typeof FileSystemModule.File;
};

/** The native modules that reduce a photo while decoding it; null in a build without them. */
function loadReducers(): Reducers | null {
  try {
    /* eslint-disable @typescript-eslint/no-require-imports -- deferred, and optional: a build
       without the native modules throws on load and keeps the whole decode */
    const { Image } = require('expo-image') as typeof ExpoImageModule;
    const { ImageManipulator, SaveFormat } =
      require('expo-image-manipulator') as typeof ImageManipulatorModule;
    const { File } = require('expo-file-system') as typeof FileSystemModule;
    /* eslint-enable @typescript-eslint/no-require-imports */
    if (
      typeof Image?.loadAsync !== 'function' ||
      typeof ImageManipulator?.manipulate !== 'function'
    )
      return null;
    return { Image, ImageManipulator, SaveFormat, File };
  } catch {
    return null;
  }
}

/** Enough for the frame header of a camera JPEG, whose EXIF block comes first. */
const HEADER_BYTES = 256 * 1024;

function readHeader({ File }: Reducers, uri: string): Uint8Array | null {
  const handle = new File(uri).open();
  try {
    return handle.readBytes(HEADER_BYTES);
  } finally {
    handle.close();
  }
}

type Reduced = { uri: string; size: PixelSize; discard(): void };

/**
 * Photos with fewer than this many times the analysed pixels are decoded whole: a camera photo
 * taken at the size the app picks (1600 × 1200 for 1400 × 1050) costs a few MB more that way,
 * less than the time of writing and reading back a lossless copy.
 */
const NATIVE_REDUCTION_MIN_RATIO = 2;

/**
 * The photo decoded by the platform straight to about the size `fit` asks for (Glide's and
 * ImageIO's subsampled decode behind expo-image's `maxWidth`/`maxHeight`), then written losslessly
 * to a file of the app's cache: JavaScript never holds the whole 12 MP picture. Null when the
 * photo is not much larger than that size, its header gives no size, or a module or step fails:
 * the caller then decodes the file itself.
 */
async function reduceNatively(
  uri: string,
  fit: (width: number, height: number) => PixelSize,
): Promise<Reduced | null> {
  const reducers = loadReducers();
  if (!reducers) return null;
  let decoded: ExpoImageModule.ImageRef | null = null;
  let context: ImageManipulatorModule.ImageManipulatorContext | null = null;
  let rendered: ImageManipulatorModule.ImageRef | null = null;
  try {
    const header = readHeader(reducers, uri);
    const source = header ? encodedImageSize(header) : null;
    if (!source) return null;
    const size = fit(source.width, source.height);
    if (source.width * source.height < NATIVE_REDUCTION_MIN_RATIO * size.width * size.height)
      return null;
    decoded = await reducers.Image.loadAsync(uri, {
      maxWidth: size.width,
      maxHeight: size.height,
    });
    context = reducers.ImageManipulator.manipulate(decoded);
    rendered = await context.renderAsync();
    const saved = await rendered.saveAsync({ format: reducers.SaveFormat.PNG });
    const file = new reducers.File(saved.uri);
    return {
      uri: saved.uri,
      size,
      discard: () => {
        try {
          file.delete();
        } catch {
          // The cache is the system's to clear.
        }
      },
    };
  } catch {
    return null;
  } finally {
    // Native bitmaps go at once rather than at the next garbage collection.
    rendered?.release();
    context?.release();
    decoded?.release();
  }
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
  const reduced = await reduceNatively(uri, fit);
  try {
    return await drawScaled(skia, reduced?.uri ?? uri, (w, h) => reduced?.size ?? fit(w, h));
  } finally {
    reduced?.discard();
  }
};

/** Decodes the file with Skia and draws it at the size `fit` gives. */
async function drawScaled(
  skia: Skia,
  uri: string,
  fit: (width: number, height: number) => PixelSize,
): Promise<PixelReadResult> {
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
}
