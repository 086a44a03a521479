// npm run bench:scan [-- --json] [-- --no-hermes]
// The card analysis on 1400 × 1050 synthetic cards: its speed in Node and in Hermes V1 (bytecode
// of the project's hermesc; CORVALIS_HERMES names the virtual machine), timed in alternating rounds
// with the reference library's equivalent primitives on the same images; its memory, per step and
// for a photo's whole road from a JPEG file; and its accuracy against the cards' true holes.
//
// Each section returns its printed lines, its JSON keys and its goals; `targetsMet` is every goal
// of every section. A section is one function added to SECTIONS.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { choosePictureSize } from '#/scan/choosePictureSize';
import { detectBullAndImpacts } from '#/scan/detectBullAndImpacts';
import {
  CARD_SPECS,
  renderSyntheticCard,
  type SyntheticCard,
} from '#/scan/synthetic/syntheticCard';
import type { CardDetection } from '#/scan/types';

import { findHermes, type HermesEngine, HermesUnavailableError } from './lib/hermesV1';
import { measureAccuracy } from './scan-lib/accuracy';
import { encodeJpeg, loadCanvasKit, reduceLikeThePlatform } from './scan-lib/canvasKitPixels';
import { accuracyCards, BENCH_HEIGHT, BENCH_WIDTH, timingCards } from './scan-lib/cards';
import { prepareHermesScan } from './scan-lib/hermes';
import { measureAllocatedBytes } from './scan-lib/memory';
import { loadOpenCv, openCvPipeline } from './scan-lib/opencv';
import { cardToRgba, measurePhotoPath, type PhotoPathFigures } from './scan-lib/photoPath';
import { pixelOpNs } from './scan-lib/pixelOp';
import { runHardBench } from './scanAccuracy';

const ROUNDS = 5;
const HERMES_RUNS_PER_ROUND = 1;
const TARGET_RATIO = 0.5;
const TARGET_HERMES_MS = 45;
const TARGET_HERMES_RATIO = 2;
const TARGET_BYTES_PER_PIXEL = 12;
const TARGET_PHOTO_PEAK_MB = 60;
/** Sizes a phone's back camera lists (an Android one here), for the app's choice of picture size. */
const CAMERA_SIZES = [
  '4000x3000',
  '4000x2250',
  '3264x2448',
  '2592x1944',
  '1920x1440',
  '1920x1080',
  '1600x1200',
  '1280x960',
];
const cameraSize = choosePictureSize(CAMERA_SIZES)!.split('x').map(Number) as [number, number];
/**
 * A 12 MP photo from the library as the phone now reads it (decoded by the platform straight to
 * the analysis size and saved as PNG, which is then what JavaScript reads: the native decode
 * itself runs in Glide or ImageIO and is not measured here, the reduction stands in for it), the
 * same photo decoded whole by Skia (a build without those native modules), the photo the camera
 * takes at the size the app asks for, and one already at the analysis size.
 */
const PHOTO_SIZES = [
  { road: 'library 12 MP, reduced natively', width: 4000, height: 3000, native: true },
  { road: 'library 12 MP, whole decode', width: 4000, height: 3000, native: false },
  { road: 'camera at its chosen size', width: cameraSize[0], height: cameraSize[1], native: false },
  { road: 'already at analysis size', width: 1400, height: 1050, native: false },
] as const;

export type BenchContext = {
  timing: SyntheticCard[];
  /** Node's detection of each timing card. */
  detections: (CardDetection | null)[];
  engine: HermesEngine | null;
};

export type SectionResult = {
  lines: string[];
  json: Record<string, unknown>;
  goals: Record<string, boolean>;
};

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[s.length >> 1]!;
}

function round(v: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}

/**
 * Node, the reference library and Hermes take turns round after round on the same cards, the
 * order reversed every other round, so that a busy spell of the machine weighs on all three.
 */
