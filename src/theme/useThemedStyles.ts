import { useMemo } from 'react';
import { StyleSheet } from 'react-native';

import { useTheme } from './ThemeProvider';
import { type Theme } from './themes';

/**
 * The style sheet a screen builds from the active theme. Pass a function defined outside the
 * component (or memoised): a new function on every render rebuilds the sheet every time.
 */
export function useThemedStyles<T extends StyleSheet.NamedStyles<T>>(
  build: (theme: Theme) => T,
): T {
  const theme = useTheme();
  return useMemo(() => StyleSheet.create(build(theme)), [theme, build]);
}
