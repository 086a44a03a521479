/*
 * Renders a text input in the theme's font and colours.
 */
import { type Ref } from 'react';
import { TextInput as RNTextInput, type TextInputProps } from 'react-native';

import { statusTextColors } from '#/theme/readableText';
import { useTheme } from '#/theme/ThemeProvider';

import { themedTextStyle } from './themedTextStyle';

type Props = TextInputProps & { ref?: Ref<RNTextInput> };

/**
 * The keyboard look precedes the spread, so a caller can override it; the placeholder colour
 * follows it and falls back to the theme's when null or undefined.
 */
export function TextInput({ style, placeholderTextColor, ...rest }: Props) {
  const theme = useTheme();
  return (
    <RNTextInput
      keyboardAppearance={theme.dark ? 'dark' : 'light'}
      {...rest}
      placeholderTextColor={placeholderTextColor ?? statusTextColors(theme).placeholder}
      style={themedTextStyle(theme, style, false)}
    />
  );
}
