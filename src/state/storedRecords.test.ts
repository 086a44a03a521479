/*
 * Checks that readStored gives the parsed value for text its record accepts and null for the rest.
 * Each table row writes raw text through AsyncStorage under the record's key and reads it back
 * through keyValueStore, so the parsers also meet text the app would not write.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStore } from '#/platform/keyValueStore';

import {
  readStored,
  STORED,
  type StoredRecord,
  storedDisciplines,
  storedOwner,
} from './storedRecords';

/**
 * The cached user record needs both an account and a cachedAt number, so this account stored alone
 * reads as null.
 */
const user = { id: 7, email: 'ana@club.fr', display_name: 'Ana', is_admin: false };

describe('stored records', () => {
  it.each<[string, StoredRecord<unknown>, string, unknown]>([
    ['a flag on', STORED.debugMode, '1', true],
    ['a flag off', STORED.funModeEnabled, '0', false],
    ['a flag the app never writes', STORED.lightFeedbackSound, 'true', null],
    [
      'objectives, finite numbers only',
      STORED.funModeObjectives,
      '{"P10":8,"C10":"9"}',
      { P10: 8 },
    ],
    ['objectives that are a list', STORED.funModeObjectives, '[8]', null],
    [
      'an owner record',
      storedOwner('M'),
      '{"sessionId":12,"token":"t"}',
      { sessionId: 12, token: 't' },
    ],
    ['an owner record without token', storedOwner('M'), '{"sessionId":12}', null],
    ['a cached user without its date', STORED.cachedUser, JSON.stringify({ user }), null],
    ['an empty preset list', storedDisciplines('M'), '[]', null],
    ['text that is not JSON', STORED.localLightSequences, '[{', null],
  ])('reads %s', async (_case, record, text, expected) => {
    await AsyncStorage.setItem(record.key, text);
    expect(await readStored(keyValueStore, record)).toEqual(expected);
  });

  it('reads an absent key, or a store that fails, as null', async () => {
    expect(await readStored(keyValueStore, STORED.theme)).toBeNull();
    // The rejection serves a single getItem call; readStored catches it, so the caller gets null
    // instead of an exception.
    const spy = jest.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('disque'));
    expect(await readStored(keyValueStore, STORED.theme)).toBeNull();
    spy.mockRestore();
  });

  it('gives every record a key of its own', () => {
    const keys = [
      ...Object.values(STORED).map((r) => r.key),
      storedOwner('M').key,
      storedDisciplines('M').key,
    ];
    // A Set drops duplicates, so two records sharing a key, where one would overwrite the other,
    // make it smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
  });
});
