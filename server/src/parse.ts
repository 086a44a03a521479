import { badRequest } from './errors';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const missing = (name: string) => badRequest(`Champ « ${name} » manquant.`);
const invalid = (name: string, expected: string) =>
  badRequest(`Champ « ${name} » invalide (${expected} attendu).`);

type TextRule = { min?: number; max?: number; trim?: boolean };

// Spaces, and characters that show nothing (zero-width, format controls, blank fillers): a name
// made only of these would look empty in every list.
const INVISIBLE_EDGES =
  /^[\s\p{Cf}\p{Zs}\u115F\u1160\u3164\uFFA0\u2800]+|[\s\p{Cf}\p{Zs}\u115F\u1160\u3164\uFFA0\u2800]+$/gu;

/** A text field; `min` and `max` count characters after the optional trim of invisible edges. */
export function text(o: JsonObject, name: string, rule: TextRule = {}): string {
  const value = o[name];
  if (value === undefined || value === null) throw missing(name);
  if (typeof value !== 'string') throw invalid(name, 'texte');
  const result = rule.trim ? value.replace(INVISIBLE_EDGES, '') : value;
  const length = [...result].length;
  if (length < (rule.min ?? 0)) {
    throw badRequest(
      rule.min === 1
        ? `Champ « ${name} » vide.`
        : `Champ « ${name} » trop court (${rule.min} caractères au moins).`,
    );
  }
  if (length > (rule.max ?? 1000)) {
    throw badRequest(`Champ « ${name} » trop long (${rule.max ?? 1000} caractères au plus).`);
  }
  return result;
}

export function optionalText(o: JsonObject, name: string, rule: TextRule = {}): string | undefined {
  return o[name] === undefined || o[name] === null ? undefined : text(o, name, rule);
}

export function bool(o: JsonObject, name: string): boolean {
  const value = o[name];
  if (value === undefined || value === null) throw missing(name);
  if (typeof value !== 'boolean') throw invalid(name, 'booléen');
  return value;
}

export function optionalBool(o: JsonObject, name: string): boolean | undefined {
  return o[name] === undefined || o[name] === null ? undefined : bool(o, name);
}

export type NumberRule = { integer?: boolean; min?: number; max?: number };

export function num(o: JsonObject, name: string, rule: NumberRule = {}): number {
  const value = o[name];
  if (value === undefined || value === null) throw missing(name);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(name, 'nombre');
  if (rule.integer && !Number.isSafeInteger(value)) throw invalid(name, 'nombre entier');
  if (
    (rule.min !== undefined && value < rule.min) ||
    (rule.max !== undefined && value > rule.max)
  ) {
    throw badRequest(`Champ « ${name} » hors limites.`);
  }
  return value;
}

export function optionalNum(
  o: JsonObject,
  name: string,
  rule: NumberRule = {},
): number | undefined {
  return o[name] === undefined || o[name] === null ? undefined : num(o, name, rule);
}

/** A number or an explicit null; absent reads as null. */
export function nullableNum(o: JsonObject, name: string): number | null {
  return optionalNum(o, name) ?? null;
}

/** A database id: a positive integer, also accepted as its decimal text (query strings). */
export function id(o: JsonObject, name: string): number {
  const value = o[name];
  if (value === undefined || value === null || value === '') throw missing(name);
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1)
    throw invalid(name, 'identifiant');
  return n;
}

export function optionalId(o: JsonObject, name: string): number | undefined {
  return o[name] === undefined || o[name] === null || o[name] === '' ? undefined : id(o, name);
}

export function object(o: JsonObject, name: string): JsonObject {
  const value = o[name];
  if (value === undefined || value === null) throw missing(name);
  if (!isObject(value)) throw invalid(name, 'objet');
  return value;
}

export function array(o: JsonObject, name: string, max: number): unknown[] {
  const value = o[name];
  if (value === undefined || value === null) throw missing(name);
  if (!Array.isArray(value)) throw invalid(name, 'liste');
  if (value.length > max)
    throw badRequest(`Champ « ${name} » trop long (${max} éléments au plus).`);
  return value;
}

/**
 * A target's Bluetooth address as the target reports it. Stored in upper case so that one
 * target is one record whatever case a phone platform hands over.
 */
export function mac(o: JsonObject, name: string): string {
  const value = text(o, name, { trim: true, min: 1, max: 64 });
  if (!/^[0-9A-Za-z:._-]+$/.test(value)) throw invalid(name, 'adresse de cible');
  return value.toUpperCase();
}

/** The target's own session id: text or number on the wire, one text here. */
export function externalSessionId(o: JsonObject, name: string): string {
  const value = o[name];
  if (value === undefined || value === null || value === '') throw missing(name);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && [...value].length <= 128) return value;
  throw invalid(name, 'identifiant de séance');
}
