import type { ScanShot } from './scanShot';

/** A shot as drawn on the target and listed. */
export type VisualShot = {
  number: number;
  x_mm: number;
  y_mm: number;
  score: number;
  is_miss: boolean;
  is_x: boolean;
  t_ms: number;
  isDoubtful?: boolean;
};

function toVisual(
  shot: ScanShot,
  x: number | null | undefined,
  y: number | null | undefined,
): VisualShot | null {
  if (x === null || x === undefined || y === null || y === undefined) return null;
  return {
    number: shot.id,
    x_mm: x,
    y_mm: y,
    score: shot.score,
    is_miss: false,
    is_x: shot.is_x,
    t_ms: 0,
  };
}

/** Every shot with a position, typed shots at their simulated place (free session drawing). */
export function toDisplayShots(shots: readonly ScanShot[]): VisualShot[] {
  const out: VisualShot[] = [];
  for (const shot of shots) {
    const visual = toVisual(shot, shot.x_mm ?? shot.sim_x_mm, shot.y_mm ?? shot.sim_y_mm);
    if (visual) out.push(visual);
  }
  return out;
}

/** Only shots with a measured position (scan review). */
export function toVisualShots(shots: readonly ScanShot[]): VisualShot[] {
  const out: VisualShot[] = [];
  for (const shot of shots) {
    const visual = toVisual(shot, shot.x_mm, shot.y_mm);
    if (visual) out.push(visual);
  }
  return out;
}
