import { asNumber, asString, isJsonObject, listOf, withoutUndefined } from '#/lib/json';

import {
  DEFAULT_END_EFFECT,
  DEFAULT_PREP_EFFECT,
  isLightEffect,
  type LightEffect,
} from './lightEffects';

/** A timed red/green sequence: preparation, then `repetitions` cycles of red followed by green. */
export type LightSequence = {
  label: string;
  prep_ms: number;
  red_ms: number;
  green_ms: number;
  repetitions: number;
  /** Kept and edited with the sequence; sent neither to the light nor to the target. */
  shots_per_window: number;
  prep_effect?: LightEffect;
  end_effect?: LightEffect;
  /** Only on sequences of the local store: "local-{milliseconds}-{random}". */
  localId?: string;
};

/** The timings the light and the target run: what a "start" command carries. */
export type LightSequenceTimings = Pick<
  LightSequence,
  'prep_ms' | 'red_ms' | 'green_ms' | 'repetitions'
>;

/** A sequence as the central server keeps it: effects as plain numbers, no local id. */
export type LightSequenceRecord = Omit<LightSequence, 'prep_effect' | 'end_effect' | 'localId'> & {
  prep_effect?: number;
  end_effect?: number;
};

export function sequencePrepEffect(sequence: Pick<LightSequence, 'prep_effect'>): LightEffect {
  return sequence.prep_effect ?? DEFAULT_PREP_EFFECT;
}

export function sequenceEndEffect(sequence: Pick<LightSequence, 'end_effect'>): LightEffect {
  return sequence.end_effect ?? DEFAULT_END_EFFECT;
}

/**
 * A stored sequence, or null when it lacks a label or one of its timings; an effect the light
 * does not know, or a local id that is not a text, counts as absent.
 */
export function toLightSequence(raw: unknown): LightSequence | null {
  if (!isJsonObject(raw)) return null;
  const label = asString(raw.label);
  const [prep, red, green, repetitions, shots] = [
    raw.prep_ms,
    raw.red_ms,
    raw.green_ms,
    raw.repetitions,
    raw.shots_per_window,
  ].map(asNumber);
  if (label === undefined || prep === undefined || red === undefined || green === undefined)
    return null;
  if (repetitions === undefined || shots === undefined) return null;
  return withoutUndefined<LightSequence>({
    label,
    prep_ms: prep,
    red_ms: red,
    green_ms: green,
    repetitions,
    shots_per_window: shots,
    prep_effect: isLightEffect(raw.prep_effect) ? raw.prep_effect : undefined,
    end_effect: isLightEffect(raw.end_effect) ? raw.end_effect : undefined,
    localId: asString(raw.localId),
  });
}

/** The sequences of a stored list that read as sequences, in their order; not a list reads as none. */
export function toLightSequences(raw: unknown): LightSequence[] {
  return listOf(raw, toLightSequence);
}
