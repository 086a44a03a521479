/** The value at index floor(n / 2) once sorted ascending (the upper middle for even n); 0 when empty. */
export function median(values: ArrayLike<number>): number {
  if (values.length === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  return sorted[sorted.length >> 1] as number;
}

/** `median` of byte values given as a 256-bin histogram of counts. */
export function medianFromHistogram(hist: ArrayLike<number>, count: number): number {
  if (count <= 0) return 0;
  const target = Math.floor(count / 2);
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += hist[v] ?? 0;
    if (seen > target) return v;
  }
  return 255;
}
