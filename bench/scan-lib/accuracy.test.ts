/*
 * Checks the accuracy figures on hand-written cards and detections, so each expected number can be
 * worked out on paper. No image is drawn or scanned. A helper fills in the hole fields that a case
 * leaves out, and the measurement then compares the two lists by position.
 */
import {
  CARD_SPECS,
  cardGeometry,
  type SyntheticCard,
  type SyntheticHole,
} from '#/scan/synthetic/syntheticCard';

import { measureAccuracy } from './accuracy';

const spec = CARD_SPECS[0]!;

/**
 * A one-pixel image is enough, since the measurement reads only holes, centre, scale and spec. At
 * 10 px per mm, an offset of one pixel is 0.1 mm.
 */
function card(holes: Partial<SyntheticHole>[]): SyntheticCard {
  return {
    image: { width: 1, height: 1, data: new Uint8Array(1) },
    geometry: cardGeometry(spec),
    spec,
    center: { x: 500, y: 400 },
    pxPerMm: 10,
    holes: holes.map((h, i) => ({
      x: 0,
      y: 0,
      xMm: 0,
      yMm: 0,
      zone: 'black',
      isVisible: true,
      group: i,
      ...h,
    })),
  };
}

describe('measureAccuracy', () => {
  it('pairs found and true holes within half a calibre and scores both', () => {
    const c = card([
      { x: 500, y: 400 },
      { x: 603.5, y: 400 },
      { x: 900, y: 400, zone: 'light', isVisible: false },
    ]);
    const detection = {
      center: { x: 500, y: 400 },
      blackRadiusPx: 297.5,
      mmPerPx: 0.1,
      impacts: [
        { x: 604.5, y: 400 }, // 0.1 mm off
        { x: 500, y: 400 },
        { x: 300, y: 100 }, // nothing there
        { x: 900, y: 401 }, // an unseeable hole found anyway: neither credited nor held against
      ],
    };
    const a = measureAccuracy([c], [detection]);
    expect(a.trueHoles).toBe(2);
    expect(a.matched).toBe(2);
    expect(a.recall).toBe(1);
    // Three of the four finds pair with a hole, the unseeable one included.
    expect(a.precision).toBe(3 / 4);
    expect(a.meanCentreErrorMm).toBeCloseTo(0.05, 9);
    // 10.35 mm from the centre scores 9.7; the found 10.45 mm scores 9.6.
    expect(a.tenthDisagreement).toBe(0.5);
  });

  it('counts the holes of an unrecognised card as missed', () => {
    const a = measureAccuracy([card([{ x: 1, y: 1 }])], [null]);
    expect(a).toMatchObject({ recall: 0, precision: 0, unrecognisedCards: 1, trueHoles: 1 });
  });
});
