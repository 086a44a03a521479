/*
 * Keeps two persisted flags, colour and sound feedback, and shares them with their setters through
 * a React context. Each flag has its own storage record and goes through `usePersistedFlag`, so
 * they change independently. Mounting the provider also prepares the beeps, which are re-exported
 * here so that screens can import the hook and the sounds from one place.
 */
import { createContext, type ReactNode, useContext, useEffect, useMemo } from 'react';

import { initBeeps } from '#/light/beeps';
import { beepBackend } from '#/platform/sound';

import { STORED } from './storedRecords';
import { usePersistedFlag } from './usePersistedFlag';

export const LIGHT_FEEDBACK_COLOR_KEY = STORED.lightFeedbackColor.key;
export const LIGHT_FEEDBACK_SOUND_KEY = STORED.lightFeedbackSound.key;

export type LightFeedbackApi = {
  colorFeedbackEnabled: boolean;
  setColorFeedbackEnabled: (value: boolean) => void;
  soundFeedbackEnabled: boolean;
  setSoundFeedbackEnabled: (value: boolean) => void;
};

const LightFeedbackContext = createContext<LightFeedbackApi | null>(null);
LightFeedbackContext.displayName = 'LightFeedbackContext';

export function LightFeedbackProvider({ children }: { children: ReactNode }) {
  const [colorFeedbackEnabled, setColorFeedbackEnabled] = usePersistedFlag(
    STORED.lightFeedbackColor,
  );
  const [soundFeedbackEnabled, setSoundFeedbackEnabled] = usePersistedFlag(
    STORED.lightFeedbackSound,
  );

  useEffect(() => {
    // Once per run of the app; later mounts (after a new sign-in) find the sounds loaded.
    initBeeps(beepBackend);
  }, []);

  // Memoised so that consumers re-render when a flag changes, not each time the provider renders.
  const api = useMemo(
    () => ({
      colorFeedbackEnabled,
      setColorFeedbackEnabled,
      soundFeedbackEnabled,
      setSoundFeedbackEnabled,
    }),
    [colorFeedbackEnabled, setColorFeedbackEnabled, soundFeedbackEnabled, setSoundFeedbackEnabled],
  );
  return <LightFeedbackContext.Provider value={api}>{children}</LightFeedbackContext.Provider>;
}

export function useLightFeedback(): LightFeedbackApi {
  const ctx = useContext(LightFeedbackContext);
  // The context defaults to null, which tells a missing provider apart from one whose flags are
  // both off.
  if (!ctx) {
    throw new Error("useLightFeedback doit être utilisé à l'intérieur d'un LightFeedbackProvider");
  }
  return ctx;
}

export { playEndBeep, playGreenBeep, playRedBeep } from '#/light/beeps';
