// Runs inside Hermes: times the method alone and the whole analysis on the embedded
// cards and prints one JSON line. The bench writes `__BENCH_CARDS__` ahead of this bundle.
import { base64ToBytes } from '#/ble/base64';
import { analyzeCard } from '#/scan/analyzeCard';
import { detectBullAndImpacts } from '#/scan/detectBullAndImpacts';
import type { ScanGeometry } from '#/scan/types';

type EmbeddedCard = {
  width: number;
  height: number;
  /** base64 */
  data: string;
  chroma: string;
  geometry: ScanGeometry;
};

/** The app's own decoder; the pictures are ours, so text that is not base64 is a bench fault. */
function decodeBase64(text: string, size: number): Uint8Array {
  const bytes = base64ToBytes(text);
  if (!bytes || bytes.length < size) throw new Error('image du banc mal encodée');
  return bytes.subarray(0, size);
}

declare const __BENCH_CARDS__: EmbeddedCard[];
declare const __BENCH_RUNS__: number;
declare function print(text: string): void;

function main(): void {
  const method: number[] = [];
  const both: number[] = [];
  const found: number[] = [];
  for (const card of __BENCH_CARDS__) {
    const image = {
      width: card.width,
      height: card.height,
      data: decodeBase64(card.data, card.width * card.height),
      chroma: decodeBase64(card.chroma, card.width * card.height),
    };
    const warm = analyzeCard(image, card.geometry);
    found.push(warm === null ? -1 : warm.impacts.length);
    for (let r = 0; r < __BENCH_RUNS__; r++) {
      let t0 = Date.now();
      detectBullAndImpacts(image, card.geometry);
      method.push(Date.now() - t0);
      t0 = Date.now();
      analyzeCard(image, card.geometry);
      both.push(Date.now() - t0);
    }
  }
  print(JSON.stringify({ method, both, found }));
}

main();
