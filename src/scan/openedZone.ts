import { createBitMask, openBits, type BitMask } from './bitMask';
import { orBits } from './pixelPacking';

/** Rows and columns scanned for a zone of outer radius R: its bounding square, clipped. */
export type ScanArea = { x0: number; y0: number; x1: number; y1: number };

/** Span of columns of row y within radius R of (cx, cy), clipped to the image; `out` = [first, last]. */
export function discSpan(
  y: number,
  cx: number,
  cy: number,
  R: number,
  width: number,
  out: Int32Array,
): boolean {
  const dy = y - cy;
  const dy2 = dy * dy;
  const R2 = R * R;
  const rest = R2 - dy2;
  if (!(rest >= 0)) return false;
  const s = Math.sqrt(rest);
  let a = Math.ceil(cx - s);
  let b = Math.floor(cx + s);
  // The square root is only a first guess: the test below is the definition.
  while ((a - 1 - cx) * (a - 1 - cx) + dy2 <= R2) a--;
  while (a <= b && !((a - cx) * (a - cx) + dy2 <= R2)) a++;
  while ((b + 1 - cx) * (b + 1 - cx) + dy2 <= R2) b++;
  while (b >= a && !((b - cx) * (b - cx) + dy2 <= R2)) b--;
  if (a < 0) a = 0;
  if (b > width - 1) b = width - 1;
  if (a > b) return false;
  out[0] = a;
  out[1] = b;
  return true;
}

export function scanArea(
  cx: number,
  cy: number,
  R: number,
  width: number,
  height: number,
): ScanArea | null {
  const x0 = Math.max(0, Math.floor(cx - R));
  const y0 = Math.max(0, Math.floor(cy - R));
  const x1 = Math.min(width - 1, Math.ceil(cx + R));
  const y1 = Math.min(height - 1, Math.ceil(cy + R));
  if (!(x0 <= x1 && y0 <= y1)) return null;
  return { x0, y0, x1, y1 };
}

/**
 * Per row of the area, in the area's columns: the first two entries bound the part within Ro
 * (first > last when none), the next two the part within Ri cut out of it (first > last when
 * none). Ri ≤ 0 cuts nothing.
 */
export function ringSpans(
  area: ScanArea,
  cx: number,
  cy: number,
  Ro: number,
  Ri: number,
  width: number,
): Int32Array {
  const rows = area.y1 - area.y0 + 1;
  const spans = new Int32Array(4 * rows);
  const span = new Int32Array(2);
  for (let y = area.y0, o = 0; y <= area.y1; y++, o += 4) {
    spans[o] = 1;
    spans[o + 1] = 0;
    spans[o + 2] = 1;
    spans[o + 3] = 0;
    if (!discSpan(y, cx, cy, Ro, width, span)) continue;
    spans[o] = span[0]! - area.x0;
    spans[o + 1] = span[1]! - area.x0;
    if (Ri > 0 && discSpan(y, cx, cy, Ri, width, span)) {
      spans[o + 2] = span[0]! - area.x0;
      spans[o + 3] = span[1]! - area.x0;
    }
  }
  return spans;
}

/** The zone's pixels and how each one is tested: a 256-entry table per plane, 1 passing. */
export type ZoneTest = {
  area: ScanArea;
  /** From `ringSpans`. */
  spans: Int32Array;
  /** Row length of the planes. */
  width: number;
  grey: Uint8Array;
  greyTest: Uint8Array;
  /** A pixel passes on either plane; null: on grey only. */
  chroma: Uint8Array | null;
  chromaTest: Uint8Array | null;
};

function passes(t: ZoneTest, x: number, y: number): boolean {
  const o = 4 * y;
  const s = t.spans;
  if (x < s[o]! || x > s[o + 1]! || (x >= s[o + 2]! && x <= s[o + 3]!)) return false;
  const i = (t.area.y0 + y) * t.width + t.area.x0 + x;
  if (t.greyTest[t.grey[i]!] === 1) return true;
  return t.chroma !== null && t.chromaTest !== null && t.chromaTest[t.chroma[i]!] === 1;
}

/** Sets the mask's bits of row y, columns from..to (area columns), that pass. */
function fillRow(t: ZoneTest, mask: BitMask, y: number, from: number, to: number): void {
  const s = t.spans;
  const o = 4 * y;
  const a = Math.max(from, s[o]!);
  const b = Math.min(to, s[o + 1]!);
  if (a > b) return;
  const c = s[o + 2]!;
  const d = s[o + 3]!;
  if (c <= d && a >= c && b <= d) return;
  const grey = t.grey;
  const greyTest = t.greyTest;
  const chroma = t.chroma;
  const chromaTest = t.chromaTest;
  const words = mask.words;
  const rowOff = y * mask.stride;
  const base = (t.area.y0 + y) * t.width + t.area.x0;
  let k = a >> 5;
  let w = words[rowOff + k]!;
  for (let x = a; x <= b; x++) {
    if (x >> 5 !== k) {
      words[rowOff + k] = w;
      k = x >> 5;
      w = words[rowOff + k]!;
    }
    if (x >= c && x <= d) continue;
    const i = base + x;
    if (
      greyTest[grey[i]!] === 1 ||
      (chroma !== null && chromaTest !== null && chromaTest[chroma[i]!] === 1)
    )
      w |= 1 << (x & 31);
  }
  words[rowOff + k] = w;
}

/**
 * The zone's mask opened by a (2r + 1)-square, as `openBits` of the whole mask gives it, with
 * the pixels tested only where the opening can keep something. A square that survives the
 * erosion holds one point of the lattice of every (2r + 1)-th column and row, with runs of at
 * least 2r + 1 passing pixels through it across and down; the erosion is therefore the same on
 * a mask tested only on the lattice cells around such points (each square lies within the
 * 3 × 3 cells around its point), clear elsewhere.
 */
