import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { ignoreFailure } from '#/lib/ignoreFailure';
import { initBeeps } from '#/light/beeps';
import { keyValueStore } from '#/platform/keyValueStore';
import { beepBackend } from '#/platform/sound';

import { readStored, STORED, type StoredRecord } from './storedRecords';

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

/** One persisted flag: "1" is on, anything else (or nothing, or a read failure) is off. */
function usePersistedFlag(record: StoredRecord<boolean>): [boolean, (value: boolean) => void] {
  const { key } = record;
  const [value, setValue] = useState(false);
  // A change made before the stored value arrives wins over it.
  const isTouched = useRef(false);

  useEffect(() => {
    let alive = true;
    void readStored(keyValueStore, record).then((isOn) => {
      if (alive && !isTouched.current) setValue(isOn === true);
    });
    return () => {
      alive = false;
    };
  }, [record]);

  const set = useCallback(
    (next: boolean) => {
      isTouched.current = true;
      setValue(next);
      ignoreFailure(keyValueStore.setItem(key, next ? '1' : '0'));
    },
    [key],
  );
  return [value, set];
}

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
  if (!ctx) {
    throw new Error("useLightFeedback doit être utilisé à l'intérieur d'un LightFeedbackProvider");
  }
  return ctx;
}

export { playEndBeep, playGreenBeep, playRedBeep } from '#/light/beeps';
