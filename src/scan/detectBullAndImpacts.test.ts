/*
 * Checks the detector against numbers that follow from simple drawn shapes, against the known
 * holes of rendered cards, and against a per-pixel reference that must agree exactly. Degenerate
 * images and geometries need only give null or finite numbers. Drawn images carry no chroma, so
 * they exercise the grey thresholds alone; rendered cards bring in the colour test too, unless a
 * test withholds it.
 */
import { detectBullAndImpacts } from './detectBullAndImpacts';
import {
  BACKINGS,
  CARD_SPECS,
  cardGeometry,
  renderSyntheticCard,
  type CardSpec,
} from './synthetic/syntheticCard';
import { createRandom } from './synthetic/random';
import { referenceDetect } from './testing/referenceDetect';
import type { GrayImage, ScanGeometry } from './types';

/**
 * Literal expectations below, such as the 29.75 mm black radius, hold only while this spec stays
 * first in the list.
 */
const PISTOL = CARD_SPECS[0]!;
const PISTOL_GEOMETRY = cardGeometry(PISTOL);
// Lighter than the threshold, yet colourful: only the chroma test sees it on paper.
const PALE_YELLOW = [250, 228, 110] as const;

function plain(width: number, height: number, level: number): GrayImage {
  return { width, height, data: new Uint8Array(width * height).fill(level) };
}

/** Light image with dark filled shapes, each given by a per-pixel test. */
function drawn(
  width: number,
  height: number,
  shapes: ((x: number, y: number) => boolean)[],
): GrayImage {
  const data = new Uint8Array(width * height).fill(230);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) if (shapes.some((s) => s(x, y))) data[y * width + x] = 20;
  }
  return { width, height, data };
}

/**
 * The edge counts as inside, so a disc with whole-number centre and radius r is 2r + 1 pixels
 * across: r = 60 gives 121.
 */
