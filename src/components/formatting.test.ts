/*
 * Checks three small text helpers, one for reading numbers and two for showing durations and
 * errors, by running tables of inputs against exact results. The rows concentrate on edges: blank
 * text, a second decimal sign, rounding near a full hour, and values that have no text form.
 */
import { errorMessage } from '#/lib/errorMessage';
import { formatDuration } from '#/lib/formatDuration';
import { parseLocaleNumber } from '#/lib/parseLocaleNumber';

describe('parseLocaleNumber', () => {
  it.each<[string, number]>([
    ['12,5', 12.5],
    ['12.5', 12.5],
    ['  -3,25  ', -3.25],
    ['', 0],
    ['   ', 0],
    ['0', 0],
    ['1e3', 1000],
  ])('%j reads as %d', (text, expected) => {
    expect(parseLocaleNumber(text)).toBe(expected);
  });

  // The first comma alone becomes a point, so "1,5,2" turns into "1.5,2" and "1,5.2" into "1.5.2",
  // both of which Number reads as NaN.
  it.each(['1,5,2', '1,5.2', 'abc', '12 mm', ',', '1 000'])('%j is not a number', (text) => {
    expect(parseLocaleNumber(text)).toBeNaN();
  });
});

describe('formatDuration', () => {
  // Rounding to whole minutes comes before the split into hours: 59 min 30 s is 59.5, rounds to 60
  // and reads "1 h 00", never "60 min".
  it.each<[number | null | undefined, string]>([
    [0, '0 min'],
    [29_999, '0 min'],
    [30_000, '1 min'],
    [25 * 60_000, '25 min'],
    [59 * 60_000 + 29_000, '59 min'],
    [59 * 60_000 + 30_000, '1 h 00'],
    [90 * 60_000, '1 h 30'],
    [(10 * 60 + 5) * 60_000, '10 h 05'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('%p ms reads %j', (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected);
  });
});

describe('errorMessage', () => {
  class ApiLikeError extends Error {}

  it.each<[unknown, string]>([
    [new Error('Mot de passe incorrect'), 'Mot de passe incorrect'],
    [new ApiLikeError('Cible introuvable'), 'Cible introuvable'],
    ['Délai dépassé', 'Délai dépassé'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
    [Object.create(null), 'Erreur inconnue'],
  ])('%p gives %j', (value, expected) => {
    expect(errorMessage(value)).toBe(expected);
  });
});
