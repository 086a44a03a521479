/** A small seeded generator, so simulated runs (tests, benchmarks) repeat exactly. */
export type Random = {
  /** Uniform in [0, 1). */
  next(): number;
  /** Standard normal. */
  gaussian(): number;
};

export function createRandom(seed = 1): Random {
  // State is an unsigned 32-bit integer; seed 0 falls back to 1, so both give the same sequence.
  let a = seed >>> 0 || 1;
  let spare: number | null = null;
  const next = () => {
    // mulberry32
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Box-Muller turns two uniforms into two normals; the sine half waits in spare for the next
  // call.
  const gaussian = () => {
    if (spare !== null) {
      const s = spare;
      spare = null;
      return s;
    }
    let u = 0;
    // Redraws 0, whose logarithm is -Infinity.
    while (u === 0) u = next();
    const v = next();
    const r = Math.sqrt(-2 * Math.log(u));
    spare = r * Math.sin(2 * Math.PI * v);
    return r * Math.cos(2 * Math.PI * v);
  };
  return { next, gaussian };
}