const disc = (cx: number, cy: number, r: number) => (x: number, y: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

describe('detectBullAndImpacts: the black', () => {
  // Dark means strictly below the threshold, so one grey level is either dark nowhere or dark
  // everywhere, and a blob of 200 × 100 has aspect 2, above the 1.25 limit.
  it('finds no card in an image of a single grey level', () => {
    expect(detectBullAndImpacts(plain(200, 100, 128), PISTOL_GEOMETRY)).toBeNull();
  });

  it('takes the bounding box middle and (w + h) / 4 of the black, and the scale from it', () => {
    const d = detectBullAndImpacts(drawn(400, 300, [disc(200, 150, 60)]), PISTOL_GEOMETRY);
    expect(d).not.toBeNull();
    expect(d!.center).toEqual({ x: 200, y: 150 });
    // Columns 140 to 260 and rows 90 to 210 are dark, so w = h = 121 and (121 + 121) / 4 = 60.5,
    // half a pixel more than the drawn radius.
    expect(d!.blackRadiusPx).toBe(60.5);
    expect(d!.mmPerPx).toBe(29.75 / 60.5);
    expect(d!.impacts).toEqual([]);
  });

  it('picks the blob whose first pixel comes first when two candidates have equal areas', () => {
    // The disc at (300, 60) starts on row 30, the other on row 90. The detector replaces its
    // candidate only for a strictly larger area, so on a tie the lower label stays.
    const d = detectBullAndImpacts(
      drawn(400, 200, [disc(300, 60, 30), disc(90, 120, 30)]),
      PISTOL_GEOMETRY,
    );
    expect(d!.center).toEqual({ x: 300, y: 60 });
  });

  // Each shape breaks one limit. The ellipse is 105 × 81, aspect 1.296 against 1.25, though it
  // fills about 0.96 of its circle. The ring has aspect 1 but fills only (50² − 34²) / 50.5² ≈
  // 0.53, under 0.6. The small disc is 17 pixels across, so its rB is 8.5.
  it.each([
    {
      name: 'elongated 1.3 : 1',
      shape: (x: number, y: number) => ((x - 100) / 52) ** 2 + ((y - 100) / 40) ** 2 <= 1,
    },
    {
      name: 'filling less than 0.6 of its circle',
      shape: (x: number, y: number) => disc(100, 100, 50)(x, y) && !disc(100, 100, 34)(x, y),
    },
    { name: 'with rB below 10', shape: disc(100, 100, 8.5) },
  ])('never takes a blob $name as the black', ({ shape }) => {
    expect(detectBullAndImpacts(drawn(200, 200, [shape]), PISTOL_GEOMETRY)).toBeNull();
  });

  it('gives null when a hole would cover fewer than 6 pixels', () => {
    // Black of radius 20.5 px: rH = 2.25 / (29.75 / 20.5) ≈ 1.55 px, aH ≈ 7.6; at 15.5 px aH ≈ 4.3.
    expect(
      detectBullAndImpacts(drawn(100, 100, [disc(50, 50, 20)]), PISTOL_GEOMETRY),
    ).not.toBeNull();
    // A black of 15.5 px still passes the rB limit of 10, so the null here comes from the hole
    // area.
    expect(detectBullAndImpacts(drawn(100, 100, [disc(50, 50, 15)]), PISTOL_GEOMETRY)).toBeNull();
  });

  it('reads the scale of the worked example: a 10 m pistol black of 300 px radius', () => {
    const card = renderSyntheticCard({
      spec: PISTOL,
      width: 660,
      height: 660,
      pxPerMm: 300 / 29.75,
      holes: [{ xMm: 8, yMm: 3 }],
      seed: 5,
    });
    const d = detectBullAndImpacts(card.image, card.geometry)!;
    expect(Math.abs(d.blackRadiusPx - 300)).toBeLessThanOrEqual(1);
    // The margin matches the one pixel allowed on the radius: 29.75 / 299 ≈ 0.0995 and 29.75 / 301
    // ≈ 0.0988, both within 0.0004 of 0.0992.
    expect(Math.abs(d.mmPerPx - 0.0992)).toBeLessThan(0.0004);
    expect(d.impacts).toHaveLength(1);
  });
});

describe('detectBullAndImpacts: holes', () => {
  it.each(CARD_SPECS.map((spec) => ({ name: spec.name, spec })))(
    'finds every hole of a $name card, touching ones included, near its true centre',
    ({ spec }: { spec: CardSpec }) => {
      const card = renderSyntheticCard({
        spec,
        width: 700,
        height: 525,
        seed: 11,
        holeCount: 9,
        backing: BACKINGS.blue,
      });
      const d = detectBullAndImpacts(card.image, card.geometry)!;
      expect(d).not.toBeNull();
      expect(d.impacts).toHaveLength(card.holes.length);
      // A quarter of the calibre, in pixels: 1.125 mm for a 4.5 mm hole. With no impacts Math.min
      // gives Infinity, which fails too.
      const tolerancePx = 0.25 * card.pxPerMm * spec.calibre_mm;
      for (const hole of card.holes) {
        const nearest = Math.min(...d.impacts.map((p) => Math.hypot(p.x - hole.x, p.y - hole.y)));
        expect(nearest).toBeLessThan(tolerancePx);
      }
      // Holes in the black come first.
      const zones = d.impacts.map((p) =>
        Math.hypot(p.x - d.center.x, p.y - d.center.y) < d.blackRadiusPx ? 'b' : 'l',
      );
      // The detector appends the black's holes before it searches the ring, so "bbl" passes and
      // "blb" fails.
      expect(zones.join('')).toMatch(/^b*l*$/);
    },
  );

  it('sees only the holes in the black on a white backing', () => {
    const card = renderSyntheticCard({
      spec: PISTOL,
      width: 700,
      height: 525,
      seed: 4,
      backing: BACKINGS.white,
    });
    const d = detectBullAndImpacts(card.image, card.geometry)!;
    // White inside the black is lighter than its threshold and is found. In the light zone a hole
    // must be dark or differ in chroma from the paper, and white is neither.
    expect(d.impacts).toHaveLength(card.holes.filter((h) => h.zone === 'black').length);
  });

  it('without chroma, finds a coloured hole in the light zone only when it is darker than the threshold', () => {
    // The first hole lies about 7.8 mm from the centre, inside the black, where being light is
    // enough. The second, at about 53.9 mm, is in the light zone and too pale for the grey test,
    // so only chroma can reveal it.
    const holes = [
      { xMm: 5, yMm: -6 },
      { xMm: -50, yMm: 20 },
    ];
    const light = renderSyntheticCard({
      spec: PISTOL,
      width: 700,
      height: 525,
      holes,
      backing: PALE_YELLOW,
      withoutChroma: true,
    });
    expect(detectBullAndImpacts(light.image, light.geometry)!.impacts).toHaveLength(1);
    const withChroma = renderSyntheticCard({
      spec: PISTOL,
      width: 700,
      height: 525,
      holes,
      backing: PALE_YELLOW,
    });
    expect(detectBullAndImpacts(withChroma.image, withChroma.geometry)!.impacts).toHaveLength(2);
  });

  it('never reports a hole centre in the unsearched band around the black’s edge', () => {
    const g = PISTOL_GEOMETRY;
    // The centres sit at 0.99 to 1.04 black radii, across the outer limit of the band at 1.02. A
    // step of one radian keeps neighbours over 28 mm apart, so they cannot merge.
    const holes = [0, 1, 2, 3, 4, 5].map((k) => ({
      xMm: g.blackRadiusMm * Math.cos(k) * (0.99 + 0.01 * k),
      yMm: g.blackRadiusMm * Math.sin(k) * (0.99 + 0.01 * k),
    }));
    const card = renderSyntheticCard({
      spec: PISTOL,
      width: 700,
      height: 525,
      holes,
      backing: BACKINGS.green,
      seed: 2,
    });
    const d = detectBullAndImpacts(card.image, card.geometry)!;
    for (const p of d.impacts) {
      const r = Math.hypot(p.x - d.center.x, p.y - d.center.y) / d.blackRadiusPx;
      expect(r < 0.97 || r > 1.02).toBe(true);
    }
  });
});

describe('detectBullAndImpacts matches the plain per-pixel transcription', () => {
  const variants = [
    { spec: CARD_SPECS[0]!, backing: BACKINGS.green, withoutChroma: false },
    { spec: CARD_SPECS[2]!, backing: BACKINGS.red, withoutChroma: false },
    { spec: CARD_SPECS[3]!, backing: BACKINGS.white, withoutChroma: false },
    { spec: CARD_SPECS[4]!, backing: BACKINGS.orange, withoutChroma: true },
    { spec: CARD_SPECS[5]!, backing: BACKINGS.blue, withoutChroma: false },
  ];
  // Widths run from 331 to 335. Only 332 is a multiple of four, which the dark mask needs to read
  // whole rows four pixels at a time; the others go through the single long row of bits.
  it.each(variants.map((v, i) => ({ ...v, name: v.spec.name, i })))(
    'exactly on a $name card',
    ({ spec, backing, withoutChroma, i }) => {
      // Odd sizes and offsets exercise unaligned rows and clipped zones.
      const card = renderSyntheticCard({
        spec,
        backing,
        withoutChroma,
        width: 331 + i,
        height: 251,
        offsetX: 20 * i - 40,
        offsetY: 7 * i,
        holeCount: 8,
        seed: 40 + i,
      });
      expect(detectBullAndImpacts(card.image, card.geometry)).toEqual(
        referenceDetect(card.image, card.geometry),
      );
    },
  );

  it('exactly on an image whose pixels start off a four-byte boundary', () => {
    const card = renderSyntheticCard({
      spec: PISTOL,
      width: 301,
      height: 240,
      seed: 9,
      holeCount: 6,
    });
    const n = card.image.width * card.image.height;
    // The view starts at byte 1, where a 32-bit view of the same buffer cannot begin. The
    // reference gets the unshifted image, so the result must depend on the pixel values and not on
    // their place in memory.
    const shifted = new Uint8Array(n + 3);
    shifted.set(card.image.data, 1);
    const image = { ...card.image, data: shifted.subarray(1, 1 + n) };
    expect(detectBullAndImpacts(image, card.geometry)).toEqual(
      referenceDetect(card.image, card.geometry),
    );
  });
});

describe('detectBullAndImpacts on hostile images', () => {
  // Shared by every noise image. The table below draws first, while tests are collected, so a new
  // noise case there also changes the image the last test gets.
  const random = createRandom(77);
  const noise = (w: number, h: number): GrayImage => {
    const data = new Uint8Array(w * h);
    const chroma = new Uint8Array(w * h);
    for (let i = 0; i < data.length; i++) {
      data[i] = Math.floor(random() * 256);
      chroma[i] = Math.floor(random() * 256);
    }
    return { width: w, height: h, data, chroma };
  };
  const holesEverywhere = (): GrayImage => {
    const w = 400;
    const h = 300;
    const image = drawn(w, h, [disc(200, 150, 140)]);
    for (let y = 0; y < h; y++) {
      // Remainders 3 to 10 pass on both axes, giving light 8 × 8 squares every 14 pixels. They
      // take 64 of each 196 pixels, so about 0.67 of the disc stays dark, enough for the 0.6
      // roundness limit.
      for (let x = 0; x < w; x++)
        if ((x % 14) - 7 < 4 && (y % 14) - 7 < 4 && x % 14 > 2 && y % 14 > 2)
          image.data[y * w + x] = 240;
    }
    return image;
  };
  // Some cases stop at the argument checks: the zero geometry, and 50 bytes for 100 pixels. Others
  // go deep: the bull at the edge is cut to 101 × 121 and still passes as round, and the huge
  // calibre expects a hole radius of 250 × 60.5 = 15125 px in a 200 px image.
  const cases: { name: string; image: GrayImage; geometry?: ScanGeometry }[] = [
    { name: 'one pixel', image: plain(1, 1, 0) },
    {
      name: 'one row',
      image: {
        width: 500,
        height: 1,
        data: Uint8Array.from({ length: 500 }, (_, i) => (i % 3) * 100),
      },
    },
    {
      name: 'one column',
      image: {
        width: 1,
        height: 300,
        data: Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256),
      },
    },
    { name: 'all black', image: plain(300, 200, 0) },
    { name: 'all white', image: plain(300, 200, 255) },
    { name: 'random noise', image: noise(320, 240) },
    { name: 'a bull touching the edge', image: drawn(300, 200, [disc(40, 100, 60)]) },
    { name: 'a bull filling the image', image: drawn(120, 120, [disc(60, 60, 59)]) },
    { name: 'holes everywhere', image: holesEverywhere() },
    {
      name: 'a huge calibre',
      image: drawn(200, 200, [disc(100, 100, 60)]),
      geometry: { blackRadiusMm: 1, outerRadiusMm: 2, calibreMm: 500 },
    },
    {
      name: 'a zero geometry',
      image: drawn(200, 200, [disc(100, 100, 60)]),
      geometry: { blackRadiusMm: 0, outerRadiusMm: 0, calibreMm: 0 },
    },
    {
      name: 'data shorter than the image',
      image: { width: 10, height: 10, data: new Uint8Array(50) },
    },
  ];
  it.each(cases)('returns a result or null without throwing on $name', ({ image, geometry }) => {
    const d = detectBullAndImpacts(image, geometry ?? PISTOL_GEOMETRY);
    // Null is a valid answer here; a result must not carry NaN or Infinity out of the divisions by
    // radius, scale or blob area.
    if (d !== null) {
      expect(
        Number.isFinite(d.center.x) && Number.isFinite(d.center.y) && Number.isFinite(d.mmPerPx),
      ).toBe(true);
      for (const p of d.impacts) expect(Number.isFinite(p.x) && Number.isFinite(p.y)).toBe(true);
    }
  });

  it('gives null for missing arguments', () => {
    // The casts get past the type checker. Since typeof null is "object", the detector needs its
    // separate null test to pass this line.
    expect(detectBullAndImpacts(null as unknown as GrayImage, PISTOL_GEOMETRY)).toBeNull();
    expect(detectBullAndImpacts(plain(50, 50, 0), undefined as unknown as ScanGeometry)).toBeNull();
  });

  it('matches the transcription on noise and on holes everywhere', () => {
    for (const image of [noise(200, 150), holesEverywhere()]) {
      expect(detectBullAndImpacts(image, PISTOL_GEOMETRY)).toEqual(
        referenceDetect(image, PISTOL_GEOMETRY),
      );
    }
  });
});
