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
