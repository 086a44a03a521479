import { THEME_IDS, THEMES } from '#/theme/themes';

import { THEME_FONT_FILES } from './fonts';

it('bundles a font file for every family a theme names', () => {
  const families = THEME_IDS.flatMap((id) => Object.values(THEMES[id].fonts ?? {}));
  expect(families).toHaveLength(17);
  for (const family of families) expect(THEME_FONT_FILES[family]).toBeDefined();
});
