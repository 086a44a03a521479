import { type TargetShot } from '#/ble/targetTypes';
import { computeScore, isInnerTen, type ScoringConfig } from '#/scoring/computeScore';

import { closedFormPosition, locateImpact, MIN_VALID_SENSORS } from './locate';
import { type GeometryModel, type PlanePosition } from './types';

/**
 * A shot agrees with the target when the app's position lies this close to the target's own.
 * Both solve the same arrival times, so honest differences stay well below a millimetre even at
 * 2 µs of timing noise; a wrong diameter, speed, rotation or sensor order moves shots by more.
 */
export const CROSS_CHECK_TOLERANCE_MM = 2;

export type EffectiveShotResult = {
  /** Position shown and reported, on the card, offsets included. */
  xMm: number;
  yMm: number;
  /** Points truncated to the tenth; 0 for a miss. */
  score: number;
  isMiss: boolean;
  /** Inner ten. */
  isX: boolean;
  /** Vertical position in the target's own frame (before the faceplate correction). */
  yMmBeforeFaceplate: number;
  /** Where the position comes from: the app's solver, the target's report, or nowhere. */
  source: 'app' | 'target' | 'none';
};

export type AppValidation = {
  xMmAppTdoa: number;
  yMmAppTdoa: number;
  /** Closed-form position (the circle's own form when its four times are valid). */
  xMmAppLegacy: number;
  yMmAppLegacy: number;
  discrepancyVsFirmwareMm: number;
  consistent: boolean;
};

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function usableScoring(c: ScoringConfig | null | undefined): c is ScoringConfig {
  return (
    c != null &&
    typeof c.ring_mm === 'number' &&
    c.ring_mm > 0 &&
    Number.isFinite(c.ring_mm) &&
    Number.isFinite(c.calibre_mm) &&
    Number.isFinite(c.min_ring)
  );
}

/** The arrival times that the model reads: N, E, S, O for the circle, A to F for axes. */
function rawFor(
  model: GeometryModel,
  rawUs: readonly number[] | undefined,
  sensorValid: readonly boolean[] | undefined,
  rawUs6: readonly number[] | undefined,
  sensorValid6: readonly boolean[] | undefined,
): { times: readonly number[]; valid: readonly boolean[] } | null {
  const times = model.layout === 'axis' ? rawUs6 : rawUs;
  const valid = model.layout === 'axis' ? sensorValid6 : sensorValid;
  if (!Array.isArray(times) || !Array.isArray(valid)) return null;
  if (times.length < model.sensorCount || valid.length < model.sensorCount) return null;
  return { times, valid };
}

/** The app's position in the target's frame: offsets added, faceplate not yet applied. */
function toTargetFrame(model: GeometryModel, p: PlanePosition): PlanePosition {
  return { xMm: p.xMm + model.offsetXMm, yMm: p.yMm + model.offsetYMm };
}

/** Points to the tenth, truncated as targets score them: 9.99 is 9.9, never 10.0. */
function tenths(score: number): number {
  return Math.floor(score * 10 + 1e-9) / 10;
}

/**
 * The result shown and reported for a shot. With a usable model and the shot's raw arrival times,
 * the app's own solver places it; a shot with too few valid sensors is then a miss, never placed
 * somewhere made up. Without a model, on a generic mount, or when the shot carries no raw times,
 * the target's own position is used. Never throws.
 *
 * `placed` is the position a session's calibration gave the shot (model frame, as `locateImpact`),
 * computed once when the shot came: the result then follows it instead of solving again.
 */
export function effectiveShotResult(
  shot: TargetShot,
  model?: GeometryModel | null,
  scoring?: ScoringConfig | null,
  placed?: PlanePosition | null,
): EffectiveShotResult {
  const targetX =
    typeof shot.x_mm === 'number' && Number.isFinite(shot.x_mm) ? shot.x_mm : undefined;
  const targetY =
    typeof shot.y_mm === 'number' && Number.isFinite(shot.y_mm) ? shot.y_mm : undefined;
  let source: EffectiveShotResult['source'] = 'none';
  let x = 0;
  let yBefore = 0;
  const raw =
    model != null && !model.isGenericMount
      ? rawFor(model, shot.raw_us, shot.sensor_valid, shot.raw_us_6, shot.sensor_valid_6)
      : null;
  if (model != null && raw !== null) {
    const p = placed !== undefined ? placed : locateImpact(model, raw.times, raw.valid);
    if (p !== null) {
      const t = toTargetFrame(model, p);
      x = t.xMm;
      yBefore = t.yMm;
      source = 'app';
    }
  } else if (targetX !== undefined && targetY !== undefined) {
    x = targetX;
    yBefore = targetY;
    source = 'target';
  }
  if (source === 'none') {
    // Keep what the target said for the record; the shot is a miss either way.
    x = targetX ?? 0;
    yBefore = targetY ?? 0;
  }
  const y = model != null ? yBefore * model.faceplateCos : yBefore;
  let score = 0;
  let isMiss = source === 'none';
  let isX = false;
  if (!isMiss && usableScoring(scoring)) {
    const d = Math.sqrt(x * x + y * y);
    const s = computeScore(d, scoring);
    if (s > 0) {
      score = tenths(s);
      isX = isInnerTen(d, scoring);
    } else isMiss = true;
  }
  return { xMm: x, yMm: y, score, isMiss, isX, yMmBeforeFaceplate: yBefore, source };
}

/**
 * The app's own positions of a shot beside the target's, in the target's frame (offsets included,
 * before the faceplate correction), for debug reports. Throws when the app cannot position the shot:
 * a generic mount, missing raw times, too few valid sensors, or no position reported by the target.
 */
export function computeAppValidation(
  rawUs: readonly number[] | undefined,
  sensorValid: readonly boolean[] | undefined,
  rawUs6: readonly number[] | undefined,
  sensorValid6: readonly boolean[] | undefined,
  model: GeometryModel,
  xMm: number | undefined,
  yMm: number | undefined,
): AppValidation {
  if (model.isGenericMount) throw new Error('Géométrie de la cible inexploitable');
  const firmwareX = finiteOr(xMm, NaN);
  const firmwareY = finiteOr(yMm, NaN);
  if (Number.isNaN(firmwareX) || Number.isNaN(firmwareY))
    throw new Error('Position de la cible absente');
  const raw = rawFor(model, rawUs, sensorValid, rawUs6, sensorValid6);
  if (raw === null) throw new Error('Temps d’arrivée absents');
  const p = locateImpact(model, raw.times, raw.valid);
  if (p === null) throw new Error(`Moins de ${MIN_VALID_SENSORS} capteurs valides`);
  const tdoa = toTargetFrame(model, p);
  // Both methods see the same valid sensors, so the closed form exists whenever the solve does.
  const closed = closedFormPosition(model, raw.times, raw.valid) ?? p;
  const legacy = toTargetFrame(model, closed);
  const discrepancy = Math.hypot(tdoa.xMm - firmwareX, tdoa.yMm - firmwareY);
  return {
    xMmAppTdoa: tdoa.xMm,
    yMmAppTdoa: tdoa.yMm,
    xMmAppLegacy: legacy.xMm,
    yMmAppLegacy: legacy.yMm,
    discrepancyVsFirmwareMm: discrepancy,
    consistent: discrepancy <= CROSS_CHECK_TOLERANCE_MM,
  };
}
