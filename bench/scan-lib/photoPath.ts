import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import type { SyntheticCard } from '#/scan/synthetic/syntheticCard';
import type { ScanGeometry } from '#/scan/types';

export type PhotoPathFigures = {
  startMb: number;
  /** Peak resident memory of the process above its resident memory just before the photo. */
  peakExtraMb: number;
  isPeakHidden: boolean;
  /** Decode, reduce, read back and grey planes. */
  loadMs: number;
  /** The same plus the analysis. */
  totalMs: number;
  width: number;
  height: number;
  holes: number;
};

/** Runs photoPathChild.ts on one JPEG file in a fresh Node process. */
export function measurePhotoPath(path: string, geometry: ScanGeometry): PhotoPathFigures {
  const out = execFileSync(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      join(__dirname, 'photoPathChild.ts'),
      JSON.stringify({ path, geometry }),
    ],
    { encoding: 'utf8', cwd: join(__dirname, '..', '..') },
  );
  return JSON.parse(out.trim().split('\n').pop() ?? '') as PhotoPathFigures;
}

/**
 * RGBA whose luma (77/150/29) is the card's grey and whose channel spread is its chroma: a grey
 * card on a green backing, as the analysis sees a photo.
 */
export function cardToRgba(card: SyntheticCard): Uint8Array {
  const { data, chroma } = card.image;
  const n = data.length;
  const rgba = new Uint8Array(n * 4);
  for (let i = 0; i < n; i++) {
    const y = data[i]!;
    const c = chroma ? chroma[i]! : 0;
    const rb = Math.max(0, Math.min(255, Math.round(y - (150 * c) / 256)));
    const g = Math.max(0, Math.min(255, Math.round(y + (106 * c) / 256)));
    rgba[i * 4] = rb;
    rgba[i * 4 + 1] = g;
    rgba[i * 4 + 2] = rb;
    rgba[i * 4 + 3] = 255;
  }
  return rgba;
}
