/**
 * Holds the app's visual themes as constant objects, together with the types that give them one
 * shape. The id list is the root: the id type is derived from it, the runtime check searches it,
 * and the closing lookup table needs an entry for each id in it. Two small helpers build the
 * shadow styles and font names while the module loads. The shared shadow constants therefore have
 * to be initialised above the themes that refer to them.
 */
export const THEME_IDS = ['classic', 'neon', 'sunset', 'brutal', 'aqua', 'sunlight'] as const;

/**
 * Derived from the tuple, so adding an id there widens this union and makes THEMES fail to compile
 * until it has a matching entry. Without "as const" above, this would be plain string.
 */
export type ThemeId = (typeof THEME_IDS)[number];

export const DEFAULT_THEME_ID: ThemeId = 'classic';

/**
 * Narrows a value of unknown origin to ThemeId. The tuple is widened to string[] because includes
 * on the literal tuple would accept only a ThemeId as its argument. Matching is exact: 'neon'
 * passes, while 'Neon', '' and null give false.
 */
export function isThemeId(value: unknown): value is ThemeId {
  return typeof value === 'string' && (THEME_IDS as readonly string[]).includes(value);
}

export type ColorPair = readonly [string, string];

/** Spreads straight into a view style; empty when the theme draws no shadow. */
export type ShadowStyle = {
  shadowColor?: string;
  shadowOpacity?: number;
  shadowRadius?: number;
  shadowOffset?: { width: number; height: number };
  /**
   * React Native draws this as the Android shadow, while opacity, radius and offset act on iOS. A
   * style without it, such as BRUTAL_SHADOW, gets no elevation shadow on Android.
   */
  elevation?: number;
};

export type ThemeFonts = {
  regular: string;
  medium: string;
  semibold: string;
  bold: string;
  /**
   * Present only when family() is called with withHeavy, so readers need a fallback for undefined.
   */
  heavy?: string;
};

export type ThemeColors = {
  /**
   * 'transparent' in the two themes with a backgroundGradient, so the gradient can show through;
   * elsewhere it equals screenBase.
   */
  background: string;
  surface: string;
  control: string;
  border: string;
  borderMuted: string;
  borderSubtle: string;
  ink: string;
  inkMuted: string;
  placeholder: string;
  accent: string;
  primary: string;
  /**
   * Chosen to contrast with primary: neon pairs its bright '#c6ff3d' with dark '#0e0f1a', while
   * the other themes use white. Change the two together.
   */
  onPrimary: string;
  danger: string;
  onDanger: string;
  success: string;
  warning: string;
  warningBorder: string;
  warningBackground: string;
  onDark: string;
  overlay: string;
  targetOuter: string;
  targetRingBackground: string;
  targetRing: string;
  targetBlack: string;
  /**
   * Kept apart from targetRing because classic, brutal and sunlight give targetRing and
   * targetBlack the same value, so a line in the ring colour would vanish on the black.
   */
  targetBlackLine: string;
  targetShot: string;
  targetShotStroke: string;
  targetLastShot: string;
  targetHighlightRing: string;
};

export type Theme = {
  /**
   * Has to equal the key the theme is stored under in THEMES. The compiler checks only that it is
   * some valid ThemeId, not that the two agree.
   */
  id: ThemeId;
  label: string;
  tagline: string;
  dark: boolean;
  /**
   * An opaque colour in every theme, even where colors.background is 'transparent'. With a
   * gradient it stays close to the stops: aqua repeats the first one and sunset sits between its
   * two.
   */
  screenBase: string;
  backgroundGradient: ColorPair | null;
  /**
   * Null means a flat fill. Where set, the first stop repeats colors.primary, so edit both
   * together.
   */
  primaryGradient: ColorPair | null;
  highlightIconButtons: boolean;
  /**
   * iconRatio is a fraction, from 0.25 to 0.39 in these themes, unlike the four lengths beside it.
   */
  radius: { button: number; card: number; input: number; sheet: number; iconRatio: number };
  borderWidth: { control: number; input: number };
  shadow: ShadowStyle;
  buttonShadow: ShadowStyle;
  /**
   * Zero means no border. The themes that set it, brutal and sunlight, use the same width as
   * borderWidth.control.
   */
  filledButtonBorder: number;
  filledButtonShadow: ShadowStyle;
  /**
   * Null in classic and sunlight, which name no custom font; check for it before reading a weight.
   */
  fonts: ThemeFonts | null;
  swatches: readonly [string, string, string];
  colors: ThemeColors;
};

