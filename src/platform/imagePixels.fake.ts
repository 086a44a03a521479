import { ringOuterRadiusMm, type ScoringConfig } from '#/scoring/computeScore';

import type { PixelReader, PixelReadFailure } from './imagePixels.types';

/** A decoded picture held in memory, for tests at the pixel seam. */
export type FakePicture = { width: number; height: number; rgba: Uint8Array };

export type PixelRequest = { uri: string; width: number; height: number };

/**
 * A pixel reader over pictures held in memory (or the failure an address stands for);
 * pictures are resampled to the asked size by nearest neighbour, and each request recorded.
 */
export function fakePixelReader(
  pictures: Record<string, FakePicture | PixelReadFailure>,
): PixelReader & { requests: PixelRequest[] } {
  const requests: PixelRequest[] = [];
  const reader: PixelReader = async (uri, fit) => {
    const picture = pictures[uri];
    if (picture === undefined) return { ok: false, failure: 'undecodable' };
    if (typeof picture === 'string') return { ok: false, failure: picture };
    const { width, height } = fit(picture.width, picture.height);
    requests.push({ uri, width, height });
    const rgba = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      const sy = Math.min(picture.height - 1, Math.floor(((y + 0.5) * picture.height) / height));
      for (let x = 0; x < width; x++) {
        const sx = Math.min(picture.width - 1, Math.floor(((x + 0.5) * picture.width) / width));
        const from = (sy * picture.width + sx) * 4;
        rgba.set(picture.rgba.subarray(from, from + 4), (y * width + x) * 4);
      }
    }
    return { ok: true, pixels: { width, height, rgba, snapshot: { uri } } };
  };
  return Object.assign(reader, { requests });
}

/** The pictures `fakeImagePixelsModule` decodes, by address; each test file fills its own. */
export const fakePictures: Record<string, FakePicture | PixelReadFailure> = {};

let decodeGate: Promise<void> | null = null;

/**
 * Holds every decoding until the returned function is called, so that an analysis can be caught
 * half-way; calling it again does nothing.
 */
export function holdDecoding(): () => void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  decodeGate = gate;
  return () => {
    if (decodeGate === gate) decodeGate = null;
    release();
  };
}

/** Stands for `#/platform/imagePixels` in `jest.mock`: decodes `fakePictures`, waits while held. */
export const fakeImagePixelsModule: { readScaledPixels: PixelReader } = {
  readScaledPixels: async (uri, fit) => {
    await decodeGate;
    return fakePixelReader(fakePictures)(uri, fit);
  },
};

/** A plain picture of one colour. */
export function solidPicture(
  width: number,
  height: number,
  rgb: readonly [number, number, number],
): FakePicture {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) rgba.set([rgb[0], rgb[1], rgb[2], 255], i * 4);
  return { width, height, rgba };
}

export type CardPhotoOptions = {
  scoring: ScoringConfig & { black_ring: number };
  /** Hole centres in mm from the card's centre, x to the right and y upwards. */
  holes: readonly { xMm: number; yMm: number }[];
  width?: number;
  height?: number;
  pxPerMm?: number;
  backing?: readonly [number, number, number];
};

/**
 * A sharp, evenly lit photo of a card lying on a coloured surface: paper square, black disc,
 * and holes that show the surface.
 */
export function paintCardPhoto(options: CardPhotoOptions): FakePicture {
  const { scoring, holes } = options;
  const width = options.width ?? 480;
  const height = options.height ?? 400;
  const outerMm = ringOuterRadiusMm(scoring, scoring.min_ring);
  const blackMm = ringOuterRadiusMm(scoring, scoring.black_ring);
  const pxPerMm = options.pxPerMm ?? (0.45 * Math.min(width, height)) / (outerMm * 1.15);
  const backing = options.backing ?? [60, 150, 80];
  const cx = width / 2;
  const cy = height / 2;
  const half = outerMm * 1.15 * pxPerMm;
  const holeR = (scoring.calibre_mm / 2) * pxPerMm;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const px = x + 0.5 - cx;
      const py = y + 0.5 - cy;
      let c: readonly number[] = backing;
      if (Math.max(Math.abs(px), Math.abs(py)) <= half) {
        c = Math.hypot(px, py) <= blackMm * pxPerMm ? [22, 22, 24] : [236, 234, 226];
        for (const h of holes) {
          if (Math.hypot(px - h.xMm * pxPerMm, py + h.yMm * pxPerMm) <= holeR) c = backing;
        }
      }
      rgba.set([c[0]!, c[1]!, c[2]!, 255], (y * width + x) * 4);
    }
  }
  return { width, height, rgba };
}
