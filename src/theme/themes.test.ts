/*
 * Pins the theme table to literal values: the order of the ids, the default, the dark flag and
 * samples of gradients, fonts and shadows. It also checks `isThemeId`, the guard that
 * `ThemeProvider` applies to stored and account values before using them as keys. A deliberate
 * change to a pinned value has to be made here too.
 */
import { DEFAULT_THEME_ID, isThemeId, THEME_IDS, THEMES } from './themes';

describe('theme table', () => {
  it('lists the themes in picker order, each under its own id', () => {
    expect(THEME_IDS).toEqual(['classic', 'neon', 'sunset', 'brutal', 'aqua', 'sunlight']);
    expect(DEFAULT_THEME_ID).toBe('classic');
    for (const id of THEME_IDS) expect(THEMES[id].id).toBe(id);
  });

  // `toString` exists on every plain object, so a guard written as a bare `in` check would let it
  // through; null and 3 show that values other than strings are refused without throwing.
  it.each([
    ['classic', true],
    ['aqua', true],
    ['Classic', false],
    [' neon', false],
    ['', false],
    ['toString', false],
    [null, false],
    [3, false],
  ])('isThemeId(%j) is %s', (value, expected) => {
    expect(isThemeId(value)).toBe(expected);
  });

  it('only neon is dark', () => {
    expect(THEME_IDS.filter((id) => THEMES[id].dark)).toEqual(['neon']);
  });

  it('gradients, highlights and fonts follow each theme', () => {
    expect(THEMES.sunset.primaryGradient).toEqual(['#e5195a', '#ee5a1c']);
    expect(THEMES.aqua.backgroundGradient).toEqual(['#e6fbf6', '#d4ecff']);
    expect(THEMES.classic.primaryGradient).toBeNull();
    expect(THEMES.classic.highlightIconButtons).toBe(false);
    expect(THEMES.classic.fonts).toBeNull();
    expect(THEMES.neon.fonts).toEqual({
      regular: 'SpaceGrotesk-Regular',
      medium: 'SpaceGrotesk-Medium',
      semibold: 'SpaceGrotesk-SemiBold',
      bold: 'SpaceGrotesk-Bold',
    });
    expect(THEMES.brutal.fonts?.heavy).toBe('BricolageGrotesque-ExtraBold');
  });

  it('draws no shadow where a theme has none, and the hard offset shadow in brutal', () => {
    expect(THEMES.classic.shadow).toEqual({});
    expect(THEMES.neon.shadow).toEqual({});
    // Radius 0 leaves the shadow's edge sharp.
    expect(THEMES.brutal.filledButtonShadow).toEqual({
      shadowColor: '#111111',
      shadowOpacity: 1,
      shadowRadius: 0,
      shadowOffset: { width: 4, height: 4 },
    });
    expect(THEMES.aqua.buttonShadow).toEqual({
      shadowColor: '#1b5fd9',
      shadowOpacity: 0.35,
      shadowRadius: 14,
      shadowOffset: { width: 0, height: 8 },
      elevation: 6,
    });
  });
});
