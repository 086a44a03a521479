import type { TargetShot } from '#/ble/targetTypes';
import {
  CROSS_CHECK_TOLERANCE_MM,
  doubtMessage,
  type EffectiveShotResult,
  type ShotCalibrationFields,
} from '#/scoring/geometry';
import { isLateShot, lightPhaseName } from '#/scoring/shotTiming';

/** The pure rules of the running session: shown scores, series, diagnostics and notices. */

export const SERIES_SIZE = 10;
/** The span that the target's `unlock_in_ms` counts down from. */
export const SESSION_LOCK_MS = 300000;
/** How much of the lock must have passed before the take-over hint shows. */
export const TAKEOVER_HINT_DELAY_MS = 60000;

/** What the panel reads of an effective result. */
export type ShotEffect = Pick<
  EffectiveShotResult,
  'xMm' | 'yMm' | 'score' | 'isMiss' | 'isX' | 'yMmBeforeFaceplate'
>;

/** What the phone knew of a shot when it came: a sighter or not, and its time since the green. */
export type ShotTag = { isSighter: boolean; sinceGreenMs: number | null };

export type ShotResult = { shot: TargetShot; eff: ShotEffect; tag?: ShotTag };

/** The shots that count: sighters are shown apart. */
export function scoredResults(results: readonly ShotResult[]): ShotResult[] {
  return results.filter((r) => r.tag?.isSighter !== true);
}

export function fmtScore(
  score: number,
  isMiss: boolean,
  isIntegerScoring: boolean,
  isX = false,
): string {
  if (isMiss) return 'M';
  const text = isIntegerScoring ? String(Math.floor(score)) : score.toFixed(1);
  return isX ? `${text} X` : text;
}

export function shownScore(eff: Pick<ShotEffect, 'score' | 'isMiss'>, isIntegerScoring: boolean) {
  if (eff.isMiss) return 0;
  return isIntegerScoring ? Math.floor(eff.score) : eff.score;
}

export function totalPoints(results: readonly ShotResult[], isIntegerScoring: boolean): number {
  let total = 0;
  for (const r of scoredResults(results)) total += shownScore(r.eff, isIntegerScoring);
  // Rounding the sum clears the binary noise of adding tenths.
  return isIntegerScoring ? total : Math.round(total * 10) / 10;
}

export type SeriesRow = { index: number; total: number };

/** Consecutive slices of ten shots from the first; the last one may be shorter. */
export function seriesRows(results: readonly ShotResult[], isIntegerScoring: boolean): SeriesRow[] {
  const scored = scoredResults(results);
  const rows: SeriesRow[] = [];
  for (let start = 0; start < scored.length; start += SERIES_SIZE) {
    rows.push({
      index: start / SERIES_SIZE + 1,
      total: totalPoints(scored.slice(start, start + SERIES_SIZE), isIntegerScoring),
    });
  }
  return rows;
}

/** Seconds left in the phase that began at `phaseStartMs` and lasts `phaseMs`; never below 0. */
export function phaseSecondsLeft(phaseStartMs: number, phaseMs: number, nowMs: number): number {
  return Math.max(0, Math.ceil((phaseStartMs + phaseMs - nowMs) / 1000));
}

function oneDecimal(v: number | undefined): string {
  return typeof v === 'number' && Number.isFinite(v) ? v.toFixed(1) : '—';
}

function timesAndBits(times: readonly number[], valid: readonly boolean[]): string {
  const t = times.map((v) => String(Math.round(v))).join('/');
  const bits = valid.map((v) => (v ? '1' : '0')).join('');
  return `${t} (valid ${bits})`;
}

/**
 * The confidence line of a shot in debug mode: sure or doubtful (and why), then the session's
 * estimate of the speed of sound it was placed with.
 */
export function fmtShotCalibration(c: ShotCalibrationFields): string {
  const level =
    c.confidence === 'douteux'
      ? `douteux (${doubtMessage(c.doubt_reason ?? 'sensor', c.doubt_sensor)})`
      : 'sûr';
  const residual =
    c.residual_us !== null ? ` · écart ${c.residual_us.toFixed(1).replace('.', ',')} µs` : '';
  const speed = `${c.speed_of_sound_mm_per_us.toFixed(4)} ± ${c.speed_of_sound_sd_mm_per_us.toFixed(4)}`;
  return `Confiance : ${level}${residual} · son ${speed.replace(/\./g, ',')} mm/µs (${Math.round(c.calibration_shots)} tirs)`;
}

