/*
 * Renders cards whose true hole positions are known, runs the whole analysis on them and measures
 * how far the holes found lie from the true ones. Found points go back to the photo through the
 * analysis's own mapping, then to card millimetres through the renderer's geometry, so the check
 * does not lean on the detected centre or scale. Two cases also run the bare method on the same
 * photo, to show that the later stages make the difference. The thin-mark and lighting steps are
 * tested separately, on pixel values.
 */
import { analyzeCard, type CardAnalysis } from './analyzeCard';
import { detectBullAndImpacts } from './detectBullAndImpacts';
import { evenLighting } from './evenLighting';
import { removeThinMarks } from './removeThinMarks';
import {
  BACKINGS,
  CARD_SPECS,
  renderSyntheticCard,
  type SyntheticCard,
} from './synthetic/syntheticCard';
import type { PixelPoint } from './types';
import { pxToMm } from './units';

const pistol = CARD_SPECS[0]!;

/** The true card millimetres (y up) of a point of the photo. */
function trueMm(card: SyntheticCard, p: PixelPoint) {
  // Both branches give an offset from the card's centre in untilted pixels, y down. At 3.6 px per
  // mm, an offset of (36, -18) becomes (10, 5) mm.
  const q = card.camera
    ? card.camera.toPlane(p.x, p.y)
    : { x: p.x - card.center.x, y: p.y - card.center.y };
  return { x: q.x / card.pxPerMm, y: -q.y / card.pxPerMm };
}

/** For each true hole, how far the nearest found hole is, and how far its scored position. */
function errors(card: SyntheticCard, a: CardAnalysis) {
  // Nothing stops two true holes from choosing the same found one, so the callers also check the
  // number of impacts. With no impacts both errors stay infinite and fail any upper bound.
  return card.holes.map((h) => {
    let best = Infinity;
    let scored = Infinity;
    for (const p of a.impacts) {
      const m = trueMm(card, a.toPhoto(p));
      const d = Math.hypot(m.x - h.xMm, m.y - h.yMm);
      if (d < best) {
        best = d;
        // No mapping to the photo here: the point and the detection share the prepared image's
        // pixels. This error therefore includes any fault in the detected centre or scale.
        const s = pxToMm(p, a.detection);
        scored = Math.abs(Math.hypot(s.x_mm, s.y_mm) - Math.hypot(h.xMm, h.yMm));
      }
    }
    return { position: best, radius: scored };
  });
}

const holes = [
  { xMm: 0, yMm: 0 },
  { xMm: 20, yMm: 12 },
  { xMm: -14, yMm: -18 },
  { xMm: 45, yMm: -30 },
  { xMm: -50, yMm: 35 },
];

