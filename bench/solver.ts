/**
 * Accuracy and speed of the acoustic geometry solver.
 *
 * For every cell (layout × impact place × timing noise) it fires simulated shots, solves them the
 * way the app does (`effectiveShotResult` from the raw times), and compares the position RMSE with
 * the Cramér-Rao bound for the same geometry and noise, the emission time unknown; then again with
 * one sensor flagged invalid. It also counts the shots whose tenth score differs from the score of
 * the true position, and times the solve in Node and in Hermes V1 (the engine React Native 0.86
 * runs), as bytecode of the project's hermesc; `CORVALIS_HERMES` names the virtual machine when
 * it is not at ../shared/tools/hermes/hermes.
 *
 * Then the range: sessions of shots from a discipline's group on targets with a speed of sound off
 * by −3.5 % to +2.5 %, sensors 0.5 mm from where they were measured and channel latencies of up to
 * 1 µs, each figure beside the same shots on the ideal target (jitter only), before and after the
 * session's calibration, and how often a clean shot and a shot with one echo are marked doubtful.
 * Beside them the floor: the same shots solved knowing the speed, the latencies and the true sensor
 * positions but for the rigid in-plane motion that arrival times cannot show; and the bound: the
 * Bayesian Cramér-Rao bound of the same shots, what any estimator can reach from all the session's
 * times and what is known of the speed (configured, or typed), the latencies and the sensors.
 *
 *   npm run bench:solver [-- --json] [-- --shots N] [-- --sessions N] [-- --seed S] [-- --no-hermes]
 *
 * Exits with 1 when a goal is missed: RMSE ≤ 1.02 × CRLB in every cell (one sensor down included,
 * and through a session's calibration), a position for every shot, a median solve ≤ 10 µs in
 * Hermes, after calibration RMSE ≤ 1.15 × jitter-only under range conditions at −2.5 %, an echo
 * marked doubtful ≥ 99 %, a clean shot ≤ 1 %. The measured ratio carries a sampling
 * error of about 1/√(2N) for N shots: with fewer shots than the default it can exceed 1.02 by chance.
 */
import { performance } from 'node:perf_hooks';

import { type TargetShot } from '#/ble/targetTypes';
import { computeScore, type ScoringConfig } from '#/scoring/computeScore';
import { configToGeometryModel, effectiveShotResult, positionCrlbMm } from '#/scoring/geometry';

import { arrivalTimes, benchLayouts, NOISE_LEVELS_US, shotPlaces } from './lib/cells';
import {
  calibratedIdealRmse,
  DISCIPLINES,
  type ErrorFigures,
  type RangeCell,
  runRangeCells,
  SENSOR_ERROR_MM,
  SETTLING_SHOTS,
  SHOTS_PER_SESSION,
} from './lib/range';
import { timeInHermes } from './lib/hermes';
import { findHermes, HermesUnavailableError } from './lib/hermesV1';
import { createRandom } from './lib/random';
import { timeSolver, type TimingOptions } from './lib/timing';

const RATIO_GOAL = 1.02;
const HERMES_GOAL_US = 10;
const RANGE_RATIO_GOAL = 1.15;
/** The range condition the accuracy goal is stated for: about 5 °C. */
const RANGE_GOAL_SPEED_ERROR = -0.025;
const ECHO_GOAL = 0.99;
const CLEAN_DOUBT_GOAL = 0.01;

/** 10 m air pistol: the discipline a 230 mm circle of sensors is built around. */
const SCORING: ScoringConfig = {
  ring_mm: 8,
  ten_ring_radius_mm: 5.75,
  calibre_mm: 4.5,
  min_ring: 1,
  inner_ten_radius_mm: 2.5,
};

type Args = { json: boolean; shots: number; hermes: boolean; seed: number; sessions: number };

function parseArgs(argv: string[]): Args {
  const args: Args = { json: false, shots: 50000, hermes: true, seed: 20240601, sessions: 250 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--json') args.json = true;
    else if (a === '--no-hermes') args.hermes = false;
    else if (a === '--shots') {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 100)
        throw new Error('--shots wants an integer of at least 100');
      args.shots = n;
    } else if (a === '--seed') {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n)) throw new Error('--seed wants an integer');
      args.seed = n;
    } else if (a === '--sessions') {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 10)
        throw new Error('--sessions wants an integer of at least 10');
      args.sessions = n;
    } else throw new Error(`unknown option ${String(a)}`);
  }
  return args;
}

