/**
 * A number typed with a comma or a point as decimal sign. Only the first comma becomes a
 * point, so "1,5,2" stays unparsable. An empty text reads as 0, anything else unparsable as NaN.
 */
export function parseLocaleNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return Number(trimmed.replace(',', '.'));
}
