import { toIntegerScore } from './computeScore';

/** Total of a series: whole points with integer scoring, else tenths. */
export function seriesTotal(shots: readonly { score: number }[], integerScoring: boolean): number {
  if (integerScoring) return shots.reduce((sum, shot) => sum + toIntegerScore(shot.score), 0);
  const sum = shots.reduce((acc, shot) => acc + shot.score, 0);
  // Rounding the sum clears the binary noise of adding tenths (10.9 + 9.3 + 8.5).
  return Math.round(sum * 10) / 10;
}
