/*
 * Drives `ThemeProvider` and its hooks through `renderHook`, with the signed-in user, the account
 * call and the font check mocked, while theme choices go through AsyncStorage. A test changes the
 * user with `signIn` and must then call `rerender`, because the mock reads `currentUser` only when
 * the provider renders. Storage answers later than the render, so tests await `settle` or
 * `waitFor` before checking what came from it. Two smaller groups cover the hooks outside a
 * provider and the reuse of built styles.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { type ReactNode } from 'react';
import { Appearance, StatusBar } from 'react-native';

import { accountTheme } from '#/api/centralApi';
import { useThemeFontsLoaded } from '#/platform/fonts';
import { useOptionalSignedInUser } from '#/state/AuthProvider';

import { THEME_STORAGE_KEY, ThemeProvider, useSetTheme, useTheme } from './ThemeProvider';
import { THEMES } from './themes';
import { useThemedStyles } from './useThemedStyles';

// Jest lifts these calls above the imports, so `ThemeProvider` already gets the mocks when it is
// loaded.
jest.mock('#/state/AuthProvider', () => ({ useOptionalSignedInUser: jest.fn() }));
jest.mock('#/api/centralApi', () => ({ accountTheme: jest.fn() }));
jest.mock('#/platform/fonts', () => ({ useThemeFontsLoaded: jest.fn() }));

type TestUser = { id: number; theme?: string };

const mockedSignedInUser = jest.mocked(useOptionalSignedInUser);
const mockedAccountTheme = accountTheme as jest.MockedFunction<typeof accountTheme>;

let currentUser: TestUser | null = null;

/**
 * Changes a plain variable, not React state: a mounted provider notices the new user at its next
 * render. Called before `renderTheme`, it makes the user signed in from the first render.
 */
function signIn(user: TestUser | null) {
  currentUser = user;
}

beforeEach(() => {
  currentUser = null;
  // The closure reads `currentUser` at each call, so this one set-up serves signing in, switching
  // and signing out. The cast is needed because a test user carries only the fields the provider
  // reads, `id` and `theme`.
  mockedSignedInUser.mockImplementation(
    () => currentUser as unknown as ReturnType<typeof useOptionalSignedInUser>,
  );
  // Drops the recorded calls and the lasting rejection that one test sets, so call counts start at
  // zero; the resolved value has to be set again after the reset.
  mockedAccountTheme.mockReset().mockResolvedValue({});
  // With the fonts reported as loaded, the provider hands out the entries of `THEMES` themselves,
  // not the copies whose `fonts` is null.
  jest.mocked(useThemeFontsLoaded).mockReturnValue(true);
});

const wrapper = ({ children }: { children: ReactNode }) => (
  <ThemeProvider>{children}</ThemeProvider>
);

function renderTheme() {
  return renderHook(() => ({ theme: useTheme(), setThemeId: useSetTheme() }), { wrapper });
}

