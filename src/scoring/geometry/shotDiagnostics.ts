import { parseLocaleNumber } from '#/lib/parseLocaleNumber';

import { type CalibrationEstimate, MAX_CELSIUS, MIN_CELSIUS } from './sessionCalibration';
import { type DoubtReason, doubtMessage, type ShotConfidence } from './shotConfidence';

/**
 * What a shot event carries about its confidence and the session's estimate, and how a stored
 * record is read back for the history. Keys are snake_case like the event's other fields.
 */
export type ShotCalibrationFields = {
  confidence: 'sûr' | 'douteux';
  doubt_reason: DoubtReason | null;
  doubt_sensor: string | null;
  /** Residual of the arrival times, µs; null when the shot had no redundant time. */
  residual_us: number | null;
  speed_of_sound_mm_per_us: number;
  speed_of_sound_sd_mm_per_us: number;
  latency_us: number[];
  calibration_shots: number;
};

function rounded(v: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(v * f) / f;
}

export function shotCalibrationFields(
  confidence: ShotConfidence,
  estimate: CalibrationEstimate,
): ShotCalibrationFields {
  return {
    confidence: confidence.level,
    doubt_reason: confidence.reason,
    doubt_sensor: confidence.sensor,
    residual_us: Number.isFinite(confidence.residualUs) ? rounded(confidence.residualUs, 2) : null,
    speed_of_sound_mm_per_us: rounded(estimate.speedMmPerUs, 6),
    speed_of_sound_sd_mm_per_us: rounded(estimate.speedSdMmPerUs, 6),
    latency_us: estimate.latencyUs.map((l) => rounded(l, 3)),
    calibration_shots: rounded(estimate.shots, 2),
  };
}

const REASONS: readonly DoubtReason[] = ['sensor', 'echo', 'target'];

/**
 * The confidence of a shot as the server stored it, for the history; null when the record has
 * none (older sessions, or no raw times), so that such a shot shows no mark rather than a guess.
 */
export function readStoredConfidence(
  record: unknown,
): Pick<ShotConfidence, 'level' | 'reason' | 'sensor' | 'message'> | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Record<string, unknown>;
  if (r.confidence === 'sûr') return { level: 'sûr', reason: null, sensor: null, message: '' };
  if (r.confidence !== 'douteux') return null;
  const reason = REASONS.find((x) => x === r.doubt_reason) ?? 'sensor';
  const sensor =
    typeof r.doubt_sensor === 'string' && r.doubt_sensor !== '' ? r.doubt_sensor : null;
  return { level: 'douteux', reason, sensor, message: doubtMessage(reason, sensor) };
}

export type CelsiusReading = { ok: true; celsius: number | null } | { ok: false; error: string };

/** The optional temperature of the new-session panel: empty is none, a comma is a decimal point. */
export function readCelsius(text: string): CelsiusReading {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, celsius: null };
  // A phone keyboard may give the typographic minus.
  const v = parseLocaleNumber(trimmed.replace('−', '-'));
  if (!Number.isFinite(v) || v < MIN_CELSIUS || v > MAX_CELSIUS)
    return { ok: false, error: `Température entre ${MIN_CELSIUS} et ${MAX_CELSIUS} °C` };
  return { ok: true, celsius: v };
}
