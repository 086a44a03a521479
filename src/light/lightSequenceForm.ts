import {
  DEFAULT_END_EFFECT,
  DEFAULT_PREP_EFFECT,
  isLightEffect,
  type LightEffect,
} from './lightEffects';
import { type LightSequence } from './LightSequence';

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

const PLAIN_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A plain decimal with a point; anything else (a comma, an exponent, nothing) reads as 0. */
export function parsePlainDecimal(text: string): number {
  const trimmed = text.trim();
  return PLAIN_DECIMAL.test(trimmed) ? Number(trimmed) : 0;
}

function secondsToMs(text: string): number {
  return Math.round(parsePlainDecimal(text) * 1000);
}

function atLeastOne(text: string): number {
  const rounded = Math.round(parsePlainDecimal(text));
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

/** The sequence the form describes, or null while its label is blank. */
export function sequenceFromForm(form: LightSequenceFormFields): LightSequence | null {
  const label = form.label.trim();
  if (label === '') return null;
  return {
    label,
    prep_ms: secondsToMs(form.prepS),
    red_ms: secondsToMs(form.redS),
    green_ms: secondsToMs(form.greenS),
    repetitions: atLeastOne(form.repetitions),
    shots_per_window: atLeastOne(form.shotsPerWindow),
    prep_effect: form.prepEffect,
    end_effect: form.endEffect,
  };
}

export type LightSequencePresetRecord = {
  label: string;
  prep_ms: number;
  red_ms: number;
  green_ms: number;
  repetitions: number;
  shots_per_window: number;
  prep_effect?: number;
  end_effect?: number;
};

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