function shadow(
  color: string,
  opacity: number,
  blur: number,
  offset: [number, number],
  elevation?: number,
): ShadowStyle {
  const style: ShadowStyle = {
    shadowColor: color,
    shadowOpacity: opacity,
    shadowRadius: blur,
    shadowOffset: { width: offset[0], height: offset[1] },
  };
  // The key is left out rather than stored as undefined, because spreading an undefined elevation
  // would overwrite one set earlier in the same style. Comparing with undefined also keeps an
  // explicit 0.
  if (elevation !== undefined) style.elevation = elevation;
  return style;
}

/**
 * One object shared by several themes, so changing it in place would give all of them a shadow.
 */
const NO_SHADOW: ShadowStyle = {};

/**
 * Zero blur at full opacity gives a hard-edged block, shifted 4 right and 4 down. The brutal theme
 * uses this same object for all three of its shadow fields.
 */
const BRUTAL_SHADOW = shadow('#111111', 1, 0, [4, 4]);

/**
 * Builds names by suffix: family('Outfit') gives 'Outfit-Regular', 'Outfit-Medium',
 * 'Outfit-SemiBold' and 'Outfit-Bold'. The results have to match the names the fonts are
 * registered under, since they are plain strings the compiler cannot check.
 */
function family(name: string, withHeavy = false): ThemeFonts {
  const fonts: ThemeFonts = {
    regular: `${name}-Regular`,
    medium: `${name}-Medium`,
    semibold: `${name}-SemiBold`,
    bold: `${name}-Bold`,
  };
  if (withHeavy) fonts.heavy = `${name}-ExtraBold`;
  return fonts;
}

const classic: Theme = {
  id: 'classic',
  label: 'Classic',
  tagline: "Les couleurs d'un carton de cible",
  dark: false,
  screenBase: '#faf7f0',
  backgroundGradient: null,
  primaryGradient: null,
  highlightIconButtons: false,
  radius: { button: 10, card: 10, input: 10, sheet: 14, iconRatio: 0.25 },
  borderWidth: { control: 1.5, input: 1 },
  shadow: NO_SHADOW,
  buttonShadow: NO_SHADOW,
  filledButtonBorder: 0,
  filledButtonShadow: NO_SHADOW,
  fonts: null,
  swatches: ['#faf7f0', '#17140f', '#d8cdb5'],
  colors: {
    background: '#faf7f0',
    surface: '#ffffff',
    control: '#faf7f0',
    border: '#d8cdb5',
    borderMuted: '#e4d7bd',
    borderSubtle: '#efe9db',
    ink: '#17140f',
    inkMuted: '#5a5142',
    placeholder: '#948a74',
    accent: '#2563eb',
    primary: '#17140f',
    onPrimary: '#ffffff',
    danger: '#c02626',
    onDanger: '#ffffff',
    success: '#15803d',
    warning: '#b45309',
    warningBorder: '#e8c97a',
    warningBackground: '#fff7e6',
    onDark: '#ffffff',
    overlay: 'rgba(23,20,15,0.4)',
    targetOuter: '#e4d7bd',
    targetRingBackground: '#f2f0e8',
    targetRing: '#17140f',
    targetBlack: '#17140f',
    targetBlackLine: '#f2f0e8',
    targetShot: '#2563eb',
    targetShotStroke: '#17140f',
    targetLastShot: '#ff3b30',
    targetHighlightRing: '#f5c518',
  },
};

/**
 * The only theme with dark set to true. Its button shadow has a [0, 0] offset and the primary
 * colour, so it spreads evenly as a glow instead of falling below the button.
 */
const neon: Theme = {
  id: 'neon',
  label: 'Néon Nuit',
  tagline: 'Sombre, vert citron et rose',
  dark: true,
  screenBase: '#0e0f1a',
  backgroundGradient: null,
  primaryGradient: null,
  highlightIconButtons: true,
  radius: { button: 18, card: 18, input: 14, sheet: 22, iconRatio: 0.34 },
  borderWidth: { control: 1.5, input: 1.5 },
  shadow: NO_SHADOW,
  buttonShadow: shadow('#c6ff3d', 0.35, 14, [0, 0], 6),
  filledButtonBorder: 0,
  filledButtonShadow: NO_SHADOW,
  fonts: family('SpaceGrotesk'),
  swatches: ['#0e0f1a', '#c6ff3d', '#ff3d9a'],
  colors: {
    background: '#0e0f1a',
    surface: '#181a2b',
    control: '#181a2b',
    border: '#2d3050',
    borderMuted: '#23253f',
    borderSubtle: '#1c1e33',
    ink: '#f4f5ff',
    inkMuted: '#9a9ec4',
    placeholder: '#6f7399',
    accent: '#c6ff3d',
    primary: '#c6ff3d',
    onPrimary: '#0e0f1a',
    danger: '#ff4d6d',
    onDanger: '#0e0f1a',
    success: '#4ade80',
    warning: '#fbbf24',
    warningBorder: '#7a5c10',
    warningBackground: '#2a2210',
    onDark: '#ffffff',
    overlay: 'rgba(0,0,0,0.6)',
    targetOuter: '#23253f',
    targetRingBackground: '#181a2b',
    targetRing: '#3a3e66',
    targetBlack: '#07070f',
    targetBlackLine: '#3a3e66',
    targetShot: '#c6ff3d',
    targetShotStroke: '#0e0f1a',
    targetLastShot: '#ff3d9a',
    targetHighlightRing: '#fbbf24',
  },
};

