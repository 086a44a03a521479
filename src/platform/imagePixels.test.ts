/**
 * @jest-environment @shopify/react-native-skia/jestEnv.js
 */
// Skia's CanvasKit build stands in for the phone's: the real decoding and drawing code runs.
import type * as SkiaModule from '@shopify/react-native-skia';

import { loadScanImage } from '#/scan/loadScanImage';
import { analysisSize } from '#/scan/toGrayImage';

import { readScaledPixels } from './imagePixels';

// The factory reads the CanvasKit global only when the library is first required, so the test
// environment must have put it there by then.
jest.mock('@shopify/react-native-skia', () =>
  require('@shopify/react-native-skia/lib/module/mock').Mock(
    (globalThis as unknown as { CanvasKit: unknown }).CanvasKit,
  ),
);

/**
 * Required as a value because the import above is type-only. `readScaledPixels` requires the same
 * mocked module on first use, so spies set on this object reach the code under test.
 */
const { Skia } = require('@shopify/react-native-skia') as typeof SkiaModule;

type CanvasKitImage = {
  width(): number;
  height(): number;
  delete(): void;
  encodeToBytes(): Uint8Array;
};
type CanvasKitApi = {
  MakeImageFromEncoded(bytes: Uint8Array): CanvasKitImage | null;
  MakeSurface(
    w: number,
    h: number,
  ): {
    getCanvas(): {
      drawImageRectOptions(...args: unknown[]): void;
    };
    flush(): void;
    makeImageSnapshot(): CanvasKitImage;
    delete(): void;
  } | null;
  XYWHRect(x: number, y: number, w: number, h: number): Float32Array;
  FilterMode: { Linear: unknown };
  MipmapMode: { Linear: unknown };
};
/**
 * The `mock` prefix on this and the other shared names is required: Jest hoists `jest.mock` calls
 * and rejects factories that refer to outer variables without it.
 */
const mockCanvasKit = (globalThis as unknown as { CanvasKit: CanvasKitApi }).CanvasKit;

/**
 * The platform's side of the reduction, on CanvasKit directly (not through Skia's API, whose
 * decodes the tests count). Modelled on the modules' JavaScript and mockNative sources: expo-image's
 * `Image.loadAsync(uri, { maxWidth, maxHeight })` (src/Image.tsx → the ExpoImage module; on
 * Android ImageLoadTask.kt, Glide `centerInside().submit(maxWidth, maxHeight)`: fitted inside the
 * box, never enlarged) resolving to a shared image ref; expo-image-manipulator's
 * `ImageManipulator.manipulate(ref)` (src/ImageManipulator.ts) whose `renderAsync()` gives an
 * ImageRef with `saveAsync({ format })` writing a file of the cache; expo-file-system's
 * `new File(uri).open().readBytes(n)` (FileSystemFileHandle.kt: fewer bytes at the end of the
 * file), `close()` and `delete()`. A module missing from the build throws on load, as
 * `requireNativeModule` does.
 */
const mockNative = {
  missing: false,
  failLoad: false,
  failSave: false,
  /** How the platform rounds its reduced size. */
  round: Math.round,
  loads: [] as { uri: string; maxWidth?: number; maxHeight?: number }[],
  released: 0,
  saved: 0,
};

/**
 * `release` only counts and frees nothing, so the same CanvasKit image can back both the decoded
 * and the rendered reference.
 */
function mockNativeRef(image: CanvasKitImage) {
  return {
    width: image.width(),
    height: image.height(),
    image,
    release: () => {
      mockNative.released++;
    },
  };
}

