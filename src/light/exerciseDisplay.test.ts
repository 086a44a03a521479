/*
 * Checks which background colour an exercise shows and how its repetition counter reads. The
 * colour table crosses a connected light, the run's state and the sequence's effects, and so fixes
 * which of them takes precedence. The counter table covers the start, the end and totals with
 * nothing to count.
 */
import { EXERCISE_COLORS, exerciseBackground, repetitionLine } from './exerciseDisplay';
import { LightEffect, LightPhase } from './lightEffects';

const { green, orange, red, dark } = EXERCISE_COLORS;
const E = LightEffect;
const P = LightPhase;

/**
 * In order: the row's name, whether a light is connected, the run's state, the sequence's effects
 * and the expected colour, where null leaves the theme's background.
 */
type Case = [
  string,
  boolean,
  { active: boolean; phase: LightPhase; finished: boolean },
  object,
  string | null,
];

describe('exerciseBackground', () => {
  // Precedence runs from inactive (null) to a connected light (dark), then finished, then phase.
  // Finished rows carry phase Red because a run rests there, so they would come out red if the
  // phase were looked at first. A red effect shows as red during preparation but as dark at the
  // end, and effects without a plain colour, such as rainbow and comet, give dark.
  it.each<Case>([
    ['idle, no light', false, { active: false, phase: P.Off, finished: false }, {}, null],
    ['idle, light', true, { active: false, phase: P.Off, finished: false }, {}, null],
    ['light, green', true, { active: true, phase: P.Green, finished: false }, {}, dark],
    [
      'light, finished orange',
      true,
      { active: true, phase: P.Red, finished: true },
      { end_effect: E.Orange },
      dark,
    ],
    ['green', false, { active: true, phase: P.Green, finished: false }, {}, green],
    ['red', false, { active: true, phase: P.Red, finished: false }, {}, red],
    ['prep, default', false, { active: true, phase: P.Prep, finished: false }, {}, dark],
    [
      'prep green',
      false,
      { active: true, phase: P.Prep, finished: false },
      { prep_effect: E.Green },
      green,
    ],
    [
      'prep orange',
      false,
      { active: true, phase: P.Prep, finished: false },
      { prep_effect: E.Orange },
      orange,
    ],
    [
      'prep red',
      false,
      { active: true, phase: P.Prep, finished: false },
      { prep_effect: E.Red },
      red,
    ],
    [
      'prep rainbow',
      false,
      { active: true, phase: P.Prep, finished: false },
      { prep_effect: E.Rainbow },
      dark,
    ],
    [
      'prep comet',
      false,
      { active: true, phase: P.Prep, finished: false },
      { prep_effect: E.Comet },
      dark,
    ],
    ['finished, default', false, { active: true, phase: P.Red, finished: true }, {}, dark],
    [
      'finished red',
      false,
      { active: true, phase: P.Red, finished: true },
      { end_effect: E.Red },
      dark,
    ],
    [
      'finished green',
      false,
      { active: true, phase: P.Red, finished: true },
      { end_effect: E.Green },
      green,
    ],
    [
      'finished orange',
      false,
      { active: true, phase: P.Red, finished: true },
      { end_effect: E.Orange },
      orange,
    ],
    [
      'finished comet',
      false,
      { active: true, phase: P.Red, finished: true },
      { end_effect: E.Comet },
      dark,
    ],
  ])('%s', (_name, connected, run, effects, expected) => {
    expect(exerciseBackground(connected, run, effects)).toBe(expected);
  });
});

describe('repetitionLine', () => {
  // The line shows the repetition under way, one more than those done, capped at the total: 1 done
  // of 2 reads 2/2, and 2 done gives min(3, 2), so still 2/2. A total of zero or below gives no
  // line.
  it.each([
    [0, 2, 'Répétition 1/2'],
    [1, 2, 'Répétition 2/2'],
    [2, 2, 'Répétition 2/2'],
    [0, 0, null],
    [0, -3, null],
  ])('%d done of %d: %s', (done, total, line) => {
    expect(repetitionLine(done, total)).toBe(line);
  });
});
