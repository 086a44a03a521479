// Straight transcriptions of the running-sum definitions, for checking the packed code.

function pass(
  src: Uint8Array,
  width: number,
  height: number,
  r: number,
  isErosion: boolean,
  alongRows: boolean,
): Uint8Array {
  const out = new Uint8Array(width * height);
  const lines = alongRows ? height : width;
  const length = alongRows ? width : height;
  const at = (line: number, i: number) => (alongRows ? line * width + i : i * width + line);
  for (let line = 0; line < lines; line++) {
    let sum = 0;
    let entries = 0;
    // Window [i − r, i + r] clipped to the line, kept as a running sum.
    for (let j = 0; j < Math.min(r, length); j++) {
      sum += src[at(line, j)]!;
      entries++;
    }
    // The preload holds cells 0 to r − 1, so each step first adds the cell entering on the right,
    // then drops the one leaving on the left.
    for (let i = 0; i < length; i++) {
      if (i + r < length) {
        sum += src[at(line, i + r)]!;
        entries++;
      }
      if (i - r - 1 >= 0) {
        sum -= src[at(line, i - r - 1)]!;
        entries--;
      }
      // Erosion needs a full window, so cells closer than r to either end become 0: with r = 1,
      // cell 0 sees 2 entries, not 3. The sums count cells only because the mask holds 0 or 1.
      out[at(line, i)] = isErosion
        ? entries === 2 * r + 1 && sum === 2 * r + 1
          ? 1
          : 0
        : sum > 0
          ? 1
          : 0;
    }
  }
  return out;
}

/**
 * A row pass followed by a column pass equals one square window of side 2r + 1.
 */
export function naiveErode(mask: Uint8Array, width: number, height: number, r: number): Uint8Array {
  return pass(pass(mask, width, height, r, true, true), width, height, r, true, false);
}

export function naiveDilate(
  mask: Uint8Array,
  width: number,
  height: number,
  r: number,
): Uint8Array {
  return pass(pass(mask, width, height, r, false, true), width, height, r, false, false);
}
