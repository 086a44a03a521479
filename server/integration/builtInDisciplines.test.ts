/** The server's built-in disciplines and the app's offline copy must score alike. */
import { DEFAULT_DISCIPLINES } from '#/scoring/disciplines';

import { BUILT_IN_DISCIPLINES } from '../src/presets';

// The server's Jest project does not load jest/setup.ts, so the mock is declared here for the app
// code imported above.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const FIELDS = [
  'label',
  'ring_mm',
  'ten_ring_radius_mm',
  'calibre_mm',
  'integer_scoring',
  'min_ring',
  'black_ring',
  'inner_ten_radius_mm',
] as const;

/**
 * Narrows both sides to the scoring fields, so other differences between the two lists do not fail
 * the test.
 */
const pick = (d: Record<string, unknown>) => Object.fromEntries(FIELDS.map((f) => [f, d[f]]));

it('offers the same six disciplines, in the same order, with the same scoring values', () => {
  expect(BUILT_IN_DISCIPLINES.map(pick)).toEqual(DEFAULT_DISCIPLINES.map(pick));
  // A missing duration counts as 0 on either side.
  expect(BUILT_IN_DISCIPLINES.map((d) => d.match_duration_min ?? 0)).toEqual(
    DEFAULT_DISCIPLINES.map((d) => d.match_duration_min ?? 0),
  );
});
