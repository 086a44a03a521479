// Accuracy of the card analysis on hard synthetic photos: touching holes, holes on the
// black's edge, JPEG compression, perspective, uneven light, paper grain and pencil.
// Compares the method alone with the whole analysis (preparation and second stage),
// and each preparation step on its own. Run alone with
//   npx tsx bench/scanAccuracy.ts [--seed N] [--cards N] [--json]
// or through `npm run bench:scan`.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { build } from 'esbuild';
import { decode, encode } from 'jpeg-js';

import { analyzeCard, type CardAnalysis } from '#/scan/analyzeCard';
import { detectBullAndImpacts } from '#/scan/detectBullAndImpacts';
import { createRandom } from '#/scan/synthetic/random';
import {
  BACKINGS,
  CARD_SPECS,
  renderSyntheticCard,
  type SyntheticCard,
} from '#/scan/synthetic/syntheticCard';
import type { PixelPoint } from '#/scan/types';
import { pxToMm } from '#/scan/units';
import { scanShot } from '#/scoring/scanShot';

import { HERMES_ENV } from './lib/hermesV1';

export const HARD_WIDTH = 1400;
export const HARD_HEIGHT = 1050;
export const DEFAULT_HARD_SEED = 20260;
export const DEFAULT_HARD_CARDS = 240;

const COLOURED = ['green', 'blue', 'red', 'orange'] as const;

/**
 * With one millimetre per pixel and the centre at the origin, millimetre coordinates can be passed
 * to scanShot as if they were pixels.
 */
const MM_FRAME = { center: { x: 0, y: 0 }, mmPerPx: 1 };

/** The app's score of a point in millimetres from the centre (y up). */
function scoreAt(xMm: number, yMm: number, spec: SyntheticCard['spec']): number {
  // The frame is an image frame with y down, so y changes sign here; both true and found positions
  // go through this function and are scored alike.
  return scanShot(0, { x: xMm, y: -yMm }, MM_FRAME, spec).score;
}

/**
 * Returns a function that encodes and decodes the pixels, so the JPEG loss stays in the picture;
 * the RGBA output keeps the four bytes per pixel of the input.
 */
function jpegRoundTrip(quality: number) {
  return (rgba: Uint8Array, width: number, height: number): Uint8Array =>
    decode(encode({ data: rgba, width, height }, quality).data, {
      useTArray: true,
      formatAsRGBA: true,
    }).data;
}

export type HardCardPlan = {
  index: number;
  tiltDeg: number;
  jpegQuality: number;
  lighting: number;
  backing: string;
};

/** The i-th hard card of a seeded set: every effect drawn at random within its range. */
export function hardCard(seed: number, index: number): { card: SyntheticCard; plan: HardCardPlan } {
  // The card depends on seed and index alone, so any card can be rebuilt without its predecessors.
  // The shift wraps the sum to an unsigned 32-bit number. Every later random() call takes the next
  // value of this one sequence: adding, removing or reordering a call changes all the draws after
  // it, and with them the measured figures.
  const random = createRandom((seed * 7919 + index * 104729) >>> 0);
  // Specs take turns by index, so a run shorter than CARD_SPECS leaves some of them untested.
  const spec = CARD_SPECS[index % CARD_SPECS.length]!;
  // One card in five on average is white; that case uses one draw and a coloured one uses two.
  const backing = random() < 0.2 ? 'white' : COLOURED[Math.floor(random() * COLOURED.length)]!;
  const tiltDeg = 20 * random();
  const jpegQuality = Math.round(60 + 30 * random());
  const lighting = 0.1 + 0.35 * random();
  // Radius of the outermost ring: the ten plus one ring width for each ring down to min_ring. With
  // a ten of 5.75 mm, rings of 8 mm and min_ring 1 it is 5.75 + 9 × 8 = 77.75 mm. A spec without a
  // ten radius uses one ring width instead.
  const outerMm = (() => {
    const ten = spec.ten_ring_radius_mm > 0 ? spec.ten_ring_radius_mm : spec.ring_mm;
    return ten + (10 - spec.min_ring) * spec.ring_mm;
  })();
  // Share of half the photo's height taken by the outer ring and an 8 % margin, from 0.62 to 0.78.
  // At 0.7 and 77.75 mm the scale is 367.5 / 83.97, about 4.38 pixels per millimetre.
  const fill = 0.62 + 0.16 * random();
  // The properties are evaluated from top to bottom, so their order here is also the order of the
  // draws. The ranges give 8 to 16 for holeCount, up to 2 touching pairs and offsets within 40 by
  // 30 pixels of the middle.
  const card = renderSyntheticCard({
    spec,
    width: HARD_WIDTH,
    height: HARD_HEIGHT,
    pxPerMm: (fill * HARD_HEIGHT) / 2 / (outerMm * 1.08),
    offsetX: Math.round((random() - 0.5) * 80),
    offsetY: Math.round((random() - 0.5) * 60),
    backing: BACKINGS[backing]!,
    holeCount: 8 + Math.floor(random() * 9),
    touchingPairs: Math.floor(random() * 3),
    touchingTriples: random() < 0.5 ? 1 : 0,
    edgeHoles: Math.floor(random() * 3),
    tiltDeg,
    tiltAxisDeg: 360 * random(),
    lighting,
    paperTexture: 0.03 + 0.04 * random(),
    pencilMarks: Math.floor(random() * 5),
    blur: random() < 0.5 ? 1 : 2,
    noise: 3 + 4 * random(),
    compress: jpegRoundTrip(jpegQuality),
    seed: (seed + index * 31) >>> 0,
  });
  return { card, plan: { index, tiltDeg, jpegQuality, lighting, backing } };
}

