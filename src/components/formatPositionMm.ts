/** A position in mm to one decimal with a decimal comma; "—" when there is none. */
export function formatPositionMm(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  const text = value.toFixed(1);
  // A value that rounds to zero from below must not read as "-0,0".
  return (text === '-0.0' ? '0.0' : text).replace('.', ',');
}
