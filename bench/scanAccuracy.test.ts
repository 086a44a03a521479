/*
 * Checks the counting done by tallyCard and figuresOf on a hand-built card, without rendering or
 * detecting anything. The card's known millimetre positions are projected through a tilted camera,
 * so tallyCard has to undo the projection before it can measure distances. Each test starts from
 * its own emptyTally, which tallyCard changes in place and figuresOf then turns into shares.
 */
import {
  cardCamera,
  CARD_SPECS,
  cardGeometry,
  type SyntheticCard,
} from '#/scan/synthetic/syntheticCard';

import { emptyTally, figuresOf, tallyCard } from './scanAccuracy';

const spec = CARD_SPECS[0]!;

/** A card seen at 15°: true holes in millimetres, found holes in the photo's pixels. */
function tiltedCard(): SyntheticCard {
  const camera = cardCamera(500, 400, 15, 20, 1000);
  const hole = (xMm: number, yMm: number, isVisible = true) => {
    // Image y runs down while hole y runs up, hence the minus; 4 matches the card's pxPerMm, so
    // (20, 10) mm enters the camera as (80, -40).
    const p = camera.toImage(xMm * 4, -yMm * 4);
    return { ...p, xMm, yMm, zone: 'black' as const, isVisible, group: 0 };
  };
  return {
    image: { width: 1, height: 1, data: new Uint8Array(1) },
    geometry: cardGeometry(spec),
    spec,
    center: { x: 500, y: 400 },
    pxPerMm: 4,
    holes: [hole(0, 0), hole(20, 10), hole(-40, 5, false)],
    camera,
  };
}

describe('hard-card tally', () => {
  it('pairs found and true holes on the card itself, within half a calibre', () => {
    const card = tiltedCard();
    const camera = card.camera!;
    const at = (xMm: number, yMm: number) => camera.toImage(xMm * 4, -yMm * 4);
    const tally = emptyTally();
    tallyCard(
      card,
      {
        holes: [
          { source: at(0.1, 0), score: 10.9 }, // the centre ten
          { source: at(20, 12.5), score: 7.3 }, // 2.5 mm off: no match, a false find
          { source: at(-40, 5.2), score: 6.1 }, // an unseeable hole found: not held against
        ],
      },
      tally,
    );
    const f = figuresOf(tally);
    expect(tally).toMatchObject({ trueHoles: 2, matched: 1, foundHoles: 3, falseFinds: 1 });
    expect(f.recall).toBe(0.5);
    expect(f.precision).toBeCloseTo(2 / 3, 9);
    expect(f.meanCentreErrorMm).toBeCloseTo(0.1, 6);
    expect(f.tenthDisagreement).toBe(0);
  });

  it('counts a shot whose tenth differs, and a card not recognised against recall', () => {
    const card = tiltedCard();
    const camera = card.camera!;
    const tally = emptyTally();
    tallyCard(card, { holes: [{ source: camera.toImage(0, 0), score: 10.8 }] }, tally);
    // Even a null result adds the card's two visible holes, so the two calls give 4 true holes and
    // 1 match.
    tallyCard(card, null, tally);
    const f = figuresOf(tally);
    expect(f.tenthDisagreement).toBe(1);
    expect(f.recall).toBe(1 / 4);
    expect(f.unrecognisedCards).toBe(1);
  });
});
