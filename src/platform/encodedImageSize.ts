export type EncodedImageSize = { width: number; height: number };

/** Orientations 5 to 8 turn the picture by a quarter: what a viewer shows is the other way round. */
function isQuarterTurn(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/** The EXIF orientation of an APP1 segment's payload, or 1. */
function exifOrientation(bytes: Uint8Array, start: number, end: number): number {
  if (end - start < 14) return 1;
  // "Exif\0\0", then a TIFF header.
  if (String.fromCharCode(...bytes.subarray(start, start + 4)) !== 'Exif') return 1;
  const tiff = start + 6;
  const isLittle = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  const u16 = (at: number) =>
    at + 1 < end
      ? isLittle
        ? bytes[at]! | (bytes[at + 1]! << 8)
        : (bytes[at]! << 8) | bytes[at + 1]!
      : -1;
  const u32 = (at: number) =>
    at + 3 < end
      ? isLittle
        ? (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>>
          0
        : ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>>
          0
      : -1;
  const ifd = tiff + u32(tiff + 4);
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

function jpegSize(bytes: Uint8Array): EncodedImageSize | null {
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2) return null;
    const start = at + 4;
    const end = Math.min(bytes.length, at + 2 + length);
    if (marker === 0xe1) orientation = exifOrientation(bytes, start, end);
    // Start of frame, every coding but the table and arithmetic-conditioning markers.
    const isFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (start + 5 > bytes.length) return null;
      const height = (bytes[start + 1]! << 8) | bytes[start + 2]!;
      const width = (bytes[start + 3]! << 8) | bytes[start + 4]!;
      if (width === 0 || height === 0) return null;
      return isQuarterTurn(orientation) ? { width: height, height: width } : { width, height };
    }
    // Compressed data begins: no frame header before it.
    if (marker === 0xda) return null;
    at += 2 + length;
  }
  return null;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngSize(bytes: Uint8Array): EncodedImageSize | null {
  if (bytes.length < 24) return null;
  const u32 = (at: number) =>
    ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
  const width = u32(16);
  const height = u32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The size a JPEG or PNG file shows at (a JPEG's EXIF quarter turns applied), read from its
 * first bytes without decoding it; null for anything else or a header cut short.
 */
export function encodedImageSize(bytes: Uint8Array): EncodedImageSize | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  if (PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return pngSize(bytes);
  return null;
}