type Figures = {
  rmseMm: number;
  crlbMm: number;
  ratio: number;
  scoreDiffShare: number;
  noPositionShare: number;
};

type Cell = {
  layout: string;
  place: string;
  xMm: number;
  yMm: number;
  noiseUs: number;
  allValid: Figures;
  oneInvalid: Figures;
  /** All sensors, placed through a session's estimate from shot 11 on. */
  calibrated: { rmseMm: number; ratio: number };
};

function tenths(score: number): number {
  return Math.floor(score * 10 + 1e-9) / 10;
}

function runCells(shots: number, seed: number): Cell[] {
  const random = createRandom(seed);
  const noise = (sigma: number) => () => sigma * random.gaussian();
  const cells: Cell[] = [];
  for (const layout of benchLayouts()) {
    const model = configToGeometryModel(layout.config);
    if (model.isGenericMount) throw new Error(`${layout.name}: the app reads no usable geometry`);
    const n = layout.sensors.length;
    const allValid = new Array<boolean>(n).fill(true);
    const oneDown = allValid.slice();
    oneDown[layout.invalidSensor] = false;
    for (const place of shotPlaces(layout)) {
      const trueScore = tenths(computeScore(Math.hypot(place.x, place.y), SCORING));
      for (const sigma of NOISE_LEVELS_US) {
        const figures = (valid: boolean[]): Figures => {
          let sq = 0;
          let located = 0;
          let diff = 0;
          const times: number[] = [];
          for (let k = 0; k < shots; k++) {
            arrivalTimes(
              layout.sensors,
              place.x,
              place.y,
              1e5 * random.uniform(),
              noise(sigma),
              times,
            );
            const shot: TargetShot = {
              number: k + 1,
              [layout.rawField]: times,
              [layout.rawField === 'raw_us' ? 'sensor_valid' : 'sensor_valid_6']: valid,
            };
            const r = effectiveShotResult(shot, model, SCORING);
            if (r.source !== 'app') continue;
            located++;
            sq += (r.xMm - place.x) ** 2 + (r.yMm - place.y) ** 2;
            if (r.score !== trueScore) diff++;
          }
          const rmse = Math.sqrt(sq / Math.max(1, located));
          const crlb = positionCrlbMm(model, place.x, place.y, sigma, valid);
          return {
            rmseMm: rmse,
            crlbMm: crlb,
            ratio: rmse / crlb,
            scoreDiffShare: diff / Math.max(1, located),
            noPositionShare: (shots - located) / shots,
          };
        };
        cells.push({
          layout: layout.name,
          place: place.label,
          xMm: place.x,
          yMm: place.y,
          noiseUs: sigma,
          allValid: figures(allValid),
          oneInvalid: figures(oneDown),
          calibrated: (() => {
            const rmse = calibratedIdealRmse(
              random,
              layout,
              model,
              place.x,
              place.y,
              sigma,
              allValid,
              shots,
            );
            return { rmseMm: rmse, ratio: rmse / positionCrlbMm(model, place.x, place.y, sigma) };
          })(),
        });
      }
    }
  }
  return cells;
}

function pad(s: string, n: number): string {
  return s.length >= n ? s : s + ' '.repeat(n - s.length);
}

function lpad(s: string, n: number): string {
  return s.length >= n ? s : ' '.repeat(n - s.length) + s;
}

function printTable(cells: Cell[]): void {
  const head =
    pad('layout', 30) +
    pad('impact', 18) +
    lpad('σ µs', 6) +
    lpad('RMSE', 9) +
    lpad('CRLB', 9) +
    lpad('ratio', 8) +
    lpad('score≠', 8) +
    ' |' +
    lpad('RMSE-1', 9) +
    lpad('CRLB-1', 9) +
    lpad('ratio-1', 8) +
    lpad('score≠', 8) +
    lpad('none', 7) +
    ' |' +
    lpad('ratio-cal', 10);
  console.log(head);
  console.log('-'.repeat(head.length));
  const mm = (v: number) => lpad(v.toFixed(4), 9);
  const pct = (v: number) => lpad(`${(v * 100).toFixed(2)}%`, 8);
  for (const c of cells)
    console.log(
      pad(c.layout, 30) +
        pad(c.place, 18) +
        lpad(String(c.noiseUs), 6) +
        mm(c.allValid.rmseMm) +
        mm(c.allValid.crlbMm) +
        lpad(c.allValid.ratio.toFixed(4), 8) +
        pct(c.allValid.scoreDiffShare) +
        ' |' +
        mm(c.oneInvalid.rmseMm) +
        mm(c.oneInvalid.crlbMm) +
        lpad(c.oneInvalid.ratio.toFixed(4), 8) +
        pct(c.oneInvalid.scoreDiffShare) +
        lpad(`${(c.oneInvalid.noPositionShare * 100).toFixed(1)}%`, 7) +
        ' |' +
        lpad(c.calibrated.ratio.toFixed(4), 10),
    );
}