/** Lets pending storage reads and writes settle. */
async function settle() {
  // The zero timer fires after the promise callbacks already queued, and waiting inside `act` lets
  // the state updates they cause reach the rendered result.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('ThemeProvider', () => {
  it('starts on classic and takes a valid stored theme', async () => {
    await AsyncStorage.setItem(THEME_STORAGE_KEY, 'sunset');
    const { result } = renderTheme();
    expect(result.current.theme.id).toBe('classic');
    await waitFor(() => expect(result.current.theme.id).toBe('sunset'));
  });

  // None of these is exactly a theme id: `Neon` differs in case, `"neon"` carries its quotes and
  // `classic ` ends in a space.
  it.each(['', 'Neon', 'dark', '"neon"', 'classic '])(
    'ignores the stored value %j',
    async (stored) => {
      await AsyncStorage.setItem(THEME_STORAGE_KEY, stored);
      const { result } = renderTheme();
      await settle();
      expect(result.current.theme.id).toBe('classic');
    },
  );

  it('ignores a failed storage read', async () => {
    // Queued before rendering, because the provider reads storage once, in its mount effect.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));
    const { result } = renderTheme();
    await settle();
    expect(result.current.theme.id).toBe('classic');
  });

  it('with nobody signed in, a choice stays on the phone', async () => {
    const { result } = renderTheme();
    act(() => result.current.setThemeId('brutal'));
    expect(result.current.theme).toEqual(THEMES.brutal);
    await settle();
    expect(await AsyncStorage.getItem(THEME_STORAGE_KEY)).toBe('brutal');
    expect(mockedAccountTheme).not.toHaveBeenCalled();
  });

  it('reports a signed-in choice to the account and survives its failures', async () => {
    // This account theme is valid, so it counts as chosen and is written on mount. That write of
    // `classic` uses up the single `disk full` rejection, and the write of `aqua` comes after it.
    signIn({ id: 7, theme: 'classic' });
    mockedAccountTheme.mockRejectedValue(new Error('Serveur injoignable'));
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    const { result } = renderTheme();
    act(() => result.current.setThemeId('aqua'));
    await settle();
    expect(result.current.theme.id).toBe('aqua');
    expect(mockedAccountTheme).toHaveBeenCalledTimes(1);
    expect(mockedAccountTheme).toHaveBeenCalledWith('aqua');
  });

  it("signing in applies and stores the account's theme", async () => {
    const { result, rerender } = renderTheme();
    signIn({ id: 3, theme: 'neon' });
    rerender({});
    await waitFor(() => expect(result.current.theme.id).toBe('neon'));
    expect(result.current.theme.label).toBe('Néon Nuit');
    await settle();
    expect(await AsyncStorage.getItem(THEME_STORAGE_KEY)).toBe('neon');
    // The theme came from the account, so it is not sent back; only `setThemeId` calls
    // `accountTheme`.
    expect(mockedAccountTheme).not.toHaveBeenCalled();
  });

  it('a refreshed record of the same user does not re-apply its theme', async () => {
    signIn({ id: 3, theme: 'neon' });
    const { result, rerender } = renderTheme();
    await waitFor(() => expect(result.current.theme.id).toBe('neon'));
    act(() => result.current.setThemeId('sunset'));
    // The id is still 3, equal to the provider's `seenUserId`, so the `brutal` of the new record
    // is never looked at.
    signIn({ id: 3, theme: 'brutal' });
    rerender({});
    await settle();
    expect(result.current.theme.id).toBe('sunset');
  });

  it('a different user, or the same one after signing out, applies the account theme again', async () => {
    signIn({ id: 3, theme: 'neon' });
    const { result, rerender } = renderTheme();
    await waitFor(() => expect(result.current.theme.id).toBe('neon'));
    signIn({ id: 4, theme: 'aqua' });
    rerender({});
    await waitFor(() => expect(result.current.theme.id).toBe('aqua'));
    // Signing out sets `seenUserId` back to null and leaves the selection alone, so `aqua` stays.
    // User 4 then counts as new again below, and `brutal` applies.
    signIn(null);
    rerender({});
    await settle();
    expect(result.current.theme.id).toBe('aqua');
    signIn({ id: 4, theme: 'brutal' });
    rerender({});
    await waitFor(() => expect(result.current.theme.id).toBe('brutal'));
  });

  it.each([undefined, 'pink', ''])(
    'a user whose theme is %j keeps the current theme',
    async (theme) => {
      await AsyncStorage.setItem(THEME_STORAGE_KEY, 'sunset');
      const { result, rerender } = renderTheme();
      await waitFor(() => expect(result.current.theme.id).toBe('sunset'));
      // For undefined the key is left out altogether. The provider still records user 9 as seen,
      // but `isThemeId` refuses each of these values.
      signIn({ id: 9, ...(theme === undefined ? {} : { theme }) });
      rerender({});
      await settle();
      expect(result.current.theme.id).toBe('sunset');
    },
  );

  it('a stored value arriving after a choice does not override it', async () => {
    // Holds the read open until the test ends it; the no-op only fills the variable until the
    // mocked `getItem` puts the real resolver there.
    let resolveRead: (value: string | null) => void = () => undefined;
    jest
      .mocked(AsyncStorage.getItem)
      .mockImplementationOnce(() => new Promise((resolve) => (resolveRead = resolve)));
    const { result } = renderTheme();
    act(() => result.current.setThemeId('aqua'));
    // By now the source is `chosen`, and a stored value replaces only a `default` selection, so
    // `neon` is dropped.
    await act(async () => resolveRead('neon'));
    expect(result.current.theme.id).toBe('aqua');
  });

  it('sets the colour scheme and status bar from the dark flag', async () => {
    const setScheme = jest.spyOn(Appearance, 'setColorScheme');
    const setBar = jest.spyOn(StatusBar, 'setBarStyle');
    const { result } = renderTheme();
    expect(setScheme).toHaveBeenLastCalledWith('light');
    expect(setBar).toHaveBeenLastCalledWith('dark-content');
    act(() => result.current.setThemeId('neon'));
    expect(setScheme).toHaveBeenLastCalledWith('dark');
    expect(setBar).toHaveBeenLastCalledWith('light-content');
    await settle();
    setScheme.mockRestore();
    setBar.mockRestore();
  });

  it('keeps the platform font until the font files are registered', async () => {
    jest.mocked(useThemeFontsLoaded).mockReturnValue(false);
    const { result, rerender } = renderTheme();
    act(() => result.current.setThemeId('neon'));
    expect(result.current.theme.id).toBe('neon');
    expect(result.current.theme.fonts).toBeNull();
    // The fonts asked for are those of the `THEMES` entry, even while the copy without fonts is
    // shown; asking with the copy's null would never request neon's files.
    expect(useThemeFontsLoaded).toHaveBeenLastCalledWith(THEMES.neon.fonts);
    jest.mocked(useThemeFontsLoaded).mockReturnValue(true);
    rerender({});
    // `toBe` asks for the table's own object, so the reference stays stable for code that memoises
    // on the theme.
    expect(result.current.theme).toBe(THEMES.neon);
    await settle();
  });
});

