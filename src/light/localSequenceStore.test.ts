/*
 * Exercises the local sequence store through the real key-value wrapper, with AsyncStorage mocked
 * in memory underneath. Cases either go through the store's own functions or write raw text under
 * its key first, then compare what is listed with what is stored. Each change reads the whole
 * list, alters it and writes it back, so the cases await one call before making the next. Read and
 * write failures are queued on the mock to show that callers still get an answer.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStore } from '#/platform/keyValueStore';

import { LightEffect } from './lightEffects';
import { type LightSequence } from './LightSequence';
import {
  addLocalSequence,
  listLocalSequences,
  LOCAL_LIGHT_SEQUENCES_KEY,
  makeLocalId,
  removeLocalSequence,
  updateLocalSequence,
} from './localSequenceStore';

const KEY = LOCAL_LIGHT_SEQUENCES_KEY;

const seq = (label: string): LightSequence => ({
  label,
  prep_ms: 10000,
  red_ms: 7000,
  green_ms: 3000,
  repetitions: 5,
  shots_per_window: 1,
  prep_effect: LightEffect.Off,
  end_effect: LightEffect.Red,
});

/**
 * Reads the stored text past the store's own filtering, so a case sees what was really written. An
 * absent key parses to null.
 */
const stored = async () => JSON.parse((await AsyncStorage.getItem(KEY)) ?? 'null') as unknown;

describe('local light sequence store', () => {
  it('lists nothing at first; a first add stores a one-element array with localId last', async () => {
    expect(KEY).toBe('kestrane:local_light_sequences');
    await expect(listLocalSequences(keyValueStore)).resolves.toEqual([]);
    const record = await addLocalSequence(keyValueStore, seq('A'));
    expect(record.localId).toMatch(/^local-\d+-\d+$/);
    const raw = (await AsyncStorage.getItem(KEY)) ?? '';
    // Key order survives both JSON.stringify and JSON.parse, so this list shows the order in the
    // stored text, with localId added after the sequence's own fields.
    expect(Object.keys(JSON.parse(raw)[0])).toEqual([
      'label',
      'prep_ms',
      'red_ms',
      'green_ms',
      'repetitions',
      'shots_per_window',
      'prep_effect',
      'end_effect',
      'localId',
    ]);
    await expect(listLocalSequences(keyValueStore)).resolves.toEqual([record]);
  });

  it('lists only the entries that read as sequences; an unknown effect reads as absent', async () => {
    const { end_effect: _end, ...withoutEnd } = seq('A');
    // One entry out of five survives: the others are a bare number, a label that is not text, a
    // duration given as text, and null. The unknown effect 99 costs the first entry its end_effect
    // but not its place.
    await AsyncStorage.setItem(
      KEY,
      JSON.stringify([
        { ...seq('A'), end_effect: 99, localId: 'local-1-1' },
        3,
        { ...seq('B'), label: 5 },
        { ...seq('C'), red_ms: '7000' },
        null,
      ]),
    );
    await expect(listLocalSequences(keyValueStore)).resolves.toEqual([
      { ...withoutEnd, localId: 'local-1-1' },
    ]);
  });

  // The first text makes JSON.parse throw, which the listing catches; the other three parse but
  // are not arrays. Because each lists as empty, the next add writes a list holding the new record
  // alone.
  it.each(['not json', '{"a":1}', '42', 'null'])(
    'lists %p as empty, and the next add replaces it',
    async (raw) => {
      await AsyncStorage.setItem(KEY, raw);
      await expect(listLocalSequences(keyValueStore)).resolves.toEqual([]);
      const record = await addLocalSequence(keyValueStore, seq('B'));
      expect(await stored()).toEqual([record]);
    },
  );

  it('replaces any localId given to add, and keeps the order of addition', async () => {
    // The given identifier is dropped and a generated one put in its place, so a caller cannot
    // choose the id of an added record.
    const a = await addLocalSequence(keyValueStore, { ...seq('A'), localId: 'forged' });
    const b = await addLocalSequence(keyValueStore, seq('B'));
    expect(a.localId).not.toBe('forged');
    expect((await listLocalSequences(keyValueStore)).map((s) => s.label)).toEqual(['A', 'B']);
    expect(b.localId).not.toBe(a.localId);
  });

  it('makes the identifier from the time and a random part from 0 to 1000000', () => {
    expect(makeLocalId(1700000000000, 0)).toBe('local-1700000000000-0');
    // The random part is rounded, not cut: 0.9999999 × 1000000 is 999999.9 and gives 1000000, one
    // digit more than the other values. Below, 123456.4 gives 123456.
    expect(makeLocalId(1700000000000, 0.9999999)).toBe('local-1700000000000-1000000');
    expect(makeLocalId(5, 0.1234564)).toBe('local-5-123456');
  });

  it('updates in place, and an unknown id changes nothing but still returns the record', async () => {
    const a = await addLocalSequence(keyValueStore, seq('A'));
    const b = await addLocalSequence(keyValueStore, seq('B'));
    // The id passed as an argument decides both which entry is replaced and what the record
    // carries; the 'other' inside the sequence is discarded.
    const updated = await updateLocalSequence(keyValueStore, a.localId!, {
      ...seq('A2'),
      localId: 'other',
    });
    expect(updated).toEqual({ ...seq('A2'), localId: a.localId });
    expect((await listLocalSequences(keyValueStore)).map((s) => s.label)).toEqual(['A2', 'B']);

    const before = await stored();
    // No entry matches, so the same list is written back. The returned record is therefore no
    // proof that anything was stored.
    const ghost = await updateLocalSequence(keyValueStore, 'local-0-0', seq('Ghost'));
    expect(ghost.localId).toBe('local-0-0');
    expect(await stored()).toEqual(before);
    expect(b.label).toBe('B');
  });

  it('removes by id; an unknown id writes the list back unchanged', async () => {
    const a = await addLocalSequence(keyValueStore, seq('A'));
    await addLocalSequence(keyValueStore, seq('B'));
    // The filter drops nothing for an unknown id, and both entries keep their order.
    await removeLocalSequence(keyValueStore, 'missing');
    expect((await listLocalSequences(keyValueStore)).map((s) => s.label)).toEqual(['A', 'B']);
    await removeLocalSequence(keyValueStore, a.localId!);
    expect((await listLocalSequences(keyValueStore)).map((s) => s.label)).toEqual(['B']);
  });

  it('never fails: a failed read lists empty and a failed write is dropped', async () => {
    // Queued failures: the official mock keeps its in-memory behaviour for later calls.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('io'));
    await expect(listLocalSequences(keyValueStore)).resolves.toEqual([]);
    // Two failures are queued because two writes follow: the add uses up the first and the removal
    // the second.
    jest
      .mocked(AsyncStorage.setItem)
      .mockRejectedValueOnce(new Error('disk full'))
      .mockRejectedValueOnce(new Error('disk full'));
    // The record comes back although its write failed, so the removal below works on an empty list
    // and the final listing finds nothing.
    const record = await addLocalSequence(keyValueStore, seq('A'));
    expect(record.label).toBe('A');
    await expect(removeLocalSequence(keyValueStore, record.localId!)).resolves.toBeUndefined();
    await expect(listLocalSequences(keyValueStore)).resolves.toEqual([]);
  });
});
