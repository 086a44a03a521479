/*
 * Renders cards whose true geometry is known and asks how well ringFrame recovers it. Points on
 * the card plane go into the picture through the card's own camera, come back through the fitted
 * frame, and the worst distance left is the error. The black is measured first, since its centre
 * and radius start the ring fit and its grey levels set the fit's thresholds.
 */
import { blackLevels, measureBlack } from './blackOutline';
import { applyHomography } from './planeGeometry';
import { ringFrame } from './ringFrame';
import { CARD_SPECS, renderSyntheticCard, type SyntheticCard } from './synthetic/syntheticCard';
import type { PixelPoint } from './types';

const pistol = CARD_SPECS[0]!;

/** Points of the card plane, millimetres (y up), across the scoring zone. */
const PLANE_POINTS = [
  { x: 0, y: 0 },
  { x: 25, y: 10 },
  { x: -40, y: 30 },
  { x: 10, y: -70 },
  { x: 60, y: -45 },
];

/**
 * Plane y points up and picture rows run down, hence the minus. The camera takes plane offsets in
 * pixels, not millimetres; without one the offset is just added to the card's centre.
 */
function photoOf(card: SyntheticCard, p: { x: number; y: number }): PixelPoint {
  const X = p.x * card.pxPerMm;
  const Y = -p.y * card.pxPerMm;
  return card.camera ? card.camera.toImage(X, Y) : { x: card.center.x + X, y: card.center.y + Y };
}

function cardAt(tiltDeg: number): SyntheticCard {
  return renderSyntheticCard({
    spec: pistol,
    holeCount: 0,
    touchingPairs: 0,
    touchingTriples: 0,
    tiltDeg,
    tiltAxisDeg: 30,
    noise: 3,
    seed: 3,
  });
}

/** The worst distance, mm, between where a frame puts the plane points and where they are. */
function worstError(
  card: SyntheticCard,
  toMm: (p: PixelPoint) => { x: number; y: number },
): number {
  return Math.max(
    ...PLANE_POINTS.map((q) => {
      // A perfect frame would give back q itself, so what is left is the frame's error in
      // millimetres.
      const m = toMm(photoOf(card, q));
      return Math.hypot(m.x - q.x, m.y - q.y);
    }),
  );
}

describe('ringFrame', () => {
  it.each([0, 2, 4])(
    'maps the card at %p° to its millimetres within a hundredth of a tenth',
    (tiltDeg) => {
      const card = cardAt(tiltDeg);
      const start = {
        center: card.center,
        blackRadiusPx: 29.75 * card.pxPerMm,
        mmPerPx: 0,
        impacts: [],
      };
      const black = measureBlack(card.image, start, 0.9)!;
      const levels = blackLevels(card.image, { ...start, center: black.center });
      const frame = ringFrame(card.image, card.geometry, black.center, black.blackRadiusPx, levels);
      expect(frame).not.toBeNull();
      const framed = worstError(card, (p) => {
        // toFrame still gives pixels; the frame's centre, its scale and a flip of y turn them into
        // plane millimetres.
        const q = applyHomography(frame!.toFrame, p);
        return {
          x: (q.x - frame!.center.x) * frame!.mmPerPx,
          y: -(q.y - frame!.center.y) * frame!.mmPerPx,
        };
      });
      // The baseline to beat: one scale from the black's radius, with no homography.
      const mmPerPx = card.geometry.blackRadiusMm / black.blackRadiusPx;
      const blackOnly = worstError(card, (p) => ({
        x: (p.x - black.center.x) * mmPerPx,
        y: -(p.y - black.center.y) * mmPerPx,
      }));
      // A tenth of a ring is 0.8 mm: the frame keeps well inside a hundredth of it.
      expect(framed).toBeLessThan(0.006);
      // Seen at an angle, the black alone leaves the perspective in.
      if (tiltDeg > 0) expect(blackOnly).toBeGreaterThan(3 * framed);
    },
  );

  it('needs the ring lines’ radii', () => {
    const card = cardAt(0);
    const { ringRadiiMm: _, ...bare } = card.geometry;
    const R = 29.75 * card.pxPerMm;
    const levels = blackLevels(card.image, {
      center: card.center,
      blackRadiusPx: R,
      mmPerPx: 0,
      impacts: [],
    });
    // Without radii ringFrame returns null before sampling the picture; the next call differs only
    // in having them.
    expect(ringFrame(card.image, bare, card.center, R, levels)).toBeNull();
    expect(ringFrame(card.image, card.geometry, card.center, R, levels)).not.toBeNull();
  });
});