/**
 * Controls have a border width of 0 here, so their edge comes from the white fill and the violet
 * shadow against the gradient; inputs keep a 1.5 border.
 */
const sunset: Theme = {
  id: 'sunset',
  label: 'Pop Sunset',
  tagline: 'Dégradés corail, orange et violet',
  dark: false,
  screenBase: '#ffe9ea',
  backgroundGradient: ['#fff1e6', '#ffe3ee'],
  primaryGradient: ['#e5195a', '#ee5a1c'],
  highlightIconButtons: true,
  radius: { button: 20, card: 22, input: 16, sheet: 26, iconRatio: 0.39 },
  borderWidth: { control: 0, input: 1.5 },
  shadow: shadow('#6a3cc8', 0.14, 12, [0, 6], 3),
  buttonShadow: shadow('#e5195a', 0.35, 12, [0, 8], 6),
  filledButtonBorder: 0,
  filledButtonShadow: NO_SHADOW,
  fonts: family('Poppins'),
  swatches: ['#e5195a', '#ee5a1c', '#6c4cf1'],
  colors: {
    background: 'transparent',
    surface: '#ffffff',
    control: '#ffffff',
    border: '#ffd2bd',
    borderMuted: '#ffe0d2',
    borderSubtle: '#fff0e8',
    ink: '#2a1550',
    inkMuted: '#6b5a8c',
    placeholder: '#a496c0',
    accent: '#6c4cf1',
    primary: '#e5195a',
    onPrimary: '#ffffff',
    danger: '#e11d48',
    onDanger: '#ffffff',
    success: '#15803d',
    warning: '#b45309',
    warningBorder: '#f3c98b',
    warningBackground: '#fff4e0',
    onDark: '#ffffff',
    overlay: 'rgba(42,21,80,0.45)',
    targetOuter: '#ffe3d1',
    targetRingBackground: '#fff4ea',
    targetRing: '#d9a98a',
    targetBlack: '#2a1550',
    targetBlackLine: '#ffffff',
    targetShot: '#7c5cff',
    targetShotStroke: '#ffffff',
    targetLastShot: '#e5195a',
    targetHighlightRing: '#f5c518',
  },
};

/**
 * Border, ink and shadow share '#111111', so outlines and offset shadows read as one solid shape.
 * It is also the only theme that asks family() for the heavy weight.
 */
const brutal: Theme = {
  id: 'brutal',
  label: 'Fluo Brutal',
  tagline: 'Bordures épaisses, jaune et bleu électrique',
  dark: false,
  screenBase: '#fff3b0',
  backgroundGradient: null,
  primaryGradient: null,
  highlightIconButtons: true,
  radius: { button: 14, card: 14, input: 12, sheet: 16, iconRatio: 0.29 },
  borderWidth: { control: 2.5, input: 2.5 },
  shadow: BRUTAL_SHADOW,
  buttonShadow: BRUTAL_SHADOW,
  filledButtonBorder: 2.5,
  filledButtonShadow: BRUTAL_SHADOW,
  fonts: family('BricolageGrotesque', true),
  swatches: ['#fff3b0', '#2d5bff', '#ff4d00'],
  colors: {
    background: '#fff3b0',
    surface: '#ffffff',
    control: '#ffffff',
    border: '#111111',
    borderMuted: '#cdbb5a',
    borderSubtle: '#e8d98a',
    ink: '#111111',
    inkMuted: '#444444',
    placeholder: '#777777',
    accent: '#2d5bff',
    primary: '#2d5bff',
    onPrimary: '#ffffff',
    danger: '#ff4d00',
    onDanger: '#111111',
    success: '#007a4d',
    warning: '#b45309',
    warningBorder: '#111111',
    warningBackground: '#ffe9a0',
    onDark: '#ffffff',
    overlay: 'rgba(17,17,17,0.55)',
    targetOuter: '#111111',
    targetRingBackground: '#ffffff',
    targetRing: '#111111',
    targetBlack: '#111111',
    targetBlackLine: '#ffffff',
    targetShot: '#2d5bff',
    targetShotStroke: '#ffffff',
    targetLastShot: '#ff4d00',
    targetHighlightRing: '#00b37a',
  },
};

