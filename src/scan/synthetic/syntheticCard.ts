import type { GrayImage, PixelPoint, ScanGeometry } from '../types';
import { createRandom } from './random';

/**
 * Synthetic photographs of paper target cards, with the true centre of every hole, for
 * tests and benchmarks. A card is drawn in RGB (backing, paper, black, ring lines, holes
 * showing the backing), lit unevenly, blurred and noised, then reduced to grey and
 * chroma exactly as photos are.
 */

/** The ring geometry of a card: the scoring fields of a discipline. */
export type CardSpec = {
  name: string;
  ring_mm: number;
  ten_ring_radius_mm: number;
  calibre_mm: number;
  min_ring: number;
  black_ring: number;
  inner_ten_radius_mm: number;
};

/** The cards of the six built-in disciplines. */
export const CARD_SPECS: readonly CardSpec[] = [
  {
    name: 'pistol-10m',
    ring_mm: 8,
    ten_ring_radius_mm: 5.75,
    calibre_mm: 4.5,
    min_ring: 1,
    black_ring: 7,
    inner_ten_radius_mm: 2.5,
  },
  {
    name: 'pistol-10m-integer',
    ring_mm: 8,
    ten_ring_radius_mm: 5.75,
    calibre_mm: 4.5,
    min_ring: 1,
    black_ring: 7,
    inner_ten_radius_mm: 2.5,
  },
  {
    name: 'pistol-25m',
    ring_mm: 25,
    ten_ring_radius_mm: 18,
    calibre_mm: 5.6,
    min_ring: 1,
    black_ring: 7,
    inner_ten_radius_mm: 0,
  },
  {
    name: 'rapid-fire-25m',
    ring_mm: 40,
    ten_ring_radius_mm: 50,
    calibre_mm: 5.6,
    min_ring: 5,
    black_ring: 5,
    inner_ten_radius_mm: 0,
  },
  {
    name: 'rifle-10m',
    ring_mm: 2.5,
    ten_ring_radius_mm: 0.25,
    calibre_mm: 4.5,
    min_ring: 1,
    black_ring: 4,
    inner_ten_radius_mm: 0,
  },
  {
    name: 'rifle-10m-integer',
    ring_mm: 4.5,
    ten_ring_radius_mm: 1,
    calibre_mm: 4.5,
    min_ring: 4,
    black_ring: 7,
    inner_ten_radius_mm: 0,
  },
];

export function ringRadiusMm(spec: CardSpec, ring: number): number {
  const ten = spec.ten_ring_radius_mm > 0 ? spec.ten_ring_radius_mm : spec.ring_mm;
  return ten + (10 - ring) * spec.ring_mm;
}

export function cardGeometry(spec: CardSpec): ScanGeometry {
  return {
    blackRadiusMm: ringRadiusMm(spec, spec.black_ring),
    outerRadiusMm: ringRadiusMm(spec, spec.min_ring),
    calibreMm: spec.calibre_mm,
  };
}

export type Rgb = readonly [number, number, number];

export const BACKINGS: Readonly<Record<string, Rgb>> = {
  white: [238, 238, 235],
  green: [60, 150, 80],
  blue: [50, 90, 185],
  red: [190, 50, 45],
  orange: [230, 130, 30],
};

/** A hole to punch, in mm from the card's centre (x right, y up). */
export type HoleSpec = { xMm: number; yMm: number };

export type SyntheticHole = {
  /** True centre in image pixels. */
  x: number;
  y: number;
  xMm: number;
  yMm: number;
  zone: 'black' | 'light';
  /** Holes on white backing outside the black show nothing to find. */
  isVisible: boolean;
  /** Holes sharing a group number touch one another. */
  group: number;
};

export type CardOptions = {
  spec: CardSpec;
  width?: number;
  height?: number;
  /** Scale; by default the scoring zone fills about 85 % of the short side. */
  pxPerMm?: number;
  /** Offset of the card's centre from the image's centre, pixels. */
  offsetX?: number;
  offsetY?: number;
  backing?: Rgb;
  /** Explicit holes; otherwise `holeCount` random ones (with touching pairs and triples). */
  holes?: HoleSpec[];
  holeCount?: number;
  /** Share of the random holes placed inside the black. */
  blackShare?: number;
  touchingPairs?: number;
  touchingTriples?: number;
  /** Brightness falls linearly by up to this share across the image. */
  lighting?: number;
  /** Box blur radius in pixels (0: none). */
  blur?: number;
  /** Standard deviation of the per-channel noise. */
  noise?: number;
  /** Leave out the chroma plane. */
  withoutChroma?: boolean;
  seed?: number;
};

export type SyntheticCard = {
  image: GrayImage;
  geometry: ScanGeometry;
  spec: CardSpec;
  /** The black's true centre, pixels. */
  center: PixelPoint;
  pxPerMm: number;
  holes: SyntheticHole[];
};

const PAPER: Rgb = [236, 234, 226];
const INK: Rgb = [22, 22, 24];