export function openedZoneMask(t: ZoneTest, r: number): BitMask {
  const W = t.area.x1 - t.area.x0 + 1;
  const H = t.area.y1 - t.area.y0 + 1;
  const mask = createBitMask(W, H);
  const side = 2 * r + 1;
  // Nothing survives an erosion by a square larger than the area.
  if (side > W || side > H) return mask;
  const cols = Math.ceil(W / side);
  const rows = Math.ceil(H / side);
  // Lattice points whose runs across and down can hold a square.
  const seeds = new Uint8Array(rows * cols);
  let seedCount = 0;
  const s = t.spans;
  const { grey, greyTest, chroma, chromaTest } = t;
  for (let i = 0; i < rows; i++) {
    const y = i * side;
    const o = 4 * y;
    const a = s[o]!;
    const b = s[o + 1]!;
    if (a > b) continue;
    const c = s[o + 2]!;
    const d = s[o + 3]!;
    const base = (t.area.y0 + y) * t.width + t.area.x0;
    for (let j = Math.ceil(a / side); j * side <= b; j++) {
      const x = j * side;
      if (x >= c && x <= d) continue;
      if (
        greyTest[grey[base + x]!] !== 1 &&
        (chroma === null || chromaTest === null || chromaTest[chroma[base + x]!] !== 1)
      )
        continue;
      let run = 1;
      for (let u = x - 1; u >= 0 && run < side && passes(t, u, y); u--) run++;
      for (let u = x + 1; u < W && run < side && passes(t, u, y); u++) run++;
      if (run < side) continue;
      run = 1;
      for (let v = y - 1; v >= 0 && run < side && passes(t, x, v); v--) run++;
      for (let v = y + 1; v < H && run < side && passes(t, x, v); v++) run++;
      if (run < side) continue;
      seeds[i * cols + j] = 1;
      seedCount++;
    }
  }
  if (seedCount === 0) return mask;
  // Cells to test: those within one cell of a seed; each cell row's runs of such cells.
  const needed = new Uint8Array(cols);
  for (let i = 0; i < rows; i++) {
    needed.fill(0);
    let any = false;
    for (let di = -1; di <= 1; di++) {
      const si = i + di;
      if (si < 0 || si >= rows) continue;
      for (let j = 0; j < cols; j++) {
        if (seeds[si * cols + j] !== 1) continue;
        if (j > 0) needed[j - 1] = 1;
        needed[j] = 1;
        if (j + 1 < cols) needed[j + 1] = 1;
        any = true;
      }
    }
    if (!any) continue;
    const yEnd = Math.min(H, (i + 1) * side);
    for (let j = 0; j < cols; j++) {
      if (needed[j] !== 1) continue;
      let j1 = j;
      while (j1 + 1 < cols && needed[j1 + 1] === 1) j1++;
      const from = j * side;
      const to = Math.min(W, (j1 + 1) * side) - 1;
      for (let y = i * side; y < yEnd; y++) fillRow(t, mask, y, from, to);
      j = j1;
    }
  }
  return openAroundSeeds(mask, seeds, rows, cols, side, r);
}

/**
 * `openBits(mask, r)` for a mask whose opening lies within 2r of the seeds (lattice points every
 * `side` = 2r + 1 pixels): each group of seed rows whose reaches [Y − 2r, Y + 2r] overlap is
 * opened on its own window, from 2r left of its first seed to 2r right of its last, and copied
 * back. Within a window the opening is the whole mask's: what the erosion keeps lies within r
 * of a seed, so at least r inside the window, whose edges therefore clip nothing.
 */
function openAroundSeeds(
  mask: BitMask,
  seeds: Uint8Array,
  rows: number,
  cols: number,
  side: number,
  r: number,
): BitMask {
  const { width: W, height: H, stride } = mask;
  const out = createBitMask(W, H);
  let i = 0;
  while (i < rows) {
    if (!rowHasSeed(seeds, i, cols)) {
      i++;
      continue;
    }
    // Seed rows i .. i1 whose reaches overlap (consecutive seed rows always do).
    let i1 = i;
    while (i1 + 1 < rows && rowHasSeed(seeds, i1 + 1, cols)) i1++;
    let jMin = cols;
    let jMax = -1;
    for (let u = i; u <= i1; u++) {
      for (let j = 0; j < cols; j++) {
        if (seeds[u * cols + j] !== 1) continue;
        if (j < jMin) jMin = j;
        if (j > jMax) jMax = j;
      }
    }
    const ya = Math.max(0, i * side - 2 * r);
    const yb = Math.min(H - 1, i1 * side + 2 * r);
    const xa = Math.max(0, jMin * side - 2 * r);
    const xb = Math.min(W - 1, jMax * side + 2 * r);
    const w = xb - xa + 1;
    const window = createBitMask(w, yb - ya + 1);
    for (let y = ya; y <= yb; y++) {
      orBits(mask.words, y * stride * 32 + xa, window.words, (y - ya) * window.stride, 0, w);
    }
    const opened = openBits(window, r);
    const ws = opened.stride * 32;
    for (let y = ya; y <= yb; y++) {
      orBits(opened.words, (y - ya) * ws, out.words, y * stride, xa, w);
    }
    i = i1 + 1;
  }
  return out;
}

function rowHasSeed(seeds: Uint8Array, i: number, cols: number): boolean {
  for (let j = 0; j < cols; j++) if (seeds[i * cols + j] === 1) return true;
  return false;
}