/**
 * Surfaces and controls are white at 0.78 alpha, letting about 22% of what lies behind them
 * through. Their final colour therefore depends on the gradient, which matters when checking text
 * contrast.
 */
const aqua: Theme = {
  id: 'aqua',
  label: 'Aqua Sport',
  tagline: 'Frais, turquoise et bleu, cartes translucides',
  dark: false,
  screenBase: '#e6fbf6',
  backgroundGradient: ['#e6fbf6', '#d4ecff'],
  primaryGradient: ['#008f7a', '#1b5fd9'],
  highlightIconButtons: true,
  radius: { button: 18, card: 20, input: 14, sheet: 24, iconRatio: 0.36 },
  borderWidth: { control: 1.5, input: 1.5 },
  shadow: shadow('#007890', 0.15, 14, [0, 8], 3),
  buttonShadow: shadow('#1b5fd9', 0.35, 14, [0, 8], 6),
  filledButtonBorder: 0,
  filledButtonShadow: NO_SHADOW,
  fonts: family('Outfit'),
  swatches: ['#e6fbf6', '#008f7a', '#1b5fd9'],
  colors: {
    background: 'transparent',
    surface: 'rgba(255,255,255,0.78)',
    control: 'rgba(255,255,255,0.78)',
    border: '#b9dfe8',
    borderMuted: '#cfe9ef',
    borderSubtle: '#e0f1f5',
    ink: '#07303a',
    inkMuted: '#3f6b77',
    placeholder: '#7fa5b0',
    accent: '#1b5fd9',
    primary: '#008f7a',
    onPrimary: '#ffffff',
    danger: '#e0264a',
    onDanger: '#ffffff',
    success: '#15803d',
    warning: '#b45309',
    warningBorder: '#f0cf8a',
    warningBackground: '#fff6e0',
    onDark: '#ffffff',
    overlay: 'rgba(7,48,58,0.45)',
    targetOuter: '#cfe9ef',
    targetRingBackground: '#e6f7fb',
    targetRing: '#7fb8c6',
    targetBlack: '#07303a',
    targetBlackLine: '#e6f7fb',
    targetShot: '#2f8cff',
    targetShotStroke: '#ffffff',
    targetLastShot: '#e0264a',
    targetHighlightRing: '#f5c518',
  },
};

// Direct sunlight on a 25 m line: black on white, thick borders, no gradient, shadow or
// translucent card, and every coloured text dark enough for 7:1 on white.
const sunlight: Theme = {
  id: 'sunlight',
  label: 'Plein soleil',
  tagline: 'Contraste maximal, lisible en plein soleil',
  dark: false,
  screenBase: '#ffffff',
  backgroundGradient: null,
  primaryGradient: null,
  highlightIconButtons: true,
  radius: { button: 10, card: 10, input: 10, sheet: 14, iconRatio: 0.25 },
  borderWidth: { control: 2, input: 2 },
  shadow: NO_SHADOW,
  buttonShadow: NO_SHADOW,
  filledButtonBorder: 2,
  filledButtonShadow: NO_SHADOW,
  fonts: null,
  swatches: ['#ffffff', '#000000', '#ffb000'],
  colors: {
    background: '#ffffff',
    surface: '#ffffff',
    control: '#ffffff',
    border: '#000000',
    borderMuted: '#4d4d4d',
    borderSubtle: '#767676',
    ink: '#000000',
    inkMuted: '#333333',
    placeholder: '#4d4d4d',
    accent: '#0030b8',
    primary: '#000000',
    onPrimary: '#ffffff',
    danger: '#a30000',
    onDanger: '#ffffff',
    success: '#005a1e',
    warning: '#7a3d00',
    warningBorder: '#000000',
    warningBackground: '#fff2c2',
    onDark: '#ffffff',
    overlay: 'rgba(0,0,0,0.7)',
    targetOuter: '#ffffff',
    targetRingBackground: '#ffffff',
    targetRing: '#000000',
    targetBlack: '#000000',
    targetBlackLine: '#ffffff',
    targetShot: '#0030b8',
    targetShotStroke: '#ffffff',
    targetLastShot: '#e00000',
    targetHighlightRing: '#ffb000',
  },
};

/**
 * Record makes a missing or misspelt id a compile error. Each id maps to one object built at load,
 * so repeated lookups return the same reference and do not by themselves invalidate a memo keyed
 * on the theme, as in useThemedStyles. Copying a theme on each read would lose that.
 */
export const THEMES: Readonly<Record<ThemeId, Theme>> = {
  classic,
  neon,
  sunset,
  brutal,
  aqua,
  sunlight,
};
