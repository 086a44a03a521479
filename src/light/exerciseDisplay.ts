import { LightEffect, LightPhase } from './lightEffects';
import { type LightSequence, sequenceEndEffect, sequencePrepEffect } from './LightSequence';
import { type LightRunState } from './lightSequenceRunner';

export const PHASE_LABELS: Record<LightPhase, string> = {
  [LightPhase.Off]: 'Prêt',
  [LightPhase.Prep]: 'Chargement…',
  [LightPhase.Red]: 'ROUGE — Ne pas tirer',
  [LightPhase.Green]: 'VERT — Tirer',
};

export const EXERCISE_COLORS = {
  green: '#2e8b57',
  orange: '#d9822b',
  red: '#c0392b',
  dark: '#17140f',
} as const;

function effectColor(effect: LightEffect, withRed: boolean): string {
  switch (effect) {
    case LightEffect.Green:
      return EXERCISE_COLORS.green;
    case LightEffect.Orange:
      return EXERCISE_COLORS.orange;
    case LightEffect.Red:
      return withRed ? EXERCISE_COLORS.red : EXERCISE_COLORS.dark;
    default:
      return EXERCISE_COLORS.dark;
  }
}

/**
 * The colour behind the exercise, or null for the theme's own background. Without a light the
 * screen is the light; with one it stays dark so as not to compete with it.
 */
export function exerciseBackground(
  isLightConnected: boolean,
  run: Pick<LightRunState, 'active' | 'phase' | 'finished'>,
  sequence: Pick<LightSequence, 'prep_effect' | 'end_effect'> | null,
): string | null {
  if (!run.active) return null;
  if (isLightConnected) return EXERCISE_COLORS.dark;
  // A finished run rests in `Red`: the end effect decides, and a red end reads as dark.
  if (run.finished) return effectColor(sequenceEndEffect(sequence ?? {}), false);
  switch (run.phase) {
    case LightPhase.Green:
      return EXERCISE_COLORS.green;
    case LightPhase.Red:
      return EXERCISE_COLORS.red;
    case LightPhase.Prep:
      return effectColor(sequencePrepEffect(sequence ?? {}), true);
    default:
      return EXERCISE_COLORS.dark;
  }
}

/** "Répétition n/total", or null when the sequence has no repetitions to count. */
export function repetitionLine(repetitionsDone: number, repetitions: number): string | null {
  if (!(repetitions > 0)) return null;
  return `Répétition ${Math.min(repetitionsDone + 1, repetitions)}/${repetitions}`;
}
