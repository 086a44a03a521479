/** Small narrowing helpers for the server's JSON answers. */

export type JsonObject = Record<string, unknown>;

/** An identifier as the server sends it: a number from the database or a text. */
export type Id = string | number;

export function asObject(value: unknown): JsonObject | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : null;
}

export function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function asString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function asNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Booleans stored in SQL often come back as 0/1; anything else is false. */
export function asFlag(value: unknown): boolean {
  return value === true || value === 1;
}

export function asId(value: unknown): Id | undefined {
  if (typeof value === 'string') return value;
  return asNumber(value);
}

export function asNullableId(value: unknown): Id | null {
  return asId(value) ?? null;
}

export function asNullableString(value: unknown): string | null {
  return asString(value) ?? null;
}

export function asNullableNumber(value: unknown): number | null {
  return asNumber(value) ?? null;
}

/** Parses every element, dropping those the parser rejects. */
export function listOf<T>(value: unknown, parse: (item: JsonObject) => T | null): T[] {
  const out: T[] = [];
  for (const item of asArray(value)) {
    const obj = asObject(item);
    if (!obj) continue;
    const parsed = parse(obj);
    if (parsed !== null) out.push(parsed);
  }
  return out;
}
