import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StyleSheet } from 'react-native';

import { AuthProvider } from '#/state/AuthProvider';
import { ThemeProvider } from '#/theme/ThemeProvider';

import { AppRoot } from './AppRoot';
import { AuthGate } from './AuthGate';

export function App() {
  return (
    <AppRoot style={styles.fill}>
      <SafeAreaProvider>
        <AuthProvider>
          <ThemeProvider>
            <AuthGate />
          </ThemeProvider>
        </AuthProvider>
      </SafeAreaProvider>
    </AppRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
