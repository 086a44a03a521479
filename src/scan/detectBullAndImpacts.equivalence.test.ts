/*
 * Runs the detector and an older implementation on the same image and geometry and demands equal
 * results, null included. Card options come from a seeded generator, so a failing card can be
 * rendered again from its number alone. A second test skips the card renderer and fills raw pixel
 * planes, which reaches inputs no card would give.
 */
import { detectBullAndImpacts } from './detectBullAndImpacts';
import { createRandom } from './synthetic/random';
import { BACKINGS, CARD_SPECS, renderSyntheticCard } from './synthetic/syntheticCard';
import { earlierDetect } from './testing/earlierDetect';
import type { GrayImage, ScanGeometry } from './types';

// The faster analysis against the earlier packed one, bit for bit, on cards of every kind:
// sizes that leave rows off a word and off four bytes, zones clipped by the image's edge, holes
// touching and straddling the black's edge, blur, noise, uneven light, tilt, pencil marks, no
// chroma, and scales that change the closing and opening radii.
const BACKING_NAMES = Object.keys(BACKINGS);

function cardCase(i: number) {
  // The seed depends on i alone, so a card stays the same whichever others run. The fields below
  // draw in written order, and pxPerMm draws once or twice, so adding or moving a draw changes the
  // values after it.
  const random = createRandom(9000 + i);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const width = 200 + Math.floor(random() * 700);
  const height = 150 + Math.floor(random() * 500);
  return {
    spec: pick(CARD_SPECS),
    width,
    height,
    backing: BACKINGS[pick(BACKING_NAMES)]!,
    pxPerMm: random() < 0.3 ? 1 + random() * 4 : undefined,
    offsetX: Math.round((random() - 0.5) * width * 0.5),
    offsetY: Math.round((random() - 0.5) * height * 0.5),
    holeCount: Math.floor(random() * 25),
    touchingPairs: Math.floor(random() * 3),
    touchingTriples: Math.floor(random() * 2),
    edgeHoles: Math.floor(random() * 3),
    blackShare: random(),
    blur: pick([0, 0, 1, 2]),
    noise: pick([0, 0, 4, 12]),
    lighting: pick([0, 0.2, 0.4]),
    tiltDeg: pick([0, 0, 15, 30]),
    pencilMarks: pick([0, 0, 3]),
    withoutChroma: random() < 0.2,
    seed: 500 + i,
  };
}

/**
 * Only the options are built while tests are collected, because it.each needs its table then;
 * rendering waits for the test itself.
 */
const cards = Array.from({ length: 48 }, (_, i) => cardCase(i));

describe('detectBullAndImpacts gives exactly what the earlier packed analysis gave', () => {
  it.each(
    cards.map((options, i) => ({
      options,
      i,
      label: `${options.spec.name} ${options.width} × ${options.height}`,
    })),
  )('card $i ($label)', ({ options }) => {
    const card = renderSyntheticCard(options);
    expect(detectBullAndImpacts(card.image, card.geometry)).toEqual(
      earlierDetect(card.image, card.geometry),
    );
  });

  it('on stray images: noise, grey steps and dark blobs at random', () => {
    const random = createRandom(31);
    const geometry: ScanGeometry = { blackRadiusMm: 29.75, outerRadiusMm: 77.75, calibreMm: 4.5 };
    // Twelve rounds meet each pairing of t % 3, the noise strength, with t % 4, which drops the
    // chroma at 0, exactly once.
    for (let t = 0; t < 12; t++) {
      const width = 40 + Math.floor(random() * 300);
      const height = 30 + Math.floor(random() * 200);
      const data = new Uint8Array(width * height);
      const chroma = new Uint8Array(width * height);
      const blobs = Array.from({ length: 1 + Math.floor(random() * 6) }, () => ({
        x: random() * width,
        y: random() * height,
        r: 3 + random() * Math.min(width, height) * 0.4,
      }));
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const inBlob = blobs.some((b) => (x - b.x) ** 2 + (y - b.y) ** 2 <= b.r * b.r);
          const base = inBlob ? 30 : 200;
          // Clamped because a Uint8Array wraps: at t % 3 = 2 the noise reaches 119, and 200 + 119
          // = 319 would be stored as 63, a dark pixel. At t % 3 = 0 only the levels 30 and 200
          // occur.
          data[y * width + x] = Math.max(
            0,
            Math.min(255, base + Math.floor((random() - 0.5) * 120 * (t % 3))),
          );
          chroma[y * width + x] = Math.floor(random() * 90);
        }
      }
      const image: GrayImage = { width, height, data, chroma: t % 4 === 0 ? undefined : chroma };
      expect(detectBullAndImpacts(image, geometry)).toEqual(earlierDetect(image, geometry));
    }
  });
});
