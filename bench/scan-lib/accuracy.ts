/*
 * Compares detected holes with the known holes of synthetic cards. Cards and detections correspond
 * by index, and a null or absent detection counts as an unrecognised card. The counters run across
 * all cards and become ratios only at the end, so a card with more holes weighs more.
 */
import type { CardDetection } from '#/scan/types';
import type { SyntheticCard } from '#/scan/synthetic/syntheticCard';
import { scanShot } from '#/scoring/scanShot';

export type Accuracy = {
  trueHoles: number;
  foundHoles: number;
  matched: number;
  recall: number;
  precision: number;
  meanCentreErrorMm: number;
  tenthDisagreement: number;
  unrecognisedCards: number;
};

/**
 * Found holes are paired with true ones greedily by distance, within half a calibre.
 * Recall is over the holes that can be seen (on white backing, only those in the black);
 * a found hole matching an unseeable one is not counted against precision.
 */
export function measureAccuracy(
  cards: SyntheticCard[],
  detections: (CardDetection | null)[],
): Accuracy {
  let trueHoles = 0;
  let foundHoles = 0;
  let matched = 0;
  let falseFinds = 0;
  let errorSum = 0;
  let scored = 0;
  let disagreements = 0;
  let unrecognised = 0;
  cards.forEach((card, c) => {
    const detection = detections[c] ?? null;
    const visible = card.holes.filter((h) => h.isVisible);
    // Added before the null check, so an unrecognised card still lowers recall, while it adds
    // nothing to the counts behind precision.
    trueHoles += visible.length;
    if (detection === null) {
      unrecognised++;
      return;
    }
    const mmPerPx = 1 / card.pxPerMm;
    const limitPx = card.spec.calibre_mm / 2 / mmPerPx;
    const pairs: { d: number; t: number; f: number }[] = [];
    card.holes.forEach((h, t) =>
      detection.impacts.forEach((p, f) => {
        const d = Math.hypot(p.x - h.x, p.y - h.y);
        if (d <= limitPx) pairs.push({ d, t, f });
      }),
    );
    // Closest pairs claim first: a find 2 px from one hole and 8 px from another goes to the
    // nearer if both are free.
    pairs.sort((a, b) => a.d - b.d);
    const usedT = new Set<number>();
    const usedF = new Set<number>();
    const truth = { center: card.center, mmPerPx };
    for (const p of pairs) {
      if (usedT.has(p.t) || usedF.has(p.f)) continue;
      usedT.add(p.t);
      usedF.add(p.f);
      const hole = card.holes[p.t]!;
      // The find is already claimed here, so it counts towards precision but not towards recall,
      // centre error or score.
      if (!hole.isVisible) continue;
      matched++;
      errorSum += p.d * mmPerPx;
      const found = detection.impacts[p.f]!;
      const expected = scanShot(1, hole, truth, card.spec);
      // Uses the detection's own centre and scale, so errors in those also show up as
      // disagreement.
      const got = scanShot(1, found, detection, card.spec);
      scored++;
      if (Math.round(expected.score * 10) !== Math.round(got.score * 10)) disagreements++;
    }
    foundHoles += detection.impacts.length;
    falseFinds += detection.impacts.length - usedF.size;
  });
  const credited = foundHoles - falseFinds;
  return {
    trueHoles,
    foundHoles,
    matched,
    recall: trueHoles > 0 ? matched / trueHoles : 0,
    precision: foundHoles > 0 ? credited / foundHoles : 0,
    meanCentreErrorMm: matched > 0 ? errorSum / matched : 0,
    tenthDisagreement: scored > 0 ? disagreements / scored : 0,
    unrecognisedCards: unrecognised,
  };
}