function printRange(cells: RangeCell[]): void {
  const head =
    pad('layout', 30) +
    pad('group', 27) +
    lpad('speed', 7) +
    lpad('sensors', 9) +
    ' | RMSE mm: ' +
    lpad('ideal', 6) +
    lpad('floor', 7) +
    lpad('bound', 7) +
    lpad('b.typed', 8) +
    lpad('before', 7) +
    lpad('after', 7) +
    lpad('temp.', 7) +
    lpad('ratio', 7) +
    lpad('÷floor', 7) +
    ' | p95 ' +
    lpad('after', 6) +
    ' | bias ' +
    lpad('after', 6) +
    ' | tenths≠ ' +
    lpad('ideal', 6) +
    lpad('before', 7) +
    lpad('after', 7) +
    ' | rings≠ ' +
    lpad('ideal', 6) +
    lpad('before', 7) +
    lpad('after', 7) +
    ' | doubtful: ' +
    lpad('clean', 6) +
    lpad('echo', 7);
  console.log(head);
  console.log('-'.repeat(head.length));
  const mm = (v: number, n = 7) => lpad(v.toFixed(3), n);
  const pct = (v: number, n = 7) => lpad(`${(v * 100).toFixed(1)}%`, n);
  for (const c of cells)
    console.log(
      pad(c.layout, 30) +
        pad(c.discipline, 27) +
        lpad(`${(c.speedError * 100).toFixed(1)}%`, 7) +
        lpad(c.sensorsDisplaced ? '0.5 mm' : 'exact', 9) +
        ' |          ' +
        mm(c.ideal.rmseMm, 6) +
        mm(c.floor.rmseMm) +
        mm(c.boundRmseMm) +
        mm(c.boundRmseMmTemperature, 8) +
        mm(c.before.rmseMm) +
        mm(c.after.rmseMm) +
        mm(c.afterTemperature.rmseMm) +
        lpad(c.ratio.toFixed(2), 7) +
        lpad(c.ratioToFloor.toFixed(2), 7) +
        ' |     ' +
        mm(c.after.p95Mm, 6) +
        ' |      ' +
        mm(c.after.biasMm, 6) +
        ' |          ' +
        pct(c.ideal.changedTenths, 6) +
        pct(c.before.changedTenths) +
        pct(c.after.changedTenths) +
        ' |        ' +
        pct(c.ideal.changedRings, 6) +
        pct(c.before.changedRings) +
        pct(c.after.changedRings) +
        ' |           ' +
        pct(c.cleanDoubtful, 6) +
        lpad(`${(c.echoDoubtful * 100).toFixed(2)}%`, 7),
    );
}

