/*
 * Nests the signed-in tree: gesture root outermost, then the providers, then the navigator. The
 * providers sit above the navigator, so their state survives moves between screens.
 */
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { AppNavigator } from './AppNavigator';
import { SignedInProviders } from './SignedInProviders';

/** Everything behind sign-in, loaded apart from the sign-in forms. */
export default function SignedInApp() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SignedInProviders>
        <AppNavigator />
      </SignedInProviders>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
