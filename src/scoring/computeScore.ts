/** Ring geometry of a discipline; a discipline scoring record carries these fields and more. */
export type ScoringConfig = {
  ring_mm: number;
  /** 0 or absent: ring geometry helpers use `ring_mm` in its place. */
  ten_ring_radius_mm?: number;
  calibre_mm: number;
  min_ring: number;
  /** 0 or absent when the discipline has no inner ten. */
  inner_ten_radius_mm?: number;
};

export const MAX_SCORE = 10.9;

// Scores land on ring boundaries exactly (a hole touching the lowest ring); float noise
// such as 4.999999999999999 must not turn such a shot into a zero.
const BOUNDARY_TOLERANCE = 1e-9;

function positive(value: number | undefined): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Distance from the centre to the hole's edge nearest to it. */
function edgeDistance(distanceMm: number, config: ScoringConfig): number {
  return Math.max(0, distanceMm - config.calibre_mm / 2);
}

/** Tenth-point score (0 to 10.9, not rounded) of an impact at `distanceMm` from the centre. */
export function computeScore(distanceMm: number, config: ScoringConfig): number {
  const e = edgeDistance(distanceMm, config);
  const ten = positive(config.ten_ring_radius_mm);
  const score = ten > 0 && e <= ten ? MAX_SCORE - (e / ten) * 0.9 : 10 - (e - ten) / config.ring_mm;
  // NaN (bad distance or a zero ring width) scores nothing rather than propagating.
  if (!(score >= config.min_ring - BOUNDARY_TOLERANCE) || score < 0) return 0;
  return Math.min(score, MAX_SCORE);
}

export function isInnerTen(distanceMm: number, config: ScoringConfig): boolean {
  const inner = positive(config.inner_ten_radius_mm);
  return inner > 0 && edgeDistance(distanceMm, config) <= inner;
}

/** Radius in mm of the outer edge of ring `ring` (ring 10 is the ten ring). */
export function ringOuterRadiusMm(config: ScoringConfig, ring: number): number {
  const ten = positive(config.ten_ring_radius_mm) || config.ring_mm;
  return ten + (10 - ring) * config.ring_mm;
}

export function toIntegerScore(score: number): number {
  return Math.floor(score);
}

export function formatShotScore(score: number, integerScoring: boolean): string {
  return integerScoring ? String(toIntegerScore(score)) : score.toFixed(1);
}
