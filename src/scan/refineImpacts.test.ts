import { detectBullAndImpacts } from './detectBullAndImpacts';
import { refineImpacts } from './refineImpacts';
import type { GrayImage } from './types';

/**
 * A black of radius 100 px on paper, with one dim hole in it whose colour is faint (a
 * small hole on a coloured backing after JPEG smears its colour): grey stays dark.
 */
function dimColouredHole(chromaInHole: number): GrayImage {
  const width = 320;
  const height = 300;
  const data = new Uint8Array(width * height);
  const chroma = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const d = Math.hypot(x - 160, y - 150);
      const inHole = Math.hypot(x - 190, y - 130) <= 7.6;
      data[i] = inHole ? 40 : d <= 100 ? 20 : 230;
      chroma[i] = inHole ? chromaInHole : d <= 100 ? 2 : 10;
    }
  }
  return { width, height, data, chroma };
}

/** `white`: the backing shows no colour and, on the paper, nothing at all. */
type DrawnHole = { x: number; y: number; halo?: number; white?: boolean };

/**
 * A black of radius `R` (100 px unless told) on paper, with holes of radius `r` (the calibre's,
 * 7.6 px unless told) drawn with their edge's share of each pixel; chroma spread around each one
 * out to `halo` px, as a codec spreads a backing's colour at half resolution.
 */
function blackWithHoles(holes: DrawnHole[], R = 100, r = 7.6): GrayImage {
  const width = 2 * R + 120;
  const height = 2 * R + 100;
  const cx = R + 60;
  const cy = R + 50;
  const data = new Uint8Array(width * height);
  const chroma = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const inBlack = Math.hypot(x - cx, y - cy) <= R;
      let cover = 0;
      const near = holes.filter((h) => Math.abs(x - h.x) < r + 1 && Math.abs(y - h.y) < r + 1);
      for (let sy = 0; sy < 4 && near.length > 0; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const px = x - 0.375 + sx / 4;
          const py = y - 0.375 + sy / 4;
          if (near.some((h) => Math.hypot(px - h.x, py - h.y) <= r)) cover += 1 / 16;
        }
      const coloured = holes.some(
        (h) => !h.white && Math.hypot(x - h.x, y - h.y) <= (h.halo ?? (cover > 0.5 ? r + 1 : 0)),
      );
      data[i] = Math.round(inBlack ? 20 + 130 * cover : 230);
      chroma[i] = coloured ? 120 : inBlack ? 2 : 10;
    }
  }
  return { width, height, data, chroma };
}

const geometry = { blackRadiusMm: 29.75, outerRadiusMm: 77.75, calibreMm: 4.5 };

describe('refineImpacts', () => {
  it.each([46, 90])(
    'sees a hole of chroma %p in the black against the black, not the paper',
    (c) => {
      const image = dimColouredHole(c);
      const method = detectBullAndImpacts(image, geometry)!;
      expect(method.impacts).toHaveLength(1);
      const { impacts } = refineImpacts(image, geometry, method);
      expect(impacts).toHaveLength(1);
      expect(impacts[0]!.x).toBeCloseTo(190, 0);
      expect(impacts[0]!.y).toBeCloseTo(130, 0);
    },
  );

  it('counts a round hole once when colour spread around it doubles its blob', () => {
    const holes = [
      { x: 130, y: 120, halo: 10.8 },
      { x: 200, y: 125, halo: 10.8 },
      { x: 150, y: 190, halo: 10.8 },
      { x: 210, y: 180, halo: 10.8 },
    ];
    const image = blackWithHoles(holes);
    const { impacts } = refineImpacts(image, geometry, detectBullAndImpacts(image, geometry)!);
    expect(impacts).toHaveLength(holes.length);
  });

  it('places holes to a small fraction of a pixel from the grey of their edges', () => {
    const holes = [
      { x: 130.3, y: 120.6 },
      { x: 200.55, y: 125.2 },
      { x: 150.8, y: 190.45 },
      // A touching pair: each centre from its own side of the blob.
      { x: 190.25, y: 185.7 },
      { x: 202.4, y: 183.1 },
    ];
    const image = blackWithHoles(holes);
    const { impacts } = refineImpacts(image, geometry, detectBullAndImpacts(image, geometry)!);
    expect(impacts).toHaveLength(holes.length);
    for (const h of holes) {
      const nearest = Math.min(...impacts.map((p) => Math.hypot(p.x - h.x, p.y - h.y)));
      expect(nearest).toBeLessThan(0.08);
    }
  });

  it('finds a hole astride a large black’s edge on a white backing from the part in the black', () => {
    // A card that is nearly all black, 350 px across: its edge band is several pixels wide.
    const R = 350;
    const wide = { blackRadiusMm: 250, outerRadiusMm: 290, calibreMm: 5.6 };
    const r = (5.6 / 2) * (R / 250);
    const holes = [
      { x: 410 + R - 2, y: 400, white: true },
      { x: 410, y: 400 - R + 2.5, white: true },
      { x: 410 - 100, y: 400 + 60, white: true },
      { x: 410 + 120, y: 400 - 90, white: true },
      { x: 410 - 30, y: 400 - 200, white: true },
    ];
    const image = blackWithHoles(holes, R, r);
    const { impacts } = refineImpacts(image, wide, detectBullAndImpacts(image, wide)!);
    expect(impacts).toHaveLength(holes.length);
    for (const h of holes) {
      const nearest = Math.min(...impacts.map((p) => Math.hypot(p.x - h.x, p.y - h.y)));
      expect(nearest).toBeLessThan(1.5);
    }
  });
});
