/*
 * Builds the outermost tree: root view, safe area, sign-in state and theme, around one of two
 * contents. When the address holds a display link, the club's board is shown with that link's id
 * and token, and AuthGate is never mounted. Otherwise AuthGate chooses between the sign-in forms
 * and the app. The board is lazy, so its loader runs only when the board is first rendered.
 */
import { lazy, Suspense } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StyleSheet } from 'react-native';

import { displayLinkFromAddress } from '#/platform/browserLocation';
import { AuthProvider } from '#/state/AuthProvider';
import { ThemeProvider } from '#/theme/ThemeProvider';

import { AppRoot } from './AppRoot';
import { AuthGate } from './AuthGate';
import { loadDisplayBoard } from './loadDisplayBoard';

const DisplayBoard = lazy(loadDisplayBoard);

// Read once: the board of a display link keeps its address for as long as it runs.
const displayLink = displayLinkFromAddress();

export function App() {
  return (
    <AppRoot style={styles.fill}>
      <SafeAreaProvider>
        <AuthProvider>
          <ThemeProvider>
            {displayLink ? (
              <Suspense fallback={null}>
                <DisplayBoard clubId={displayLink.clubId} token={displayLink.token} />
              </Suspense>
            ) : (
              <AuthGate />
            )}
          </ThemeProvider>
        </AuthProvider>
      </SafeAreaProvider>
    </AppRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
