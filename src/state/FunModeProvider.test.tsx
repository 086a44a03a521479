/*
 * Tests how a score is graded against an objective, then how the fun mode switch and the
 * objectives per discipline are kept. The provider tests fill AsyncStorage, mount the hook and
 * compare what it returns with what ends up stored. One test holds back the answers of the store
 * to check that choices made in the meantime win over the stored values.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { type ReactNode } from 'react';

import { keyValueStore } from '#/platform/keyValueStore';

import { categorizeFunResult } from './categorizeFunResult';
import { FunModeProvider, useFunMode } from './FunModeProvider';

const wrapper = ({ children }: { children: ReactNode }) => (
  <FunModeProvider>{children}</FunModeProvider>
);

describe('categorizeFunResult', () => {
  // The rows fix the edges: for objective 9, a score of 9.0 is a success, 8.0 (exactly one point
  // short) is still 'oops', 7.9 is a fail, and 0 or less is a miss.
  it.each([
    [9, 9.0, 'success'],
    [9, 10.9, 'success'],
    [9, 8.0, 'oops'],
    [9, 8.9, 'oops'],
    [9, 7.9, 'fail'],
    [9, 0.1, 'fail'],
    [9, 0, 'miss'],
    [9, -1, 'miss'],
    [10, 10.0, 'success'],
    [10, 9.9, 'oops'],
    [8, 7.5, 'oops'],
    [8, 6.9, 'fail'],
  ])('objective %d, score %d gives %s', (objective, score, expected) => {
    expect(categorizeFunResult(score, objective)).toBe(expected);
  });
});

describe('FunModeProvider', () => {
  it('reads both stored settings and treats any value but "1" as disabled', async () => {
    await AsyncStorage.setItem('kestrane:fun_mode_enabled', 'true');
    await AsyncStorage.setItem('kestrane:fun_mode_objectives', '{"Pistolet": 10}');
    const { result } = renderHook(() => useFunMode(), { wrapper });
    await waitFor(() => expect(result.current.getObjective('Pistolet')).toBe(10));
    expect(result.current.enabled).toBe(false);
  });

  it('defaults to 9, keeps other disciplines when one is set, and stores the whole map', async () => {
    // "Z" has a stored 0, which counts as not set: it reads as 9 below, yet stays 0 in the map
    // that is written back.
    await AsyncStorage.setItem('kestrane:fun_mode_objectives', '{"A": 8, "Z": 0}');
    const { result } = renderHook(() => useFunMode(), { wrapper });
    await waitFor(() => expect(result.current.getObjective('A')).toBe(8));
    expect(result.current.getObjective('Z')).toBe(9);
    expect(result.current.getObjective(undefined)).toBe(9);
    act(() => result.current.setObjective('B', 10));
    expect(result.current.getObjective('A')).toBe(8);
    expect(result.current.getObjective('B')).toBe(10);
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem('kestrane:fun_mode_objectives'))!)).toEqual({
        A: 8,
        Z: 0,
        B: 10,
      }),
    );
  });

  // Covers text that is not JSON as well as valid JSON of the wrong shape, an array and a number;
  // each must leave the default of 9.
  it.each(['not json', '[1,2]', '7'])('ignores stored objectives %j', async (text) => {
    await AsyncStorage.setItem('kestrane:fun_mode_objectives', text);
    const { result } = renderHook(() => useFunMode(), { wrapper });
    await act(async () => {});
    expect(result.current.getObjective('A')).toBe(9);
  });

  it('stores the switch as "1" / "0"', async () => {
    const { result } = renderHook(() => useFunMode(), { wrapper });
    act(() => result.current.setEnabled(true));
    expect(result.current.enabled).toBe(true);
    await waitFor(async () =>
      expect(await AsyncStorage.getItem('kestrane:fun_mode_enabled')).toBe('1'),
    );
  });

  it('keeps choices made before the stored values are read, and stores the whole map', async () => {
    await AsyncStorage.setItem('kestrane:fun_mode_enabled', '1');
    await AsyncStorage.setItem('kestrane:fun_mode_objectives', '{"A": 8, "B": 8}');
    // Assigned inside the promise's executor, which runs synchronously, so `release` is set before
    // anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Taken before the spy replaces it, so the mock can reach the real store without calling
    // itself.
    const realGet = keyValueStore.getItem;
    // The read is made at once and its answer comes late, after the user's choices.
    const spy = jest.spyOn(keyValueStore, 'getItem').mockImplementation(async (key) => {
      const value = await realGet(key);
      await gate;
      return value;
    });
    try {
      const { result } = renderHook(() => useFunMode(), { wrapper });
      act(() => result.current.setEnabled(false));
      act(() => result.current.setObjective('A', 10));
      // Opening the gate lets the delayed reads answer; the empty act after it gives the resulting
      // state updates time to settle.
      await act(async () => release());
      await act(async () => {});
      expect(result.current.enabled).toBe(false);
      // Stored {A: 8, B: 8} merged with the early choice {A: 10} gives {A: 10, B: 8}.
      expect(result.current.getObjective('A')).toBe(10);
      expect(result.current.getObjective('B')).toBe(8);
      await waitFor(async () =>
        expect(JSON.parse((await AsyncStorage.getItem('kestrane:fun_mode_objectives'))!)).toEqual({
          A: 10,
          B: 8,
        }),
      );
      expect(await AsyncStorage.getItem('kestrane:fun_mode_enabled')).toBe('0');
    } finally {
      // Runs even when an expectation fails, so later tests do not read through this mock.
      spy.mockRestore();
    }
  });

  it('fails loudly outside its provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useFunMode())).toThrow(
      "useFunMode doit être utilisé à l'intérieur d'un FunModeProvider",
    );
  });
});
