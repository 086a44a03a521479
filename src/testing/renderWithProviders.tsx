import { act, render } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '#/state/AuthProvider';
import { ThemeProvider } from '#/theme/ThemeProvider';

/** The outer providers of the app, as every screen finds them, once the sign-in check has settled. */
export async function renderWithProviders(ui: ReactElement) {
  const result = render(
    <SafeAreaProvider>
      <AuthProvider>
        <ThemeProvider>{ui}</ThemeProvider>
      </AuthProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {});
  return result;
}
