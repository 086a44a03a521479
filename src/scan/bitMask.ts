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
  if (r <= 31) {
    rowPassNear(src, dst, r, isAnd);
    return;
  }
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

/** Shifts of the doubling steps that OR a word with itself shifted by 0 .. cover − 1. */
function smearSteps(cover: number): Int32Array {
  const steps = new Int32Array(5);
  let n = 0;
  let c = 1;
  while (c * 2 <= cover) {
    steps[n++] = c;
    c *= 2;
  }
  if (c < cover) steps[n++] = cover - c;
  return steps;
}

/**
 * The row pass for r ≤ 31, one word at a time from its row's words k − 1, k and k + 1 held in
 * locals: the interpreter the phone runs pays per instruction, not per memory access. Erosion
 * is the dilation of the complement, in which the outside of the row counts as set. A word with
 * nothing to smear (all set, or clear with clear neighbours) is copied through. The doubling
 * steps are listed once; a zero step ORs a word with itself, which changes nothing.
 */
function rowPassNear(src: BitMask, dst: BitMask, r: number, isAnd: boolean): void {
  const { width, height, stride } = src;
  if (stride === 0) return;
  const inv = isAnd ? -1 : 0;
  const own = smearSteps(r + 1);
  const o1 = own[0]!;
  const o2 = own[1]!;
  const o3 = own[2]!;
  const o4 = own[3]!;
  const o5 = own[4]!;
  const near = smearSteps(r);
  const n1 = near[0]!;
  const n2 = near[1]!;
  const n3 = near[2]!;
  const n4 = near[3]!;
  const n5 = near[4]!;
  const carry = 32 - r;
  const tailMask = lastWordMask(width);
  const inWords = src.words;
  const outWords = dst.words;
  const last = stride - 1;
  for (let y = 0; y < height; y++) {
    const off = y * stride;
    let p = inv;
    let c = inv ^ inWords[off]!;
    for (let k = 0; k <= last; k++) {
      const n = k < last ? inv ^ inWords[off + k + 1]! : inv;
      let v = c;
      if (c !== -1 && (p | c | n) !== 0) {
        v |= v >>> o1;
        v |= v >>> o2;
        v |= v >>> o3;
        v |= v >>> o4;
        v |= v >>> o5;
        v |= v << o1;
        v |= v << o2;
        v |= v << o3;
        v |= v << o4;
        v |= v << o5;
        let up = n << carry;
        up |= up << n1;
        up |= up << n2;
        up |= up << n3;
        up |= up << n4;
        up |= up << n5;
        let down = p >>> carry;
        down |= down >>> n1;
        down |= down >>> n2;
        down |= down >>> n3;
        down |= down >>> n4;
        down |= down >>> n5;
        v |= up | down;
      }
      // dst starts clear.
      if (v !== inv) outWords[off + k] = inv ^ v;
      p = c;
      c = n;
    }
    outWords[off + last]! &= tailMask;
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
  if (r <= 16) {
    columnPassNear(src, dst, r, isAnd);
    return;
  }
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

/**
 * The column pass for small r, down one column of words at a time. Masks are mostly whole
 * words clear or set: the rows last seen clear, set or mixed at the window's leading edge
 * settle most windows without reading them again, and only a window of mixed words is
 * combined word by word. One read per word then, and no write where the result is clear
 * (`dst` starts clear). Erosion reads dilation's cases with clear and set swapped.
 */
function columnPassNear(src: BitMask, dst: BitMask, r: number, isAnd: boolean): void {
  if (isAnd) columnErodeNear(src, dst, r);
  else columnDilateNear(src, dst, r);
}

function columnDilateNear(src: BitMask, dst: BitMask, r: number): void {
  const { height, stride } = src;
  const inWords = src.words;
  const outWords = dst.words;
  const loadEnd = height - r;
  for (let k = 0; k < stride; k++) {
    // Last rows seen set, and seen neither set nor clear, at the window's leading edge.
    let lastSet = -1 - 2 * r;
    let lastMixed = -1 - 2 * r;
    let lead = k;
    for (let y = 0; y < r && y < height; y++, lead += stride) {
      const v = inWords[lead]!;
      if (v === -1) lastSet = y;
      else if (v !== 0) lastMixed = y;
    }
    let y = 0;
    for (; y < loadEnd; y++, lead += stride) {
      const v = inWords[lead]!;
      if (v === -1) lastSet = y + r;
      else if (v !== 0) lastMixed = y + r;
      const back = y - r;
      if (lastSet >= back) {
        outWords[y * stride + k] = -1;
      } else if (lastMixed >= back) {
        let w = 0;
        for (let t = back < 0 ? 0 : back, to = y + r; t <= to; t++) w |= inWords[t * stride + k]!;
        outWords[y * stride + k] = w;
      }
    }
    // The window's leading edge has left the image.
    for (; y < height; y++) {
      const back = y - r;
      if (lastSet >= back) {
        outWords[y * stride + k] = -1;
      } else if (lastMixed >= back) {
        let w = 0;
        for (let t = back < 0 ? 0 : back; t < height; t++) w |= inWords[t * stride + k]!;
        outWords[y * stride + k] = w;
      }
    }
  }
}

/** Rows whose window leaves the image stay clear; so do windows holding a clear word. */
function columnErodeNear(src: BitMask, dst: BitMask, r: number): void {
  const { height, stride } = src;
  const inWords = src.words;
  const outWords = dst.words;
  for (let k = 0; k < stride; k++) {
    let lastClear = -1 - 2 * r;
    let lastMixed = -1 - 2 * r;
    let lead = k;
    for (let y = 0; y < 2 * r && y < height; y++, lead += stride) {
      const v = inWords[lead]!;
      if (v === 0) lastClear = y;
      else if (v !== -1) lastMixed = y;
    }
    // Output rows r .. height − r − 1, the leading edge at y + r.
    for (let y = r; y + r < height; y++, lead += stride) {
      const v = inWords[lead]!;
      if (v === 0) lastClear = y + r;
      else if (v !== -1) lastMixed = y + r;
      const back = y - r;
      if (lastClear >= back) continue;
      if (lastMixed < back) {
        outWords[y * stride + k] = -1;
        continue;
      }
      let w = -1;
      for (let t = back, to = y + r; t <= to; t++) w &= inWords[t * stride + k]!;
      outWords[y * stride + k] = w;
    }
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
