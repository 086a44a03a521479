import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';

import { type Theme, type ThemeFonts } from '#/theme/themes';

function weightNumber(weight: TextStyle['fontWeight']): number {
  if (weight === undefined || weight === 'normal') return 400;
  if (weight === 'bold') return 700;
  if (typeof weight === 'number') return weight;
  const n = Number(weight);
  return Number.isFinite(n) && weight.trim() !== '' ? n : 400;
}

function familyFor(fonts: ThemeFonts, weight: number): string {
  if (weight >= 800) return fonts.heavy ?? fonts.bold;
  if (weight >= 700) return fonts.bold;
  if (weight >= 600) return fonts.semibold;
  if (weight >= 500) return fonts.medium;
  return fonts.regular;
}

/**
 * The style of a themed text: ink unless the style sets a colour (a nested text inherits its
 * parent's instead), and with bundled fonts the family of the style's weight in place of the
 * weight itself, since custom faces carry their weight and a synthetic bold would double it.
 */
export function themedTextStyle(
  theme: Theme,
  style: StyleProp<TextStyle>,
  isNested: boolean,
): StyleProp<TextStyle> {
  const ink: TextStyle = { color: theme.colors.ink };
  const fonts = theme.fonts;
  if (!fonts) return isNested ? style : [ink, style];
  const flat: TextStyle = StyleSheet.flatten(style) ?? {};
  if (flat.fontFamily !== undefined || (isNested && flat.fontWeight === undefined)) {
    return isNested ? style : [ink, style];
  }
  const { fontWeight, ...rest } = flat;
  const fontFamily = familyFor(fonts, weightNumber(fontWeight));
  return isNested ? { ...rest, fontFamily } : { ...ink, ...rest, fontFamily };
}
