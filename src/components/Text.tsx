/*
 * Renders text in the theme's style, using a context to tell nested text from outermost text.
 */
import { createContext, useContext } from 'react';
import { Text as RNText, type TextProps } from 'react-native';

import { useTheme } from '#/theme/ThemeProvider';

import { themedTextStyle } from './themedTextStyle';

/**
 * False outside any themed text; only the outermost one provides true, which deeper ones simply
 * read.
 */
const TextNestingContext = createContext(false);
TextNestingContext.displayName = 'TextNestingContext';

export function Text({ style, children, ...rest }: TextProps) {
  const theme = useTheme();
  const isNested = useContext(TextNestingContext);
  return (
    <RNText {...rest} style={themedTextStyle(theme, style, isNested)}>
      {isNested ? (
        children
      ) : (
        <TextNestingContext.Provider value={true}>{children}</TextNestingContext.Provider>
      )}
    </RNText>
  );
}
