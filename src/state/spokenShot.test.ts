/*
 * Checks the French wording of shots on two paths. Session results go through spokenShot and
 * spokenSessionSummary, while scanned or typed shots go straight to spokenShotOf and
 * spokenSummaryOf. The first pair delegates to the second, so a change of wording there shows in
 * both suites.
 */
import { type ShotResult } from './sessionSeries';
import {
  spokenDirection,
  spokenSessionSummary,
  spokenShot,
  spokenShotOf,
  spokenSummaryOf,
} from './spokenShot';

/**
 * The extra fields are spread last, so a case can override the defaults, as the isX and isMiss
 * cases do.
 */
function result(number: number, score: number, xMm: number, yMm: number, extra = {}): ShotResult {
  return {
    shot: { number },
    eff: { xMm, yMm, score, isMiss: false, isX: false, yMmBeforeFaceplate: yMm, ...extra },
  };
}

describe('spoken shots', () => {
  it.each([
    [0.2, -0.1, 'au centre'],
    [5, 0, 'à droite'],
    [4, 4, 'en haut à droite'],
    [0, 5, 'en haut'],
    [-4, 4, 'en haut à gauche'],
    [-5, 0, 'à gauche'],
    [-5, -0.01, 'à gauche'],
    [-4, -4, 'en bas à gauche'],
    [0, -5, 'en bas'],
    [4, -4, 'en bas à droite'],
    // A shot mostly below with a little to the side is said "below", not diagonal.
    [1, -5, 'en bas'],
  ])('(%s, %s) mm from the centre is %s', (x, y, words) => {
    // For (1, -5) the angle is about -78.7°, which over 45° gives -1.75 and rounds to -2, "en
    // bas". For (-5, -0.01) it rounds to -4, which lands in the default branch just as +4 does for
    // (-5, 0).
    expect(spokenDirection(x, y)).toBe(words);
  });

  it('says the number, the score with a decimal comma and the side', () => {
    expect(spokenShot(result(7, 9.4, -3, -3), 7, false)).toBe('coup 7 : 9,4, en bas à gauche');
    expect(spokenShot(result(7, 9.4, -3, -3), 7, true)).toBe('coup 7 : 9, en bas à gauche');
    expect(spokenShot(result(2, 10.6, 0, 0, { isX: true }), 2, false)).toBe(
      'coup 2 : 10,6 X, au centre',
    );
    // A miss returns before the score and the side are worked out, so the 90 mm offset is not
    // spoken.
    expect(spokenShot(result(3, 0, 90, 0, { isMiss: true }), 3, false)).toBe('coup 3 : manqué');
  });

  it('sums up the last shot and the total, and nothing before a shot', () => {
    expect(spokenSessionSummary([], false)).toBe('');
    const one = [result(1, 10.2, 0.1, 0)];
    expect(spokenSessionSummary(one, false)).toBe(
      'coup 1 : 10,2, au centre. Total : 10,2 en 1 coup.',
    );
    // Replacing shot with an empty object removes the number altogether. A 0 left there would be
    // spoken as "coup 0", since ?? falls back only on null or undefined.
    const two = [...one, { ...result(0, 8.5, 6, 6), shot: {} }];
    // A shot the target did not number takes its place in the list.
    expect(spokenSessionSummary(two, false)).toBe(
      'coup 2 : 8,5, en haut à droite. Total : 18,7 en 2 coups.',
    );
  });
});

describe('spoken lists of scanned or typed shots', () => {
  it('leaves out the side of a shot without a place on the card', () => {
    expect(spokenShotOf(4, { score: 8, xMm: null, yMm: null }, true)).toBe('coup 4 : 8');
    expect(
      spokenSummaryOf(
        [
          { score: 9.1, xMm: 2, yMm: 0 },
          { score: 7.3, xMm: 0, yMm: -20 },
        ],
        16.4,
        false,
      ),
    ).toBe('coup 2 : 7,3, en bas. Total : 16,4 en 2 coups.');
  });
});
