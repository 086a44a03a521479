import type { FreeSessionShot, FreeSessionUpload } from '#/api/centralApi';
import type { ScoringConfig } from '#/scoring/computeScore';
import type { ScanShot } from '#/scoring/scanShot';
import { type RandomSource, simulatePosition } from '#/scoring/simulatePosition';

/** The ring values a shooter can tap, best first. */
export const MANUAL_SCORES = ['X', '10', '9', '8', '7', '6', '5', '4', '3', '2', '1', '0'] as const;
export type ManualScore = (typeof MANUAL_SCORES)[number];

export const DEFAULT_SESSION_NAME = 'Séance libre';

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "free-{start in base 36}-{6 random characters}", made once per screen. */
export function makeExternalSessionId(
  startedAtMs: number,
  random: RandomSource = Math.random,
): string {
  let suffix = '';
  for (let i = 0; i < 6; i++) {
    // A source that returns 1 (outside [0, 1)) must still give a character of the alphabet.
    const k = Math.min(ID_ALPHABET.length - 1, Math.floor(random() * ID_ALPHABET.length));
    suffix += ID_ALPHABET[k];
  }
  return `free-${Math.floor(startedAtMs).toString(36)}-${suffix}`;
}

/** A typed shot, drawn at a random spot of its zone. */
export function manualShot(
  id: number,
  value: ManualScore,
  config: ScoringConfig,
  random: RandomSource = Math.random,
): ScanShot {
  const isX = value === 'X';
  const score = isX ? 10 : Number(value);
  const sim = simulatePosition(score, isX, config, random);
  return {
    id,
    score,
    x_mm: null,
    y_mm: null,
    is_x: isX,
    source: 'manual',
    sim_x_mm: sim.x_mm,
    sim_y_mm: sim.y_mm,
  };
}

export function sessionName(typed: string): string {
  const name = typed.trim();
  return name === '' ? DEFAULT_SESSION_NAME : name;
}

function uploadShot(shot: ScanShot, index: number): FreeSessionShot {
  const { x_mm, y_mm } = shot;
  return {
    number: index + 1,
    // Simulated positions only serve the drawing: a typed shot goes without a position.
    ...(x_mm !== null && y_mm !== null ? { x_mm, y_mm } : {}),
    score: shot.score,
    is_miss: false,
    is_x: shot.is_x,
    t_ms: 0,
  };
}

export type FreeSessionDraft = {
  externalSessionId: string;
  name: string;
  targetTypeLabel: string;
  startedAtMs: number;
  shots: readonly ScanShot[];
};

export function freeSessionUpload(draft: FreeSessionDraft, endedAtMs: number): FreeSessionUpload {
  return {
    external_session_id: draft.externalSessionId,
    name: sessionName(draft.name),
    target_type_label: draft.targetTypeLabel,
    started_at_ms: draft.startedAtMs,
    ended_at_ms: endedAtMs,
    shots: draft.shots.map(uploadShot),
  };
}
