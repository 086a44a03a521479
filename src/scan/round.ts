/** Nearest integer, halves going up (every value rounded here is positive or zero). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}