async function speedSection({ timing, detections, engine }: BenchContext): Promise<SectionResult> {
  const { cv } = await loadOpenCv();
  const pipelines = timing.flatMap((c, i) => {
    const detection = detections[i];
    return detection ? [openCvPipeline(cv, c, detection)] : [];
  });
  const hermes = engine ? await prepareHermesScan(engine, timing, HERMES_RUNS_PER_ROUND) : null;

  // Warm-up, so that compiled code is timed, not first runs.
  for (let i = 0; i < 3; i++) {
    for (const c of timing) detectBullAndImpacts(c.image, c.geometry);
    for (const p of pipelines) p.run();
  }

  const nodeTimes: number[] = [];
  const openCvTimes: number[] = [];
  const hermesTimes: number[] = [];
  const roundRatios: { node: number; hermes: number | null }[] = [];
  let hermesFound: number[] = [];
  let hermesOpNs = NaN;
  try {
    for (let r = 0; r < ROUNDS; r++) {
      const node: number[] = [];
      const openCv: number[] = [];
      let hermesRound: number[] = [];
      const steps = [
        () => {
          for (const c of timing) {
            const t0 = performance.now();
            detectBullAndImpacts(c.image, c.geometry);
            node.push(performance.now() - t0);
          }
        },
        () => {
          for (const p of pipelines) {
            const t0 = performance.now();
            p.run();
            openCv.push(performance.now() - t0);
          }
        },
        () => {
          if (!hermes) return;
          const result = hermes.round();
          hermesRound = result.times;
          hermesFound = result.found;
          hermesOpNs = result.pixelOpNs;
        },
      ];
      for (const step of r % 2 === 0 ? steps : steps.reverse()) step();
      nodeTimes.push(...node);
      openCvTimes.push(...openCv);
      hermesTimes.push(...hermesRound);
      roundRatios.push({
        node: median(node) / median(openCv),
        hermes: hermes ? median(hermesRound) / median(openCv) : null,
      });
    }
  } finally {
    for (const p of pipelines) p.dispose();
    hermes?.dispose();
  }

  const nodeMedianMs = median(nodeTimes);
  const openCvMedianMs = median(openCvTimes);
  const hermesMedianMs = hermes ? median(hermesTimes) : null;
  const ratioToOpenCv = nodeMedianMs / openCvMedianMs;
  const hermesRatioToOpenCv = hermesMedianMs === null ? null : hermesMedianMs / openCvMedianMs;
  const agrees = hermes
    ? hermesFound.every((n, i) => n === (detections[i]?.impacts.length ?? -1))
    : null;
  const nodeOpNs = pixelOpNs(() => performance.now(), timing[0]!.image.data);
  const pixels = BENCH_WIDTH * BENCH_HEIGHT;
  // The analysis time as a number of elementary passes over the image in each engine.
  const nodePasses = (nodeMedianMs * 1e6) / (nodeOpNs * pixels);
  const hermesPasses =
    hermesMedianMs === null ? null : (hermesMedianMs * 1e6) / (hermesOpNs * pixels);

  const f = (v: number | null, d: number) => (v === null ? 'n/a' : v.toFixed(d));
  const lines = [
    `Speed     ${ROUNDS} alternating rounds over ${timing.length} cards (${BENCH_WIDTH} × ${BENCH_HEIGHT})`,
    `          Node       median ${nodeMedianMs.toFixed(2)} ms`,
    `          OpenCV.js  median ${openCvMedianMs.toFixed(2)} ms (equivalent primitives, Node)`,
    `          Hermes     median ${f(hermesMedianMs, 1)} ms (target ≤ ${TARGET_HERMES_MS})${agrees === false ? ' — WARNING: hole counts differ from Node' : ''}`,
    `          Node ÷ OpenCV.js   ${ratioToOpenCv.toFixed(3)} (target ≤ ${TARGET_RATIO}); per round ${roundRatios.map((x) => x.node.toFixed(2)).join(' ')}`,
    `          Hermes ÷ OpenCV.js ${f(hermesRatioToOpenCv, 2)} (target ≤ ${TARGET_HERMES_RATIO}); per round ${roundRatios.map((x) => f(x.hermes, 2)).join(' ')}`,
    `          one pixel operation: Node ${nodeOpNs.toFixed(2)} ns, Hermes ${f(hermesOpNs, 2)} ns; ` +
      `the analysis costs ${nodePasses.toFixed(1)} passes in Node, ${f(hermesPasses, 1)} in Hermes`,
  ];
  return {
    lines,
    json: {
      nodeMedianMs: round(nodeMedianMs, 3),
      hermesMedianMs: hermesMedianMs === null ? null : round(hermesMedianMs, 1),
      openCvMedianMs: round(openCvMedianMs, 3),
      ratioToOpenCv: round(ratioToOpenCv, 4),
      hermesRatioToOpenCv: hermesRatioToOpenCv === null ? null : round(hermesRatioToOpenCv, 3),
      rounds: ROUNDS,
      nodePixelOpNs: round(nodeOpNs, 3),
      hermesPixelOpNs: hermes ? round(hermesOpNs, 3) : null,
      nodePixelPassesPerAnalysis: round(nodePasses, 1),
      hermesPixelPassesPerAnalysis: hermesPasses === null ? null : round(hermesPasses, 1),
      hermesAgreesWithNode: agrees,
    },
    goals: {
      ratio: ratioToOpenCv <= TARGET_RATIO,
      hermesMs: hermesMedianMs !== null && hermesMedianMs <= TARGET_HERMES_MS,
      hermesRatio: hermesRatioToOpenCv !== null && hermesRatioToOpenCv <= TARGET_HERMES_RATIO,
    },
  };
}

