/*
 * Checks the card renderer on small pictures: its geometry against the scoring code, repeatability
 * by seed, and the reported hole positions against the pixels and the camera. Cases that read a
 * hole's colour set noise, blur and lighting to 0, so the backing can be compared exactly. The
 * renderer's options for pencil marks and a lossy codec are tested through the pixels they change.
 */
import { DEFAULT_DISCIPLINES, disciplineScoring } from '#/scoring/disciplines';
import { scanGeometry } from '#/scoring/scanShot';

import {
  BACKINGS,
  cardCamera,
  CARD_SPECS,
  cardGeometry,
  renderSyntheticCard,
} from './syntheticCard';

describe('synthetic cards', () => {
  it('draw the six built-in disciplines with their ring geometry', () => {
    expect(CARD_SPECS).toHaveLength(DEFAULT_DISCIPLINES.length);
    // Specs and disciplines are paired by index, so the two lists must keep the same order.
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
      // Both positions of a hole must agree: millimetres from the centre with y up, and picture
      // pixels with y down.
      expect(h.x).toBeCloseTo(a.center.x + h.xMm * a.pxPerMm, 9);
      expect(h.y).toBeCloseTo(a.center.y - h.yMm * a.pxPerMm, 9);
      const r = Math.hypot(h.xMm, h.yMm);
      // Holes keep clear of the black's edge: nothing may lie between 0.97 and 1.02 of its radius,
      // so for a radius of 100 mm the band from 97 to 102 stays empty.
      expect(h.zone === 'black' ? r < 0.97 * g.blackRadiusMm : r > 1.02 * g.blackRadiusMm).toBe(
        true,
      );
    }
    // Counts the holes in each group: a touching pair gives 2 and a triple 3. Single holes may add
    // 1s, which arrayContaining lets pass.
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
    // The weights add up to 256, so a neutral colour keeps its value as grey, while chroma is the
    // spread between the largest and smallest channel.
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
    // The hole is still listed with its zone; only isVisible tells that it cannot be told from the
    // paper.
    expect(card.holes[0]).toMatchObject({ zone: 'light', isVisible: false });
  });
});

describe('harder synthetic cards', () => {
  const spec = CARD_SPECS[0]!;

  it('see the card through a tilted camera: holes are drawn where the camera puts them', () => {
    // The two holes lie opposite each other, both about 56.6 mm from the centre, so a difference
    // in their pixel distances can come only from perspective.
    const card = renderSyntheticCard({
      spec,
      width: 320,
      height: 240,
      holes: [
        { xMm: 40, yMm: 40 },
        { xMm: -40, yMm: -40 },
      ],
      backing: BACKINGS.red,
      tiltDeg: 20,
      tiltAxisDeg: 30,
      noise: 0,
      blur: 0,
      lighting: 0,
    });
    const camera = card.camera!;
    for (const h of card.holes) {
      // toPlane answers in plane pixels with y down, so it takes a division by pxPerMm and a
      // change of sign to compare with the hole's millimetres.
      const plane = camera.toPlane(h.x, h.y);
      expect(plane.x / card.pxPerMm).toBeCloseTo(h.xMm, 9);
      expect(-plane.y / card.pxPerMm).toBeCloseTo(h.yMm, 9);
      const i = Math.round(h.y) * 320 + Math.round(h.x);
      expect(card.image.chroma![i]).toBe(190 - 45);
    }
    // The near side of the card looks larger than the far side.
    const [a, b] = card.holes;
    const near = Math.hypot(a!.x - card.center.x, a!.y - card.center.y);
    const far = Math.hypot(b!.x - card.center.x, b!.y - card.center.y);
    // The absolute value leaves open which of the two holes is on the near side.
    expect(Math.abs(near - far)).toBeGreaterThan(2);
  });

  it('maps plane and image points both ways', () => {
    const camera = cardCamera(700, 500, 17, 250, 1050);
    for (const p of [
      { x: 0, y: 0 },
      { x: 300, y: -200 },
      { x: -450, y: 410 },
    ]) {
      const back = camera.toPlane(camera.toImage(p.x, p.y).x, camera.toImage(p.x, p.y).y);
      expect(back.x).toBeCloseTo(p.x, 6);
      expect(back.y).toBeCloseTo(p.y, 6);
    }
    // The plane's origin must land exactly on the camera's first two arguments, not merely close
    // to them.
    expect(camera.toImage(0, 0)).toEqual({ x: 700, y: 500 });
  });

  it('put edge holes astride the black and pencil only on the paper', () => {
    // Both cards share these options and the seed, so pencilMarks is the one setting that differs,
    // and changed pixels can be put down to it.
    const options = { spec, width: 480, height: 360, seed: 3, holeCount: 4, edgeHoles: 3 };
    const plain = renderSyntheticCard({ ...options, touchingPairs: 0, touchingTriples: 0 });
    const marked = renderSyntheticCard({
      ...options,
      touchingPairs: 0,
      touchingTriples: 0,
      pencilMarks: 6,
    });
    const black = plain.geometry.blackRadiusMm;
    const astride = plain.holes.filter((h) => {
      const r = Math.hypot(h.xMm, h.yMm);
      return r >= 0.97 * black && r <= 1.03 * black;
    });
    expect(astride).toHaveLength(3);
    let changed = 0;
    const blackPx = black * plain.pxPerMm;
    for (let i = 0; i < plain.image.data.length; i++) {
      if (plain.image.data[i] === marked.image.data[i]) continue;
      changed++;
      const x = i % 480;
      const y = Math.floor(i / 480);
      // Only pixels that differ are tested, and each must lie outside the black's radius.
      expect(Math.hypot(x - plain.center.x, y - plain.center.y)).toBeGreaterThan(blackPx);
    }
    // Keeps the loop from passing when no pencil was drawn at all.
    expect(changed).toBeGreaterThan(100);
  });

  it('reduce what the lossy codec gives back', () => {
    const seen: number[] = [];
    const card = renderSyntheticCard({
      spec,
      width: 64,
      height: 48,
      holes: [],
      // This codec stands in for a real one: it notes what it was given, four bytes per pixel (64
      // × 48 × 4 = 12288), and returns 200 in every byte.
      compress: (rgba, w, h) => {
        seen.push(rgba.length, w, h);
        return new Uint8Array(rgba.length).fill(200);
      },
    });
    expect(seen).toEqual([64 * 48 * 4, 64, 48]);
    // Equal channels of 200 reduce to grey 256 × 200 / 256 = 200 and chroma 0, which shows that
    // the picture is made from the codec's output and not from the pixels handed to it.
    expect(card.image.data.every((v) => v === Math.floor(((77 + 150 + 29) * 200) / 256))).toBe(
      true,
    );
    expect(card.image.chroma!.every((v) => v === 0)).toBe(true);
  });
});
