import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useTheme } from '#/theme/ThemeProvider';

import { Screen } from './Screen';

/** A screen waiting for its first answer: the spinner alone, in the middle. */
export function LoadingScreen() {
  const theme = useTheme();
  return (
    <Screen>
      <View style={styles.centred}>
        <ActivityIndicator color={theme.colors.ink} accessibilityLabel="Chargement" />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
