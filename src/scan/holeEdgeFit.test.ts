import { fitHoleEdges } from './holeEdgeFit';
import { createRandom } from './synthetic/random';
import type { PixelPoint } from './types';

const WIDTH = 160;
const HEIGHT = 120;
const BLACK = { center: { x: 40, y: 60 }, radius: 60 };

type Scene = {
  holes: PixelPoint[];
  radius: number;
  /** A light ring line on the black at this distance from its centre. */
  ringAt?: number;
};

/**
 * Paper (230) with the black (22) on its left, holes showing a green backing (115) drawn
 * with their share of each pixel, blurred over 3 × 3 and noised: what a photo leaves.
 */
function draw({ holes, radius, ringAt }: Scene): Uint8Array {
  const plane = new Float64Array(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let hole = 0;
      let black = 0;
      let ring = 0;
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const px = x - 0.375 + sx / 4;
          const py = y - 0.375 + sy / 4;
          const d = Math.hypot(px - BLACK.center.x, py - BLACK.center.y);
          if (holes.some((h) => Math.hypot(px - h.x, py - h.y) <= radius)) hole++;
          else if (d <= BLACK.radius) {
            black++;
            if (ringAt !== undefined && Math.abs(d - ringAt) <= 0.6) ring++;
          }
        }
      }
      plane[y * WIDTH + x] =
        (hole * 115 + (black - ring) * 22 + ring * 200 + (16 - hole - black) * 230) / 16;
    }
  }
  const random = createRandom(7);
  const out = new Uint8Array(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let s = 0;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++)
          s +=
            plane[
              Math.min(HEIGHT - 1, Math.max(0, y + dy)) * WIDTH +
                Math.min(WIDTH - 1, Math.max(0, x + dx))
            ]!;
      out[y * WIDTH + x] = Math.round(s / 9 + (random() + random() + random() - 1.5) * 4);
    }
  }
  return out;
}

/** The seeds a mask gives: the true centres off by a good part of a pixel. */
function seedsOf(holes: PixelPoint[]): PixelPoint[] {
  return holes.map((h, i) => ({ x: h.x + (i % 2 === 0 ? 0.6 : -0.5), y: h.y - 0.4 }));
}

describe('fitHoleEdges', () => {
  it.each<[string, Scene]>([
    ['a hole on the paper', { holes: [{ x: 120.3, y: 40.7 }], radius: 8 }],
    ['a hole in the black', { holes: [{ x: 50.6, y: 70.2 }], radius: 8 }],
    ['a small hole, about as wide as the blur', { holes: [{ x: 125.45, y: 80.15 }], radius: 3.6 }],
    // The black's edge runs through it: the surroundings are dark on one side, light on the other.
    ['a hole astride the black’s edge', { holes: [{ x: 99.4, y: 62.3 }], radius: 8 }],
    // A mask's centroid is pulled towards the line; the fit weighs it down.
    ['a hole beside a ring line', { holes: [{ x: 40.35, y: 20.8 }], radius: 8, ringAt: 30 }],
    [
      'two touching holes, each from its own part of the rim',
      {
        holes: [
          { x: 118.2, y: 60.4 },
          { x: 130.9, y: 66.1 },
        ],
        radius: 8,
      },
    ],
  ])('places %s to a few hundredths of a pixel', (_label, scene) => {
    const fit = fitHoleEdges(draw(scene), WIDTH, HEIGHT, seedsOf(scene.holes), scene.radius, BLACK);
    expect(fit).not.toBeNull();
    fit!.centres.forEach((c, i) => {
      expect(Math.hypot(c.x - scene.holes[i]!.x, c.y - scene.holes[i]!.y)).toBeLessThan(0.06);
    });
    expect(fit!.radius).toBeCloseTo(scene.radius, 0);
  });

  it('keeps to the radius and blur it is given', () => {
    const scene = { holes: [{ x: 120.3, y: 40.7 }], radius: 3.6 };
    const image = draw(scene);
    const free = fitHoleEdges(image, WIDTH, HEIGHT, seedsOf(scene.holes), 3.6, BLACK)!;
    const known = fitHoleEdges(image, WIDTH, HEIGHT, seedsOf(scene.holes), 3.6, BLACK, {
      radius: 3.4,
      width: free.width,
    })!;
    expect(known.radius).toBe(3.4);
    expect(known.width).toBe(free.width);
    expect(Math.hypot(known.centres[0]!.x - 120.3, known.centres[0]!.y - 40.7)).toBeLessThan(0.08);
  });

  it.each([
    ['too close to the picture’s edge', [{ x: 4, y: 60 }]],
    ['where nothing differs from the paper', [{ x: 130, y: 100 }]],
  ])('gives nothing for a hole %s', (_label, seeds) => {
    const image = draw({ holes: [], radius: 8 });
    expect(fitHoleEdges(image, WIDTH, HEIGHT, seeds, 8, BLACK)).toBeNull();
  });
});
