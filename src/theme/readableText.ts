import { composite, contrastRatio, parseColor, type Rgba } from '#/lib/contrast';

import { type Theme, type ThemeColors } from './themes';

/** WCAG AA: body text, and large text (18.66 px bold or 24 px) or a control's drawing. */
export const TEXT_CONTRAST = 4.5;
export const LARGE_TEXT_CONTRAST = 3;

function colorOf(text: string): Rgba {
  const c = parseColor(text);
  if (!c) throw new Error(`Couleur illisible : ${text}`);
  return c;
}

/** What lies behind every screen: the base, or both ends of the background gradient. */
export function pageBackdrops(theme: Theme): Rgba[] {
  const texts = theme.backgroundGradient ? [...theme.backgroundGradient] : [theme.screenBase];
  return texts.map(colorOf);
}

/** A theme colour as drawn over each page backdrop (cards of some themes are translucent). */
export function backdropsOf(theme: Theme, fill: string): Rgba[] {
  return pageBackdrops(theme).map((page) => composite(colorOf(fill), page));
}

/** The lowest contrast of a text colour over any of the backdrops. */
export function worstContrast(text: string, backdrops: readonly Rgba[]): number {
  return Math.min(...backdrops.map((back) => contrastRatio(composite(colorOf(text), back), back)));
}

/**
 * The first candidate that reaches `minimum` over every backdrop, else the one that comes
 * closest: components keep the theme's own colour for a text wherever it reads well.
 */
export function pickReadable(
  candidates: readonly string[],
  backdrops: readonly Rgba[],
  minimum = TEXT_CONTRAST,
): { color: string; ratio: number } {
  let best = { color: candidates[0] ?? '#000000', ratio: 0 };
  for (const color of candidates) {
    const ratio = worstContrast(color, backdrops);
    if (ratio >= minimum) return { color, ratio };
    if (ratio > best.ratio) best = { color, ratio };
  }
  return best;
}

export type StatusTextColors = Pick<
  ThemeColors,
  'danger' | 'success' | 'warning' | 'accent' | 'primary' | 'placeholder'
>;

const statusCache = new WeakMap<Theme, StatusTextColors>();

/**
 * Colours for words drawn in a status colour on the page or a card: the theme's colour where it
 * reaches 4.5:1 on both, else its ink (the words and their mark, not the hue, tell the status).
 * Placeholders fall back to `inkMuted`, still distinct from typed text.
 */
export function statusTextColors(theme: Theme): StatusTextColors {
  const cached = statusCache.get(theme);
  if (cached) return cached;
  const c = theme.colors;
  const backs = [...pageBackdrops(theme), ...backdropsOf(theme, c.surface)];
  const pick = (own: string, fallback: string) => pickReadable([own, fallback], backs).color;
  const colors: StatusTextColors = {
    danger: pick(c.danger, c.ink),
    success: pick(c.success, c.ink),
    warning: pick(c.warning, c.ink),
    accent: pick(c.accent, c.ink),
    primary: pick(c.primary, c.ink),
    placeholder: pick(c.placeholder, c.inkMuted),
  };
  statusCache.set(theme, colors);
  return colors;
}

/**
 * The label colour of a filled control, and whether its label must be drawn large (3:1 is
 * enough there): the theme's own label colour first, then the other dark or light inks.
 */
export function filledLabel(
  theme: Theme,
  fills: readonly string[],
  own: string,
): { color: string; isLarge: boolean } {
  const c = theme.colors;
  const backs = fills.flatMap((f) => backdropsOf(theme, f));
  const candidates = [own, c.onDark, c.onPrimary, c.onDanger, c.ink, theme.screenBase];
  const normal = pickReadable(candidates, backs, TEXT_CONTRAST);
  if (normal.ratio >= TEXT_CONTRAST) return { color: normal.color, isLarge: false };
  // No ink reads at body size: keep the theme's own colour, large, if it reaches 3:1.
  if (worstContrast(own, backs) >= LARGE_TEXT_CONTRAST) return { color: own, isLarge: true };
  return { color: pickReadable(candidates, backs, LARGE_TEXT_CONTRAST).color, isLarge: true };
}
