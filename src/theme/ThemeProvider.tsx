import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';

import { accountTheme } from '#/api/centralApi';
import { ignoreFailure } from '#/lib/ignoreFailure';
import { useThemeFontsLoaded } from '#/platform/fonts';
import { keyValueStore } from '#/platform/keyValueStore';
import { applySystemAppearance } from '#/platform/systemAppearance';
import { useOptionalSignedInUser } from '#/state/AuthProvider';

import { DEFAULT_THEME_ID, isThemeId, type Theme, type ThemeId, THEMES } from './themes';

import { readStored, STORED } from '#/state/storedRecords';

export const THEME_STORAGE_KEY = STORED.theme.key;

type ThemeContextValue = {
  theme: Theme;
  setThemeId: (id: ThemeId) => void;
};

const ThemeContext = createContext<ThemeContextValue | null>(null);
ThemeContext.displayName = 'ThemeContext';

// Until the font files are registered, naming their families would draw (and measure) text
// in a fallback face that never updates on native; these copies keep the platform font.
const PLATFORM_FONT_THEMES = Object.fromEntries(
  Object.entries(THEMES).map(([id, theme]) => [id, { ...theme, fonts: null }]),
) as Record<ThemeId, Theme>;

type Selection = {
  id: ThemeId;
  // "chosen": picked by the user or taken from the account, so stored on the phone; a stored
  // value still on its way from storage is older than such a choice and must not replace it.
  source: 'default' | 'stored' | 'chosen';
};

export function ThemeProvider({ children }: { children: ReactNode }) {
  const user = useOptionalSignedInUser();
  const [selection, setSelection] = useState<Selection>({
    id: DEFAULT_THEME_ID,
    source: 'default',
  });

  useEffect(() => {
    let isMounted = true;
    void readStored(keyValueStore, STORED.theme).then((stored) => {
      if (!isMounted || !isThemeId(stored)) return;
      setSelection((s) => (s.source === 'default' ? { id: stored, source: 'stored' } : s));
    });
    return () => {
      isMounted = false;
    };
  }, []);

  // Only a newly signed-in user applies the account's theme; a refreshed record does not.
  const userId = user?.id ?? null;
  const userTheme = user?.theme;
  const [seenUserId, setSeenUserId] = useState<unknown>(null);
  if (userId !== seenUserId) {
    setSeenUserId(userId);
    if (userId !== null && isThemeId(userTheme)) setSelection({ id: userTheme, source: 'chosen' });
  }

  useEffect(() => {
    if (selection.source !== 'chosen') return;
    ignoreFailure(() => keyValueStore.setItem(THEME_STORAGE_KEY, selection.id));
  }, [selection]);

  const isSignedIn = user != null;
  const setThemeId = useCallback(
    (id: ThemeId) => {
      if (!isThemeId(id)) return;
      setSelection({ id, source: 'chosen' });
      if (isSignedIn) ignoreFailure(() => accountTheme(id));
    },
    [isSignedIn],
  );

  const themeId = selection.id;
  const fontsLoaded = useThemeFontsLoaded(THEMES[themeId].fonts);
  const theme = fontsLoaded ? THEMES[themeId] : PLATFORM_FONT_THEMES[themeId];

  useEffect(() => {
    applySystemAppearance(theme.dark);
  }, [theme.dark]);

  const value = useMemo(() => ({ theme, setThemeId }), [theme, setThemeId]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  const ctx = useContext(ThemeContext);
  if (!ctx) throw new Error("useTheme doit être utilisé à l'intérieur d'un ThemeProvider");
  return ctx.theme;
}

export function useSetTheme(): (id: ThemeId) => void {
  const ctx = useContext(ThemeContext);
  if (!ctx) throw new Error("useSetTheme doit être utilisé à l'intérieur d'un ThemeProvider");
  return ctx.setThemeId;
}
