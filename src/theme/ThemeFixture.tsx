import { type ReactNode, useEffect } from 'react';

import { ThemeProvider, useSetTheme } from './ThemeProvider';
import { type ThemeId } from './themes';

function ApplyTheme({ themeId }: { themeId: ThemeId }) {
  const setThemeId = useSetTheme();
  useEffect(() => setThemeId(themeId), [setThemeId, themeId]);
  return null;
}

/**
 * Tests only: a `ThemeProvider` switched to one theme as it mounts. The test mocks
 * `#/state/AuthProvider`, since the provider reads the signed-in user.
 */
export function ThemeFixture({ themeId, children }: { themeId: ThemeId; children: ReactNode }) {
  return (
    <ThemeProvider>
      <ApplyTheme themeId={themeId} />
      {children}
    </ThemeProvider>
  );
}
