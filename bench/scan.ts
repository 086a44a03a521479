// npm run bench:scan [-- --json]
// Times the card analysis on 1400 × 1050 synthetic cards in Node and in Hermes, bounds
// its peak extra memory, times the reference library's equivalent primitives on the
// same images, and measures accuracy against the cards' true holes.
import { detectBullAndImpacts } from '#/scan/detectBullAndImpacts';
import type { CardDetection } from '#/scan/types';

import { measureAccuracy } from './scan-lib/accuracy';
import { accuracyCards, BENCH_HEIGHT, BENCH_WIDTH, timingCards } from './scan-lib/cards';
import { timeInHermes } from './scan-lib/hermes';
import { measureAllocatedBytes } from './scan-lib/memory';
import { loadOpenCv, openCvPipeline } from './scan-lib/opencv';
import { runHardBench } from './scanAccuracy';

const NODE_RUNS = 9;
const OPENCV_RUNS = 9;
const HERMES_RUNS = 3;
const TARGET_RATIO = 0.5;
const TARGET_HERMES_MS = 400;
const TARGET_BYTES_PER_PIXEL = 12;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[s.length >> 1]!;
}

function round(v: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}

async function main(): Promise<void> {
  const asJson = process.argv.includes('--json');
  const log = (line: string) => {
    if (!asJson) console.log(line);
  };

  log(`Generating synthetic cards (${BENCH_WIDTH} × ${BENCH_HEIGHT})…`);
  const timing = timingCards();
  const cards = accuracyCards(timing);
  const pixels = BENCH_WIDTH * BENCH_HEIGHT;

  // Node: warm up, then time every card.
  const detections: (CardDetection | null)[] = timing.map((c) =>
    detectBullAndImpacts(c.image, c.geometry),
  );
  for (let i = 0; i < 3; i++) for (const c of timing) detectBullAndImpacts(c.image, c.geometry);
  const nodeTimes: number[] = [];
  for (let r = 0; r < NODE_RUNS; r++) {
    for (const c of timing) {
      const t0 = performance.now();
      detectBullAndImpacts(c.image, c.geometry);
      nodeTimes.push(performance.now() - t0);
    }
  }
  const nodeMedianMs = median(nodeTimes);
  log(
    `Node      detectBullAndImpacts median ${nodeMedianMs.toFixed(2)} ms over ${nodeTimes.length} runs`,
  );

  // Peak extra memory, the largest over the timing cards.
  let peakBytes = 0;
  for (const c of timing) {
    peakBytes = Math.max(
      peakBytes,
      measureAllocatedBytes(() => detectBullAndImpacts(c.image, c.geometry)),
    );
  }
  const peakBytesPerPixel = peakBytes / pixels;
  log(
    `Memory    peak extra ≤ ${peakBytesPerPixel.toFixed(2)} bytes per pixel (target ≤ ${TARGET_BYTES_PER_PIXEL})`,
  );

  // The reference library on the same images and regions.
  const { cv } = await loadOpenCv();
  const openCvTimes: number[] = [];
  timing.forEach((c, i) => {
    const detection = detections[i];
    if (!detection) return;
    const pipeline = openCvPipeline(cv, c, detection);
    for (let w = 0; w < 3; w++) pipeline.run();
    for (let r = 0; r < OPENCV_RUNS; r++) {
      const t0 = performance.now();
      pipeline.run();
      openCvTimes.push(performance.now() - t0);
    }
    pipeline.dispose();
  });
  const openCvMedianMs = median(openCvTimes);
  const ratioToOpenCv = nodeMedianMs / openCvMedianMs;
  log(
    `OpenCV.js equivalent primitives median ${openCvMedianMs.toFixed(2)} ms; ratio ${ratioToOpenCv.toFixed(3)} (target ≤ ${TARGET_RATIO})`,
  );

  // Hermes, on the same timing cards.
  const hermes = await timeInHermes(timing, HERMES_RUNS);
  const hermesMedianMs = median(hermes.times);
  const agrees = hermes.found.every((n, i) => n === (detections[i]?.impacts.length ?? -1));
  log(
    `Hermes    detectBullAndImpacts median ${hermesMedianMs.toFixed(0)} ms over ${hermes.times.length} runs (target ≤ ${TARGET_HERMES_MS})` +
      (agrees ? '' : ' — WARNING: hole counts differ from Node'),
  );

  // Accuracy over the whole set.
  const all = cards.map((c) => detectBullAndImpacts(c.image, c.geometry));
  const accuracy = measureAccuracy(cards, all);
  log(`Accuracy  over ${cards.length} cards, ${accuracy.trueHoles} visible holes:`);
  log(
    `          recall ${(accuracy.recall * 100).toFixed(1)} %, precision ${(accuracy.precision * 100).toFixed(1)} %`,
  );
  log(`          mean centre error ${accuracy.meanCentreErrorMm.toFixed(3)} mm`);
  log(
    `          tenth score differs on ${(accuracy.tenthDisagreement * 100).toFixed(1)} % of matched shots`,
  );
  if (accuracy.unrecognisedCards > 0)
    log(`          ${accuracy.unrecognisedCards} card(s) not recognised`);

  const meets =
    ratioToOpenCv <= TARGET_RATIO &&
    hermesMedianMs <= TARGET_HERMES_MS &&
    peakBytesPerPixel <= TARGET_BYTES_PER_PIXEL;
  log(meets ? 'All speed and memory targets met.' : 'Some targets missed.');

  // Hard cards (`--seed N`, `--cards N`): both analysis stages against the method alone.
  const hard = await runHardBench(process.argv.slice(2), log);

  if (asJson) {
    console.log(
      JSON.stringify({
        width: BENCH_WIDTH,
        height: BENCH_HEIGHT,
        nodeMedianMs: round(nodeMedianMs, 3),
        hermesMedianMs: round(hermesMedianMs, 1),
        openCvMedianMs: round(openCvMedianMs, 3),
        ratioToOpenCv: round(ratioToOpenCv, 4),
        peakBytesPerPixel: round(peakBytesPerPixel, 3),
        recall: round(accuracy.recall, 4),
        precision: round(accuracy.precision, 4),
        meanCentreErrorMm: round(accuracy.meanCentreErrorMm, 4),
        tenthDisagreement: round(accuracy.tenthDisagreement, 4),
        cards: cards.length,
        trueHoles: accuracy.trueHoles,
        foundHoles: accuracy.foundHoles,
        unrecognisedCards: accuracy.unrecognisedCards,
        hermesAgreesWithNode: agrees,
        targetsMet: meets,
        ...hard,
      }),
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