/** What a pipeline reports for one card, with its points in the photo's own pixels. */
export type Found = {
  /** Hole centres in the photo's pixels, paired with the score the app would give them. */
  holes: { source: PixelPoint; score: number }[];
} | null;

/**
 * Plain sums, so that one tally can run over many cards; shares are taken only at the end.
 * matched, errorSumMm and disagreements cover visible holes, whereas foundHoles also includes
 * finds on unseeable ones.
 */
export type Tally = {
  trueHoles: number;
  foundHoles: number;
  matched: number;
  falseFinds: number;
  errorSumMm: number;
  disagreements: number;
  unrecognised: number;
};

export function emptyTally(): Tally {
  return {
    trueHoles: 0,
    foundHoles: 0,
    matched: 0,
    falseFinds: 0,
    errorSumMm: 0,
    disagreements: 0,
    unrecognised: 0,
  };
}

/** The true card-plane millimetres (x right, y up) of a point of the photo. */
function photoToMm(card: SyntheticCard, p: PixelPoint): { x: number; y: number } {
  // A card with a camera needs the perspective undone; without one the plane is the photo itself,
  // moved to the card's centre.
  const plane = card.camera
    ? card.camera.toPlane(p.x, p.y)
    : { x: p.x - card.center.x, y: p.y - card.center.y };
  return { x: plane.x / card.pxPerMm, y: -plane.y / card.pxPerMm };
}

/**
 * Pairs found holes with true ones greedily by distance on the card, within half a
 * calibre. Recall is over the holes that can be seen; a find on an unseeable hole is
 * neither credited nor held against precision. A shot's tenth is compared between the
 * score of its true position and the score the app gives the found hole.
 */