jest.mock('expo-image', () => ({
  // As a getter, this throws when `loadReducers` destructures the module inside its try block,
  // which turns a missing module into null. It also lets one test switch the module off without
  // resetting the registry.
  get Image() {
    if (mockNative.missing) throw new Error("Cannot find mockNative module 'ExpoImage'");
    return {
      loadAsync: async (uri: string, options: { maxWidth?: number; maxHeight?: number } = {}) => {
        mockNative.loads.push({ uri, ...options });
        const bytes = mockFiles[uri];
        const whole =
          bytes && !mockNative.failLoad ? mockCanvasKit.MakeImageFromEncoded(bytes) : null;
        if (!whole) throw new Error(`Could not load the image from '${uri}'`);
        const w = whole.width();
        const h = whole.height();
        // The tighter side sets the factor, and the leading 1 prevents enlargement. For 2800 ×
        // 2100 in a 1400 × 1050 box it is min(1, 0.5, 0.5) = 0.5.
        const f = Math.min(1, (options.maxWidth ?? w) / w, (options.maxHeight ?? h) / h);
        // Rounding can miss the box by a pixel. With 2999 × 2001 in a 1400 × 934 box, the height
        // limits the factor to 934 / 2001, so the width is about 1399.8 and `Math.floor` gives
        // 1399.
        const width = mockNative.round(w * f);
        const height = mockNative.round(h * f);
        const surface = mockCanvasKit.MakeSurface(width, height)!;
        surface
          .getCanvas()
          .drawImageRectOptions(
            whole,
            mockCanvasKit.XYWHRect(0, 0, w, h),
            mockCanvasKit.XYWHRect(0, 0, width, height),
            mockCanvasKit.FilterMode.Linear,
            mockCanvasKit.MipmapMode.Linear,
            null,
          );
        surface.flush();
        const reduced = surface.makeImageSnapshot();
        // CanvasKit objects live in WebAssembly memory, which garbage collection does not free.
        // The snapshot stays valid after its surface is deleted.
        surface.delete();
        whole.delete();
        return mockNativeRef(reduced);
      },
    };
  },
}));

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
  get ImageManipulator() {
    if (mockNative.missing) throw new Error("Cannot find mockNative module 'ExpoImageManipulator'");
    return {
      manipulate: (ref: ReturnType<typeof mockNativeRef>) => ({
        // The rendering gets a `release` of its own, so a full reduction counts three releases:
        // decoded image, context and rendering.
        renderAsync: async () => ({
          ...mockNativeRef(ref.image),
          saveAsync: async ({ format }: { format?: string } = {}) => {
            // Fails after loading and rendering have succeeded, so the caller already holds all
            // three native objects, and no file has been written yet.
            if (mockNative.failSave) throw new Error('Failed to save the image');
            const uri = `file:///cache/ImageManipulator/${++mockNative.saved}.${format ?? 'jpeg'}`;
            // The saved copy joins the same file table that `fetch` and `File` read, so Skia can
            // decode it and a copy left behind shows up among the keys. The format asked for
            // changes only the file's name, not how its bytes are encoded.
            mockFiles[uri] = ref.image.encodeToBytes();
            return { uri, width: ref.image.width(), height: ref.image.height() };
          },
        }),
        release: () => {
          mockNative.released++;
        },
      }),
    };
  },
}));

jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    open() {
      const bytes = mockFiles[this.uri];
      // A missing file throws here, before any native load, and `reduceNatively` turns that into
      // null.
      if (!bytes) throw new Error(`File '${this.uri}' does not exist`);
      return { readBytes: (n: number) => bytes.slice(0, n), close: () => {} };
    }
    delete() {
      // `discard` swallows this error, so the tests check clean-up by looking at the keys left in
      // `mockFiles`.
      if (!mockFiles[this.uri]) throw new Error(`File '${this.uri}' does not exist`);
      delete mockFiles[this.uri];
    }
  },
}));

/** A PNG of the given size, red on its left half and blue on its right half. */
function twoColourPng(width: number, height: number): Uint8Array {
  // Painting and encoding never go through `MakeImageFromEncoded`, so making a test picture adds
  // nothing to the decode count.
  const surface = Skia.Surface.Make(width, height)!;
  const canvas = surface.getCanvas();
  const paint = Skia.Paint();
  paint.setColor(Skia.Color('#ff0000'));
  canvas.drawRect(Skia.XYWHRect(0, 0, width / 2, height), paint);
  paint.setColor(Skia.Color('#0000ff'));
  canvas.drawRect(Skia.XYWHRect(width / 2, 0, width / 2, height), paint);
  surface.flush();
  return surface.makeImageSnapshot().encodeToBytes();
}

/**
 * The factories look this variable up at each call rather than keeping the object, so `beforeEach`
 * can replace the whole table.
 */
