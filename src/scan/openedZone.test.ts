/*
 * Compares the zone opening, which tests pixels only near promising lattice points, with a plain
 * reference: the whole zone mask built pixel by pixel, then opened with `openBits`. Both sides
 * read the same `ZoneTest`, so spans, planes and tables are shared and only the way to the opened
 * mask differs. Synthetic planes supply the discs, thin rings and specks that decide where a
 * square can survive.
 */
import { bitMaskToBytes, createBitMask, openBits } from './bitMask';
import { openedZoneMask, ringSpans, scanArea, type ZoneTest } from './openedZone';
import { createRandom } from './synthetic/random';

/** Grey and chroma planes with dark discs (holes), thin dark lines and noise on a light ground. */
function planes(width: number, height: number, seed: number) {
  const random = createRandom(seed);
  const grey = new Uint8Array(width * height).fill(220);
  const chroma = new Uint8Array(width * height);
  const discs = Array.from({ length: 14 }, () => ({
    x: random() * width,
    y: random() * height,
    r: 1 + random() * 12,
  }));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (discs.some((d) => (x - d.x) ** 2 + (y - d.y) ** 2 <= d.r * d.r)) grey[i] = 30;
      // Rings one or two pixels wide, the kind of line the opening removes.
      const ring = Math.hypot(x - width / 2, y - height / 2);
      // An even seed gives a half-width of 0.5, an odd one 1.5.
      if (Math.abs(ring - 0.3 * width) < 0.5 + (seed % 2)) grey[i] = 40;
      if (random() < 0.02) grey[i] = 25;
      chroma[i] = random() < 0.01 ? 120 : Math.floor(random() * 30);
    }
  }
  return { grey, chroma };
}

/** The whole zone mask, pixel by pixel, as the analysis defined it before the lattice. */
function wholeZoneMask(t: ZoneTest) {
  const W = t.area.x1 - t.area.x0 + 1;
  const H = t.area.y1 - t.area.y0 + 1;
  const mask = createBitMask(W, H);
  for (let y = 0; y < H; y++) {
    const o = 4 * y;
    // Spans are inclusive, and an empty one is stored as first 1, last 0, so such a row runs no
    // iteration.
    for (let x = t.spans[o]!; x <= t.spans[o + 1]!; x++) {
      if (x >= t.spans[o + 2]! && x <= t.spans[o + 3]!) continue;
      const i = (t.area.y0 + y) * t.width + t.area.x0 + x;
      const on =
        t.greyTest[t.grey[i]!] === 1 || (t.chroma !== null && t.chromaTest![t.chroma[i]!] === 1);
      if (on) mask.words[y * mask.stride + (x >> 5)]! |= 1 << (x & 31);
    }
  }
  return mask;
}

/**
 * The tables fit the planes: discs (30), rings (40) and specks (25) pass on grey and the ground
 * (220) does not; on chroma only the specks of 120 pass, since the rest stays below 30.
 */
const dark = Uint8Array.from({ length: 256 }, (_, v) => (v < 100 ? 1 : 0));
const colourful = Uint8Array.from({ length: 256 }, (_, v) => (v > 100 ? 1 : 0));

describe('openedZoneMask', () => {
  // The last zone spans columns 98 to 102, five pixels, so from r = 3 (a 7-pixel square) the
  // function returns its empty mask before testing a pixel.
  const zones = [
    { name: 'a disc inside the image', cx: 150.5, cy: 110, Ro: 90, Ri: 0 },
    { name: 'a ring with its middle cut out', cx: 150, cy: 110.5, Ro: 105, Ri: 40 },
    { name: 'a ring clipped by the image edges', cx: 40, cy: 200, Ro: 140, Ri: 30 },
    { name: 'a zone smaller than the square', cx: 100, cy: 100, Ro: 2, Ri: 0 },
  ];
  const cases = zones.flatMap((zone) =>
    [1, 2, 3, 5, 8].flatMap((r) => [true, false].map((withChroma) => ({ ...zone, r, withChroma }))),
  );
  it.each(cases)('is the opening of the whole mask: $name, r = $r, chroma $withChroma', (c) => {
    const width = 301;
    const height = 230;
    const { grey, chroma } = planes(width, height, c.r * 7 + (c.withChroma ? 1 : 0));
    const area = scanArea(c.cx, c.cy, c.Ro, width, height)!;
    const t: ZoneTest = {
      area,
      spans: ringSpans(area, c.cx, c.cy, c.Ro, c.Ri, width),
      width,
      grey,
      greyTest: dark,
      chroma: c.withChroma ? chroma : null,
      chromaTest: c.withChroma ? colourful : null,
    };
    const expected = openBits(wholeZoneMask(t), c.r);
    const opened = openedZoneMask(t, c.r);
    expect(bitMaskToBytes(opened)).toEqual(bitMaskToBytes(expected));
  });
});