export function tallyCard(card: SyntheticCard, found: Found, tally: Tally): void {
  const visible = card.holes.filter((h) => h.isVisible).length;
  // Added before the null check, so that a card not recognised still lowers recall by all its
  // visible holes.
  tally.trueHoles += visible;
  if (found === null) {
    tally.unrecognised++;
    return;
  }
  const limit = card.spec.calibre_mm / 2;
  const mm = found.holes.map((f) => photoToMm(card, f.source));
  const pairs: { d: number; t: number; f: number }[] = [];
  // Unseeable holes are paired too: a find on one must be taken out of the false finds below.
  card.holes.forEach((h, t) =>
    mm.forEach((p, f) => {
      const d = Math.hypot(p.x - h.xMm, p.y - h.yMm);
      if (d <= limit) pairs.push({ d, t, f });
    }),
  );
  // Closest pairs come first, so when two finds lie 0.3 and 1.1 mm from one hole, the first gets
  // it and the second is left for another hole or counts as false.
  pairs.sort((a, b) => a.d - b.d);
  const usedT = new Set<number>();
  const usedF = new Set<number>();
  for (const p of pairs) {
    if (usedT.has(p.t) || usedF.has(p.f)) continue;
    usedT.add(p.t);
    usedF.add(p.f);
    const hole = card.holes[p.t]!;
    // This comes after both indices are marked as used: the find then escapes falseFinds without
    // counting as a match.
    if (!hole.isVisible) continue;
    tally.matched++;
    tally.errorSumMm += p.d;
    const expected = scoreAt(hole.xMm, hole.yMm, card.spec);
    // Both scores are compared as whole tenths, which keeps floating-point residue from counting
    // as a difference.
    if (Math.round(expected * 10) !== Math.round(found.holes[p.f]!.score * 10))
      tally.disagreements++;
  }
  tally.foundHoles += found.holes.length;
  tally.falseFinds += found.holes.length - usedF.size;
}

export type Figures = {
  recall: number;
  precision: number;
  meanCentreErrorMm: number;
  tenthDisagreement: number;
  unrecognisedCards: number;
};

export function figuresOf(t: Tally): Figures {
  // Finds on unseeable holes are included here. With 10 finds, 1 false and 2 on unseeable holes, 9
  // are credited and precision is 0.9, although only 7 are matched.
  const credited = t.foundHoles - t.falseFinds;
  // An empty denominator gives 0 rather than NaN, so a mean error of 0 can also mean that nothing
  // was matched.
  return {
    recall: t.trueHoles > 0 ? t.matched / t.trueHoles : 0,
    precision: t.foundHoles > 0 ? credited / t.foundHoles : 0,
    meanCentreErrorMm: t.matched > 0 ? t.errorSumMm / t.matched : 0,
    tenthDisagreement: t.matched > 0 ? t.disagreements / t.matched : 0,
    unrecognisedCards: t.unrecognised,
  };
}

/**
 * Works on the photo as it is, so the impacts need no mapping back.
 */
function methodOnly(card: SyntheticCard): Found {
  const d = detectBullAndImpacts(card.image, card.geometry);
  if (d === null) return null;
  return {
    holes: d.impacts.map((p) => {
      // Uses the detected centre and scale, not the true ones, so an error in either shows up as a
      // differing tenth.
      const mm = pxToMm(p, d);
      return { source: p, score: scoreAt(mm.x_mm, mm.y_mm, card.spec) };
    }),
  };
}

/**
 * The impacts lie in the analysed picture, which may have been straightened. The score is
 * therefore measured in that picture's own frame, while toPhoto takes the point back to the photo,
 * where tallyCard expects it.
 */
function fromAnalysis(card: SyntheticCard, a: CardAnalysis | null): Found {
  if (a === null) return null;
  return {
    holes: a.impacts.map((p) => {
      const mm = pxToMm(p, a.detection);
      return { source: a.toPhoto(p), score: scoreAt(mm.x_mm, mm.y_mm, card.spec) };
    }),
  };
}

/** The pipelines compared: the method alone, each preparation step, and everything. */
export const PIPELINES = {
  methodOnly,
  // Each variant names only the steps it switches off; the step under test is left to
  // analyzeCard's default.
  lightingOnly: (c: SyntheticCard) =>
    fromAnalysis(c, analyzeCard(c.image, c.geometry, { perspective: false, secondStage: false })),
  perspectiveOnly: (c: SyntheticCard) =>
    fromAnalysis(c, analyzeCard(c.image, c.geometry, { lighting: false, secondStage: false })),
  secondStageOnly: (c: SyntheticCard) =>
    fromAnalysis(c, analyzeCard(c.image, c.geometry, { lighting: false, perspective: false })),
  bothStages: (c: SyntheticCard) => fromAnalysis(c, analyzeCard(c.image, c.geometry)),
} as const;

/**
 * Derived from the keys, so a pipeline added above does not compile until LABELS has a text for
 * it.
 */
export type PipelineName = keyof typeof PIPELINES;

