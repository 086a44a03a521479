import { DEFAULT_END_EFFECT, DEFAULT_PREP_EFFECT, type LightEffect } from './lightEffects';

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

export function sequencePrepEffect(sequence: Pick<LightSequence, 'prep_effect'>): LightEffect {
  return sequence.prep_effect ?? DEFAULT_PREP_EFFECT;
}

export function sequenceEndEffect(sequence: Pick<LightSequence, 'end_effect'>): LightEffect {
  return sequence.end_effect ?? DEFAULT_END_EFFECT;
}
