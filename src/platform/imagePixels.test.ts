/**
 * @jest-environment @shopify/react-native-skia/jestEnv.js
 */
// Skia's CanvasKit build stands in for the phone's: the real decoding and drawing code runs.
import type * as SkiaModule from '@shopify/react-native-skia';

import { loadScanImage } from '#/scan/loadScanImage';
import { analysisSize } from '#/scan/toGrayImage';

import { readScaledPixels } from './imagePixels';

jest.mock('@shopify/react-native-skia', () =>
  require('@shopify/react-native-skia/lib/module/mock').Mock(
    (globalThis as unknown as { CanvasKit: unknown }).CanvasKit,
  ),
);

const { Skia } = require('@shopify/react-native-skia') as typeof SkiaModule;

/** A PNG of the given size, red on its left half and blue on its right half. */
function twoColourPng(width: number, height: number): Uint8Array {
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

let files: Record<string, Uint8Array> = {};
beforeEach(() => {
  files = {};
  globalThis.fetch = (async (uri: string) => {
    const bytes = files[uri];
    if (!bytes) throw new TypeError('file not found');
    return new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  }) as typeof fetch;
});
afterEach(() => jest.restoreAllMocks());

const fit = (w: number, h: number) => analysisSize(w, h);

function pixelAt(rgba: Uint8Array | Uint8ClampedArray, width: number, x: number, y: number) {
  return Array.from(rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
}

describe('readScaledPixels on the drawing library', () => {
  it('reduces a large photo to 1400 pixels on its long side, colours kept', async () => {
    files['file:///big.png'] = twoColourPng(2800, 2100);
    const result = await readScaledPixels('file:///big.png', fit);
    if (!result.ok) throw new Error(result.failure);
    const { width, height, rgba } = result.pixels;
    expect({ width, height }).toEqual({ width: 1400, height: 1050 });
    expect(rgba).toHaveLength(1400 * 1050 * 4);
    expect(pixelAt(rgba, width, 10, 10)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(rgba, width, 1390, 1040)).toEqual([0, 0, 255, 255]);
  });

  it('keeps a small photo at its size, and the grey image follows', async () => {
    files['file:///small.png'] = twoColourPng(800, 600);
    const { gray } = await loadScanImage('file:///small.png', readScaledPixels);
    expect({ width: gray.width, height: gray.height }).toEqual({ width: 800, height: 600 });
    expect([gray.data[0], gray.data[799]]).toEqual([76, 28]);
    expect([gray.chroma?.[0], gray.chroma?.[799]]).toEqual([255, 255]);
  });

  it.each([
    ['bytes that are no picture', 'file:///bad.jpg', Uint8Array.from([1, 2, 3, 4])],
    ['a file that cannot be read', 'file:///missing.jpg', null],
  ])('reports %s as undecodable', async (_case, uri, bytes) => {
    if (bytes) files[uri] = bytes;
    expect(await readScaledPixels(uri, fit)).toEqual({ ok: false, failure: 'undecodable' });
  });

  it('reports a surface that cannot be made', async () => {
    files['file:///p.png'] = twoColourPng(20, 10);
    jest.spyOn(Skia.Surface, 'MakeOffscreen').mockReturnValue(null);
    jest.spyOn(Skia.Surface, 'Make').mockReturnValue(null);
    expect(await readScaledPixels('file:///p.png', fit)).toEqual({ ok: false, failure: 'surface' });
  });

  it('reports pixels that cannot be read back', async () => {
    files['file:///p.png'] = twoColourPng(20, 10);
    const make = Skia.Surface.Make.bind(Skia.Surface);
    jest.spyOn(Skia.Surface, 'MakeOffscreen').mockImplementation((w, h) => {
      const surface = make(w, h)!;
      const snapshot = surface.makeImageSnapshot.bind(surface);
      surface.makeImageSnapshot = (...args) => {
        const image = snapshot(...args);
        image.readPixels = () => null;
        return image;
      };
      return surface;
    });
    expect(await readScaledPixels('file:///p.png', fit)).toEqual({ ok: false, failure: 'pixels' });
  });
});
