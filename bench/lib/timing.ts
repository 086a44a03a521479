import { configToGeometryModel, type GeometryModel, locateImpact } from '#/scoring/geometry';
import { SessionCalibration } from '#/scoring/geometry/sessionCalibration';

import { arrivalTimes, benchLayouts, NOISE_LEVELS_US, shotPlaces } from './cells';
import { createRandom } from './random';

/**
 * Times `locateImpact` on the benchmark's cells. Shared by Node and by the Hermes bundle, so both
 * engines run the same code on the same shots; `now` is the engine's clock in ms (Hermes has only
 * Date.now, hence passes long enough for its millisecond steps).
 */
export type TimingOptions = { shotsPerCell: number; repeats: number; passes: number };

export type TimingResult = {
  /** Median over passes of the mean time per solve, µs. */
  medianUsPerSolve: number;
  medianUsPerSolveOneInvalid: number;
  /** The solve through a session's estimate (latencies removed, calibrated speed). */
  medianUsPerCalibratedSolve: number;
  /** Everything a shot costs in a session: solve, confidence, and the estimate's update. */
  medianUsPerSessionShot: number;
  solves: number;
  /** Guards against the engine dropping the work. */
  checksum: number;
};

function median(values: number[]): number {
  const s = values.slice().sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

type Batch = { model: GeometryModel; times: number[][]; valid: boolean[][] };

function timeBatch(now: () => number, batch: Batch, repeats: number): { us: number; sum: number } {
  const { model, times, valid } = batch;
  const count = times.length;
  let sum = 0;
  const start = now();
  for (let r = 0; r < repeats; r++)
    for (let i = 0; i < count; i++) {
      const p = locateImpact(model, times[i]!, valid[i]!);
      if (p !== null) sum += p.xMm;
    }
  const elapsedMs = now() - start;
  return { us: (elapsedMs * 1000) / (repeats * count), sum };
}

function timeCalibrated(
  now: () => number,
  batch: Batch,
  repeats: number,
  learn: boolean,
): { us: number; sum: number } {
  const { model, times, valid } = batch;
  const calibration = new SessionCalibration(model);
  // A session that has settled: the estimate informed by a first series.
  for (let i = 0; i < Math.min(20, times.length); i++) calibration.placeShot(times[i]!, valid[i]!);
  const count = times.length;
  let sum = 0;
  const start = now();
  for (let r = 0; r < repeats; r++)
    for (let i = 0; i < count; i++) {
      const p = learn
        ? calibration.placeShot(times[i]!, valid[i]!).position
        : calibration.locate(times[i]!, valid[i]!);
      if (p !== null) sum += p.xMm;
    }
  const elapsedMs = now() - start;
  return { us: (elapsedMs * 1000) / (repeats * count), sum };
}

export function timeSolver(now: () => number, options: TimingOptions): TimingResult {
  const random = createRandom(0x5eed);
  const batches: { batch: Batch; oneInvalid: boolean }[] = [];
  for (const layout of benchLayouts()) {
    const model = configToGeometryModel(layout.config);
    for (const place of shotPlaces(layout))
      for (const sigma of NOISE_LEVELS_US)
        for (const oneInvalid of [false, true]) {
          const times: number[][] = [];
          const valid: boolean[][] = [];
          for (let k = 0; k < options.shotsPerCell; k++) {
            const t = arrivalTimes(
              layout.sensors,
              place.x,
              place.y,
              5000 + 1000 * random.uniform(),
              () => sigma * random.gaussian(),
              [],
            );
            const v = t.map(() => true);
            if (oneInvalid) v[layout.invalidSensor] = false;
            times.push(t);
            valid.push(v);
          }
          batches.push({ batch: { model, times, valid }, oneInvalid });
        }
  }
  // Warm-up, so that lazily compiled functions are not timed.
  for (const b of batches) timeBatch(now, b.batch, 1);
  const full = batches.filter((b) => !b.oneInvalid);
  for (const b of full) timeCalibrated(now, b.batch, 1, true);
  const calibrated: number[] = [];
  const session: number[] = [];
  const all: number[] = [];
  const invalid: number[] = [];
  let checksum = 0;
  let solves = 0;
  for (let pass = 0; pass < options.passes; pass++)
    for (const b of batches) {
      const t = timeBatch(now, b.batch, options.repeats);
      checksum += t.sum;
      solves += options.repeats * options.shotsPerCell;
      (b.oneInvalid ? invalid : all).push(t.us);
    }
  for (let pass = 0; pass < options.passes; pass++)
    for (const b of full) {
      const c = timeCalibrated(now, b.batch, options.repeats, false);
      // The session path is slower: fewer repeats keep the run short, still many clock steps.
      const s = timeCalibrated(now, b.batch, Math.max(1, options.repeats >> 2), true);
      checksum += c.sum + s.sum;
      calibrated.push(c.us);
      session.push(s.us);
    }
  return {
    medianUsPerSolve: median(all),
    medianUsPerSolveOneInvalid: median(invalid),
    medianUsPerCalibratedSolve: median(calibrated),
    medianUsPerSessionShot: median(session),
    solves,
    checksum,
  };
}
