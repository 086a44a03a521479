/**
 * @jest-environment @shopify/react-native-skia/jestEnv.js
 */
// Skia's CanvasKit writes the files, so the headers read are the ones a real encoder writes.
import type { CanvasKit } from 'canvaskit-wasm';

import { encodedImageSize } from './encodedImageSize';

const ck = (globalThis as unknown as { CanvasKit: CanvasKit }).CanvasKit;

function encode(width: number, height: number, format: 'jpeg' | 'png'): Uint8Array {
  // One flat colour is enough, as only the dimensions are read back.
  const rgba = new Uint8Array(width * height * 4).fill(200);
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
  )!;
  const bytes = image.encodeToBytes(
    format === 'jpeg' ? ck.ImageFormat.JPEG : ck.ImageFormat.PNG,
    90,
  )!;
  // CanvasKit objects live in WebAssembly memory, which needs an explicit delete.
  image.delete();
  return bytes;
}

/** The JPEG with an EXIF segment carrying `orientation` right after its start marker. */
function withOrientation(jpeg: Uint8Array, orientation: number, isLittle: boolean): Uint8Array {
  const u16 = (v: number) => (isLittle ? [v & 255, v >> 8] : [v >> 8, v & 255]);
  // Fills only the lowest byte, so it holds for values under 256; the ones passed are 8, 1 and 0.
  const u32 = (v: number) => (isLittle ? [v, 0, 0, 0] : [0, 0, 0, v]);
  // The directory offset is 8 because the header takes 2 + 2 + 4 bytes. The unrelated first entry
  // makes the reader step 12 bytes on to reach the orientation.
  const tiff = [
    ...(isLittle ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(2),
    // An unrelated tag first (ImageWidth), then Orientation, SHORT, count 1.
    ...u16(0x0100),
    ...u16(3),
    ...u32(1),
    ...u16(999),
    0,
    0,
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u32(0),
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment length counts its own two bytes but not the marker: 6 + 38 payload bytes give
  // 46.
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 255, ...payload];
  // The segment must precede the frame header, where jpegSize returns with whatever orientation it
  // has seen so far.
  return Uint8Array.from([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

describe('encodedImageSize', () => {
  // Unequal sides, so that a swapped width and height shows.
  const jpeg = encode(37, 23, 'jpeg');

  // The 6-byte JPEG ends after one segment's marker and length; the 20-byte PNG passes the
  // signature check but is short of the 24 bytes that hold both dimensions.
  it.each([
    ['a JPEG', jpeg, { width: 37, height: 23 }],
    ['a PNG', encode(37, 23, 'png'), { width: 37, height: 23 }],
    [
      'a JPEG turned a quarter (EXIF 6, big-endian)',
      withOrientation(jpeg, 6, false),
      { width: 23, height: 37 },
    ],
    [
      'a JPEG turned a quarter (EXIF 8, little-endian)',
      withOrientation(jpeg, 8, true),
      { width: 23, height: 37 },
    ],
    [
      'a JPEG turned half (EXIF 3) keeps its size',
      withOrientation(jpeg, 3, true),
      { width: 37, height: 23 },
    ],
    ['a JPEG cut before its frame header', jpeg.subarray(0, 6), null],
    ['a PNG cut before its size', encode(5, 5, 'png').subarray(0, 20), null],
    ['text', new TextEncoder().encode('not a picture at all'), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s', (_name, bytes, expected) => {
    expect(encodedImageSize(bytes)).toEqual(expected);
  });
});
