// Runs inside Hermes: times the method alone and the whole analysis on the embedded
// cards and prints one JSON line. The bench writes `__BENCH_CARDS__` ahead of this bundle.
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

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function decodeBase64(text: string, size: number): Uint8Array {
  const table = new Int32Array(128);
  for (let i = 0; i < 64; i++) table[ALPHABET.charCodeAt(i)] = i;
  const out = new Uint8Array(size);
  let o = 0;
  for (let i = 0; i + 3 < text.length && o < size; i += 4) {
    const v =
      (table[text.charCodeAt(i)]! << 18) |
      (table[text.charCodeAt(i + 1)]! << 12) |
      (table[text.charCodeAt(i + 2)]! << 6) |
      table[text.charCodeAt(i + 3)]!;
    out[o++] = (v >>> 16) & 255;
    if (o < size) out[o++] = (v >>> 8) & 255;
    if (o < size) out[o++] = v & 255;
  }
  return out;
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
