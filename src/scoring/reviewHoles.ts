import type { ImpactDoubt, RefinedImpact } from '#/scan/refineImpacts';
import type { CardDetection } from '#/scan/types';
import { pxToMm } from '#/scan/units';

import type { ScoringConfig } from './computeScore';
import { scanShot, type ScanShot } from './scanShot';

/** A hole of the review, as the analysis found it or as the shooter corrected it. */
export type ReviewHole = {
  /** Unique among the holes of a review; a hole keeps it while it is moved. */
  id: number;
  x_mm: number;
  y_mm: number;
  /** Doubtful holes are drawn apart and listed first until the shooter touches them. */
  isDoubtful: boolean;
  reasons: ImpactDoubt[];
};

/** The analysis' holes in millimetres, numbered from 1. */
export function reviewHolesOf(
  impacts: readonly RefinedImpact[],
  detection: Pick<CardDetection, 'center' | 'mmPerPx'>,
): ReviewHole[] {
  return impacts.map((p, i) => {
    const { x_mm, y_mm } = pxToMm(p, detection);
    return { id: i + 1, x_mm, y_mm, isDoubtful: p.confidence === 'douteux', reasons: p.reasons };
  });
}

function nextId(holes: readonly ReviewHole[]): number {
  return holes.reduce((m, h) => Math.max(m, h.id), 0) + 1;
}

/** A hole the shooter saw and the analysis missed: the shooter's word, so not doubtful. */
export function addHole(holes: readonly ReviewHole[], x_mm: number, y_mm: number): ReviewHole[] {
  return [...holes, { id: nextId(holes), x_mm, y_mm, isDoubtful: false, reasons: [] }];
}

export function removeHole(holes: readonly ReviewHole[], id: number): ReviewHole[] {
  return holes.filter((h) => h.id !== id);
}

/** A hole put where the shooter sees it: checked, so no longer doubtful. */
export function moveHole(
  holes: readonly ReviewHole[],
  id: number,
  x_mm: number,
  y_mm: number,
): ReviewHole[] {
  return holes.map((h) => (h.id === id ? { ...h, x_mm, y_mm, isDoubtful: false, reasons: [] } : h));
}

/** The hole nearest the point within `reachMm`, the latest one on a tie; null when none. */
export function holeAt(
  holes: readonly ReviewHole[],
  x_mm: number,
  y_mm: number,
  reachMm: number,
): number | null {
  let best: number | null = null;
  let bestD = reachMm;
  for (const h of holes) {
    const d = Math.hypot(h.x_mm - x_mm, h.y_mm - y_mm);
    if (d <= bestD) {
      bestD = d;
      best = h.id;
    }
  }
  return best;
}

/** Doubtful holes first, each group in its own order. */
export function orderedHoles(holes: readonly ReviewHole[]): ReviewHole[] {
  return [...holes.filter((h) => h.isDoubtful), ...holes.filter((h) => !h.isDoubtful)];
}

const MM_FRAME = { center: { x: 0, y: 0 }, mmPerPx: 1 };

/** The scored shots of the holes, in the order listed, numbered from 1. */
export function reviewShots(holes: readonly ReviewHole[], config: ScoringConfig): ScanShot[] {
  return orderedHoles(holes).map((h, i) =>
    scanShot(i + 1, { x: h.x_mm, y: -h.y_mm }, MM_FRAME, config),
  );
}

const DOUBT_TEXT: Record<ImpactDoubt, string> = {
  split: 'trous qui se touchent',
  edge: 'au bord du noir ou du carton',
  shape: 'forme inhabituelle',
  contrast: 'peu visible',
};

/** The reasons of a doubtful hole as the review says them. */
export function doubtText(reasons: readonly ImpactDoubt[]): string {
  return reasons.map((r) => DOUBT_TEXT[r]).join(', ');
}
