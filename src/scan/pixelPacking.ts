/**
 * Turning per-pixel tests on grey and chroma bytes into packed bits. A test is a
 * 256-entry table of 0/1; it is widened to a 65536-entry table over pixel pairs so that
 * one 32-bit read and two lookups test four pixels. `lin` receives the results for the
 * whole image as one long row (bit i for pixel i); spans of it are then copied into the
 * row-aligned masks.
 */

export type Channel = {
  bytes: Uint8Array;
  /** The same bytes read four at a time, when the buffer allows it. */
  quads: Uint32Array | null;
};

const IS_LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

export function channelOf(bytes: Uint8Array, pixelCount: number): Channel {
  const quads =
    IS_LITTLE_ENDIAN && bytes.byteOffset % 4 === 0 && bytes.length >= pixelCount
      ? new Uint32Array(bytes.buffer, bytes.byteOffset, pixelCount >>> 2)
      : null;
  return { bytes, quads };
}

/** Pair table: entry (hi << 8 | lo) holds test(lo) | test(hi) << 1. */
export function pairTable(test: Uint8Array, out: Uint8Array): Uint8Array {
  for (let hi = 0; hi < 256; hi++) {
    const h = test[hi]! << 1;
    const o = hi << 8;
    for (let lo = 0; lo < 256; lo++) out[o | lo] = test[lo]! | h;
  }
  return out;
}

/** 256-bin histogram of the first `n` bytes, counting pixel pairs through one 65536-bin table. */
export function histogramOf(channel: Channel, n: number): Float64Array {
  const hist = new Float64Array(256);
  const { bytes, quads } = channel;
  let from = 0;
  if (quads !== null && n >= 1 << 16) {
    const pairs = new Int32Array(65536);
    const q = quads.length;
    for (let i = 0; i < q; i++) {
      const v = quads[i]!;
      const lo = v & 0xffff;
      const hi = v >>> 16;
      pairs[lo] = pairs[lo]! + 1;
      pairs[hi] = pairs[hi]! + 1;
    }
    for (let i = 0; i < 65536; i++) {
      const c = pairs[i]!;
      if (c !== 0) {
        hist[i & 255] = hist[i & 255]! + c;
        hist[i >>> 8] = hist[i >>> 8]! + c;
      }
    }
    from = q << 2;
  }
  for (let i = from; i < n; i++) {
    const v = bytes[i]!;
    hist[v] = hist[v]! + 1;
  }
  return hist;
}

/** lin words j0..j1 (inclusive) = test(grey) per pixel, for an image of n pixels. */
export function packTest(
  lin: Int32Array,
  j0: number,
  j1: number,
  grey: Channel,
  test: Uint8Array,
  pairs: Uint8Array,
  n: number,
): void {
  const quads = grey.quads;
  const full = quads === null ? 0 : n >>> 5;
  let j = j0;
  if (quads !== null) {
    const end = Math.min(j1 + 1, full);
    for (; j < end; j++) {
      const q = j << 3;
      let v = quads[q]!;
      let w = pairs[v & 0xffff]! | (pairs[v >>> 16]! << 2);
      v = quads[q + 1]!;
      w |= (pairs[v & 0xffff]! | (pairs[v >>> 16]! << 2)) << 4;
      v = quads[q + 2]!;
      w |= (pairs[v & 0xffff]! | (pairs[v >>> 16]! << 2)) << 8;
      v = quads[q + 3]!;
      w |= (pairs[v & 0xffff]! | (pairs[v >>> 16]! << 2)) << 12;
      v = quads[q + 4]!;
      w |= (pairs[v & 0xffff]! | (pairs[v >>> 16]! << 2)) << 16;
      v = quads[q + 5]!;
      w |= (pairs[v & 0xffff]! | (pairs[v >>> 16]! << 2)) << 20;
      v = quads[q + 6]!;
      w |= (pairs[v & 0xffff]! | (pairs[v >>> 16]! << 2)) << 24;
      v = quads[q + 7]!;
      w |= (pairs[v & 0xffff]! | (pairs[v >>> 16]! << 2)) << 28;
      lin[j] = w;
    }
  }
  const bytes = grey.bytes;
  for (; j <= j1; j++) {
    const start = j << 5;
    const stop = Math.min(n, start + 32);
    let w = 0;
    for (let i = start; i < stop; i++) w |= test[bytes[i]!]! << (i - start);
    lin[j] = w;
  }
}

/** lin words j0..j1 = testA(a) | testB(b) per pixel. */
export function packEitherTest(
  lin: Int32Array,
  j0: number,
  j1: number,
  a: Channel,
  testA: Uint8Array,
  pairsA: Uint8Array,
  b: Channel,
  testB: Uint8Array,
  pairsB: Uint8Array,
  n: number,
): void {
  const qa = a.quads;
  const qb = b.quads;
  let j = j0;
  if (qa !== null && qb !== null) {
    const end = Math.min(j1 + 1, n >>> 5);
    for (; j < end; j++) {
      let w = 0;
      const q = j << 3;
      for (let t = 0; t < 8; t++) {
        const u = qa[q + t]!;
        const v = qb[q + t]!;
        w |=
          (pairsA[u & 0xffff]! |
            pairsB[v & 0xffff]! |
            ((pairsA[u >>> 16]! | pairsB[v >>> 16]!) << 2)) <<
          (t << 2);
      }
      lin[j] = w;
    }
  }
  const ba = a.bytes;
  const bb = b.bytes;
  for (; j <= j1; j++) {
    const start = j << 5;
    const stop = Math.min(n, start + 32);
    let w = 0;
    for (let i = start; i < stop; i++) w |= (testA[ba[i]!]! | testB[bb[i]!]!) << (i - start);
    lin[j] = w;
  }
}

/** ORs `len` bits of `src` from bit `srcBit` into `dst` from bit `dstBit` of word `dstOff`. */
export function orBits(
  src: Int32Array,
  srcBit: number,
  dst: Int32Array,
  dstOff: number,
  dstBit: number,
  len: number,
): void {
  if (len <= 0) return;
  const last = dstBit + len - 1;
  const k0 = dstBit >> 5;
  const k1 = last >> 5;
  // Source bit matching bit 0 of destination word k0.
  let pos = srcBit - (dstBit - (k0 << 5));
  for (let k = k0; k <= k1; k++, pos += 32) {
    let v: number;
    if (pos < 0) {
      // Bits before the source's start are masked off below.
      v = pos > -32 ? src[0]! << -pos : 0;
    } else {
      const q = pos >> 5;
      const b = pos & 31;
      v = b === 0 ? src[q]! : (src[q]! >>> b) | ((src[q + 1] ?? 0) << (32 - b));
    }
    const lo = k === k0 ? dstBit & 31 : 0;
    const hi = k === k1 ? last & 31 : 31;
    const keep = (-1 << lo) & (-1 >>> (31 - hi));
    dst[dstOff + k]! |= v & keep;
  }
}
