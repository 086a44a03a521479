/*
 * Fills the space with the theme's background. The base colour comes after the caller's style, so
 * a caller cannot override it, and the gradient is rendered before the children to stay behind
 * them.
 */
import { type ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { useTheme } from '#/theme/ThemeProvider';

import { GradientFill } from './GradientFill';

type Props = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function Screen({ children, style, testID }: Props) {
  const theme = useTheme();
  return (
    <View style={[styles.fill, style, { backgroundColor: theme.screenBase }]} testID={testID}>
      {theme.backgroundGradient ? (
        <GradientFill colors={theme.backgroundGradient} direction="vertical" />
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
