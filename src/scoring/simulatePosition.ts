import { ringOuterRadiusMm, type ScoringConfig } from './computeScore';

export type RandomSource = () => number;

/**
 * A plausible spot for a typed score, for drawing only: uniform by area over the middle
 * 80 % of the band of edge distances that gives the score, moved out by half a calibre so
 * that the hole's edge lies in the band. `random` is called exactly twice: radius, then angle.
 */
export function simulatePosition(
  score: number,
  isX: boolean | undefined,
  config: ScoringConfig,
  random: RandomSource = Math.random,
): { x_mm: number; y_mm: number } {
  const h = config.calibre_mm / 2;
  const innerTen = config.inner_ten_radius_mm ?? 0;
  let inner: number;
  let outer = ringOuterRadiusMm(config, 10);
  if (isX === true && innerTen > 0) {
    inner = 0;
    outer = innerTen;
  } else if (score >= 10) {
    inner = innerTen > 0 && isX === false ? innerTen : 0;
  } else if (score >= config.min_ring) {
    outer = ringOuterRadiusMm(config, score);
    inner = ringOuterRadiusMm(config, score + 1);
  } else {
    inner = ringOuterRadiusMm(config, config.min_ring);
    outer = inner + config.ring_mm;
  }

  const inner2 = inner * inner;
  const span = outer * outer - inner2;
  const lo = inner2 + 0.1 * span;
  const hi = inner2 + 0.9 * span;
  const u1 = random();
  const r = Math.sqrt(lo + u1 * (hi - lo)) + h;
  const u2 = random();
  const theta = u2 * 2 * Math.PI;
  return { x_mm: r * Math.cos(theta), y_mm: r * Math.sin(theta) };
}
