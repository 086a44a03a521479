/*
 * Chooses what to show from the sign-in state: a spinner while it loads, the signed-in app once
 * there is a user, otherwise the login or registration form. The signed-in app is lazy and shows
 * the same spinner while its code arrives. The form choice is state of the gate itself, so it
 * outlives a signed-in period.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { flushQueue } from '#/api/offlineQueue';
import { LoginScreen } from '#/screens/LoginScreen';
import { RegisterScreen } from '#/screens/RegisterScreen';
import { useAuth } from '#/state/AuthProvider';
import { useTheme } from '#/theme/ThemeProvider';

import { loadSignedInApp } from './loadSignedInApp';
import { Screen } from '#/components/Screen';

const SignedInApp = lazy(loadSignedInApp);

export const QUEUE_FLUSH_INTERVAL_MS = 30000;

export type GateMode = 'login' | 'register';

export function AuthGate() {
  const { user, loading } = useAuth();
  const theme = useTheme();
  const [mode, setMode] = useState<GateMode>('login');

  // Flushes at once, then at each interval. A changed user object clears the old timer and starts
  // again with an immediate flush; signing out or unmounting only clears it.
  useEffect(() => {
    if (!user) return undefined;
    void flushQueue();
    const timer = setInterval(() => void flushQueue(), QUEUE_FLUSH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [user]);

  const spinner = (
    <Screen style={styles.centred}>
      <ActivityIndicator size="large" color={theme.colors.ink} accessibilityLabel="Chargement" />
    </Screen>
  );
  if (loading) return spinner;
  if (user) {
    return (
      <Suspense fallback={spinner}>
        <SignedInApp />
      </Suspense>
    );
  }
  if (mode === 'login') return <LoginScreen onCreateAccount={() => setMode('register')} />;
  return <RegisterScreen onBackToLogin={() => setMode('login')} />;
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
});
