// The packed morphology as it stood before its interpreter-speed work (see earlierDetect).
/**
 * Masks packed 32 pixels per word, bit b of word k holding pixel 32k + b of its row.
 * Rows start on a word; the bits past the row's end are always clear. Erosion and
 * dilation run on whole words, so a 1400-pixel row costs 44 word operations per step.
 */
export type BitMask = {
  width: number;
  height: number;
  /** Words per row. */
  stride: number;
  words: Int32Array;
};

export function createBitMask(width: number, height: number): BitMask {
  const stride = (width + 31) >>> 5;
  return { width, height, stride, words: new Int32Array(stride * height) };
}

/** Mask of the used bits of a row's last word. */
export function lastWordMask(width: number): number {
  const used = width & 31;
  return used === 0 ? -1 : ~(-1 << used);
}

export function bitMaskFromBytes(mask: ArrayLike<number>, width: number, height: number): BitMask {
  const out = createBitMask(width, height);
  const { stride, words } = out;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      if (mask[row + x] !== 0) words[y * stride + (x >> 5)]! |= 1 << (x & 31);
    }
  }
  return out;
}

export function bitMaskToBytes(mask: BitMask): Uint8Array {
  const { width, height, stride, words } = mask;
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const off = y * stride;
    for (let x = 0; x < width; x++) out[row + x] = (words[off + (x >> 5)]! >>> (x & 31)) & 1;
  }
  return out;
}

/**
 * One pass over each row: out[i] = op of in[i − r .. i + r], pixels outside the row
 * counting as clear. With AND (erosion) a window that leaves the row is therefore
 * clear; with OR (dilation) it is clipped to the row. The row is first moved r pixels
 * along, so that the forward window starting at i covers in[i − r .. i + r]. Buffers
 * carry `pad` clear words on each side so that shifted reads need no bounds checks.
 */
function rowPass(src: BitMask, dst: BitMask, r: number, isAnd: boolean): void {
  const { width, height, stride } = src;
  const window = 2 * r + 1;
  const extWords = (width + r + 31) >>> 5;
  const pad = ((window + 31) >>> 5) + 2;
  const len = extWords + 2 * pad;
  let cur = new Int32Array(len);
  let nxt = new Int32Array(len);
  const sliding = window > 64 ? new Int32Array(2 * (extWords + pad)) : null;
  const tailMask = lastWordMask(width);
  const inWords = src.words;
  const outWords = dst.words;

  for (let y = 0; y < height; y++) {
    const rowOff = y * stride;
    for (let k = 0; k < stride; k++) nxt[pad + k] = inWords[rowOff + k]!;
    for (let k = stride; k < extWords; k++) nxt[pad + k] = 0;
    for (let k = 0; k < extWords; k++) cur[pad + k] = readShifted(nxt, pad + k, -r);

    // cur holds forward windows: bit i = op of the moved row's bits [i, i + cover − 1].
    let cover = 1;
    const doublingLimit = sliding === null ? window : 32;
    while (cover * 2 <= doublingLimit) {
      shiftCombine(cur, nxt, pad, extWords, cover, isAnd);
      const t = cur;
      cur = nxt;
      nxt = t;
      cover *= 2;
    }
    if (sliding === null) {
      if (cover < window) {
        shiftCombine(cur, nxt, pad, extWords, window - cover, isAnd);
        const t = cur;
        cur = nxt;
        nxt = t;
      }
    } else {
      // Windows longer than 64: op of the 32-pixel windows starting every 32 pixels is a
      // sliding window over whole words (prefix/suffix blocks, three operations per word
      // whatever its length), closed by the 32-pixel window ending at the last pixel.
      const m = Math.floor(window / 32);
      wordWindow(cur, nxt, sliding, pad, extWords, m, isAnd);
      for (let k = 0; k < extWords; k++) {
        const a = nxt[pad + k]!;
        const b = readShifted(cur, pad + k, window - 32);
        nxt[pad + k] = isAnd ? a & b : a | b;
      }
      const t = cur;
      cur = nxt;
      nxt = t;
    }
    for (let k = 0; k < stride; k++) outWords[rowOff + k] = cur[pad + k]!;
    if (stride > 0) outWords[rowOff + stride - 1]! &= tailMask;
  }
}

/** 32 bits of `buf` starting `shift` pixels after bit 0 of word `at`. */
function readShifted(buf: Int32Array, at: number, shift: number): number {
  const q = at + (shift >> 5);
  const b = shift & 31;
  if (b === 0) return buf[q]!;
  return (buf[q]! >>> b) | (buf[q + 1]! << (32 - b));
}

/** nxt[i] = cur[i] op cur[i + s] over the row's words (padding stays clear). */
function shiftCombine(
  cur: Int32Array,
  nxt: Int32Array,
  pad: number,
  stride: number,
  s: number,
  isAnd: boolean,
): void {
  const q = s >> 5;
  const b = s & 31;
  const end = pad + stride;
  if (b === 0) {
    if (isAnd) for (let k = pad; k < end; k++) nxt[k] = cur[k]! & cur[k + q]!;
    else for (let k = pad; k < end; k++) nxt[k] = cur[k]! | cur[k + q]!;
    return;
  }
  const c = 32 - b;
  if (isAnd) {
    for (let k = pad; k < end; k++) {
      nxt[k] = cur[k]! & ((cur[k + q]! >>> b) | (cur[k + q + 1]! << c));
    }
  } else {
    for (let k = pad; k < end; k++) {
      nxt[k] = cur[k]! | ((cur[k + q]! >>> b) | (cur[k + q + 1]! << c));
    }
  }
}

