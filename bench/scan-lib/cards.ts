import {
  BACKINGS,
  CARD_SPECS,
  renderSyntheticCard,
  type SyntheticCard,
} from '#/scan/synthetic/syntheticCard';

export const BENCH_WIDTH = 1400;
export const BENCH_HEIGHT = 1050;

const COLOURED = ['green', 'blue', 'red', 'orange'] as const;

/** One card per discipline on a coloured backing: the cards every engine is timed on. */
export function timingCards(): SyntheticCard[] {
  return CARD_SPECS.map((spec, i) =>
    renderSyntheticCard({
      spec,
      width: BENCH_WIDTH,
      height: BENCH_HEIGHT,
      backing: BACKINGS[COLOURED[i % COLOURED.length]!],
      holeCount: 10,
      seed: 100 + i,
      offsetX: ((i * 37) % 61) - 30,
      offsetY: ((i * 23) % 41) - 20,
    }),
  );
}

/**
 * The accuracy set: the timing cards plus, for each discipline, a white backing (only
 * holes in the black can be seen), a smaller scale with stronger blur and noise, and a
 * card with many holes.
 */
export function accuracyCards(timing: SyntheticCard[]): SyntheticCard[] {
  const extra = CARD_SPECS.flatMap((spec, i) => [
    renderSyntheticCard({ spec, backing: BACKINGS.white, seed: 200 + i, holeCount: 10 }),
    renderSyntheticCard({
      spec,
      backing: BACKINGS[COLOURED[(i + 1) % COLOURED.length]!],
      seed: 300 + i,
      holeCount: 8,
      pxPerMm: undefined,
      blur: 2,
      noise: 8,
      lighting: 0.35,
    }),
    renderSyntheticCard({
      spec,
      backing: BACKINGS[COLOURED[(i + 2) % COLOURED.length]!],
      seed: 400 + i,
      holeCount: 20,
      touchingPairs: 2,
      touchingTriples: 2,
    }),
  ]);
  return [...timing, ...extra];
}
