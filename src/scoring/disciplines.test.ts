/*
 * Pins how raw preset data becomes scoring records, and checks that the server path and the
 * per-target cache path read a preset identically. The same raw object goes through
 * `targetTypePresets` behind a faked endpoint and through `loadCachedDisciplines` from the
 * key-value store, and both results must match one expected list. The cache tests share that
 * store, so each sets the key it reads, and spies on the store are restored before the test ends.
 * Built-in presets serve as fixtures too, mainly because they carry no match duration.
 */
import { targetTypePresets } from '#/api/centralApi';
import { keyValueStore } from '#/platform/keyValueStore';
import {
  disciplineCacheKey,
  loadCachedDisciplines,
  saveCachedDisciplines,
} from '#/state/disciplineCache';
import { fakeCentral } from '#/testing/fakeCentral';

import {
  DEFAULT_DISCIPLINES,
  type Discipline,
  disciplineScoring,
  toDiscipline,
  toDisciplines,
} from './disciplines';

/**
 * A complete, valid preset with a numeric id. Tests spread it and change one or a few fields, so a
 * rejection or a changed value can be traced to that patch.
 */
const SERVER_PRESET = {
  id: 12,
  label: 'Pistolet 50m',
  ring_mm: 25,
  ten_ring_radius_mm: 25,
  calibre_mm: 5.6,
  integer_scoring: true,
  min_ring: 1,
  black_ring: 7,
  inner_ten_radius_mm: 12.5,
  match_duration_min: 90,
};

describe('DEFAULT_DISCIPLINES', () => {
  it('holds the six built-in presets in order with every value', () => {
    // Flattened to rows in a fixed column order; the last column is undefined because no built-in
    // preset sets a match duration.
    const rows = DEFAULT_DISCIPLINES.map((d) => [
      d.id,
      d.label,
      d.ring_mm,
      d.ten_ring_radius_mm,
      d.calibre_mm,
      d.integer_scoring,
      d.min_ring,
      d.black_ring,
      d.inner_ten_radius_mm,
      d.match_duration_min,
    ]);
    expect(rows).toEqual([
      ['1', 'Pistolet 10m ISSF (dixièmes de point)', 8, 5.75, 4.5, false, 1, 7, 2.5, undefined],
      ['2', 'Pistolet 10m Ufolep (points entiers)', 8, 5.75, 4.5, true, 1, 7, 2.5, undefined],
      ['3', 'Pistolet 25m (C50, .22 LR)', 25, 18, 5.6, false, 1, 7, 0, undefined],
      ['4', 'Pistolet 25m Vitesse', 40, 50, 5.6, false, 5, 5, 0, undefined],
      ['5', 'Carabine 10m ISSF (dixièmes de point)', 2.5, 0.25, 4.5, false, 1, 4, 0, undefined],
      ['6', 'Carabine 10m Ufolep (points entiers)', 4.5, 1, 4.5, true, 4, 7, 0, undefined],
    ]);
  });
});

describe('disciplineScoring', () => {
  it('copies the scoring fields in the order the target receives them', () => {
    const scoring = disciplineScoring(toDiscipline(SERVER_PRESET)!);
    // `toEqual` ignores key order in objects, so the order is checked on the key list; the values
    // are compared separately below.
    expect(Object.keys(scoring)).toEqual([
      'ring_mm',
      'ten_ring_radius_mm',
      'calibre_mm',
      'integer_scoring',
      'min_ring',
      'black_ring',
      'inner_ten_radius_mm',
      'match_duration_min',
    ]);
    expect(scoring).toEqual({
      ring_mm: 25,
      ten_ring_radius_mm: 25,
      calibre_mm: 5.6,
      integer_scoring: true,
      min_ring: 1,
      black_ring: 7,
      inner_ten_radius_mm: 12.5,
      match_duration_min: 90,
    });
  });

  // The 0 arises in two places: `toDiscipline` already fills it in for the server preset, while
  // the built-in preset reaches `disciplineScoring` without the field and relies on its own
  // fallback.
  it('gives a preset without match duration 0', () => {
    const { match_duration_min: _omitted, ...withoutDuration } = SERVER_PRESET;
    expect(disciplineScoring(toDiscipline(withoutDuration)!).match_duration_min).toBe(0);
    expect(disciplineScoring(DEFAULT_DISCIPLINES[0]!).match_duration_min).toBe(0);
  });
});

describe('toDiscipline', () => {
  it('turns a server preset into a Discipline with a text id', () => {
    expect(toDiscipline(SERVER_PRESET)).toEqual({ ...SERVER_PRESET, id: '12' });
  });

  it('reads SQL-style flags and numeric texts', () => {
    const d = toDiscipline({ ...SERVER_PRESET, integer_scoring: 0, ring_mm: '25.0' });
    expect(d).toMatchObject({ integer_scoring: false, ring_mm: 25 });
  });

  // Each object row breaks one required field of a valid preset, so dropping any single check in
  // `toDiscipline` makes one row fail.
  it.each([
    ['no label', { ...SERVER_PRESET, label: undefined }],
    ['no id', { ...SERVER_PRESET, id: null }],
    ['a zero ring width', { ...SERVER_PRESET, ring_mm: 0 }],
    ['no calibre', { ...SERVER_PRESET, calibre_mm: 'large' }],
    ['no lowest ring', { ...SERVER_PRESET, min_ring: undefined }],
    ['not an object', 'Pistolet'],
  ])('rejects a preset with %s', (_label, raw) => {
    expect(toDiscipline(raw)).toBeNull();
  });

  it('toDisciplines keeps the valid presets of a list in order', () => {
    // The middle entry has a label but no id and is dropped without affecting its neighbours: ids
    // 12 and 4 remain, in list order.
    expect(
      toDisciplines([SERVER_PRESET, { label: 'x' }, DEFAULT_DISCIPLINES[3]]).map((d) => d.id),
    ).toEqual(['12', '4']);
    // An object wrapping a list is not unwrapped; anything but an array gives an empty list.
    expect(toDisciplines({ presets: [] })).toEqual([]);
  });
});

