import { locateImpact } from './locate';
import { ALL_SENSOR_IDS, type GeometryModel, type PlanePosition } from './types';

/**
 * How much a shot can be trusted, from what its own arrival times say.
 *
 * With more than three valid times the solve leaves a residual; against the expected timing noise
 * it follows a χ² law with (valid − 3) degrees of freedom. Range conditions the session has not yet
 * calibrated away (sensor placement, a speed still off) widen it, hence the margin on the bound.
 * An echo (a reflection heard before the direct sound is lost, tens of µs late) leaves a residual
 * far beyond it. With five or six sensors, leaving each out in turn finds the one that disagrees;
 * the shot is then placed without it. With four the residual has one dimension: every sensor
 * explains it equally, so none is named.
 */

/** Expected timing noise of one arrival time, µs. */
export const DEFAULT_TIMING_NOISE_US = 1;

/** Residual statistics of a placed shot, from its corrected arrival times. */
export type ShotResidual = {
  /** Root of the summed squared residuals, µs (emission removed). */
  normUs: number;
  /** Redundant times: valid sensors − 3. */
  dof: number;
  /** Per model sensor, µs (NaN where not valid): measured minus expected arrival. */
  perSensorUs: number[];
};

/**
 * Residual of the arrival times at (x, y) with the speed and latencies given: the emission time
 * is the mean misfit, as in the solve.
 */
export function shotResidual(
  model: GeometryModel,
  speedMmPerUs: number,
  latencyUs: ArrayLike<number> | null,
  timesUs: ArrayLike<number>,
  valid: ArrayLike<boolean>,
  p: PlanePosition,
): ShotResidual {
  const n = model.sensorCount;
  const per = new Array<number>(n).fill(NaN);
  let count = 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    if (valid[i] !== true) continue;
    const dx = p.xMm - (model.sensorX[i] as number);
    const dy = p.yMm - (model.sensorY[i] as number);
    const r = Math.sqrt(dx * dx + dy * dy + (model.sensorZ2[i] as number));
    const w =
      (timesUs[i] as number) - (latencyUs ? (latencyUs[i] as number) : 0) - r / speedMmPerUs;
    per[i] = w;
    sum += w;
    count++;
  }
  const mean = count > 0 ? sum / count : 0;
  let ss = 0;
  for (let i = 0; i < n; i++) {
    const w = per[i] as number;
    if (w === w) {
      per[i] = w - mean;
      ss += (w - mean) ** 2;
    }
  }
  return { normUs: Math.sqrt(ss), dof: count - 3, perSensorUs: per };
}

export type DoubtReason = 'sensor' | 'echo' | 'target';

export type ShotConfidence = {
  level: 'sûr' | 'douteux';
  reason: DoubtReason | null;
  /** Sensor named when it could be singled out ("N", "E", "S", "O" or "A"…"F"). */
  sensor: string | null;
  /** What a shooter reads; empty for a sure shot. */
  message: string;
  /** Residual norm, µs, of the times the position was computed from. */
  residualUs: number;
};

/** √χ²(0.999) for 1 to 3 degrees of freedom: a clean shot passes 999 times in 1000. */
const CHI_999_ROOT = [0, 3.29, 3.72, 4.03];
/** Unmodelled range errors (sensors placed to half a millimetre) on top of the timing noise. */
export const RANGE_MARGIN = 1.2;
/** A disagreement this large (µs) is no drift of a sensor but a late, reflected sound. */
const ECHO_MIN_US = 10;

const CIRCLE_IDS = ['N', 'E', 'S', 'O'];

export function sensorLabel(model: GeometryModel, index: number): string {
  return model.layout === 'circle'
    ? (CIRCLE_IDS[index] ?? String(index + 1))
    : (ALL_SENSOR_IDS[index] ?? String(index + 1));
}

export function doubtMessage(reason: DoubtReason, sensor: string | null): string {
  switch (reason) {
    case 'echo':
      return sensor !== null
        ? `écho sur le capteur ${sensor} : le tir est placé sans lui`
        : 'écho : un capteur a entendu le son en retard';
    case 'sensor':
      return sensor !== null
        ? `le capteur ${sensor} est en désaccord : le tir est placé sans lui`
        : 'un capteur est en désaccord';
    case 'target':
      return 'l’application et la cible ne s’accordent pas';
  }
}

