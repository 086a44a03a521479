/*
 * Checks that each family named by a theme has a bundled file, and that useThemeFontsLoaded loads
 * one theme's files at a time. The expo-font mocks share a set of registered families and a queue
 * of pending loads, which each test settles by hand to observe the hook before and after.
 */
import { act, renderHook } from '@testing-library/react-native';
import { isLoaded, loadAsync } from 'expo-font';

import { THEME_IDS, THEMES } from '#/theme/themes';

import { THEME_FONT_FILES, useThemeFontsLoaded } from './fonts';

jest.mock('expo-font', () => ({ isLoaded: jest.fn(() => true), loadAsync: jest.fn() }));

it('bundles a font file for every family a theme names', () => {
  const families = THEME_IDS.flatMap((id) => Object.values(THEMES[id].fonts ?? {}));
  // The fixed count keeps the loop below from passing on an empty list.
  expect(families).toHaveLength(17);
  for (const family of families) expect(THEME_FONT_FILES[family]).toBeDefined();
});

describe('useThemeFontsLoaded', () => {
  // Modelled on expo-font's Font.loadAsync (node_modules/expo-font/build/Font.js): a map loads
  // each family once, a family counts as loaded only after its file registered, and a failed
  // file rejects the whole map.
  const registered = new Set<string>();
  let pending: { files: Record<string, unknown>; settle: (ok: boolean) => void }[] = [];
  beforeEach(() => {
    registered.clear();
    pending = [];
    jest.mocked(isLoaded).mockImplementation((family: string) => registered.has(family));
    jest.mocked(loadAsync).mockImplementation(
      (files) =>
        new Promise<void>((resolve, reject) => {
          const map = files as Record<string, unknown>;
          pending.push({
            files: map,
            settle: (ok) => {
              // Rejects before registering anything, so isLoaded stays false for the whole map.
              if (!ok) return reject(new Error('ERR_FONT_LOAD'));
              for (const family of Object.keys(map)) registered.add(family);
              resolve();
            },
          });
        }),
    );
  });

  async function settleLoad(ok: boolean) {
    // Settles the oldest load; the async act lets the hook's promise callback and state update
    // finish before the test reads the result.
    await act(async () => pending.shift()!.settle(ok));
  }

  it('needs no file for a theme on the platform font', () => {
    const { result } = renderHook(() => useThemeFontsLoaded(null));
    // No families means an empty key, and every() on an empty list is true, so the first render is
    // already ready.
    expect(result.current).toBe(true);
    expect(loadAsync).not.toHaveBeenCalled();
  });

  it("fetches only the shown theme's files, and the next theme's when it is shown", async () => {
    const { result, rerender } = renderHook(
      ({ fonts }: { fonts: (typeof THEMES)[keyof typeof THEMES]['fonts'] }) =>
        useThemeFontsLoaded(fonts),
      { initialProps: { fonts: THEMES.neon.fonts } },
    );
    expect(result.current).toBe(false);
    expect(Object.keys(pending[0]!.files).sort()).toEqual(
      Object.values(THEMES.neon.fonts ?? {}).sort(),
    );
    await settleLoad(true);
    expect(result.current).toBe(true);

    const other = THEME_IDS.find(
      (id) => THEMES[id].fonts && THEMES[id].fonts !== THEMES.neon.fonts,
    );
    rerender({ fonts: THEMES[other!].fonts });
    // The hook still remembers the previous theme's key, which no longer matches, and these
    // families are not registered yet.
    expect(result.current).toBe(false);
    expect(Object.keys(pending[0]!.files)).toEqual(Object.values(THEMES[other!].fonts ?? {}));
    await settleLoad(true);
    expect(result.current).toBe(true);

    // Back to a theme already registered: no fetch, no wait.
    rerender({ fonts: THEMES.neon.fonts });
    // The remembered key is now the other theme's, so readiness comes from isLoaded alone, and the
    // effect returns before calling loadAsync.
    expect(result.current).toBe(true);
    expect(pending).toHaveLength(0);
  });

  it('keeps the platform font when a file fails', async () => {
    const { result } = renderHook(() => useThemeFontsLoaded(THEMES.neon.fonts));
    await settleLoad(false);
    // The hook swallows the rejection and never records the key, so it reports false without an
    // unhandled error.
    expect(result.current).toBe(false);
  });
});