describe('analyzeCard', () => {
  it.each([
    ['a coloured backing, where the paper edges show', BACKINGS.green!],
    ['a white backing, where only the rings in the black do', BACKINGS.white!],
  ])('undoes a 20° tilt on %s', (_label, backing) => {
    const card = renderSyntheticCard({
      spec: pistol,
      width: 800,
      height: 600,
      // The whole paper in view, tilted.
      pxPerMm: 2.6,
      backing,
      holes,
      tiltDeg: 20,
      tiltAxisDeg: 35,
      noise: 2,
    });
    const a = analyzeCard(card.image, card.geometry)!;
    const visible = card.holes.filter((h) => h.isVisible);
    // The errors come one per true hole, in the card's order, so the index still pairs them with
    // their holes; filtering the holes beforehand would break that.
    const e = errors(card, a).filter((_, i) => card.holes[i]!.isVisible);
    expect(a.impacts).toHaveLength(visible.length);
    // Scored distances from the centre within a tenth of a ring (0.8 mm).
    for (const x of e) expect(x.radius).toBeLessThan(0.25);
    // The method alone, on the tilted photo, is off by more than that somewhere.
    const method = detectBullAndImpacts(card.image, card.geometry)!;
    const worst = Math.max(
      ...card.holes
        .filter((h) => h.isVisible)
        .map((h) => {
          const nearest = method.impacts
            .map((p) => pxToMm(p, method))
            .sort(
              (p, q) =>
                Math.hypot(p.x_mm - h.xMm, p.y_mm - h.yMm) -
                Math.hypot(q.x_mm - h.xMm, q.y_mm - h.yMm),
            )[0]!;
          return Math.abs(Math.hypot(nearest.x_mm, nearest.y_mm) - Math.hypot(h.xMm, h.yMm));
        }),
    );
    // Keeps the test meaningful: if the tilt did not disturb the bare method, the tight bound
    // above would say nothing about the correction.
    expect(worst).toBeGreaterThan(0.5);
  });

  it('counts a touching triple as three holes, two of them doubtful, and rates a clean hole sure', () => {
    const card = renderSyntheticCard({
      spec: pistol,
      width: 640,
      height: 640,
      pxPerMm: 3.6,
      backing: BACKINGS.blue,
      holes: [
        { xMm: 5, yMm: 5 },
        { xMm: 8.6, yMm: 5 },
        { xMm: 6.8, yMm: 8.2 },
        { xMm: -15, yMm: -10 },
      ],
    });
    const a = analyzeCard(card.image, card.geometry)!;
    expect(a.impacts).toHaveLength(4);
    for (const e of errors(card, a)) expect(e.position).toBeLessThan(0.3);
    const doubts = a.impacts.filter((i) => i.confidence === 'douteux');
    expect(doubts).toHaveLength(2);
    expect(doubts.every((i) => i.reasons.includes('split'))).toBe(true);
    // Doubtful first; the lone hole is sure.
    expect(a.impacts.slice(0, 2)).toEqual(doubts);
    // The point is read as a photo pixel without being mapped back, which suits a card rendered
    // with no tilt requested. The 1 mm tolerance cannot pick a wrong hole: the nearest other one
    // is 25 mm away.
    const lone = a.impacts.find((i) => {
      const m = trueMm(card, i);
      return Math.hypot(m.x + 15, m.y + 10) < 1;
    })!;
    expect(lone).toMatchObject({ confidence: 'sûr', reasons: [] });
  });

  it('finds a hole astride the black, doubtful for being on its edge, where the method splits or loses it', () => {
    const card = renderSyntheticCard({
      spec: pistol,
      width: 640,
      height: 640,
      pxPerMm: 3.6,
      backing: BACKINGS.orange,
      holes: [
        { xMm: 29.75, yMm: 0 },
        { xMm: -10, yMm: 4 },
      ],
    });
    const method = detectBullAndImpacts(card.image, card.geometry)!;
    const methodNear = method.impacts
      .map((p) => pxToMm(p, method))
      .filter((m) => Math.hypot(m.x_mm - 29.75, m.y_mm) < 2.25);
    // Holds when the method finds no hole there, several, or a single one at least 0.3 mm off
    // sideways.
    expect(methodNear.length === 1 && Math.abs(methodNear[0]!.x_mm - 29.75) < 0.3).toBe(false);
    const a = analyzeCard(card.image, card.geometry)!;
    expect(a.impacts).toHaveLength(2);
    for (const e of errors(card, a)) expect(e.position).toBeLessThan(0.3);
    expect(a.impacts[0]).toMatchObject({ confidence: 'douteux', reasons: ['edge'] });
  });
});

describe('removeThinMarks', () => {
  it('clears a dark line thinner than the window and keeps a hole', () => {
    const width = 80;
    const height = 60;
    const data = new Uint8Array(width * height).fill(230);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // The line is darker than the hole (60 against 80), so only its two-pixel width can tell
        // them apart.
        if (x === 20 || x === 21) data[y * width + x] = 60;
        if ((x - 55) ** 2 + (y - 30) ** 2 <= 36) data[y * width + x] = 80;
      }
    }
    const out = removeThinMarks({ width, height, data }, 2);
    expect(out.data[30 * width + 20]).toBe(230);
    expect(out.data[30 * width + 55]).toBe(80);
    // The disc starts at column 49 on this row, so this pixel shows that its border was not eaten
    // away.
    expect(out.data[30 * width + 51]).toBe(80);
  });
});

describe('evenLighting', () => {
  it('brings the paper round the black to one level and keeps the black dark', () => {
    const card = renderSyntheticCard({
      spec: pistol,
      width: 960,
      height: 720,
      holes: [],
      backing: BACKINGS.green,
      lighting: 0.5,
      noise: 0,
      seed: 4,
    });
    const even = evenLighting(card.image);
    const R = card.geometry.blackRadiusMm * card.pxPerMm * 1.3;
    const around = Array.from({ length: 8 }, (_, k) => ({
      x: Math.round(card.center.x + R * Math.cos((k * Math.PI) / 4)),
      y: Math.round(card.center.y + R * Math.sin((k * Math.PI) / 4)),
    }));
    const at = (img: typeof even, p: { x: number; y: number }) => img.data[p.y * 960 + p.x]!;
    const spread = (img: typeof even) =>
      Math.max(...around.map((p) => at(img, p))) - Math.min(...around.map((p) => at(img, p)));
    // Proves the photo is unevenly lit to begin with; otherwise the next check would pass with no
    // levelling at all.
    expect(spread(card.image)).toBeGreaterThan(12);
    expect(spread(even)).toBeLessThan(5);
    // Levelling that took the black for a shadow would lift it towards the paper's brightness and
    // fail here.
    expect(at(even, { x: Math.round(card.center.x), y: Math.round(card.center.y) })).toBeLessThan(
      40,
    );
  });
});
