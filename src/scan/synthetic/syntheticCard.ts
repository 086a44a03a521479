import type { GrayImage, PixelPoint, ScanGeometry } from '../types';
import { createRandom } from './random';

/**
 * Synthetic photographs of paper target cards, with the true centre of every hole, for
 * tests and benchmarks. A card is drawn in RGB (backing, paper, black, ring lines, holes
 * showing the backing), optionally seen at an angle through a pinhole camera, with paper
 * texture and pencil marks, lit unevenly, blurred and noised, optionally passed through
 * a lossy codec, then reduced to grey and chroma exactly as photos are.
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
  const ringRadiiMm: number[] = [];
  for (let ring = spec.min_ring; ring <= 10; ring++)
    if (ring !== spec.black_ring) ringRadiiMm.push(ringRadiusMm(spec, ring));
  if (spec.inner_ten_radius_mm > 0) ringRadiiMm.push(spec.inner_ten_radius_mm);
  return {
    blackRadiusMm: ringRadiusMm(spec, spec.black_ring),
    outerRadiusMm: ringRadiusMm(spec, spec.min_ring),
    calibreMm: spec.calibre_mm,
    ringRadiiMm,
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
  /** Random holes straddling the black's edge (centres within ±3 % of its radius). */
  edgeHoles?: number;
  /** Camera tilt away from square-on, degrees, about an axis through the card's centre. */
  tiltDeg?: number;
  /** Direction of that axis in the image, degrees from the x axis. */
  tiltAxisDeg?: number;
  /** Focal length in pixels; by default 0.75 × the long side, as a phone's main camera. */
  focalPx?: number;
  /** Depth of the paper's grain: brightness varies by up to about this share. */
  paperTexture?: number;
  /** Pencil strokes on the paper (lines and loops a few tenths of a millimetre wide). */
  pencilMarks?: number;
  /**
   * A lossy round trip applied to the RGBA photo before reduction (a JPEG encoder in
   * the bench); it must return an array of the same size.
   */
  compress?: (rgba: Uint8Array, width: number, height: number) => Uint8Array;
};

