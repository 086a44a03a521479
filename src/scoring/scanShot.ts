import type { CardDetection, PixelPoint, ScanGeometry } from '#/scan/types';
import { pxToMm } from '#/scan/units';

import { computeScore, isInnerTen, ringOuterRadiusMm, type ScoringConfig } from './computeScore';

/** A shot of a paper card, scanned or typed. */
export type ScanShot = {
  id: number;
  /** Points, truncated to the tenth. */
  score: number;
  /** From the card's centre, x to the right, y upwards; null for a typed shot. */
  x_mm: number | null;
  y_mm: number | null;
  is_x: boolean;
  source: 'scan' | 'manual';
  /** Typed shots only: a random spot inside the scored ring, for drawing. */
  sim_x_mm?: number;
  sim_y_mm?: number;
};

/** The card's dimensions for the analysis, its printed ring lines included. */
export function scanGeometry(scoring: ScoringConfig & { black_ring: number }): ScanGeometry {
  const ringRadiiMm: number[] = [];
  for (let ring = scoring.min_ring; ring <= 10; ring++)
    if (ring !== scoring.black_ring) ringRadiiMm.push(ringOuterRadiusMm(scoring, ring));
  const innerTen = scoring.inner_ten_radius_mm ?? 0;
  if (innerTen > 0) ringRadiiMm.push(innerTen);
  return {
    blackRadiusMm: ringOuterRadiusMm(scoring, scoring.black_ring),
    outerRadiusMm: ringOuterRadiusMm(scoring, scoring.min_ring),
    calibreMm: scoring.calibre_mm,
    ringRadiiMm,
  };
}

/** Scores a hole found at pixel `point` of an analysed card. */
export function scanShot(
  id: number,
  point: PixelPoint,
  detection: Pick<CardDetection, 'center' | 'mmPerPx'>,
  config: ScoringConfig,
): ScanShot {
  const { x_mm, y_mm } = pxToMm(point, detection);
  const d = Math.sqrt(x_mm * x_mm + y_mm * y_mm);
  // Truncated, never rounded up; the 1e-9 keeps a 10.0 computed as 9.9999999 at 10.0.
  const score = Math.floor(computeScore(d, config) * 10 + 1e-9) / 10;
  return { id, score, x_mm, y_mm, is_x: isInnerTen(d, config), source: 'scan' };
}
