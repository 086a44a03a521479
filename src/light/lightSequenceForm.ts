import { parseLocaleNumber } from '#/lib/parseLocaleNumber';

import {
  DEFAULT_END_EFFECT,
  DEFAULT_PREP_EFFECT,
  isLightEffect,
  type LightEffect,
} from './lightEffects';
import { type LightSequence, type LightSequenceRecord } from './LightSequence';

/** The editor's fields: numbers stay text until the form is submitted. */
export type LightSequenceFormFields = {
  label: string;
  prepS: string;
  redS: string;
  greenS: string;
  prepEffect: LightEffect;
  endEffect: LightEffect;
  repetitions: string;
  shotsPerWindow: string;
};

export const DEFAULT_SEQUENCE_FORM: LightSequenceFormFields = {
  label: '',
  prepS: '60',
  redS: '7',
  greenS: '3',
  prepEffect: DEFAULT_PREP_EFFECT,
  endEffect: DEFAULT_END_EFFECT,
  repetitions: '5',
  shotsPerWindow: '1',
};

/** The duration fields with the name a message gives them. */
const DURATION_FIELDS = [
  ['prepS', 'Chargement'],
  ['redS', 'Rouge'],
  ['greenS', 'Vert'],
] as const;

/** Seconds typed with a comma or a point, in whole milliseconds; null when not a duration. */
export function secondsTextToMs(text: string): number | null {
  if (text.trim() === '') return null;
  const seconds = parseLocaleNumber(text);
  if (!Number.isFinite(seconds) || seconds < 0) return null;
  return Math.round(seconds * 1000);
}

function atLeastOne(text: string): number {
  const rounded = Math.round(parseLocaleNumber(text));
  return Number.isFinite(rounded) && rounded >= 1 ? rounded : 1;
}

/** Milliseconds as seconds in the shortest decimal text: 7000 gives "7", 1500 gives "1.5". */
export function msToSecondsText(ms: number): string {
  return String(ms / 1000);
}

export function formFromSequence(sequence: LightSequence): LightSequenceFormFields {
  return {
    label: sequence.label,
    prepS: msToSecondsText(sequence.prep_ms),
    redS: msToSecondsText(sequence.red_ms),
    greenS: msToSecondsText(sequence.green_ms),
    prepEffect: sequence.prep_effect ?? DEFAULT_PREP_EFFECT,
    endEffect: sequence.end_effect ?? DEFAULT_END_EFFECT,
    repetitions: String(sequence.repetitions),
    shotsPerWindow: String(sequence.shots_per_window),
  };
}

export type SequenceFormResult =
  | { ok: true; sequence: LightSequence }
  /** `error` is null for a blank label, which submitting silently ignores. */
  | { ok: false; error: string | null };

/** The sequence the form describes, or why it cannot be saved. */
export function sequenceFromForm(form: LightSequenceFormFields): SequenceFormResult {
  const label = form.label.trim();
  if (label === '') return { ok: false, error: null };
  const ms = DURATION_FIELDS.map(([key]) => secondsTextToMs(form[key]));
  const [prep, red, green] = ms;
  if (prep == null || red == null || green == null) {
    const names = DURATION_FIELDS.filter((_, i) => ms[i] === null).map(([, name]) => name);
    return {
      ok: false,
      error: `Durée invalide (${names.join(', ')}) : indique un nombre de secondes, par exemple 2,5.`,
    };
  }
  return {
    ok: true,
    sequence: {
      label,
      prep_ms: prep,
      red_ms: red,
      green_ms: green,
      repetitions: atLeastOne(form.repetitions),
      shots_per_window: atLeastOne(form.shotsPerWindow),
      prep_effect: form.prepEffect,
      end_effect: form.endEffect,
    },
  };
}

export type LightSequencePresetRecord = LightSequenceRecord;

/** A server preset as a sequence; an effect the light does not know counts as absent. */
export function sequenceFromPreset(preset: LightSequencePresetRecord): LightSequence {
  return {
    label: preset.label,
    prep_ms: preset.prep_ms,
    red_ms: preset.red_ms,
    green_ms: preset.green_ms,
    repetitions: preset.repetitions,
    shots_per_window: preset.shots_per_window,
    prep_effect: isLightEffect(preset.prep_effect) ? preset.prep_effect : DEFAULT_PREP_EFFECT,
    end_effect: isLightEffect(preset.end_effect) ? preset.end_effect : DEFAULT_END_EFFECT,
  };
}