/** The raw timing line of a shot in debug mode; empty when the shot carries no raw times. */
export function fmtShotDebug(shot: TargetShot): string {
  if (!shot.raw_us || !shot.sensor_valid) return '';
  let light = '';
  if (shot.light_sequence_active && typeof shot.light_phase === 'number') {
    light = ` — feu: ${lightPhaseName(shot.light_phase)}`;
    if (isLateShot(shot)) light += ' ⚠ hors délai';
  }
  if (shot.raw_us_6 && shot.sensor_valid_6)
    return `A..F µs: ${timesAndBits(shot.raw_us_6, shot.sensor_valid_6)}${light}`;
  const x = shot.x_mm;
  const y = shot.y_mm;
  const r = typeof x === 'number' && typeof y === 'number' ? Math.hypot(x, y) : undefined;
  return (
    `N/E/S/O µs: ${timesAndBits(shot.raw_us, shot.sensor_valid)}` +
    ` — x=${oneDecimal(x)} y=${oneDecimal(y)} r=${oneDecimal(r)}mm${light}`
  );
}

/** Distance between the app's position (target frame) and the target's own; none without one. */
export function firmwareGapMm(shot: TargetShot, eff: ShotEffect): number | null {
  const { x_mm: x, y_mm: y } = shot;
  if (typeof x !== 'number' || typeof y !== 'number') return null;
  const gap = Math.hypot(eff.xMm - x, eff.yMmBeforeFaceplate - y);
  return Number.isFinite(gap) ? gap : null;
}

/** The app's own reading of a shot, compared with the target's unless the mount is generic. */
export function fmtAppComparison(
  shot: TargetShot,
  eff: ShotEffect,
  isGenericMount: boolean,
): string {
  if (!shot.raw_us || !shot.sensor_valid) return '';
  if (eff.isMiss) return 'app: raté';
  const base = `app: x=${oneDecimal(eff.xMm)} y=${oneDecimal(eff.yMm)} score=${oneDecimal(eff.score)}`;
  if (isGenericMount) return base;
  const gap = firmwareGapMm(shot, eff);
  if (gap === null) return base;
  const warning = gap > CROSS_CHECK_TOLERANCE_MM ? ' ⚠ app≠firmware' : '';
  return `${base} — écart vs firmware=${gap.toFixed(1)}mm${warning}`;
}

export type ComparisonSummary = { consistent: number; total: number; maxGapMm: number };

/** Agreement of the app with the target over the placed shots that carry raw times. */
export function comparisonSummary(results: readonly ShotResult[]): ComparisonSummary | null {
  let total = 0;
  let consistent = 0;
  let maxGapMm = 0;
  for (const { shot, eff } of results) {
    if (!shot.raw_us || !shot.sensor_valid || eff.isMiss) continue;
    const gap = firmwareGapMm(shot, eff);
    if (gap === null) continue;
    total += 1;
    if (gap <= CROSS_CHECK_TOLERANCE_MM) consistent += 1;
    if (gap > maxGapMm) maxGapMm = gap;
  }
  return total > 0 ? { consistent, total, maxGapMm } : null;
}

export function fmtComparisonSummary(s: ComparisonSummary): string {
  return `Comparaison app/firmware : ${s.consistent}/${s.total} cohérents, écart max ${s.maxGapMm.toFixed(1)}mm`;
}

export function idleNotice(isOwner: boolean): string {
  return (
    'Inactive -- ' +
    (isOwner
      ? 'reprends-la si tu continues.'
      : "tu peux la reprendre, ou quelqu'un d'autre le fera.")
  );
}

export function observerNotice(shooterName: string | undefined, unlockInMs: unknown): string {
  const shooter = shooterName ? shooterName : 'un autre utilisateur';
  let text = `Séance en cours (${shooter}) -- tu peux l'observer, mais pas la piloter.`;
  if (
    typeof unlockInMs === 'number' &&
    Number.isFinite(unlockInMs) &&
    SESSION_LOCK_MS - unlockInMs >= TAKEOVER_HINT_DELAY_MS
  ) {
    const minutes = Math.max(1, Math.ceil(unlockInMs / 60000));
    text += ` Reprise possible dans ${minutes} min.`;
  }
  return text;
}

export function remainingSeconds(endsAtMs: number, nowMs: number): number {
  return Math.max(0, Math.ceil((endsAtMs - nowMs) / 1000));
}

/** "h:mm:ss" with at least an hour left, else "m:ss"; the leading number is not padded. */
export function formatCountdown(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}
