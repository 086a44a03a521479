/*
 * Checks how a theme, a text style and the nested flag combine into the final text style. Themes
 * with bundled fonts should trade the weight for a font family, while a theme without fonts keeps
 * the weight. Most cases flatten the result first, and the nested ones also check that an
 * untouched style comes back as the same object.
 */
import { StyleSheet, type TextStyle } from 'react-native';

import { THEMES } from '#/theme/themes';

import { themedTextStyle } from './themedTextStyle';

/**
 * The result may be an array, a plain object or the caller's own style; flattening gives them one
 * shape, with later array entries winning.
 */
const flat = (style: ReturnType<typeof themedTextStyle>) => StyleSheet.flatten(style) ?? {};

describe('themedTextStyle', () => {
  // A weight picks the highest step it reaches, so '300' falls to regular. '800' asks for the
  // heavy face, which brutal has, while neon falls back to bold. 'medium' is not numeric, counts
  // as 400 and gives regular.
  it.each<[string, TextStyle['fontWeight'] | undefined, string]>([
    ['neon', undefined, 'SpaceGrotesk-Regular'],
    ['neon', 'normal', 'SpaceGrotesk-Regular'],
    ['neon', '300', 'SpaceGrotesk-Regular'],
    ['neon', '500', 'SpaceGrotesk-Medium'],
    ['neon', '600', 'SpaceGrotesk-SemiBold'],
    ['neon', 600, 'SpaceGrotesk-SemiBold'],
    ['neon', 'bold', 'SpaceGrotesk-Bold'],
    ['neon', '800', 'SpaceGrotesk-Bold'],
    ['neon', '900', 'SpaceGrotesk-Bold'],
    ['neon', 'medium', 'SpaceGrotesk-Regular'],
    ['brutal', '800', 'BricolageGrotesque-ExtraBold'],
    ['brutal', '700', 'BricolageGrotesque-Bold'],
    ['sunset', '600', 'Poppins-SemiBold'],
    ['aqua', '500', 'Outfit-Medium'],
  ] as const)('%s with weight %j uses %s', (id, fontWeight, family) => {
    const style = flat(
      themedTextStyle(THEMES[id as keyof typeof THEMES], { fontWeight, fontSize: 13 }, false),
    );
    // A fontWeight left beside the family would fail this comparison.
    expect(style).toEqual({
      color: THEMES[id as keyof typeof THEMES].colors.ink,
      fontSize: 13,
      fontFamily: family,
    });
  });

  // Neon and classic take different paths, a merged object and an `[ink, style]` array, so the
  // order of ink and style is checked in both.
  it('puts ink first so that a colour of the style wins', () => {
    expect(flat(themedTextStyle(THEMES.neon, { color: '#ff0000' }, false)).color).toBe('#ff0000');
    expect(flat(themedTextStyle(THEMES.classic, { color: '#ff0000' }, false)).color).toBe(
      '#ff0000',
    );
    expect(flat(themedTextStyle(THEMES.classic, undefined, false)).color).toBe(
      THEMES.classic.colors.ink,
    );
  });

  it('leaves the platform font and the weight alone in a theme without fonts', () => {
    expect(flat(themedTextStyle(THEMES.classic, { fontWeight: '700' }, false))).toEqual({
      color: '#17140f',
      fontWeight: '700',
    });
  });

  it('keeps a style that names its own family', () => {
    expect(
      flat(themedTextStyle(THEMES.neon, { fontFamily: 'monospace', fontWeight: '700' }, false)),
    ).toEqual({
      color: '#f4f5ff',
      fontFamily: 'monospace',
      fontWeight: '700',
    });
  });

  it('a nested text inherits colour and, without a weight, the family', () => {
    const style = { fontSize: 12 };
    // `toBe` compares identity: with no weight to translate, the nested style is handed back as
    // is, without ink that would override the parent's colour.
    expect(themedTextStyle(THEMES.neon, style, true)).toBe(style);
    expect(themedTextStyle(THEMES.classic, style, true)).toBe(style);
    expect(flat(themedTextStyle(THEMES.neon, { fontWeight: 'bold' }, true))).toEqual({
      fontFamily: 'SpaceGrotesk-Bold',
    });
  });
});
