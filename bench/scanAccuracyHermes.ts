// Runs inside Hermes: times the method alone, the whole analysis and each of its steps on
// the embedded cards and prints one JSON line. The bench writes `__BENCH_CARDS__` ahead of
// this bundle.
import { base64ToBytes } from '#/ble/base64';
import { analyzeCard } from '#/scan/analyzeCard';
import { correctPerspective } from '#/scan/correctPerspective';
import { detectBullAndImpacts } from '#/scan/detectBullAndImpacts';
import { evenLighting } from '#/scan/evenLighting';
import { applyHomography } from '#/scan/planeGeometry';
import { refineImpacts } from '#/scan/refineImpacts';
import type { GrayImage, ScanGeometry } from '#/scan/types';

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

type StepTimes = {
  lighting: number[];
  method: number[];
  perspective: number[];
  secondStage: number[];
};

/**
 * The analysis's main road step by step, as `analyzeCard` takes it on a card it recognises at
 * once: where the time goes.
 */
function timeSteps(image: GrayImage, geometry: ScanGeometry, steps: StepTimes): void {
  let t = Date.now();
  const lit = evenLighting(image);
  steps.lighting.push(Date.now() - t);
  t = Date.now();
  const detection = detectBullAndImpacts(lit, geometry);
  steps.method.push(Date.now() - t);
  if (detection === null) return;
  t = Date.now();
  const correction = correctPerspective(lit, geometry, detection);
  steps.perspective.push(Date.now() - t);
  const analysed = correction?.image ?? lit;
  const start =
    correction === null
      ? detection
      : { ...detection, center: applyHomography(correction.toCorrected, detection.center) };
  t = Date.now();
  refineImpacts(analysed, geometry, start);
  steps.secondStage.push(Date.now() - t);
}

function main(): void {
  const method: number[] = [];
  const both: number[] = [];
  const found: number[] = [];
  const steps: StepTimes = { lighting: [], method: [], perspective: [], secondStage: [] };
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
      timeSteps(image, card.geometry, steps);
    }
  }
  print(JSON.stringify({ method, both, found, steps }));
}

main();