// Local bindings: pixel loops here also run under test sandboxes where every global
// lookup is slow.
const { abs, max, min, sqrt, floor, round } = Math;

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Random hole layout avoiding the unsearched band around the black's edge. */
function randomHoles(
  spec: CardSpec,
  options: CardOptions,
  pxPerMm: number,
  random: () => number,
): { holes: HoleSpec[]; groups: number[] } {
  const g = cardGeometry(spec);
  const rh = spec.calibre_mm / 2;
  const count = options.holeCount ?? 10;
  const blackShare = options.blackShare ?? 0.6;
  const pairs = options.touchingPairs ?? 1;
  const triples = options.touchingTriples ?? 1;
  const blackMax = 0.97 * g.blackRadiusMm - rh * 1.6;
  // Dark holes closer to the black than the closing's reach merge with it.
  const lightMin = Math.max(1.02 * g.blackRadiusMm + rh * 1.6, g.blackRadiusMm + rh + 12 / pxPerMm);
  const lightMax = Math.min(g.outerRadiusMm, 1.05 * g.outerRadiusMm - rh * 1.6);
  const hasLight = lightMax > lightMin;
  const holes: HoleSpec[] = [];
  const groups: number[] = [];
  const clearOf = (x: number, y: number, minGap: number) =>
    holes.every((h) => Math.hypot(h.xMm - x, h.yMm - y) >= minGap);
  const inZone = (x: number, y: number) => {
    const d = Math.hypot(x, y);
    return d <= blackMax || (hasLight && d >= lightMin && d <= lightMax);
  };
  const pick = (inBlack: boolean): HoleSpec => {
    const lo = inBlack ? 0 : lightMin;
    const hi = inBlack ? blackMax : lightMax;
    const r = Math.sqrt(lo * lo + random() * (hi * hi - lo * lo));
    const t = random() * 2 * Math.PI;
    return { xMm: r * Math.cos(t), yMm: r * Math.sin(t) };
  };
  let group = 0;
  const place = (size: number) => {
    for (let attempt = 0; attempt < 200; attempt++) {
      const first = pick(!hasLight || random() < blackShare);
      const members = [first];
      // Touching holes: centres 0.7 to 0.95 calibres apart, so that the holes overlap.
      for (let i = 1; i < size; i++) {
        const base = members[members.length - 1]!;
        const t = random() * 2 * Math.PI;
        const gap = spec.calibre_mm * (0.7 + 0.25 * random());
        members.push({ xMm: base.xMm + gap * Math.cos(t), yMm: base.yMm + gap * Math.sin(t) });
      }
      const ok =
        members.every(
          (m) => inZone(m.xMm, m.yMm) && clearOf(m.xMm, m.yMm, spec.calibre_mm * 1.6),
        ) &&
        members.every((m, i) =>
          members.every(
            (o, j) => i === j || Math.hypot(m.xMm - o.xMm, m.yMm - o.yMm) >= spec.calibre_mm * 0.65,
          ),
        );
      const sameZone = members.every(
        (m) =>
          Math.hypot(m.xMm, m.yMm) <= blackMax === Math.hypot(first.xMm, first.yMm) <= blackMax,
      );
      if (!ok || !sameZone) continue;
      for (const m of members) {
        holes.push(m);
        groups.push(group);
      }
      group++;
      return;
    }
  };
  for (let i = 0; i < triples; i++) place(3);
  for (let i = 0; i < pairs; i++) place(2);
  while (holes.length < count) {
    const before = holes.length;
    place(1);
    if (holes.length === before) break;
  }
  return { holes, groups };
}

function boxBlur(plane: Float32Array, width: number, height: number, r: number): Float32Array {
  const tmp = new Float32Array(plane.length);
  const out = new Float32Array(plane.length);
  const n = 2 * r + 1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let k = -r; k <= r; k++) s += plane[row + min(width - 1, max(0, x + k))]!;
      tmp[row + x] = s / n;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let k = -r; k <= r; k++) s += tmp[min(height - 1, max(0, y + k)) * width + x]!;
      out[y * width + x] = s / n;
    }
  }
  return out;
}

