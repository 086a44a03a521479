/*
 * Checks the conversions between the sequence editor's text fields, the stored sequence in
 * milliseconds, and a server preset. The first group submits forms through sequenceFromForm and
 * looks at the sequence or the refusal message; the others run formFromSequence and
 * sequenceFromPreset, where missing or unknown effects must come back as Off for the preparation
 * and Red for the end. The functions are pure, so the cases share no state and can run in any
 * order.
 */
import { LightEffect } from './lightEffects';
import {
  DEFAULT_SEQUENCE_FORM,
  formFromSequence,
  sequenceFromForm,
  sequenceFromPreset,
} from './lightSequenceForm';

/**
 * The label 'S' is filled in because a blank one is refused before any duration is read, which
 * would hide the result a case is after. Fields passed in come last and win.
 */
const withForm = (fields: Partial<typeof DEFAULT_SEQUENCE_FORM>) =>
  sequenceFromForm({ ...DEFAULT_SEQUENCE_FORM, label: 'S', ...fields });
/**
 * A refusal becomes null, so a case that expects a sequence fails on its comparison instead of
 * needing to narrow the result type first.
 */
const sequenceOf = (fields: Partial<typeof DEFAULT_SEQUENCE_FORM>) => {
  const result = withForm(fields);
  return result.ok ? result.sequence : null;
};

describe('sequenceFromForm', () => {
  it('turns the defaults into 60 s / 7 s / 3 s, 5 repetitions, 1 shot, Off then Red', () => {
    expect(sequenceOf({ label: '  Vitesse 25m ' })).toEqual({
      label: 'Vitesse 25m',
      prep_ms: 60000,
      red_ms: 7000,
      green_ms: 3000,
      repetitions: 5,
      shots_per_window: 1,
      prep_effect: LightEffect.Off,
      end_effect: LightEffect.Red,
    });
  });

  // The null error is what separates this silent refusal from a duration refusal, which carries
  // text to show.
  it.each(['', '   '])('ignores a blank label %j without a message', (label) => {
    expect(withForm({ label })).toEqual({ ok: false, error: null });
  });

  // Rounding happens after the conversion to milliseconds: 2.0004 s is 2000.4 ms and gives 2000,
  // while 0.25 s keeps its full 250 ms. Zero is a valid duration.
  it.each([
    ['2,5', 2500],
    ['1.5', 1500],
    [' 2.0004 ', 2000],
    ['0', 0],
    ['0,25', 250],
    ['.5', 500],
  ])('seconds %j give %d ms', (text, ms) => {
    expect(sequenceOf({ redS: text })?.red_ms).toBe(ms);
  });

  // The empty text is stopped before parsing and a negative number by the sign check; the message
  // names Rouge alone since the other two fields keep valid defaults.
  it.each(['', 'abc', '1,5,2', '-2', '2 s'])('refuses %j seconds with a message', (text) => {
    expect(withForm({ redS: text })).toEqual({
      ok: false,
      error: 'Durée invalide (Rouge) : indique un nombre de secondes, par exemple 2,5.',
    });
  });

  // The names follow the order of the form's duration fields, and the red default of 7 is left out
  // because it converts.
  it('names every duration that is not a number', () => {
    expect(withForm({ prepS: 'x', greenS: '' })).toEqual({
      ok: false,
      error: 'Durée invalide (Chargement, Vert) : indique un nombre de secondes, par exemple 2,5.',
    });
  });

  // Counts are never refused: they are rounded, then raised to 1 when below it or not a number. So
  // 2.5 gives 3, while 0.4 rounds to 0 and gives 1.
  it.each([
    ['0', 1],
    ['', 1],
    ['abc', 1],
    ['2.5', 3],
    ['2,5', 3],
    ['-4', 1],
    ['0.4', 1],
    ['12', 12],
  ])('repetitions %j give %d', (text, count) => {
    expect(sequenceOf({ repetitions: text, shotsPerWindow: text })).toMatchObject({
      repetitions: count,
      shots_per_window: count,
    });
  });
});

describe('formFromSequence', () => {
  it('writes milliseconds as the shortest seconds text and falls back to default effects', () => {
    expect(
      formFromSequence({
        label: 'Duel',
        prep_ms: 7000,
        red_ms: 1500,
        green_ms: 250,
        repetitions: 3,
        shots_per_window: 2,
      }),
    ).toEqual({
      label: 'Duel',
      prepS: '7',
      redS: '1.5',
      greenS: '0.25',
      prepEffect: LightEffect.Off,
      endEffect: LightEffect.Red,
      repetitions: '3',
      shotsPerWindow: '2',
    });
  });
});

describe('sequenceFromPreset', () => {
  const preset = {
    label: 'P',
    prep_ms: 1,
    red_ms: 2,
    green_ms: 3,
    repetitions: 4,
    shots_per_window: 5,
  };

  it('gives a preset without effects Off and Red', () => {
    expect(sequenceFromPreset(preset)).toEqual({
      ...preset,
      prep_effect: LightEffect.Off,
      end_effect: LightEffect.Red,
    });
  });

  // 4 lies in the known range of 0 to 5 and is kept; 9 is outside it, so the end effect becomes
  // the default Red.
  it('keeps known effects and drops unknown ones', () => {
    expect(sequenceFromPreset({ ...preset, prep_effect: 4, end_effect: 9 })).toMatchObject({
      prep_effect: LightEffect.Rainbow,
      end_effect: LightEffect.Red,
    });
  });
});