describe('one reading of a preset, from the server and from the cache alike', () => {
  const MAC = '10:20:30:40:50:60';
  const SCORED = { ...SERVER_PRESET, id: '12' };
  // The third column holds just the fields that differ from the complete preset after reading;
  // null means the preset must be rejected.
  it.each<[string, Record<string, unknown>, Partial<Discipline> | null]>([
    ['a complete preset', {}, {}],
    ['numeric texts', { ring_mm: '25', min_ring: '1', black_ring: '7.0' }, {}],
    ['a text id', { id: 'P-12' }, { id: 'P-12' }],
    ['integer_scoring "1"', { integer_scoring: '1' }, { integer_scoring: true }],
    ['integer_scoring 1', { integer_scoring: 1 }, { integer_scoring: true }],
    ['integer_scoring "0"', { integer_scoring: '0' }, { integer_scoring: false }],
    ['integer_scoring "true"', { integer_scoring: 'true' }, { integer_scoring: true }],
    ['no integer_scoring', { integer_scoring: undefined }, { integer_scoring: false }],
    ['no inner ten', { inner_ten_radius_mm: undefined }, { inner_ten_radius_mm: 0 }],
    ['no match duration', { match_duration_min: undefined }, { match_duration_min: 0 }],
    ['a text match duration', { match_duration_min: '50' }, { match_duration_min: 50 }],
    ['an unreadable integer_scoring', { integer_scoring: 'oui' }, null],
    ['no ten-ring radius', { ten_ring_radius_mm: undefined }, null],
    ['a zero ring width', { ring_mm: '0' }, null],
    ['an unreadable calibre', { calibre_mm: 'large' }, null],
    ['no black ring', { black_ring: null }, null],
  ])('%s', async (_case, patch, expected) => {
    const raw = { ...SERVER_PRESET, ...patch };
    // A rejected preset shows up as an empty list, since both paths drop the entry instead of
    // failing.
    const want = expected === null ? [] : [{ ...SCORED, ...expected }];

    fakeCentral({ '/api/target_types.php': { body: { presets: [raw] } } });
    const fromServer = (await targetTypePresets()).presets;
    // Written straight to the store, not through `saveCachedDisciplines`, so the cache reader gets
    // the same unconverted values as the server path. `JSON.stringify` omits undefined fields,
    // which makes those cases truly absent here.
    await keyValueStore.setItem(disciplineCacheKey(MAC), JSON.stringify([raw]));
    // The cache answers null when nothing in it is usable; mapping that to an empty list makes it
    // comparable with the server result.
    const fromCache = (await loadCachedDisciplines(keyValueStore, MAC)) ?? [];

    expect(fromServer).toEqual(want);
    expect(fromCache).toEqual(want);
  });
});

describe('per-target cache', () => {
  const MAC = 'AA:BB:CC:DD:EE:FF';
  const KEY = 'kestrane:target_types_cache:AA:BB:CC:DD:EE:FF';

  it('uses the MAC unchanged in the key', () => {
    expect(disciplineCacheKey(MAC)).toBe(KEY);
  });

  it('round-trips a saved list', async () => {
    const list: Discipline[] = [toDiscipline(SERVER_PRESET)!, DEFAULT_DISCIPLINES[1]!];
    saveCachedDisciplines(keyValueStore, MAC, list);
    // The save is started without being awaited, so one timer turn lets its pending promise
    // callbacks run before the store is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse((await keyValueStore.getItem(KEY))!)).toEqual(list);
    // A built-in preset comes back with its absent match duration written as 0.
    expect(await loadCachedDisciplines(keyValueStore, MAC)).toEqual([
      list[0],
      { ...list[1], match_duration_min: 0 },
    ]);
    expect(await loadCachedDisciplines(keyValueStore, '11:22:33:44:55:66')).toBeNull();
  });

  // The last row is valid JSON and an array, yet every entry is rejected; the answer must then be
  // null, not an empty list.
  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"presets":[]}'],
    ['an empty array', '[]'],
    ['an array of nothing usable', '[1, "x", {}]'],
  ])('answers none for a value that is %s', async (_label, text) => {
    await keyValueStore.setItem(KEY, text);
    expect(await loadCachedDisciplines(keyValueStore, MAC)).toBeNull();
  });

  it('answers none when the store fails to read', async () => {
    const spy = jest.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('disk'));
    expect(await loadCachedDisciplines(keyValueStore, MAC)).toBeNull();
    spy.mockRestore();
  });

  it('ignores a failing write, whether it rejects or throws', () => {
    // Covers a write that fails later through its promise. `mockRejectedValueOnce` affects one
    // call, so the next failure has to be set up separately.
    const spy = jest.spyOn(keyValueStore, 'setItem').mockRejectedValueOnce(new Error('full'));
    expect(() => saveCachedDisciplines(keyValueStore, MAC, [...DEFAULT_DISCIPLINES])).not.toThrow();
    // Covers a store that throws during the call itself, before there is any promise to catch.
    spy.mockImplementationOnce(() => {
      throw new Error('gone');
    });
    expect(() => saveCachedDisciplines(keyValueStore, MAC, [...DEFAULT_DISCIPLINES])).not.toThrow();
    spy.mockRestore();
  });
});
