// Runs inside the Hermes V1 virtual machine: decodes the embedded cards, times the
// analysis on each and prints one JSON line. The bench writes `__BENCH_CARDS__` ahead
// of this bundle.
import { base64ToBytes } from '#/ble/base64';
import { detectBullAndImpacts } from '#/scan/detectBullAndImpacts';
import type { ScanGeometry } from '#/scan/types';

import { pixelOpNs } from './pixelOp';

type EmbeddedCard = {
  width: number;
  height: number;
  data: string;
  chroma: string;
  geometry: ScanGeometry;
};

declare const __BENCH_CARDS__: EmbeddedCard[];
declare const __BENCH_RUNS__: number;
declare function print(text: string): void;

/** The app's own decoder; the pictures are ours, so text that is not base64 is a bench fault. */
function decodeBase64(text: string, size: number): Uint8Array {
  const bytes = base64ToBytes(text);
  if (!bytes || bytes.length < size) throw new Error('image du banc mal encodée');
  return bytes.subarray(0, size);
}

function main(): void {
  const times: number[] = [];
  const found: number[] = [];
  let opNs = NaN;
  for (const card of __BENCH_CARDS__) {
    const n = card.width * card.height;
    const image = {
      width: card.width,
      height: card.height,
      data: decodeBase64(card.data, n),
      chroma: decodeBase64(card.chroma, n),
    };
    if (Number.isNaN(opNs)) opNs = pixelOpNs(() => Date.now(), image.data);
    const warm = detectBullAndImpacts(image, card.geometry);
    found.push(warm === null ? -1 : warm.impacts.length);
    for (let r = 0; r < __BENCH_RUNS__; r++) {
      const t0 = Date.now();
      detectBullAndImpacts(image, card.geometry);
      times.push(Date.now() - t0);
    }
  }
  print(JSON.stringify({ times, found, pixelOpNs: opNs }));
}

main();