let mockFiles: Record<string, Uint8Array> = {};
beforeEach(() => {
  mockFiles = {};
  // Changed in place because the factories hold this one object. `loads` gets a fresh array so
  // that calls do not carry over between tests.
  Object.assign(mockNative, {
    missing: false,
    failLoad: false,
    failSave: false,
    round: Math.round,
    loads: [],
    released: 0,
    saved: 0,
  });
  // Skia's web build reads a URI through `fetch`, so this serves it from the in-memory files. A
  // missing file rejects, which `decode` turns into null and the reader reports as undecodable.
  globalThis.fetch = (async (uri: string) => {
    const bytes = mockFiles[uri];
    if (!bytes) throw new TypeError('file not found');
    return new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  }) as typeof fetch;
});
// Removes the spies from the shared Skia object. The `fetch` stub and the `mockNative` switches
// are not spies and are reset by `beforeEach` instead.
afterEach(() => jest.restoreAllMocks());

const fit = (w: number, h: number) => analysisSize(w, h);

function pixelAt(rgba: Uint8Array | Uint8ClampedArray, width: number, x: number, y: number) {
  // Four bytes per pixel, row by row: (10, 10) in a picture 1400 wide starts at (10 × 1400 + 10) ×
  // 4 = 56040. The copy to a plain array lets `toEqual` compare it with a literal.
  return Array.from(rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
}

/** Sizes of the pictures Skia's API decodes, in call order. */
function countDecodes(): { width: number; height: number }[] {
  const sizes: { width: number; height: number }[] = [];
  // Bound before the spy is installed, otherwise the replacement would call itself. Decodes that
  // give null are not recorded.
  const make = Skia.Image.MakeImageFromEncoded.bind(Skia.Image);
  jest.spyOn(Skia.Image, 'MakeImageFromEncoded').mockImplementation((data) => {
    const image = make(data);
    if (image) sizes.push({ width: image.width(), height: image.height() });
    return image;
  });
  return sizes;
}

describe('readScaledPixels: large photos reduced by the platform while decoding', () => {
  it('has the photo decoded at its analysis size, never whole, and leaves no file behind', async () => {
    mockFiles['file:///big.png'] = twoColourPng(2800, 2100);
    const decodes = countDecodes();
    const result = await readScaledPixels('file:///big.png', fit);
    if (!result.ok) throw new Error(result.failure);
    const { width, height, rgba } = result.pixels;
    // 2800 × 2100 is 5.88 million pixels, above twice the 1.47 million of 1400 × 1050, so the
    // platform's reduction is used.
    expect(mockNative.loads).toEqual([{ uri: 'file:///big.png', maxWidth: 1400, maxHeight: 1050 }]);
    expect(decodes).toEqual([{ width: 1400, height: 1050 }]);
    expect({ width, height }).toEqual({ width: 1400, height: 1050 });
    expect(pixelAt(rgba, width, 10, 10)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(rgba, width, 1390, 1040)).toEqual([0, 0, 255, 255]);
    // The decoded image, the manipulator's context and its rendering.
    expect(mockNative.released).toBe(3);
    expect(Object.keys(mockFiles)).toEqual(['file:///big.png']);
  });

  it('draws at the size asked for when the platform rounds its reduction down', async () => {
    mockNative.round = Math.floor;
    mockFiles['file:///odd.png'] = twoColourPng(2999, 2001);
    const decodes = countDecodes();
    const result = await readScaledPixels('file:///odd.png', fit);
    // The reduced file is one pixel narrower than asked. The final size still matches because
    // `readScaledPixels` reuses the size worked out from the original header instead of fitting
    // the reduced file again.
    expect(decodes[0]!.width).toBe(1399);
    if (!result.ok) throw new Error(result.failure);
    expect({ width: result.pixels.width, height: result.pixels.height }).toEqual(
      analysisSize(2999, 2001),
    );
  });

  // Both sizes fall below the twofold pixel ratio: 1600 × 1200 is 1.92 million pixels against a
  // threshold of 2.94 million for 1400 × 1050.
  it.each([
    ['already small enough', 800, 600],
    ['taken by the camera at the size the app picks', 1600, 1200],
  ])('leaves a photo %s to Skia alone', async (_case, width, height) => {
    mockFiles['file:///small.png'] = twoColourPng(width, height);
    const decodes = countDecodes();
    const result = await readScaledPixels('file:///small.png', fit);
    expect(result.ok).toBe(true);
    expect(mockNative.loads).toEqual([]);
    expect(decodes).toEqual([{ width, height }]);
  });

  // The failures strike at different depths: loading the modules, decoding, and saving after
  // rendering. Each must end in null, so that Skia decodes the original file.
  it.each([
    ['the native modules are missing from the build', { missing: true }],
    ['the platform cannot decode the photo', { failLoad: true }],
    ['the reduced picture cannot be saved', { failSave: true }],
  ])('decodes the whole photo itself when %s', async (_case, failure) => {
    Object.assign(mockNative, failure);
    mockFiles['file:///big.png'] = twoColourPng(2800, 2100);
    const decodes = countDecodes();
    const result = await readScaledPixels('file:///big.png', fit);
    if (!result.ok) throw new Error(result.failure);
    expect(decodes).toEqual([{ width: 2800, height: 2100 }]);
    expect({ width: result.pixels.width, height: result.pixels.height }).toEqual({
      width: 1400,
      height: 1050,
    });
    expect(pixelAt(result.pixels.rgba, 1400, 1390, 1040)).toEqual([0, 0, 255, 255]);
    expect(Object.keys(mockFiles)).toEqual(['file:///big.png']);
  });
});

describe('readScaledPixels on the drawing library', () => {
  it('reduces a large photo to 1400 pixels on its long side, colours kept', async () => {
    mockFiles['file:///big.png'] = twoColourPng(2800, 2100);
    const result = await readScaledPixels('file:///big.png', fit);
    if (!result.ok) throw new Error(result.failure);
    const { width, height, rgba } = result.pixels;
    expect({ width, height }).toEqual({ width: 1400, height: 1050 });
    expect(rgba).toHaveLength(1400 * 1050 * 4);
    expect(pixelAt(rgba, width, 10, 10)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(rgba, width, 1390, 1040)).toEqual([0, 0, 255, 255]);
  });

  it('keeps a small photo at its size, and the grey image follows', async () => {
    mockFiles['file:///small.png'] = twoColourPng(800, 600);
    const { gray } = await loadScanImage('file:///small.png', readScaledPixels);
    expect({ width: gray.width, height: gray.height }).toEqual({ width: 800, height: 600 });
    // Index 0 is in the red half and 799, the last pixel of the first row, in the blue half. The
    // grey is weighted by channel: a plain average would give 85 for both.
    expect([gray.data[0], gray.data[799]]).toEqual([76, 28]);
    expect([gray.chroma?.[0], gray.chroma?.[799]]).toEqual([255, 255]);
  });

  it.each([
    ['bytes that are no picture', 'file:///bad.jpg', Uint8Array.from([1, 2, 3, 4])],
    ['a file that cannot be read', 'file:///missing.jpg', null],
  ])('reports %s as undecodable', async (_case, uri, bytes) => {
    // The null case adds no entry, so reading the file fails, whereas the other case has readable
    // bytes that do not decode. Both must give the same failure.
    if (bytes) mockFiles[uri] = bytes;
    expect(await readScaledPixels(uri, fit)).toEqual({ ok: false, failure: 'undecodable' });
  });

  it('reports a surface that cannot be made', async () => {
    // The picture must be painted before the spies go in, since `twoColourPng` itself needs
    // `Surface.Make`.
    mockFiles['file:///p.png'] = twoColourPng(20, 10);
    jest.spyOn(Skia.Surface, 'MakeOffscreen').mockReturnValue(null);
    // Both factories have to fail, because `drawScaled` falls back to `Make` when `MakeOffscreen`
    // gives null.
    jest.spyOn(Skia.Surface, 'Make').mockReturnValue(null);
    expect(await readScaledPixels('file:///p.png', fit)).toEqual({ ok: false, failure: 'surface' });
  });

  it('reports pixels that cannot be read back', async () => {
    mockFiles['file:///p.png'] = twoColourPng(20, 10);
    const make = Skia.Surface.Make.bind(Skia.Surface);
    jest.spyOn(Skia.Surface, 'MakeOffscreen').mockImplementation((w, h) => {
      const surface = make(w, h)!;
      const snapshot = surface.makeImageSnapshot.bind(surface);
      surface.makeImageSnapshot = (...args) => {
        const image = snapshot(...args);
        // Drawing runs for real and only the read-back fails: null is not a `Uint8Array`, so
        // `drawScaled` answers with the `pixels` failure.
        image.readPixels = () => null;
        return image;
      };
      return surface;
    });
    expect(await readScaledPixels('file:///p.png', fit)).toEqual({ ok: false, failure: 'pixels' });
  });
});
