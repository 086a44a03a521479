/*
 * Builds a table of foreground and background pairs for every theme and checks each contrast ratio
 * against its minimum. `pairsOf` takes its status and label colours from `statusTextColors` and
 * `filledLabel`, so what is measured is the colour left after any replacement. The table is
 * computed while the file loads, because `it.each` needs its rows before the tests run. Further
 * tests pin when a replacement happens and hold the `sunlight` theme to stricter limits.
 */
import { composite, contrastRatio, parseColor, type Rgba } from '#/lib/contrast';

import {
  backdropsOf,
  filledLabel,
  LARGE_TEXT_CONTRAST,
  pageBackdrops,
  statusTextColors,
  TEXT_CONTRAST,
  worstContrast,
} from './readableText';
import { THEME_IDS, THEMES, type Theme, type ThemeColors } from './themes';

type Case = { theme: string; pair: string; ratio: number; minimum: number };

/**
 * A theme with a background gradient gives six colours here, two page ends and each of the two
 * fills over both; a plain page gives three.
 */
function onPageAndCards(theme: Theme): Rgba[] {
  const c = theme.colors;
  return [
    ...pageBackdrops(theme),
    ...backdropsOf(theme, c.surface),
    ...backdropsOf(theme, c.control),
  ];
}

/** Every text and control drawing of the kit, with the colours the components actually choose. */
function pairsOf(theme: Theme): Case[] {
  const c = theme.colors;
  const status = statusTextColors(theme);
  const cases: Case[] = [];
  // Stores the ratio over the worst backdrop, so one failing gradient end is enough to fail the
  // pair.
  const add = (pair: string, text: string, backs: Rgba[], minimum: number) =>
    cases.push({ theme: theme.id, pair, ratio: worstContrast(text, backs), minimum });

  add('ink on page and cards', c.ink, onPageAndCards(theme), TEXT_CONTRAST);
  add('inkMuted on page and cards', c.inkMuted, onPageAndCards(theme), TEXT_CONTRAST);
  add('ink on warningBackground', c.ink, backdropsOf(theme, c.warningBackground), TEXT_CONTRAST);
  add('placeholder on an input', status.placeholder, backdropsOf(theme, c.surface), TEXT_CONTRAST);
  for (const key of ['danger', 'success', 'warning', 'accent', 'primary'] as const) {
    add(`${key} words on page and cards`, status[key], onPageAndCards(theme), TEXT_CONTRAST);
  }
  // Each row holds a name, the fills and the theme's own label colour. A gradient counts as both
  // its ends, so the label must read on each.
  const filled: [string, readonly string[], string][] = [
    ['primary button', theme.primaryGradient ?? [c.primary], c.onPrimary],
    ['danger button', [c.danger], c.onDanger],
    ['warning button', [c.warning], c.onDark],
  ];
  for (const [name, fills, own] of filled) {
    const label = filledLabel(theme, fills, own);
    const backs = fills.flatMap((f) => backdropsOf(theme, f));
    // The lower minimum applies only when `filledLabel` asks for a large label: a best ratio of
    // 4.2 passes as large against 3, but would fail against 4.5.
    add(
      `${name} label${label.isLarge ? ' (large)' : ''}`,
      label.color,
      backs,
      label.isLarge ? LARGE_TEXT_CONTRAST : TEXT_CONTRAST,
    );
  }
  add('icon on a control', c.ink, backdropsOf(theme, c.control), LARGE_TEXT_CONTRAST);
  add('secondary button border', c.ink, onPageAndCards(theme), LARGE_TEXT_CONTRAST);
  if (theme.highlightIconButtons) {
    const fills = theme.primaryGradient ?? [c.primary];
    const backs = fills.flatMap((f) => backdropsOf(theme, f));
    add('icon on a highlighted icon button', c.onPrimary, backs, LARGE_TEXT_CONTRAST);
  }
  return cases;
}

/**
 * A colour that cannot be parsed throws here, which fails the whole file and not just one row.
 */
const CASES = THEME_IDS.flatMap((id) => pairsOf(THEMES[id]));

describe('contrast of every theme, as the kit draws it', () => {
  it.each(CASES)('$theme: $pair reaches $minimum:1', ({ ratio, minimum }) => {
    expect(ratio).toBeGreaterThanOrEqual(minimum);
  });

  it('draws a filled label large only where no ink reaches 4.5:1 at body size', () => {
    for (const id of THEME_IDS) {
      const theme = THEMES[id];
      const c = theme.colors;
      const fills = theme.primaryGradient ?? [c.primary];
      const { isLarge } = filledLabel(theme, fills, c.onPrimary);
      const best = Math.max(
        ...[c.onPrimary, c.onDark, c.ink, theme.screenBase].map((ink) =>
          worstContrast(
            ink,
            fills.flatMap((f) => backdropsOf(theme, f)),
          ),
        ),
      );
      // The flag must match in both directions: a best ratio of 4.4 requires a large label, and
      // exactly 4.5 requires a normal one.
      expect(isLarge).toBe(best < TEXT_CONTRAST);
    }
  });

  it('keeps a theme colour for words wherever it reads, and replaces it only where it does not', () => {
    // Classic's red reads on its cream page; Fluo Brutal's orange red does not (about 3:1).
    expect(statusTextColors(THEMES.classic).danger).toBe(THEMES.classic.colors.danger);
    expect(statusTextColors(THEMES.brutal).danger).toBe(THEMES.brutal.colors.ink);
  });
});

describe('Plein soleil', () => {
  const theme = THEMES.sunlight;
  const white = parseColor('#ffffff') as Rgba;
  const textKeys: (keyof ThemeColors)[] = [
    'ink',
    'inkMuted',
    'placeholder',
    'accent',
    'primary',
    'danger',
    'success',
    'warning',
  ];

  it.each(textKeys)('%s reaches 7:1 on its white page, cards and inputs', (key) => {
    // A translucent colour has to be laid over the white first, since the ratio is meant for the
    // colour as it is seen.
    const text = composite(parseColor(theme.colors[key]) as Rgba, white);
    expect(contrastRatio(text, white)).toBeGreaterThanOrEqual(7);
  });

  it('is a light, opaque, flat theme whose own colours need no replacement', () => {
    expect(theme.label).toBe('Plein soleil');
    expect(theme.dark).toBe(false);
    expect(theme.backgroundGradient).toBeNull();
    expect(theme.primaryGradient).toBeNull();
    expect(theme.shadow).toEqual({});
    // Full opacity keeps a card the same colour whatever lies behind it.
    expect(parseColor(theme.colors.surface)?.a).toBe(1);
    const { danger, success, warning, accent, primary, placeholder } = theme.colors;
    // Getting the theme's own colours back shows that no fallback to `ink` or `inkMuted` changed
    // them.
    expect(statusTextColors(theme)).toEqual({
      danger,
      success,
      warning,
      accent,
      primary,
      placeholder,
    });
    expect(filledLabel(theme, [theme.colors.primary], theme.colors.onPrimary)).toEqual({
      color: theme.colors.onPrimary,
      isLarge: false,
    });
  });

  it('draws control borders at 3:1 at least on its page', () => {
    for (const key of ['border', 'borderMuted', 'targetRing'] as const) {
      // Borders are drawings, not words, so they are held to 3 and not to the 7 asked of the text
      // above.
      expect(worstContrast(theme.colors[key], pageBackdrops(theme))).toBeGreaterThanOrEqual(3);
    }
  });
});