export type HardAccuracy = {
  seed: number;
  cards: number;
  trueHoles: number;
  byPipeline: Record<PipelineName, Figures>;
  /** Both stages, on cards tilted 10° or more. */
  tilted: Figures;
};

export function measureHardAccuracy(
  seed: number,
  count: number,
  onProgress?: (done: number) => void,
): HardAccuracy {
  const names = Object.keys(PIPELINES) as PipelineName[];
  const tallies = Object.fromEntries(names.map((n) => [n, emptyTally()])) as Record<
    PipelineName,
    Tally
  >;
  const tilted = emptyTally();
  for (let i = 0; i < count; i++) {
    // Each card is rendered once and given to every pipeline, so differences between their figures
    // come from the pipelines and not from the draws.
    const { card, plan } = hardCard(seed, i);
    for (const name of names) {
      const found = PIPELINES[name](card);
      tallyCard(card, found, tallies[name]);
      // Counts the same result a second time in a separate tally. Tilt is drawn evenly from 0 to
      // 20°, so about half the cards land here.
      if (name === 'bothStages' && plan.tiltDeg >= 10) tallyCard(card, found, tilted);
    }
    onProgress?.(i + 1);
  }
  // tallyCard adds the visible holes whatever was found, so trueHoles is equal in all the
  // pipelines' tallies and methodOnly's can stand for the set.
  return {
    seed,
    cards: count,
    trueHoles: tallies.methodOnly.trueHoles,
    byPipeline: Object.fromEntries(names.map((n) => [n, figuresOf(tallies[n])])) as Record<
      PipelineName,
      Figures
    >,
    tilted: figuresOf(tilted),
  };
}

/** The fields `bench:scan --json` gains. */
export function hardJson(a: HardAccuracy): Record<string, number> {
  // Four decimals for the JSON only: a recall of 0.99496 is written as 0.995, yet misses the 0.995
  // target, which is tested on the unrounded value.
  const r = (v: number) => Math.round(v * 10000) / 10000;
  const both = a.byPipeline.bothStages;
  const method = a.byPipeline.methodOnly;
  return {
    hardSeed: a.seed,
    hardCards: a.cards,
    hardTrueHoles: a.trueHoles,
    hardRecall: r(both.recall),
    hardPrecision: r(both.precision),
    hardTenthDisagreement: r(both.tenthDisagreement),
    hardMeanCentreErrorMm: r(both.meanCentreErrorMm),
    hardRecallMethodOnly: r(method.recall),
    hardPrecisionMethodOnly: r(method.precision),
    hardTenthDisagreementMethodOnly: r(method.tenthDisagreement),
    hardMeanCentreErrorMmMethodOnly: r(method.meanCentreErrorMm),
  };
}

const LABELS: Record<PipelineName, string> = {
  methodOnly: 'method alone',
  lightingOnly: 'lighting evened + method',
  perspectiveOnly: 'perspective corrected + method',
  secondStageOnly: 'method + second stage',
  bothStages: 'both stages (all steps)',
};

export function hardReport(a: HardAccuracy): string[] {
  // The fixed width keeps the columns under the hand-spaced header; a change here needs the same
  // change there.
  const pct = (v: number) => `${(v * 100).toFixed(2)} %`.padStart(9);
  const lines = [
    `Hard cards: ${a.cards} (seed ${a.seed}), ${a.trueHoles} visible holes`,
    `  ${'pipeline'.padEnd(32)}   recall precision  centre mm   tenth ≠  unrecognised`,
  ];
  const row = (label: string, f: Figures) =>
    `  ${label.padEnd(32)} ${pct(f.recall)} ${pct(f.precision)} ${f.meanCentreErrorMm.toFixed(3).padStart(10)} ${pct(f.tenthDisagreement)} ${String(f.unrecognisedCards).padStart(13)}`;
  for (const name of Object.keys(PIPELINES) as PipelineName[])
    lines.push(row(LABELS[name], a.byPipeline[name]));
  lines.push(row('both stages, tilt ≥ 10°', a.tilted));
  const both = a.byPipeline.bothStages;
  // These three limits appear again in hardTargetsMet of runHardBench, which also requires the
  // Hermes time; change them together.
  const meets = both.recall >= 0.995 && both.precision >= 0.995 && both.tenthDisagreement <= 0.02;
  lines.push(
    `  targets with both stages (recall ≥ 99.5 %, precision ≥ 99.5 %, tenth ≠ ≤ 2 %): ${meets ? 'met' : 'missed'}`,
  );
  return lines;
}

