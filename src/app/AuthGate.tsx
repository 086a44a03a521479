import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { flushQueue } from '#/api/offlineQueue';
import { LoginScreen } from '#/screens/LoginScreen';
import { RegisterScreen } from '#/screens/RegisterScreen';
import { useAuth } from '#/state/AuthProvider';
import { useTheme } from '#/theme/ThemeProvider';

import { AppNavigator } from './AppNavigator';
import { Screen } from './Screen';
import { SignedInProviders } from './SignedInProviders';

export const QUEUE_FLUSH_INTERVAL_MS = 30000;

export type GateMode = 'login' | 'register';

export function AuthGate() {
  const { user, loading } = useAuth();
  const theme = useTheme();
  const [mode, setMode] = useState<GateMode>('login');

  useEffect(() => {
    if (!user) return undefined;
    void flushQueue();
    const timer = setInterval(() => void flushQueue(), QUEUE_FLUSH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [user]);

  if (loading) {
    return (
      <Screen style={styles.centred}>
        <ActivityIndicator size="large" color={theme.colors.ink} accessibilityLabel="Chargement" />
      </Screen>
    );
  }
  if (user) {
    return (
      <SignedInProviders>
        <AppNavigator />
      </SignedInProviders>
    );
  }
  if (mode === 'login') return <LoginScreen onCreateAccount={() => setMode('register')} />;
  return <RegisterScreen onBackToLogin={() => setMode('login')} />;
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
});
