import { LightPhase } from '#/light/lightEffects';

/** One change of the light as the app saw it, on the phone's clock. */
export type PhaseChange = { atMs: number; isActive: boolean; phase: number | null };

export type ShotTiming = {
  /** Since the start of the green in force, or of the last green before the shot; none without one. */
  sinceGreenMs: number | null;
  /** The phase at the shot, none when no sequence ran. */
  phase: number | null;
};

/** Appends a change only when the light's state differs from the last one kept. */
export function recordPhase(
  log: readonly PhaseChange[],
  atMs: number,
  isActive: boolean,
  phase: number | null | undefined,
): PhaseChange[] {
  const p = isActive && typeof phase === 'number' ? phase : null;
  const last = log[log.length - 1];
  if (last && last.isActive === isActive && last.phase === p) return log as PhaseChange[];
  return [...log, { atMs, isActive, phase: p }];
}

/**
 * Timing of a shot that reached the phone at `receivedAtMs`. The shot left the target
 * `linkDelayMs` earlier; phases followed on the phone's own clock need that correction.
 */
export function shotTiming(
  log: readonly PhaseChange[],
  receivedAtMs: number,
  linkDelayMs = 0,
): ShotTiming {
  const at = receivedAtMs - Math.max(0, linkDelayMs);
  let current = -1;
  for (let i = 0; i < log.length && log[i]!.atMs <= at; i++) current = i;
  const now = current >= 0 ? log[current]! : null;
  if (!now || !now.isActive) return { sinceGreenMs: null, phase: null };
  let greenStart: number | null = null;
  for (let i = current; i >= 0; i--) {
    const c = log[i]!;
    if (!c.isActive) break;
    if (c.phase === LightPhase.Green) greenStart = c.atMs;
    else if (greenStart !== null) break;
  }
  return { sinceGreenMs: greenStart === null ? null : at - greenStart, phase: now.phase };
}

/** A shot fired while a sequence ran but outside a green phase. */
export function isLateShot(shot: {
  light_sequence_active?: boolean | null;
  light_phase?: number | null;
}): boolean {
  return (
    shot.light_sequence_active === true &&
    typeof shot.light_phase === 'number' &&
    shot.light_phase !== LightPhase.Green
  );
}

export function lightPhaseName(phase: number | null | undefined): string {
  switch (phase) {
    case null:
    case undefined:
      return '';
    case LightPhase.Off:
      return 'éteint';
    case LightPhase.Prep:
      return 'chargement';
    case LightPhase.Red:
      return 'rouge';
    case LightPhase.Green:
      return 'vert';
    default:
      return String(phase);
  }
}

/** Seconds with one decimal and a decimal comma: "3,4 s". */
export function formatSinceGreen(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '—';
  return `${(Math.round(ms / 100) / 10).toFixed(1).replace('.', ',')} s`;
}