function worst(cells: RangeCell[], pick: (c: RangeCell) => number): number {
  return Math.max(...cells.map(pick));
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // Before the long part, so that a missing engine fails at once.
  const engine = args.hermes ? findHermes() : null;
  const started = performance.now();
  const cells = runCells(args.shots, args.seed);
  const range = runRangeCells(createRandom(args.seed + 1), args.sessions);
  const full = range.filter((c) => c.sensorsDisplaced);
  const atGoal = full.filter((c) => c.speedError === RANGE_GOAL_SPEED_ERROR);
  const exact = range.filter((c) => !c.sensorsDisplaced);
  const ratioOf = (f: (c: RangeCell) => ErrorFigures) => (c: RangeCell) =>
    f(c).rmseMm / c.ideal.rmseMm;
  const rangeRmseRatio = worst(full, (c) => c.ratio);
  const rangeRmseRatioAtGoal = worst(atGoal, (c) => c.ratio);
  const rangeRmseRatioTemperature = worst(
    full,
    ratioOf((c) => c.afterTemperature),
  );
  const rangeRmseRatioBefore = worst(
    full,
    ratioOf((c) => c.before),
  );
  const rangeRmseRatioSensorsExact = worst(exact, (c) => c.ratio);
  const rangeRmseRatioSensorsExactTemperature = worst(
    exact,
    ratioOf((c) => c.afterTemperature),
  );
  const rangeRmseFloorRatio = worst(full, (c) => c.floor.rmseMm / c.ideal.rmseMm);
  const rangeRmseRatioToFloor = worst(full, (c) => c.ratioToFloor);
  const rangeRmseRatioToFloorTemperature = worst(full, (c) => c.ratioToFloorTemperature);
  // The information limit at the goal's cells: any estimator, its priors those of the bench's draws.
  const rangeRmseBoundRatio = worst(atGoal, (c) => c.boundRmseMm / c.ideal.rmseMm);
  const rangeRmseBoundRatioTemperature = worst(
    atGoal,
    (c) => c.boundRmseMmTemperature / c.ideal.rmseMm,
  );
  const rangeRmseCausalBoundRatio = worst(atGoal, (c) => c.causalBoundRmseMm / c.ideal.rmseMm);
  const rangeRmseCausalBoundRatioTemperature = worst(
    atGoal,
    (c) => c.causalBoundRmseMmTemperature / c.ideal.rmseMm,
  );
  const rangeRmseRatioToBound = worst(atGoal, (c) => c.after.rmseMm / c.boundRmseMm);
  const rangeRmseRatioToBoundTemperature = worst(
    atGoal,
    (c) => c.afterTemperature.rmseMm / c.boundRmseMmTemperature,
  );
  const rangeRmseRatioToCausalBound = worst(atGoal, (c) => c.after.rmseMm / c.causalBoundRmseMm);
  const rangeRmseRatioToCausalBoundTemperature = worst(
    atGoal,
    (c) => c.afterTemperature.rmseMm / c.causalBoundRmseMmTemperature,
  );
  // The floor's own check: n sensors each 0.5 mm off in a random direction in space move their
  // mean in the plane by 0.5·√(2/3)/√n RMS (0.204 mm for four, 0.167 mm for six).
  const floorCheck = [...new Set(full.map((c) => c.layout))].map((layout) => {
    const of = full.filter((c) => c.layout === layout);
    const n = layout.startsWith('circle') ? 4 : 6;
    return {
      layout,
      meanInPlaneDisplacementMm: Math.sqrt(
        of.reduce((sum, c) => sum + c.meanInPlaneDisplacementMm ** 2, 0) / of.length,
      ),
      analyticMm: (SENSOR_ERROR_MM * Math.sqrt(2 / 3)) / Math.sqrt(n),
    };
  });
  const changedTenthsRange = worst(full, (c) => c.after.changedTenths);
  const changedTenthsRangeBefore = worst(full, (c) => c.before.changedTenths);
  const changedTenthsIdeal = worst(full, (c) => c.ideal.changedTenths);
  const echoDoubtfulMin = Math.min(...range.map((c) => c.echoDoubtful));
  const cleanDoubtfulMax = worst(range, (c) => c.cleanDoubtful);
  const maxRatioCalibrated = Math.max(...cells.map((c) => c.calibrated.ratio));
  const maxRatioAllValid = Math.max(...cells.map((c) => c.allValid.ratio));
  const maxRatioOneInvalid = Math.max(...cells.map((c) => c.oneInvalid.ratio));
  const maxRatio = Math.max(maxRatioAllValid, maxRatioOneInvalid);
  const maxNoPosition = Math.max(
    ...cells.map((c) => Math.max(c.allValid.noPositionShare, c.oneInvalid.noPositionShare)),
  );

  // 8000 solves per timed pass: Hermes's millisecond clock then resolves 0.125 µs.
  const timing: TimingOptions = { shotsPerCell: 250, repeats: 32, passes: 3 };
  const node = timeSolver(() => performance.now(), timing);
  const hermes = engine
    ? { result: await timeInHermes(engine, timing), note: undefined }
    : { result: null, note: 'skipped (--no-hermes)' };
  const hermesUs = hermes.result?.medianUsPerSolve ?? null;

  const goals = {
    ratioWithinGoal: maxRatio <= RATIO_GOAL,
    everyShotPlaced: maxNoPosition === 0,
    hermesWithinGoal: hermesUs !== null && hermesUs <= HERMES_GOAL_US,
    calibratedRatioWithinGoal: maxRatioCalibrated <= RATIO_GOAL,
    calibratedHermesWithinGoal:
      hermes.result !== null && hermes.result.medianUsPerCalibratedSolve <= HERMES_GOAL_US,
    rangeRatioWithinGoal: rangeRmseRatioAtGoal <= RANGE_RATIO_GOAL,
    echoMarkedWithinGoal: echoDoubtfulMin >= ECHO_GOAL,
    cleanMarkedWithinGoal: cleanDoubtfulMax <= CLEAN_DOUBT_GOAL,
  };
  const summary = {
    shotsPerCell: args.shots,
    speedOfSoundMmPerUs: 0.343,
    scoring: SCORING,
    maxRatioToCrlb: maxRatio,
    maxRatioToCrlbAllValid: maxRatioAllValid,
    maxRatioToCrlbOneInvalid: maxRatioOneInvalid,
    maxNoPositionShare: maxNoPosition,
    nodeMedianUsPerSolve: node.medianUsPerSolve,
    nodeMedianUsPerSolveOneInvalid: node.medianUsPerSolveOneInvalid,
    hermesMedianUsPerSolve: hermesUs,
    hermesMedianUsPerSolveOneInvalid: hermes.result?.medianUsPerSolveOneInvalid ?? null,
    nodeMedianUsPerCalibratedSolve: node.medianUsPerCalibratedSolve,
    nodeMedianUsPerSessionShot: node.medianUsPerSessionShot,
    hermesMedianUsPerCalibratedSolve: hermes.result?.medianUsPerCalibratedSolve ?? null,
    hermesMedianUsPerSessionShot: hermes.result?.medianUsPerSessionShot ?? null,
    maxRatioToCrlbCalibrated: maxRatioCalibrated,
    seed: args.seed,
    sessions: args.sessions,
    shotsPerSession: SHOTS_PER_SESSION,
    settlingShots: SETTLING_SHOTS,
    disciplines: DISCIPLINES,
    rangeRmseRatio,
    rangeRmseRatioAtGoal,
    rangeRmseRatioTemperature,
    rangeRmseRatioBefore,
    rangeRmseRatioSensorsExact,
    rangeRmseRatioSensorsExactTemperature,
    rangeRmseFloorRatio,
    rangeRmseRatioToFloor,
    rangeRmseRatioToFloorTemperature,
    rangeRmseBoundRatio,
    rangeRmseBoundRatioTemperature,
    rangeRmseCausalBoundRatio,
    rangeRmseCausalBoundRatioTemperature,
    rangeRmseRatioToBound,
    rangeRmseRatioToBoundTemperature,
    rangeRmseRatioToCausalBound,
    rangeRmseRatioToCausalBoundTemperature,
    floorCheck,
    changedTenthsRange,
    changedTenthsRangeBefore,
    changedTenthsIdeal,
    echoDoubtfulMin,
    cleanDoubtfulMax,
    ...(hermes.note !== undefined ? { hermesNote: hermes.note } : {}),
    hermesEngine: engine?.label ?? null,
    hermesVersion: engine?.version ?? null,
    hermesBytecodeVersion: engine?.bytecodeVersion ?? null,
    goals,
    seconds: (performance.now() - started) / 1000,
    cells,
    rangeCells: range,
  };

  if (args.json) console.log(JSON.stringify(summary));
  else {
    console.log(
      `Solver benchmark: ${args.shots} shots per cell, 10 m air pistol scoring; "-1": sensor ${'towards the impacts'} flagged invalid`,
    );
    printTable(cells);
    console.log();
    const f = (v: number | null) => (v === null ? 'n/a' : v.toFixed(3));
    console.log(`max RMSE / CRLB, all sensors:      ${maxRatioAllValid.toFixed(4)}`);
    console.log(`max RMSE / CRLB, one sensor down:  ${maxRatioOneInvalid.toFixed(4)}`);
    console.log(`max RMSE / CRLB over every cell:   ${maxRatio.toFixed(4)} (goal ≤ ${RATIO_GOAL})`);
    console.log(
      `max RMSE / CRLB, calibrated:       ${maxRatioCalibrated.toFixed(4)} (goal ≤ ${RATIO_GOAL})`,
    );
    console.log(`shots left without a position:     ${(maxNoPosition * 100).toFixed(3)}% at most`);
    console.log(
      `median µs per solve, Node:         ${f(node.medianUsPerSolve)} (one down ${f(node.medianUsPerSolveOneInvalid)})`,
    );
    console.log(
      `median µs per solve, Hermes:       ${f(hermesUs)} (one down ${f(hermes.result?.medianUsPerSolveOneInvalid ?? null)}; goal ≤ ${HERMES_GOAL_US})${hermes.note ? ` — ${hermes.note}` : ''}`,
    );
    console.log(
      `median µs per shot in a session:   Node solve ${f(node.medianUsPerCalibratedSolve)}, whole shot ${f(node.medianUsPerSessionShot)}; Hermes solve ${f(hermes.result?.medianUsPerCalibratedSolve ?? null)}, whole shot ${f(hermes.result?.medianUsPerSessionShot ?? null)} (goal ≤ ${HERMES_GOAL_US} for the solve)`,
    );
    console.log();
    console.log(
      `Range: ${args.sessions} sessions of ${SHOTS_PER_SESSION} shots per cell, seed ${args.seed}; figures from shot ${SETTLING_SHOTS + 1} on; latencies 0–1 µs, jitter 1 µs; "temp.": started from a typed temperature (σ 1 °C)`,
    );
    printRange(range);
    console.log();
    const r = (v: number) => v.toFixed(3);
    console.log(`worst RMSE ÷ ideal, before calibration:           ${r(rangeRmseRatioBefore)}`);
    console.log(
      `worst RMSE ÷ ideal, after calibration:            ${r(rangeRmseRatio)} (at ${RANGE_GOAL_SPEED_ERROR * 100} %: ${r(rangeRmseRatioAtGoal)}; goal ≤ ${RANGE_RATIO_GOAL})`,
    );
    console.log(
      `  from a typed temperature:                       ${r(rangeRmseRatioTemperature)}`,
    );
    console.log(
      `  sensors exact (speed and latencies only):       ${r(rangeRmseRatioSensorsExact)}, from a typed temperature ${r(rangeRmseRatioSensorsExactTemperature)}`,
    );
    console.log(
      `floor ÷ ideal (what timing cannot see):         ${r(rangeRmseFloorRatio)} at worst`,
    );
    console.log(
      `after ÷ floor:                                   ${r(rangeRmseRatioToFloor)} at worst, from a typed temperature ${r(rangeRmseRatioToFloorTemperature)}`,
    );
    console.log(
      `bound ÷ ideal at ${RANGE_GOAL_SPEED_ERROR * 100} % (any estimator): ${r(rangeRmseBoundRatio)} at worst, from a typed temperature ${r(rangeRmseBoundRatioTemperature)}; each shot from those before it ${r(rangeRmseCausalBoundRatio)}, ${r(rangeRmseCausalBoundRatioTemperature)} (goal ≤ ${RANGE_RATIO_GOAL})`,
    );
    console.log(
      `after ÷ bound at ${RANGE_GOAL_SPEED_ERROR * 100} %:                      ${r(rangeRmseRatioToBound)} at worst, from a typed temperature ${r(rangeRmseRatioToBoundTemperature)}; ÷ the bound from the shots before: ${r(rangeRmseRatioToCausalBound)}, ${r(rangeRmseRatioToCausalBoundTemperature)}`,
    );
    for (const f of floorCheck)
      console.log(
        `  floor check, ${pad(f.layout, 26)} mean in-plane sensor displacement ${f.meanInPlaneDisplacementMm.toFixed(3)} mm RMS (analytic ${f.analyticMm.toFixed(3)})`,
      );
    console.log(
      `worst share of changed tenths, ideal/before/after: ${(changedTenthsIdeal * 100).toFixed(1)}% / ${(changedTenthsRangeBefore * 100).toFixed(1)}% / ${(changedTenthsRange * 100).toFixed(1)}%`,
    );
    console.log(
      `echo marked doubtful, worst cell:                 ${(echoDoubtfulMin * 100).toFixed(2)}% (goal ≥ ${ECHO_GOAL * 100}%)`,
    );
    console.log(
      `clean shot marked doubtful, worst cell:           ${(cleanDoubtfulMax * 100).toFixed(2)}% (goal ≤ ${CLEAN_DOUBT_GOAL * 100}%)`,
    );
    if (engine) console.log(`Hermes engine:                     ${engine.label} (${engine.vm})`);
    console.log(
      `${Object.values(goals).every(Boolean) ? 'all goals met' : 'GOAL MISSED'} in ${summary.seconds.toFixed(1)} s`,
    );
  }
  if (!Object.values(goals).every(Boolean)) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e instanceof HermesUnavailableError ? e.message : e);
  process.exitCode = 2;
});
