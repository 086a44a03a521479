import { DEFAULT_DISCIPLINES, disciplineScoring } from '#/scoring/disciplines';
import { scanGeometry } from '#/scoring/scanShot';

import { BACKINGS, CARD_SPECS, cardGeometry, renderSyntheticCard } from './syntheticCard';

describe('synthetic cards', () => {
  it('draw the six built-in disciplines with their ring geometry', () => {
    expect(CARD_SPECS).toHaveLength(DEFAULT_DISCIPLINES.length);
    CARD_SPECS.forEach((spec, i) => {
      const scoring = disciplineScoring(DEFAULT_DISCIPLINES[i]!);
      const { name: _name, ...fields } = spec;
      expect(scoring).toMatchObject(fields);
      expect(cardGeometry(spec)).toEqual(scanGeometry(scoring));
    });
  });

  it('are the same for the same seed and report true centres inside their zones', () => {
    const options = {
      spec: CARD_SPECS[0]!,
      width: 320,
      height: 240,
      seed: 8,
      touchingPairs: 1,
      touchingTriples: 1,
    };
    const a = renderSyntheticCard(options);
    const b = renderSyntheticCard(options);
    expect(a.image.data).toEqual(b.image.data);
    expect(a.holes).toEqual(b.holes);
    const g = a.geometry;
    for (const h of a.holes) {
      expect(h.x).toBeCloseTo(a.center.x + h.xMm * a.pxPerMm, 9);
      expect(h.y).toBeCloseTo(a.center.y - h.yMm * a.pxPerMm, 9);
      const r = Math.hypot(h.xMm, h.yMm);
      expect(h.zone === 'black' ? r < 0.97 * g.blackRadiusMm : r > 1.02 * g.blackRadiusMm).toBe(
        true,
      );
    }
    const groupSizes = new Map<number, number>();
    for (const h of a.holes) groupSizes.set(h.group, (groupSizes.get(h.group) ?? 0) + 1);
    expect([...groupSizes.values()].sort()).toEqual(expect.arrayContaining([2, 3]));
  });

  it('show a hole in the black as the backing, and grey and chroma as photos are reduced', () => {
    const card = renderSyntheticCard({
      spec: CARD_SPECS[0]!,
      width: 320,
      height: 240,
      holes: [{ xMm: 0, yMm: 0 }],
      backing: BACKINGS.red,
      noise: 0,
      blur: 0,
      lighting: 0,
    });
    const i = Math.round(card.center.y) * 320 + Math.round(card.center.x);
    const [r, g, b] = BACKINGS.red!;
    expect(card.image.data[i]).toBe(Math.floor((77 * r + 150 * g + 29 * b) / 256));
    expect(card.image.chroma![i]).toBe(Math.max(r, g, b) - Math.min(r, g, b));
    expect(card.holes[0]).toMatchObject({ zone: 'black', isVisible: true });
  });

  it('mark holes in the light zone of a white-backed card as unseeable', () => {
    const card = renderSyntheticCard({
      spec: CARD_SPECS[0]!,
      width: 320,
      height: 240,
      holes: [{ xMm: 50, yMm: 0 }],
      backing: BACKINGS.white,
    });
    expect(card.holes[0]).toMatchObject({ zone: 'light', isVisible: false });
  });
});