/** out[k] = op of words cur[k .. k + m − 1] (clear past the row), by van Herk blocks. */
function wordWindow(
  cur: Int32Array,
  out: Int32Array,
  scratch: Int32Array,
  pad: number,
  stride: number,
  m: number,
  isAnd: boolean,
): void {
  // Blocks of m words over positions 0 .. stride + m − 2 (past the row: clear words).
  const n = stride + m - 1;
  const g = scratch; // prefix within block, at [0, n)
  const hOff = n;
  for (let p = 0; p < n; p++) {
    const v = p < stride ? cur[pad + p]! : 0;
    g[p] = p % m === 0 ? v : isAnd ? g[p - 1]! & v : g[p - 1]! | v;
  }
  for (let p = n - 1; p >= 0; p--) {
    const v = p < stride ? cur[pad + p]! : 0;
    g[hOff + p] =
      p % m === m - 1 || p === n - 1 ? v : isAnd ? g[hOff + p + 1]! & v : g[hOff + p + 1]! | v;
  }
  for (let k = 0; k < stride; k++) {
    const a = g[hOff + k]!;
    const b = g[k + m - 1]!;
    out[pad + k] = isAnd ? a & b : a | b;
  }
}

/**
 * One pass down each column of words: out[y] = op of rows y − r .. y + r, rows outside
 * the image counting as clear. Van Herk's prefix and suffix blocks of 2r + 1 rows give
 * every window with one operation per word, whatever r.
 */
function columnPass(src: BitMask, dst: BitMask, r: number, isAnd: boolean): void {
  const { height, stride } = src;
  const window = 2 * r + 1;
  const padded = height + 2 * r;
  const inWords = src.words;
  const outWords = dst.words;
  const g = new Int32Array(padded * stride);
  const h = new Int32Array(padded * stride);
  // Padded row p holds image row p − r.
  for (let p = 0; p < padded; p++) {
    const y = p - r;
    const inside = y >= 0 && y < height;
    const off = p * stride;
    const srcOff = y * stride;
    if (p % window === 0) {
      if (inside) for (let k = 0; k < stride; k++) g[off + k] = inWords[srcOff + k]!;
      // else already clear
    } else if (inside) {
      const prev = off - stride;
      if (isAnd) for (let k = 0; k < stride; k++) g[off + k] = g[prev + k]! & inWords[srcOff + k]!;
      else for (let k = 0; k < stride; k++) g[off + k] = g[prev + k]! | inWords[srcOff + k]!;
    } else if (!isAnd) {
      const prev = off - stride;
      for (let k = 0; k < stride; k++) g[off + k] = g[prev + k]!;
    }
  }
  for (let p = padded - 1; p >= 0; p--) {
    const y = p - r;
    const inside = y >= 0 && y < height;
    const off = p * stride;
    const srcOff = y * stride;
    if (p % window === window - 1 || p === padded - 1) {
      if (inside) for (let k = 0; k < stride; k++) h[off + k] = inWords[srcOff + k]!;
    } else if (inside) {
      const next = off + stride;
      if (isAnd) for (let k = 0; k < stride; k++) h[off + k] = h[next + k]! & inWords[srcOff + k]!;
      else for (let k = 0; k < stride; k++) h[off + k] = h[next + k]! | inWords[srcOff + k]!;
    } else if (!isAnd) {
      const next = off + stride;
      for (let k = 0; k < stride; k++) h[off + k] = h[next + k]!;
    }
  }
  // Window of image row y spans padded rows y .. y + 2r.
  for (let y = 0; y < height; y++) {
    const a = y * stride;
    const b = (y + window - 1) * stride;
    const o = y * stride;
    if (isAnd) for (let k = 0; k < stride; k++) outWords[o + k] = h[a + k]! & g[b + k]!;
    else for (let k = 0; k < stride; k++) outWords[o + k] = h[a + k]! | g[b + k]!;
  }
}

function isEmptyShape(mask: BitMask): boolean {
  return mask.width <= 0 || mask.height <= 0;
}

/**
 * Erosion over a (2r + 1)-square: set where the whole square lies inside the image and
 * is set. A square wider than the image leaves nothing.
 */
export function erodeBits(mask: BitMask, r: number): BitMask {
  const out = createBitMask(mask.width, mask.height);
  if (isEmptyShape(mask)) return out;
  if (!(r >= 1)) {
    out.words.set(mask.words);
    return out;
  }
  r = Math.floor(r);
  if (2 * r + 1 > mask.width || 2 * r + 1 > mask.height) return out;
  const rows = createBitMask(mask.width, mask.height);
  rowPass(mask, rows, r, true);
  columnPass(rows, out, r, true);
  return out;
}

/** Dilation over a (2r + 1)-square clipped to the image. */
export function dilateBits(mask: BitMask, r: number): BitMask {
  const out = createBitMask(mask.width, mask.height);
  if (isEmptyShape(mask)) return out;
  if (!(r >= 1)) {
    out.words.set(mask.words);
    return out;
  }
  r = Math.floor(r);
  // A window reaching past both ends of a line already covers all of it.
  const rowRadius = Math.min(r, mask.width);
  const columnRadius = Math.min(r, mask.height);
  const rows = createBitMask(mask.width, mask.height);
  rowPass(mask, rows, rowRadius, false);
  columnPass(rows, out, columnRadius, false);
  return out;
}

export function closeBits(mask: BitMask, r: number): BitMask {
  return erodeBits(dilateBits(mask, r), r);
}

export function openBits(mask: BitMask, r: number): BitMask {
  return dilateBits(erodeBits(mask, r), r);
}