const ROOT = resolve(__dirname, '..');
/** Hermes V1, the engine React Native 0.86 runs, and the app's own bytecode compiler. */
const HERMES_VM =
  (process.env[HERMES_ENV] ||
    process.env.HERMES_V1 ||
    [resolve(ROOT, '..', 'shared'), resolve(ROOT, '..', '..', 'shared')]
      .map((dir) => join(dir, 'tools', 'hermes', 'hermes'))
      .find((file) => existsSync(file))) ??
  'hermes';
/**
 * This is the 64-bit Linux build of the compiler, so the timing needs a host that can run it.
 */
const HERMESC = join(ROOT, 'node_modules', 'hermes-compiler', 'hermesc', 'linux64-bin', 'hermesc');

/** The main steps of the whole analysis, timed one by one. */
export type HermesStepTimes = {
  /**
   * One entry per card and run for lighting and method; perspective and secondStage get none when
   * the method finds no card, so the lists can differ in length.
   */
  lighting: number[];
  method: number[];
  perspective: number[];
  secondStage: number[];
};

/**
 * methodMs and bothMs hold one time per card and run, found one number per card: its impacts, or
 * -1 when the analysis returned null.
 */
export type HermesTimes = {
  methodMs: number[];
  bothMs: number[];
  found: number[];
  stepsMs: HermesStepTimes;
};

/**
 * Times the method alone and the whole analysis in Hermes V1, compiled to bytecode as a
 * release build is, on the first hard cards of the set.
 */
