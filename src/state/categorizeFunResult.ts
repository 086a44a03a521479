/**
 * Grades a score by whole points: against an objective of 10, 9.9 is an "oops".
 */
export type FunCategory = 'success' | 'oops' | 'fail' | 'miss';

export function categorizeFunResult(score: number, objective: number): FunCategory {
  // Negated so that NaN is a miss too.
  if (!(score > 0)) return 'miss';
  const s = Math.trunc(score);
  if (s >= objective) return 'success';
  if (s === objective - 1) return 'oops';
  return 'fail';
}
