import {
  bitMaskFromBytes,
  bitMaskToBytes,
  closeBits,
  dilateBits,
  erodeBits,
  openBits,
  type BitMask,
} from './bitMask';

// Byte-mask forms (one byte per pixel, 1 set, 0 clear) of the packed operations. Each
// returns a new mask and leaves its input unchanged.

function viaBits(
  mask: ArrayLike<number>,
  width: number,
  height: number,
  op: (m: BitMask) => BitMask,
): Uint8Array {
  return bitMaskToBytes(op(bitMaskFromBytes(mask, width, height)));
}

export function erode(
  mask: ArrayLike<number>,
  width: number,
  height: number,
  r: number,
): Uint8Array {
  return viaBits(mask, width, height, (m) => erodeBits(m, r));
}

export function dilate(
  mask: ArrayLike<number>,
  width: number,
  height: number,
  r: number,
): Uint8Array {
  return viaBits(mask, width, height, (m) => dilateBits(m, r));
}

/** Dilation, then erosion: bridges clear gaps narrower than the square. */
export function close(
  mask: ArrayLike<number>,
  width: number,
  height: number,
  r: number,
): Uint8Array {
  return viaBits(mask, width, height, (m) => closeBits(m, r));
}

/** Erosion, then dilation: removes set parts narrower than the square. */
export function open(
  mask: ArrayLike<number>,
  width: number,
  height: number,
  r: number,
): Uint8Array {
  return viaBits(mask, width, height, (m) => openBits(m, r));
}
