import { useCallback, useEffect, useRef, useState } from 'react';

import { useLeaveGuard } from '#/platform/leaveGuard';
import { errorMessage } from '#/lib/errorMessage';
import { exerciseBackground } from '#/light/exerciseDisplay';
import { LightPhase } from '#/light/lightEffects';
import { type LightSequence } from '#/light/LightSequence';
import { noticeAlert } from '#/platform/notice';
import {
  playEndBeep,
  playGreenBeep,
  playRedBeep,
  useLightFeedback,
} from '#/state/LightFeedbackProvider';
import { useKeepAwake } from '#/state/useKeepAwake';
import { type LightModule, useLightModule } from '#/state/useLightModule';
import {
  type LocalLightSequenceRunner,
  useLocalLightSequenceRunner,
} from '#/state/useLocalLightSequenceRunner';

export const RESTART_OFFER_DELAY_MS = 5000;

export type Exercise = {
  light: LightModule;
  run: LocalLightSequenceRunner;
  sequence: LightSequence | null;
  setSequence: (sequence: LightSequence | null) => void;
  soundFeedbackEnabled: boolean;
  setSoundFeedbackEnabled: (value: boolean) => void;
  /** The finished box offers "Démarrer" instead of "Arrêter". */
  isRestartOffered: boolean;
  isStarting: boolean;
  /** The light of this very run dropped its link: it finishes the sequence by itself. */
  isLightLost: boolean;
  /** null: the theme's background. */
  background: string | null;
  start: () => Promise<void>;
  stop: () => void;
  /** "Retour": the screen's way out, blocked like every other during a firmware transfer. */
  leave: () => void;
};

/** A training run of a light sequence, on a connected light or on the phone's screen. */
export function useExercise(): Exercise {
  const light = useLightModule();
  const run = useLocalLightSequenceRunner();
  const { soundFeedbackEnabled, setSoundFeedbackEnabled } = useLightFeedback();
  useKeepAwake();

  const [sequence, setSequence] = useState<LightSequence | null>(null);
  const [restartTimerFired, setRestartTimerFired] = useState(false);
  const [isStarting, setIsStarting] = useState(false);
  // A link lost in an earlier run says nothing about a run started without a light.
  const [isRunOnLight, setIsRunOnLight] = useState(false);
  const startingRef = useRef(false);
  const isMountedRef = useRef(true);
  useEffect(() => {
    isMountedRef.current = true;
    return () => {
      isMountedRef.current = false;
    };
  }, []);

  const { active, phase, repetitionsDone, finished, start: startRun, stop: stopRun } = run;

  // Each phase is told apart by its cycle too, so a zero-length red between two greens that
  // React renders in one go still counts as entering a new green.
  const lastPhaseRef = useRef<string | null>(null);
  const lastFinishedRef = useRef(false);
  const redMs = sequence?.red_ms ?? 0;
  useEffect(() => {
    const current = active ? `${phase}:${repetitionsDone}` : null;
    const previous = lastPhaseRef.current;
    lastPhaseRef.current = current;
    const wasFinished = lastFinishedRef.current;
    lastFinishedRef.current = finished;
    if (!soundFeedbackEnabled) return;
    if (active && !finished && current !== previous) {
      if (phase === LightPhase.Green) playGreenBeep();
      else if (phase === LightPhase.Red && redMs > 0) playRedBeep();
    }
    if (finished && !wasFinished) playEndBeep();
  }, [active, phase, repetitionsDone, finished, soundFeedbackEnabled, redMs]);

  useEffect(() => {
    if (!finished) return;
    const timer = setTimeout(() => setRestartTimerFired(true), RESTART_OFFER_DELAY_MS);
    return () => {
      clearTimeout(timer);
      setRestartTimerFired(false);
    };
  }, [finished]);

  const start = useCallback(async () => {
    if (!sequence || startingRef.current) return;
    startingRef.current = true;
    setIsStarting(true);
    const isOnLight = light.connected !== null;
    try {
      let effectsIgnored = false;
      try {
        ({ effectsIgnored } = await light.startSequence(sequence));
      } catch (e) {
        noticeAlert(
          'Feu injoignable',
          `La séquence n'a pas pu être envoyée au feu : ${errorMessage(e)}`,
        );
        return;
      }
      if (effectsIgnored) {
        noticeAlert(
          'Effets non pris en charge',
          'Le firmware de ce feu ne gère pas la couleur choisie pour le chargement ou la fin. La séquence démarre avec le feu standard : mets le feu à jour pour profiter des effets.',
        );
      }
      // A screen left during the send must not leave a run (and its timers) behind.
      if (isMountedRef.current) {
        setIsRunOnLight(isOnLight);
        startRun(sequence);
      }
    } finally {
      startingRef.current = false;
      if (isMountedRef.current) setIsStarting(false);
    }
  }, [sequence, light, startRun]);

  const stop = useCallback(() => {
    void light.turnOff();
    stopRun();
  }, [light, stopRun]);

  // However the screen is left, the run and the light stop; nothing leaves during a transfer.
  const { goBack: leave } = useLeaveGuard({ isBlocked: light.firmwareBusy, onLeave: stop });

  return {
    light,
    run,
    sequence,
    setSequence,
    soundFeedbackEnabled,
    setSoundFeedbackEnabled,
    isRestartOffered: finished && restartTimerFired,
    isStarting,
    isLightLost: active && isRunOnLight && light.linkLost,
    background: exerciseBackground(light.connected !== null, run, sequence),
    start,
    stop,
    leave,
  };
}
