/**
 * The upper median of the first n values (the element a sort would put at n >> 1),
 * reordering them in place. A selection: Hermes sorts a typed array several times slower
 * than this walks it, and the analysis takes medians in its inner loops.
 */
export function medianInPlace(values: Float64Array, n: number = values.length): number {
  if (n <= 0) return 0;
  const want = n >> 1;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const pivot = values[(lo + hi) >> 1]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i]! < pivot) i++;
      while (values[j]! > pivot) j--;
      if (i <= j) {
        const t = values[i]!;
        values[i] = values[j]!;
        values[j] = t;
        i++;
        j--;
      }
    }
    // Left of j nothing is above the pivot, right of i nothing below, between them all equal it.
    if (want <= j) hi = j;
    else if (want >= i) lo = i;
    else break;
  }
  return values[want]!;
}
