import type { PixelReader, ScaledPixels } from '#/platform/imagePixels';

import { analysisSize, toGrayImage } from './toGrayImage';
import type { GrayImage } from './types';

export type ScanImage = {
  /** The reduced picture as the platform drew it. */
  picture: ScaledPixels['snapshot'];
  gray: GrayImage;
};

const FAILURE_TEXTS = {
  undecodable: 'Photo illisible',
  surface: "Impossible de préparer l'image",
  pixels: "Impossible de lire les pixels de l'image",
} as const;

/** Decodes a photo file, through the platform's reader, into the grey image the card analysis reads. */
export async function loadScanImage(uri: string, readPixels: PixelReader): Promise<ScanImage> {
  const result = await readPixels(uri, (w, h) => analysisSize(w, h));
  if (!result.ok) throw new Error(FAILURE_TEXTS[result.failure]);
  const { width, height, rgba, snapshot } = result.pixels;
  return { picture: snapshot, gray: toGrayImage(rgba, width, height) };
}