/** Largest residual norm (µs) a clean shot shows with `dof` redundant times. */
export function residualBoundUs(dof: number, noiseUs: number, margin = RANGE_MARGIN): number {
  const root = CHI_999_ROOT[Math.min(dof, 3)] ?? 4.03;
  // Beyond 3 redundant times (not reached with six sensors) the bound grows as √dof.
  const extra = dof > 3 ? Math.sqrt(dof / 3) : 1;
  return root * extra * noiseUs * margin;
}

export type ShotAssessment = {
  position: PlanePosition | null;
  confidence: ShotConfidence;
  /** Model index of the sensor left out of the position, or -1. */
  excludedSensor: number;
};

export type AssessOptions = {
  timingNoiseUs?: number;
  /** Estimated channel latencies (model order, µs), removed before solving. */
  latencyUs?: ArrayLike<number> | null;
  /** False when the target's own position lies beyond the cross-check tolerance. */
  targetAgrees?: boolean;
  /**
   * Widening of the residual bound for range errors `timingNoiseUs` leaves out; less when the
   * noise already counts the sensors' placement.
   */
  rangeMargin?: number;
};

function sure(residualUs: number): ShotConfidence {
  return { level: 'sûr', reason: null, sensor: null, message: '', residualUs };
}

function doubtful(reason: DoubtReason, sensor: string | null, residualUs: number): ShotConfidence {
  return { level: 'douteux', reason, sensor, message: doubtMessage(reason, sensor), residualUs };
}

/**
 * Places a shot and says how sure it is. `model` carries the speed to use (a session's calibrated
 * one); `position` is the shot's solve from the same times when the caller already has it.
 */
export function assessShot(
  model: GeometryModel,
  timesUs: ArrayLike<number>,
  valid: ArrayLike<boolean>,
  options: AssessOptions = {},
  position?: PlanePosition | null,
): ShotAssessment {
  const noise = options.timingNoiseUs ?? DEFAULT_TIMING_NOISE_US;
  const margin = options.rangeMargin ?? RANGE_MARGIN;
  const latency = options.latencyUs ?? null;
  const n = model.sensorCount;
  const times = new Array<number>(n);
  for (let i = 0; i < n; i++)
    times[i] = (timesUs[i] as number) - (latency ? (latency[i] as number) : 0);
  const p = position !== undefined ? position : locateImpact(model, times, valid);
  const targetAgrees = options.targetAgrees !== false;
  if (p === null)
    return {
      position: null,
      confidence: targetAgrees ? sure(NaN) : doubtful('target', null, NaN),
      excludedSensor: -1,
    };
  const res = shotResidual(model, model.speedMmPerUs, null, times, valid, p);
  if (res.dof < 1 || res.normUs <= residualBoundUs(res.dof, noise, margin))
    return {
      position: p,
      confidence: targetAgrees ? sure(res.normUs) : doubtful('target', null, res.normUs),
      excludedSensor: -1,
    };
  // Too large a residual. With a redundant time left after removing one, find the culprit.
  if (res.dof >= 2) {
    let best = -1;
    let bestNorm = Infinity;
    let bestPos: PlanePosition | null = null;
    const without = new Array<boolean>(n);
    for (let k = 0; k < n; k++) {
      if (valid[k] !== true) continue;
      for (let i = 0; i < n; i++) without[i] = valid[i] === true && i !== k;
      const q = locateImpact(model, times, without);
      if (q === null) continue;
      const r = shotResidual(model, model.speedMmPerUs, null, times, without, q);
      if (r.normUs < bestNorm) {
        bestNorm = r.normUs;
        best = k;
        bestPos = q;
      }
    }
    if (bestPos !== null && bestNorm <= residualBoundUs(res.dof - 1, noise, margin)) {
      // How late the left-out sensor heard the shot, against the position found without it.
      for (let i = 0; i < n; i++) without[i] = valid[i] === true;
      const full = shotResidual(model, model.speedMmPerUs, null, times, without, bestPos);
      let others = 0;
      let count = 0;
      for (let i = 0; i < n; i++)
        if (i !== best && without[i]) {
          others += full.perSensorUs[i] as number;
          count++;
        }
      const late = (full.perSensorUs[best] as number) - others / Math.max(1, count);
      const reason: DoubtReason = late >= ECHO_MIN_US ? 'echo' : 'sensor';
      return {
        position: bestPos,
        confidence: doubtful(reason, sensorLabel(model, best), bestNorm),
        excludedSensor: best,
      };
    }
  }
  const reason: DoubtReason = res.normUs >= ECHO_MIN_US ? 'echo' : 'sensor';
  return { position: p, confidence: doubtful(reason, null, res.normUs), excludedSensor: -1 };
}