/**
 * Two figures: the analysis alone on grey planes already in memory (an upper bound per pixel),
 * and a photo's whole road from its JPEG file, each size in a fresh process.
 */
async function memorySection({ timing }: BenchContext): Promise<SectionResult> {
  let peakBytes = 0;
  for (const c of timing) {
    peakBytes = Math.max(
      peakBytes,
      measureAllocatedBytes(() => detectBullAndImpacts(c.image, c.geometry)),
    );
  }
  const peakBytesPerPixel = peakBytes / (BENCH_WIDTH * BENCH_HEIGHT);

  const ck = await loadCanvasKit();
  const dir = mkdtempSync(join(tmpdir(), 'scan-photo-'));
  const photos: (PhotoPathFigures & { road: string; photoWidth: number; photoHeight: number })[] =
    [];
  try {
    for (const size of PHOTO_SIZES) {
      const card = renderSyntheticCard({
        spec: CARD_SPECS[0]!,
        width: size.width,
        height: size.height,
        holeCount: 10,
        seed: 7,
      });
      const jpeg = encodeJpeg(ck, cardToRgba(card), size.width, size.height);
      const path = join(
        dir,
        `card-${size.width}x${size.height}${size.native ? '-reduced.png' : '.jpg'}`,
      );
      writeFileSync(path, size.native ? reduceLikeThePlatform(ck, jpeg) : jpeg);
      photos.push({
        ...measurePhotoPath(path, card.geometry),
        road: size.road,
        photoWidth: size.width,
        photoHeight: size.height,
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const reduced = photos[0]!;
  const big = photos[1]!;
  const camera = photos[2]!;
  const lines = [
    `Memory    analysis alone: peak extra ≤ ${peakBytesPerPixel.toFixed(2)} bytes per pixel (target ≤ ${TARGET_BYTES_PER_PIXEL})`,
    ...photos.map(
      (p) =>
        `          ${p.road.padEnd(32)} JPEG ${p.photoWidth} × ${p.photoHeight} → ${p.width} × ${p.height}: peak +${p.peakExtraMb.toFixed(1)} MB resident` +
        `${p.isPeakHidden ? ' (hidden by start-up)' : ''}, decode to grey ${p.loadMs.toFixed(0)} ms, whole road ${p.totalMs.toFixed(0)} ms, ${p.holes} holes` +
        `${p === reduced ? ` (target ≤ ${TARGET_PHOTO_PEAK_MB} MB)` : ''}`,
    ),
    `          reduced natively: JavaScript's side only, from the ${reduced.width} × ${reduced.height} PNG the platform writes;` +
      ' the native subsampled decode (Glide, ImageIO) and its memory are not measured here',
  ];
  return {
    lines,
    json: {
      peakBytesPerPixel: round(peakBytesPerPixel, 3),
      photoPath: photos.map((p) => ({
        road: p.road,
        photoWidth: p.photoWidth,
        photoHeight: p.photoHeight,
        analysedWidth: p.width,
        analysedHeight: p.height,
        peakExtraMb: round(p.peakExtraMb, 1),
        loadMs: round(p.loadMs, 1),
        totalMs: round(p.totalMs, 1),
        holes: p.holes,
      })),
      photoPeakExtraMb12Mp: round(big.peakExtraMb, 1),
      photoPeakExtraMb12MpReducedNatively: round(reduced.peakExtraMb, 1),
      cameraPictureSize: `${cameraSize[0]}x${cameraSize[1]}`,
      cameraPhotoPeakExtraMb: round(camera.peakExtraMb, 1),
    },
    goals: {
      bytesPerPixel: peakBytesPerPixel <= TARGET_BYTES_PER_PIXEL,
      // The road a phone takes; the whole decode is only a build without the native modules.
      photoPeak: !reduced.isPeakHidden && reduced.peakExtraMb <= TARGET_PHOTO_PEAK_MB,
      cameraPhotoPeak: camera.peakExtraMb <= TARGET_PHOTO_PEAK_MB,
    },
  };
}

function accuracySection({ timing }: BenchContext): Promise<SectionResult> {
  const cards = accuracyCards(timing);
  const all = cards.map((c) => detectBullAndImpacts(c.image, c.geometry));
  const accuracy = measureAccuracy(cards, all);
  const lines = [
    `Accuracy  over ${cards.length} cards, ${accuracy.trueHoles} visible holes:`,
    `          recall ${(accuracy.recall * 100).toFixed(1)} %, precision ${(accuracy.precision * 100).toFixed(1)} %`,
    `          mean centre error ${accuracy.meanCentreErrorMm.toFixed(3)} mm`,
    `          tenth score differs on ${(accuracy.tenthDisagreement * 100).toFixed(1)} % of matched shots`,
  ];
  if (accuracy.unrecognisedCards > 0)
    lines.push(`          ${accuracy.unrecognisedCards} card(s) not recognised`);
  return Promise.resolve({
    lines,
    json: {
      recall: round(accuracy.recall, 4),
      precision: round(accuracy.precision, 4),
      meanCentreErrorMm: round(accuracy.meanCentreErrorMm, 4),
      tenthDisagreement: round(accuracy.tenthDisagreement, 4),
      cards: cards.length,
      trueHoles: accuracy.trueHoles,
      foundHoles: accuracy.foundHoles,
      unrecognisedCards: accuracy.unrecognisedCards,
    },
    goals: {},
  });
}

const SECTIONS: ((context: BenchContext) => Promise<SectionResult>)[] = [
  speedSection,
  memorySection,
  accuracySection,
];

async function main(): Promise<void> {
  const asJson = process.argv.includes('--json');
  const withHermes = !process.argv.includes('--no-hermes');
  const log = (line: string) => {
    if (!asJson) console.log(line);
  };

  // First, so that a missing engine fails before the long part.
  const engine = withHermes ? findHermes() : null;
  log(engine ? `Hermes engine: ${engine.label} (${engine.vm})` : 'Hermes skipped (--no-hermes)');
  log(`Generating synthetic cards (${BENCH_WIDTH} × ${BENCH_HEIGHT})…`);
  const timing = timingCards();
  const detections = timing.map((c) => detectBullAndImpacts(c.image, c.geometry));
  const context: BenchContext = { timing, detections, engine };

  const json: Record<string, unknown> = { width: BENCH_WIDTH, height: BENCH_HEIGHT };
  const goals: Record<string, boolean> = {};
  for (const section of SECTIONS) {
    const result = await section(context);
    for (const line of result.lines) log(line);
    Object.assign(json, result.json);
    Object.assign(goals, result.goals);
  }
  const meets = Object.values(goals).every(Boolean);
  const missed = Object.entries(goals)
    .filter(([, ok]) => !ok)
    .map(([name]) => name);
  log(meets ? 'All speed and memory targets met.' : `Some targets missed: ${missed.join(', ')}.`);

  // Hard cards (`--seed N`, `--cards N`): both analysis stages against the method alone.
  const hard = await runHardBench(process.argv.slice(2), log);

  if (asJson) {
    console.log(
      JSON.stringify({
        ...json,
        hermesEngine: engine?.label ?? null,
        hermesVersion: engine?.version ?? null,
        hermesBytecodeVersion: engine?.bytecodeVersion ?? null,
        goals,
        targetsMet: meets,
        ...hard,
      }),
    );
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof HermesUnavailableError ? error.message : error);
  process.exitCode = 1;
});
