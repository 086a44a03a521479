import { type ReactNode, useEffect } from 'react';
import { type StyleProp, type TextStyle } from 'react-native';

import { announceChange } from '#/platform/announce';
import { statusTextColors } from '#/theme/readableText';
import { useTheme } from '#/theme/ThemeProvider';

import { Text } from './Text';

type Props = {
  children: ReactNode;
  style?: StyleProp<TextStyle>;
};

/**
 * A failure shown in the page, in the danger colour where it reads (else in ink: the words say
 * it), and announced: an alert in a browser, a live region on Android, an announcement on iOS.
 */
export function ErrorLine({ children, style }: Props) {
  const theme = useTheme();
  const spoken = typeof children === 'string' ? children : '';
  useEffect(() => announceChange(spoken), [spoken]);
  return (
    <Text
      style={[{ color: statusTextColors(theme).danger }, style]}
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
    >
      {children}
    </Text>
  );
}