export function renderSyntheticCard(options: CardOptions): SyntheticCard {
  const spec = options.spec;
  const width = options.width ?? 1400;
  const height = options.height ?? 1050;
  const random = createRandom(options.seed ?? 1);
  const geometry = cardGeometry(spec);
  const outerMm = geometry.outerRadiusMm;
  const pxPerMm = options.pxPerMm ?? (0.85 * Math.min(width, height)) / 2 / (outerMm * 1.08);
  const cx = width / 2 + (options.offsetX ?? 0);
  const cy = height / 2 + (options.offsetY ?? 0);
  const backing = options.backing ?? BACKINGS.green!;
  const isWhiteBacking = backing[0] > 200 && backing[1] > 200 && backing[2] > 200;

  const layout = options.holes
    ? { holes: options.holes, groups: options.holes.map((_, i) => -1 - i) }
    : randomHoles(spec, options, pxPerMm, random);

  // Paper square reaching a little past the lowest ring.
  const cardHalf = outerMm * 1.2 * pxPerMm;
  const blackR = geometry.blackRadiusMm * pxPerMm;
  const lineHalf = Math.max(0.6, 0.15 * pxPerMm) / 2;
  const rings: { r: number; onBlack: boolean }[] = [];
  for (let ring = spec.min_ring; ring <= 10; ring++) {
    const r = ringRadiusMm(spec, ring) * pxPerMm;
    if (Math.abs(r - blackR) > 1) rings.push({ r, onBlack: r < blackR });
  }
  if (spec.inner_ten_radius_mm > 0)
    rings.push({ r: spec.inner_ten_radius_mm * pxPerMm, onBlack: true });

  const n = width * height;
  const red = new Float32Array(n);
  const green = new Float32Array(n);
  const blue = new Float32Array(n);
  const ringRadii = Float64Array.from(rings, (r) => r.r);
  const ringOnBlack = Uint8Array.from(rings, (r) => (r.onBlack ? 1 : 0));
  const lineOnPaper: Rgb = [60, 60, 62];
  const lineOnBlack: Rgb = [200, 200, 196];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      let r = backing[0];
      let g = backing[1];
      let b = backing[2];
      const px = x - cx;
      const py = y - cy;
      const paperAlpha = clamp01(cardHalf - max(abs(px), abs(py)) + 0.5);
      if (paperAlpha > 0) {
        r += (PAPER[0] - r) * paperAlpha;
        g += (PAPER[1] - g) * paperAlpha;
        b += (PAPER[2] - b) * paperAlpha;
        const d = sqrt(px * px + py * py);
        const ink = clamp01(blackR - d + 0.5);
        r += (INK[0] - r) * ink;
        g += (INK[1] - g) * ink;
        b += (INK[2] - b) * ink;
        for (let k = 0; k < ringRadii.length; k++) {
          const a = clamp01(lineHalf - abs(d - ringRadii[k]!) + 0.5) * 0.9;
          if (a <= 0) continue;
          const c = ringOnBlack[k] === 1 ? lineOnBlack : lineOnPaper;
          r += (c[0] - r) * a;
          g += (c[1] - g) * a;
          b += (c[2] - b) * a;
        }
      }
      red[i] = r;
      green[i] = g;
      blue[i] = b;
    }
  }
  const paint = (i: number, c: Rgb, alpha: number) => {
    if (alpha <= 0) return;
    red[i] = red[i]! + (c[0] - red[i]!) * alpha;
    green[i] = green[i]! + (c[1] - green[i]!) * alpha;
    blue[i] = blue[i]! + (c[2] - blue[i]!) * alpha;
  };

  const holeR = (spec.calibre_mm / 2) * pxPerMm;
  const holes: SyntheticHole[] = [];
  layout.holes.forEach((h, k) => {
    const hx = cx + h.xMm * pxPerMm;
    const hy = cy - h.yMm * pxPerMm;
    const zone = Math.hypot(h.xMm, h.yMm) <= geometry.blackRadiusMm ? 'black' : 'light';
    holes.push({
      x: hx,
      y: hy,
      xMm: h.xMm,
      yMm: h.yMm,
      zone,
      isVisible: zone === 'black' || !isWhiteBacking,
      group: layout.groups[k]!,
    });
    const x0 = Math.max(0, Math.floor(hx - holeR - 1));
    const x1 = Math.min(width - 1, Math.ceil(hx + holeR + 1));
    const y0 = Math.max(0, Math.floor(hy - holeR - 1));
    const y1 = Math.min(height - 1, Math.ceil(hy + holeR + 1));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++)
        paint(
          y * width + x,
          backing,
          clamp01(holeR - sqrt((x - hx) * (x - hx) + (y - hy) * (y - hy)) + 0.5),
        );
    }
  });

  const blur = options.blur ?? 1;
  const planes =
    blur > 0 ? [red, green, blue].map((p) => boxBlur(p, width, height, blur)) : [red, green, blue];
  const lighting = options.lighting ?? 0.2;
  const tiltX = (random() - 0.5) * 2;
  const tiltY = (random() - 0.5) * 2;
  const noise = options.noise ?? 4;
  const data = new Uint8Array(n);
  const chroma = new Uint8Array(n);
  // Sum of four uniforms: close enough to normal noise, and cheap per channel.
  const noiseScale = noise * sqrt(3);
  const channel = (v: number, light: number) => {
    const e = noise > 0 ? (random() + random() + random() + random() - 2) * noiseScale : 0;
    const c = round(v * light + e);
    return c < 0 ? 0 : c > 255 ? 255 : c;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const light =
        1 - lighting * (0.5 + 0.5 * (tiltX * (x / width - 0.5) + tiltY * (y / height - 0.5)));
      const r = channel(planes[0]![i]!, light);
      const g = channel(planes[1]![i]!, light);
      const b = channel(planes[2]![i]!, light);
      // The reduction photos go through before analysis.
      data[i] = floor((77 * r + 150 * g + 29 * b) / 256);
      chroma[i] = max(r, max(g, b)) - min(r, min(g, b));
    }
  }
  const image: GrayImage = options.withoutChroma
    ? { width, height, data }
    : { width, height, data, chroma };
  return { image, geometry, spec, center: { x: cx, y: cy }, pxPerMm, holes };
}
