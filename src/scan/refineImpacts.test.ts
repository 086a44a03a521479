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
});
