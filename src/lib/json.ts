/** The one set of narrowing helpers for outside JSON: the server's answers, the devices' records, storage. */

export type JsonObject = Record<string, unknown>;

/** An identifier as the server sends it: a number from the database or a text. */
export type Id = string | number;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown): JsonObject | null {
  return isJsonObject(value) ? value : null;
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

export function asBoolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export function asInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** A number, or a numeric text as some server scripts send them. */
export function asLooseNumber(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** A flag written as a boolean, 0/1 or their texts; absent counts as false; anything else is undefined. */
export function asLooseFlag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === '1' || value === 'true') return true;
  if (value === 0 || value === '0' || value === 'false' || value === null || value === undefined)
    return false;
  return undefined;
}

/** A copy of an array whose every element passes `is`, else undefined. */
function arrayOf<T>(value: unknown, is: (item: unknown) => boolean): T[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.every(is) ? (value.slice() as T[]) : undefined;
}

export const asNumberArray = (value: unknown): number[] | undefined =>
  arrayOf<number>(value, (x) => asNumber(x) !== undefined);
export const asBooleanArray = (value: unknown): boolean[] | undefined =>
  arrayOf<boolean>(value, (x) => typeof x === 'boolean');
export const asStringArray = (value: unknown): string[] | undefined =>
  arrayOf<string>(value, (x) => typeof x === 'string');

/** Copies the defined entries only, so absent fields stay absent (and out of JSON texts). */
export function withoutUndefined<T extends object>(o: T): T {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) out[k] = v;
  return out as T;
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