export async function timeHardInHermes(
  seed: number,
  count: number,
  runs: number,
): Promise<HermesTimes> {
  // The bundle stays in memory because the cards still have to be written ahead of it. A neutral
  // platform and a self-running format suit a bare engine without Node's modules.
  const result = await build({
    entryPoints: [join(__dirname, 'scanAccuracyHermes.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'es2019',
    tsconfig: join(ROOT, 'tsconfig.json'),
    logLevel: 'silent',
  });
  const bundle = result.outputFiles[0]?.text;
  if (!bundle) throw new Error('esbuild produced no bundle');
  const cards = [];
  for (let i = 0; i < count; i++) {
    const { card } = hardCard(seed, i);
    // The pixels travel as base64 text, since the cards are embedded in the script as JSON.
    cards.push({
      width: card.image.width,
      height: card.image.height,
      data: Buffer.from(card.image.data).toString('base64'),
      chroma: Buffer.from(card.image.chroma ?? new Uint8Array(0)).toString('base64'),
      geometry: card.geometry,
    });
  }
  const dir = mkdtempSync(join(tmpdir(), 'scan-accuracy-'));
  try {
    const source = join(dir, 'bench.js');
    const bytecode = join(dir, 'bench.hbc');
    writeFileSync(
      source,
      `var __BENCH_CARDS__ = ${JSON.stringify(cards)};\nvar __BENCH_RUNS__ = ${runs};\n${bundle}`,
    );
    execFileSync(HERMESC, ['-O', '-emit-binary', '-out', bytecode, source]);
    // Compiling must come first, as the engine is given the bytecode file. A non-zero exit of
    // either program throws and ends the timing.
    const stdout = execFileSync(HERMES_VM, [bytecode], { encoding: 'utf8', maxBuffer: 1 << 24 });
    // Only the last line is the result, so anything printed before it is ignored; empty output
    // makes JSON.parse throw.
    const line = stdout.trim().split('\n').pop() ?? '';
    const parsed = JSON.parse(line) as {
      method: number[];
      both: number[];
      found: number[];
      steps: HermesStepTimes;
    };
    return {
      methodMs: parsed.method,
      bothMs: parsed.both,
      found: parsed.found,
      stepsMs: parsed.steps,
    };
  } finally {
    // Runs after a failure as well, so no temporary directory with the embedded cards is left
    // behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

export function medianMs(values: number[]): number {
  // Sorts a copy, leaving the caller's list in its order. An even count gives the upper of the two
  // middle values: 1, 2, 3, 4 gives 3. An empty list gives NaN.
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[s.length >> 1]!;
}

export function argValue(args: string[], name: string): number | undefined {
  const i = args.indexOf(name);
  // An absent option returns undefined so the caller's default applies, while an option without a
  // number after it throws. An explicit 0 is kept, because the callers use ?? and not ||.
  if (i < 0) return undefined;
  const v = Number(args[i + 1]);
  if (!Number.isFinite(v)) throw new Error(`${name} attend un nombre`);
  return v;
}

export const TARGET_BOTH_STAGES_HERMES_MS = 400;

/**
 * The hard-card part of `bench:scan`: accuracy over the set and the time of both stages
 * in Hermes. Returns the report lines and the JSON fields.
 */
export async function runHardBench(
  args: string[],
  log: (line: string) => void,
): Promise<Record<string, number | boolean>> {
  const seed = argValue(args, '--seed') ?? DEFAULT_HARD_SEED;
  const count = argValue(args, '--cards') ?? DEFAULT_HARD_CARDS;
  log(
    `Hard cards: generating and analysing ${count} (${HARD_WIDTH} × ${HARD_HEIGHT}, seed ${seed})…`,
  );
  const accuracy = measureHardAccuracy(seed, count);
  for (const line of hardReport(accuracy)) log(line);
  // Six cards with two runs each give 12 samples per list. They are the first cards of the same
  // seed, whatever --cards says.
  const hermes = await timeHardInHermes(seed, 6, 2);
  const method = medianMs(hermes.methodMs);
  const both = medianMs(hermes.bothMs);
  log(
    `Hermes V1 method alone median ${method.toFixed(0)} ms; both stages median ${both.toFixed(0)} ms, worst ${Math.max(...hermes.bothMs).toFixed(0)} ms (target ≤ ${TARGET_BOTH_STAGES_HERMES_MS})`,
  );
  // If none of the timed cards is recognised, the last two medians are NaN, which JSON.stringify
  // writes as null.
  const stepMedians = {
    lighting: medianMs(hermes.stepsMs.lighting),
    method: medianMs(hermes.stepsMs.method),
    perspective: medianMs(hermes.stepsMs.perspective),
    secondStage: medianMs(hermes.stepsMs.secondStage),
  };
  log(
    `  its steps, medians: lighting ${stepMedians.lighting.toFixed(0)} ms, method ${stepMedians.method.toFixed(0)} ms, perspective ${stepMedians.perspective.toFixed(0)} ms, second stage ${stepMedians.secondStage.toFixed(0)} ms`,
  );
  return {
    ...hardJson(accuracy),
    hardHermesMethodMedianMs: method,
    hardHermesBothStagesMedianMs: both,
    hardHermesLightingMedianMs: stepMedians.lighting,
    hardHermesMethodStepMedianMs: stepMedians.method,
    hardHermesPerspectiveMedianMs: stepMedians.perspective,
    hardHermesSecondStageMedianMs: stepMedians.secondStage,
    hardTargetsMet:
      accuracy.byPipeline.bothStages.recall >= 0.995 &&
      accuracy.byPipeline.bothStages.precision >= 0.995 &&
      accuracy.byPipeline.bothStages.tenthDisagreement <= 0.02 &&
      both <= TARGET_BOTH_STAGES_HERMES_MS,
  };
}

// Lets the test and other scripts import these functions without starting a benchmark.
if (require.main === module) {
  const args = process.argv.slice(2);
  const asJson = args.includes('--json');
  runHardBench(args, (line) => {
    // With --json the progress and report lines are dropped, so standard output holds a single
    // JSON object.
    if (!asJson) console.log(line);
  })
    .then((fields) => {
      if (asJson) console.log(JSON.stringify(fields));
    })
    .catch((error: unknown) => {
      console.error(error);
      // Marks a run that failed; a missed target is reported only in hardTargetsMet and leaves the
      // exit code alone.
      process.exitCode = 1;
    });
}
