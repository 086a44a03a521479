/*
 * Checks the session screen's pure rules: the names given to sessions and matches, the size of the
 * drawn target, the light's status row and the background colour feedback. The light row and the
 * colour feedback complement each other, since the colour appears only while no light is
 * connected. Both read the same phase numbers, where 3 means shoot and 2 means hold.
 */
import {
  drawingSize,
  drawnShots,
  feedbackBackground,
  lightRow,
  matchName,
  sessionName,
} from './sessionScreenRules';

describe('session screen rules', () => {
  it('draws as doubtful only the shots the link doubted, matched by number', () => {
    const eff = { xMm: 1, yMm: 2, yMmBeforeFaceplate: 2, score: 9, isMiss: false, isX: false };
    const drawn = drawnShots(
      [
        { shot: { number: 1 }, eff },
        { shot: { number: 2 }, eff },
        { shot: {}, eff },
      ],
      { 1: { confidence: 'sûr' }, 2: { confidence: 'douteux' }, 3: { confidence: 'douteux' } },
    );
    expect(drawn.map((d) => [d.number, d.isDoubtful])).toEqual([
      [1, false],
      [2, true],
      // A shot without its own number is never matched with another shot's verdict.
      [3, false],
    ]);
  });

  // A typed "--" is the placeholder for an unnamed session, so the match name treats it as blank;
  // otherwise it would read "Match --".
  it.each([
    ['', '--', 'Match'],
    ['   ', '--', 'Match'],
    ['--', '--', 'Match'],
    ['Soir', 'Soir', 'Match Soir'],
  ])('typed name "%s" starts "%s" and switches to "%s"', (typed, session, match) => {
    expect(sessionName(typed)).toBe(session);
    expect(matchName(typed)).toBe(match);
  });

  // Portrait takes the width less 40, capped at 320: 390 gives 320 and 320 gives 280. Landscape
  // takes three quarters of the height: 390 gives 292.5, 800 gives 600, and 900 would give 675 but
  // stops at 640.
  it.each([
    [390, 844, 320],
    [320, 640, 280],
    [844, 390, 292.5],
    [1280, 800, 600],
    [1400, 900, 640],
  ])('a %s × %s window draws the target at %s', (w, h, size) => {
    expect(drawingSize(w, h)).toBe(size);
  });

  // The last case still has phase 2, which would read "Ne pas tirer", so it proves that `finished`
  // is tested before the phase.
  it.each([
    [{ active: false, finished: false, phase: 0 }, ''],
    [{ active: true, finished: false, phase: 1 }, 'Chargement…'],
    [{ active: true, finished: false, phase: 2 }, 'Ne pas tirer'],
    [{ active: true, finished: false, phase: 3 }, 'Tirer'],
    [{ active: true, finished: true, phase: 2 }, 'Terminé'],
  ])('a connected light with runner %o reads "%s"', (runner, text) => {
    expect(lightRow(false, true, runner)).toEqual({ text, isLost: false });
  });

  // The lost link is tested first because a dropped light is also no longer connected and would
  // otherwise produce no row.
  it('a lost light wins over the runner; no light, no row', () => {
    const runner = { active: true, finished: false, phase: 3 };
    expect(lightRow(true, false, runner)?.isLost).toBe(true);
    expect(lightRow(false, false, runner)).toBeNull();
  });

  it('colour feedback only without a light, only for red and green of a running sequence', () => {
    // The target keeps a phase value even when inactive, so a test can show that the active flag
    // alone suppresses the colour.
    const status = (phase: number, active = true) => ({
      light_sequence_active: active,
      light_phase: phase,
    });
    expect(feedbackBackground(true, false, status(3))).toBe('#2e8b57');
    expect(feedbackBackground(true, false, status(2))).toBe('#c0392b');
    expect(feedbackBackground(true, false, status(1))).toBeNull();
    expect(feedbackBackground(true, false, status(3, false))).toBeNull();
    expect(feedbackBackground(true, true, status(3))).toBeNull();
    expect(feedbackBackground(false, false, status(3))).toBeNull();
  });
});
