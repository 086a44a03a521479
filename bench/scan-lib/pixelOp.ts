/**
 * Cost of one elementary pixel operation in the running engine: a threshold pass over a grey
 * plane (one typed-array read, a compare, one typed-array write per pixel), repeated for at least
 * `minMs`. It puts the analysis time in units an engine can be compared by.
 */
export function pixelOpNs(now: () => number, data: Uint8Array, minMs = 200): number {
  const n = data.length;
  const out = new Uint8Array(n);
  let reps = 0;
  let elapsed = 0;
  const t0 = now();
  do {
    for (let i = 0; i < n; i++) out[i] = data[i]! > 128 ? 1 : 0;
    reps++;
    elapsed = now() - t0;
  } while (elapsed < minMs);
  // Keeps the engine from dropping the loop.
  if (out[n >> 1] === 2) throw new Error('unreachable');
  return (elapsed * 1e6) / (reps * n);
}
