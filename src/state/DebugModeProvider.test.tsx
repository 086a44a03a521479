/*
 * Checks the debug flag as a component would see it: the provider is mounted as the wrapper of the
 * hook, AsyncStorage is filled before mounting or read back after a change, and a French error is
 * expected where no provider is mounted.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { DebugModeProvider, useDebugMode } from './DebugModeProvider';

const KEY = 'kestrane:debug_mode';

describe('DebugModeProvider', () => {
  it.each<[string | null, boolean]>([
    ['1', true],
    ['0', false],
    ['true', false],
    [null, false],
  ])('reads the stored flag %p as %p', async (stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem(KEY, stored);
    const { result } = renderHook(() => useDebugMode(), { wrapper: DebugModeProvider });
    await waitFor(() => expect(AsyncStorage.getItem).toHaveBeenCalledWith(KEY));
    // The wait above ends once the read has been requested; this empty act lets its answer reach
    // the state, so the expectation sees the flag after the read.
    await act(async () => undefined);
    expect(result.current.debugMode).toBe(expected);
  });

  it('changes the flag at once and stores it as "1" or "0"', async () => {
    const { result } = renderHook(() => useDebugMode(), { wrapper: DebugModeProvider });
    act(() => result.current.setDebugMode(true));
    expect(result.current.debugMode).toBe(true);
    await waitFor(async () => expect(await AsyncStorage.getItem(KEY)).toBe('1'));
    act(() => result.current.setDebugMode(false));
    await waitFor(async () => expect(await AsyncStorage.getItem(KEY)).toBe('0'));
  });

  it('keeps the flag when storage fails', async () => {
    // Rejects just the next write: the flag must stay on in memory although nothing was stored.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    const { result } = renderHook(() => useDebugMode(), { wrapper: DebugModeProvider });
    await act(async () => result.current.setDebugMode(true));
    expect(result.current.debugMode).toBe(true);
  });

  it('fails loudly outside its provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useDebugMode())).toThrow(
      "useDebugMode doit être utilisé à l'intérieur d'un DebugModeProvider",
    );
  });
});
