import { type ReactNode } from 'react';
import { type StyleProp, type TextStyle } from 'react-native';

import { statusTextColors } from '#/theme/readableText';
import { useTheme } from '#/theme/ThemeProvider';

import { Text } from './Text';

type Props = {
  children: ReactNode;
  style?: StyleProp<TextStyle>;
};

/** A failure shown in the page, in the danger colour and announced to screen readers. */
export function ErrorLine({ children, style }: Props) {
  const theme = useTheme();
  return (
    <Text style={[{ color: statusTextColors(theme).danger }, style]} accessibilityRole="alert">
      {children}
    </Text>
  );
}