describe('accessors outside a provider', () => {
  let silence: jest.SpyInstance;
  beforeEach(() => {
    // React reports an error thrown during a render through `console.error`, which would fill the
    // output of these expected failures.
    silence = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => silence.mockRestore());

  it.each([
    ['useTheme', () => useTheme(), "useTheme doit être utilisé à l'intérieur d'un ThemeProvider"],
    [
      'useSetTheme',
      () => useSetTheme(),
      "useSetTheme doit être utilisé à l'intérieur d'un ThemeProvider",
    ],
    [
      'useThemedStyles',
      () => useThemedStyles(() => ({})),
      "useTheme doit être utilisé à l'intérieur d'un ThemeProvider",
    ],
  ])('%s fails with its message', (_name, hook, message) => {
    expect(() => renderHook(hook)).toThrow(message);
  });
});

describe('useThemedStyles', () => {
  it('rebuilds only when the theme or the builder changes', async () => {
    // Created once, outside the hook callback, so its identity holds across renders; an inline
    // builder would be a new one each time and force a rebuild.
    const build = jest.fn((theme: typeof THEMES.classic) => ({
      box: { borderColor: theme.colors.border },
    }));
    const { result, rerender } = renderHook(
      () => ({ styles: useThemedStyles(build), setThemeId: useSetTheme() }),
      { wrapper },
    );
    const first = result.current.styles;
    rerender({});
    expect(result.current.styles).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
    act(() => result.current.setThemeId('brutal'));
    expect(result.current.styles.box.borderColor).toBe('#111111');
    expect(build).toHaveBeenCalledTimes(2);
    await settle();
  });
});
