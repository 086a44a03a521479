import { roundHalfUp } from './round';

/**
 * Otsu's threshold from a 256-bin histogram. On a plateau of equal between-class
 * variances the middle of its first and last level is taken, so two-level images split
 * halfway between their levels.
 */
export function otsuFromHistogram(hist: ArrayLike<number>): number {
  let total = 0;
  let sum = 0;
  for (let t = 0; t < 256; t++) {
    const c = hist[t] ?? 0;
    total += c;
    sum += t * c;
  }
  let wB = 0;
  let sB = 0;
  let best = -1;
  let first = 0;
  let last = 0;
  for (let t = 0; t < 256; t++) {
    const c = hist[t] ?? 0;
    wB += c;
    sB += t * c;
    if (wB === 0) continue;
    const wF = total - wB;
    if (wF === 0) break;
    const d = sB / wB - (sum - sB) / wF;
    const sigma = wB * wF * (d * d);
    if (sigma > best) {
      best = sigma;
      first = t;
      last = t;
    } else if (sigma === best) {
      last = t;
    }
  }
  return roundHalfUp((first + last) / 2);
}

/** A grey level from 0 to 255 splitting `values` into a dark and a light class. */
export function otsuThreshold(values: ArrayLike<number>): number {
  const hist = new Float64Array(256);
  for (let i = 0; i < values.length; i++) {
    const v = values[i] as number;
    if (v >= 0 && v <= 255) hist[v | 0] = hist[v | 0]! + 1;
  }
  return otsuFromHistogram(hist);
}
