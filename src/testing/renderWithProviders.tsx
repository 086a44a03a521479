import { act, render } from '@testing-library/react-native';
import { type ReactElement, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SignedInProviders } from '#/app/SignedInProviders';
import { AuthProvider } from '#/state/AuthProvider';
import { ThemeProvider } from '#/theme/ThemeProvider';

/** `ui` inside the outer providers of the app, as every screen finds them. */
export function withAppProviders(ui: ReactElement): ReactElement {
  return (
    <SafeAreaProvider>
      <AuthProvider>
        <ThemeProvider>{ui}</ThemeProvider>
      </AuthProvider>
    </SafeAreaProvider>
  );
}

/** Renders `ui` inside the outer providers, once the sign-in check has settled. */
export async function renderWithProviders(ui: ReactElement) {
  const result = render(withAppProviders(ui));
  await act(async () => {});
  return result;
}

/** For hooks of a signed-in screen: the outer providers and those that live while signed in. */
export function SignedInWrapper({ children }: { children: ReactNode }) {
  return (
    <AuthProvider>
      <ThemeProvider>
        <SignedInProviders>{children}</SignedInProviders>
      </ThemeProvider>
    </AuthProvider>
  );
}