export type SyntheticCard = {
  image: GrayImage;
  geometry: ScanGeometry;
  spec: CardSpec;
  /** The black's true centre, pixels. */
  center: PixelPoint;
  pxPerMm: number;
  holes: SyntheticHole[];
  /** The camera of a card seen at an angle: image pixels to plane pixels and back. */
  camera?: CardCamera;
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
  for (let i = 0; i < (options.edgeHoles ?? 0); i++) {
    for (let attempt = 0; attempt < 200; attempt++) {
      const r = g.blackRadiusMm * (0.97 + 0.06 * random());
      const t = random() * 2 * Math.PI;
      const x = r * Math.cos(t);
      const y = r * Math.sin(t);
      if (!clearOf(x, y, spec.calibre_mm * 1.6)) continue;
      holes.push({ xMm: x, yMm: y });
      groups.push(group++);
      break;
    }
  }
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

/**
 * A pinhole camera looking at the card plane, tilted by θ about an axis at angle φ
 * through the card's centre. Plane coordinates are pixels at the card's nominal scale,
 * relative to its centre, y down; the scale is 1 at the centre.
 */
export type CardCamera = {
  toImage: (X: number, Y: number) => PixelPoint;
  toPlane: (x: number, y: number) => PixelPoint;
};

export function cardCamera(
  cx: number,
  cy: number,
  tiltDeg: number,
  axisDeg: number,
  focalPx: number,
): CardCamera {
  const cp = Math.cos((axisDeg * Math.PI) / 180);
  const sp = Math.sin((axisDeg * Math.PI) / 180);
  const c = Math.cos((tiltDeg * Math.PI) / 180);
  const s = Math.sin((tiltDeg * Math.PI) / 180) / focalPx;
  return {
    toImage: (X, Y) => {
      const a = X * cp + Y * sp;
      const b = -X * sp + Y * cp;
      const z = 1 + b * s;
      const p = a / z;
      const q = (b * c) / z;
      return { x: cx + p * cp - q * sp, y: cy + p * sp + q * cp };
    },
    toPlane: (x, y) => {
      const dx = x - cx;
      const dy = y - cy;
      const p = dx * cp + dy * sp;
      const q = -dx * sp + dy * cp;
      const b = q / (c - q * s);
      const a = p * (1 + b * s);
      return { x: a * cp - b * sp, y: a * sp + b * cp };
    },
  };
}

/** Smooth value noise in [−1, 1] on a grid of `cell` pixels, two octaves. */
function valueNoise(random: () => number, cell: number): (x: number, y: number) => number {
  const size = 64;
  const table = new Float32Array(size * size);
  for (let i = 0; i < table.length; i++) table[i] = random() * 2 - 1;
  const at = (i: number, j: number) =>
    table[(((j % size) + size) % size) * size + (((i % size) + size) % size)]!;
  const octave = (x: number, y: number) => {
    const i = floor(x);
    const j = floor(y);
    const fx = x - i;
    const fy = y - j;
    const top = at(i, j) + (at(i + 1, j) - at(i, j)) * fx;
    const bottom = at(i, j + 1) + (at(i + 1, j + 1) - at(i, j + 1)) * fx;
    return top + (bottom - top) * fy;
  };
  return (x, y) =>
    0.65 * octave(x / cell, y / cell) + 0.35 * octave(x / (cell / 3), y / (cell / 3));
}

type Stroke = { points: PixelPoint[]; half: number; alpha: number };

/** Pencil strokes in plane coordinates, on the paper outside the black. */
function pencilStrokes(
  count: number,
  random: () => number,
  blackR: number,
  cardHalf: number,
  pxPerMm: number,
): Stroke[] {
  const strokes: Stroke[] = [];
  for (let k = 0; k < count; k++) {
    const r = blackR * 1.1 + random() * (cardHalf * 0.95 - blackR * 1.1);
    const t = random() * 2 * Math.PI;
    const x0 = r * Math.cos(t);
    const y0 = r * Math.sin(t);
    const points: PixelPoint[] = [{ x: x0, y: y0 }];
    const isLoop = random() < 0.4;
    const len = (4 + random() * 14) * pxPerMm;
    if (isLoop) {
      // A ring drawn round a spot, as shooters mark a shot.
      const rr = len / 4;
      for (let i = 1; i <= 24; i++) {
        const a = (i / 24) * 2 * Math.PI;
        points.push({ x: x0 + rr * (Math.cos(a) - 1), y: y0 + rr * Math.sin(a) });
      }
    } else {
      let dir = random() * 2 * Math.PI;
      for (let i = 1; i <= 3; i++) {
        dir += (random() - 0.5) * 1.2;
        const last = points[points.length - 1]!;
        points.push({
          x: last.x + (len / 3) * Math.cos(dir),
          y: last.y + (len / 3) * Math.sin(dir),
        });
      }
    }
    strokes.push({
      points,
      half: Math.max(0.6, (0.15 + random() * 0.2) * pxPerMm) / 2,
      alpha: 0.5 + random() * 0.3,
    });
  }
  return strokes;
}

function segmentDistance(x: number, y: number, a: PixelPoint, b: PixelPoint): number {
  const vx = b.x - a.x;
  const vy = b.y - a.y;
  const l2 = vx * vx + vy * vy;
  const t = l2 > 0 ? clamp01(((x - a.x) * vx + (y - a.y) * vy) / l2) : 0;
  const dx = x - a.x - t * vx;
  const dy = y - a.y - t * vy;
  return sqrt(dx * dx + dy * dy);
}

export function renderSyntheticCard(options: CardOptions): SyntheticCard {
  const spec = options.spec;
  const width = options.width ?? 1400;
  const height = options.height ?? 1050;
  const random = createRandom(options.seed ?? 1);
  // The harder effects draw from their own stream, so the other cards stay as they were.
  const extra = createRandom(((options.seed ?? 1) ^ 0x5eed5) >>> 0);
  const geometry = cardGeometry(spec);
  const outerMm = geometry.outerRadiusMm;
  const pxPerMm = options.pxPerMm ?? (0.85 * Math.min(width, height)) / 2 / (outerMm * 1.08);
  const cx = width / 2 + (options.offsetX ?? 0);
  const cy = height / 2 + (options.offsetY ?? 0);
  const backing = options.backing ?? BACKINGS.green!;
  const isWhiteBacking = backing[0] > 200 && backing[1] > 200 && backing[2] > 200;
  const tiltDeg = options.tiltDeg ?? 0;
  const camera =
    tiltDeg !== 0
      ? cardCamera(
          cx,
          cy,
          tiltDeg,
          options.tiltAxisDeg ?? 0,
          options.focalPx ?? 0.75 * Math.max(width, height),
        )
      : null;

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
  // Plane coordinates of every pixel, kept in double precision only when seen at an angle.
  let planeX: Float64Array | null = null;
  let planeY: Float64Array | null = null;
  if (camera !== null) {
    planeX = new Float64Array(n);
    planeY = new Float64Array(n);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = camera.toPlane(x, y);
        planeX[y * width + x] = p.x;
        planeY[y * width + x] = p.y;
      }
    }
  }
  const texture = (options.paperTexture ?? 0) > 0 ? valueNoise(extra, 2.5 * pxPerMm) : null;
  const textureDepth = options.paperTexture ?? 0;
  const strokes = pencilStrokes(options.pencilMarks ?? 0, extra, blackR, cardHalf, pxPerMm);

  const red = new Float32Array(n);
  const green = new Float32Array(n);
  const blue = new Float32Array(n);
  const ringRadii = Float64Array.from(rings, (r) => r.r);
  const ringOnBlack = Uint8Array.from(rings, (r) => (r.onBlack ? 1 : 0));
  const lineOnPaper: Rgb = [60, 60, 62];
  const lineOnBlack: Rgb = [200, 200, 196];
  const pencil: Rgb = [95, 95, 100];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      let r = backing[0];
      let g = backing[1];
      let b = backing[2];
      const px = planeX !== null ? planeX[i]! : x - cx;
      const py = planeY !== null ? planeY[i]! : y - cy;
      const paperAlpha = clamp01(cardHalf - max(abs(px), abs(py)) + 0.5);
      if (paperAlpha > 0) {
        let paper0 = PAPER[0];
        let paper1 = PAPER[1];
        let paper2 = PAPER[2];
        if (texture !== null) {
          const t = 1 + textureDepth * texture(px, py);
          paper0 *= t;
          paper1 *= t;
          paper2 *= t;
        }
        r += (paper0 - r) * paperAlpha;
        g += (paper1 - g) * paperAlpha;
        b += (paper2 - b) * paperAlpha;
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
  /** Image pixels covering the plane square of half-side `half` round (X, Y), clipped. */
  const imageBox = (X: number, Y: number, half: number) => {
    if (camera === null) {
      return {
        x0: Math.max(0, Math.floor(cx + X - half)),
        x1: Math.min(width - 1, Math.ceil(cx + X + half)),
        y0: Math.max(0, Math.floor(cy + Y - half)),
        y1: Math.min(height - 1, Math.ceil(cy + Y + half)),
      };
    }
    const corners = [
      camera.toImage(X - half, Y - half),
      camera.toImage(X + half, Y - half),
      camera.toImage(X - half, Y + half),
      camera.toImage(X + half, Y + half),
    ];
    return {
      x0: Math.max(0, Math.floor(Math.min(...corners.map((p) => p.x)))),
      x1: Math.min(width - 1, Math.ceil(Math.max(...corners.map((p) => p.x)))),
      y0: Math.max(0, Math.floor(Math.min(...corners.map((p) => p.y)))),
      y1: Math.min(height - 1, Math.ceil(Math.max(...corners.map((p) => p.y)))),
    };
  };

  // Pencil on the paper, under the holes.
  for (const stroke of strokes) {
    for (let k = 1; k < stroke.points.length; k++) {
      const a = stroke.points[k - 1]!;
      const b = stroke.points[k]!;
      const box = imageBox(
        (a.x + b.x) / 2,
        (a.y + b.y) / 2,
        Math.hypot(b.x - a.x, b.y - a.y) / 2 + stroke.half + 2,
      );
      for (let y = box.y0; y <= box.y1; y++) {
        for (let x = box.x0; x <= box.x1; x++) {
          const i = y * width + x;
          const px = planeX !== null ? planeX[i]! : x - cx;
          const py = planeY !== null ? planeY[i]! : y - cy;
          if (max(abs(px), abs(py)) > cardHalf) continue;
          const alpha = clamp01(stroke.half - segmentDistance(px, py, a, b) + 0.5) * stroke.alpha;
          paint(i, pencil, alpha);
        }
      }
    }
  }

  const holeR = (spec.calibre_mm / 2) * pxPerMm;
  const holes: SyntheticHole[] = [];
  layout.holes.forEach((h, k) => {
    const planeHx = h.xMm * pxPerMm;
    const planeHy = -h.yMm * pxPerMm;
    const seen =
      camera !== null ? camera.toImage(planeHx, planeHy) : { x: cx + planeHx, y: cy + planeHy };
    const zone = Math.hypot(h.xMm, h.yMm) <= geometry.blackRadiusMm ? 'black' : 'light';
    holes.push({
      x: seen.x,
      y: seen.y,
      xMm: h.xMm,
      yMm: h.yMm,
      zone,
      isVisible: zone === 'black' || !isWhiteBacking,
      group: layout.groups[k]!,
    });
    if (camera === null) {
      const hx = seen.x;
      const hy = seen.y;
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
      return;
    }
    const box = imageBox(planeHx, planeHy, holeR + 2);
    for (let y = box.y0; y <= box.y1; y++) {
      for (let x = box.x0; x <= box.x1; x++) {
        const i = y * width + x;
        const dx = planeX![i]! - planeHx;
        const dy = planeY![i]! - planeHy;
        paint(i, backing, clamp01(holeR - sqrt(dx * dx + dy * dy) + 0.5));
      }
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
  const rgba = options.compress ? new Uint8Array(n * 4) : null;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const light =
        1 - lighting * (0.5 + 0.5 * (tiltX * (x / width - 0.5) + tiltY * (y / height - 0.5)));
      const r = channel(planes[0]![i]!, light);
      const g = channel(planes[1]![i]!, light);
      const b = channel(planes[2]![i]!, light);
      if (rgba !== null) {
        rgba[4 * i] = r;
        rgba[4 * i + 1] = g;
        rgba[4 * i + 2] = b;
        rgba[4 * i + 3] = 255;
        continue;
      }
      // The reduction photos go through before analysis.
      data[i] = floor((77 * r + 150 * g + 29 * b) / 256);
      chroma[i] = max(r, max(g, b)) - min(r, min(g, b));
    }
  }
  if (rgba !== null && options.compress) {
    const out = options.compress(rgba, width, height);
    for (let i = 0; i < n; i++) {
      const r = out[4 * i]!;
      const g = out[4 * i + 1]!;
      const b = out[4 * i + 2]!;
      data[i] = floor((77 * r + 150 * g + 29 * b) / 256);
      chroma[i] = max(r, max(g, b)) - min(r, min(g, b));
    }
  }
  const image: GrayImage = options.withoutChroma
    ? { width, height, data }
    : { width, height, data, chroma };
  const card: SyntheticCard = { image, geometry, spec, center: { x: cx, y: cy }, pxPerMm, holes };
  if (camera !== null) card.camera = camera;
  return card;
}
