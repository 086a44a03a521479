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

import { keyValueStore } from '#/platform/keyValueStore';

const ENABLED_KEY = 'kestrane:fun_mode_enabled';
const OBJECTIVES_KEY = 'kestrane:fun_mode_objectives';
const DEFAULT_OBJECTIVE = 9;

export type FunObjectives = Record<string, number>;

export type FunModeApi = {
  enabled: boolean;
  setEnabled: (value: boolean) => void;
  getObjective: (label: string | null | undefined) => number;
  setObjective: (label: string, value: number) => void;
};

const FunModeContext = createContext<FunModeApi | null>(null);
FunModeContext.displayName = 'FunModeContext';

/** Keeps only label → finite number entries; anything else in storage is ignored. */
export function parseFunObjectives(text: string): FunObjectives | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out: FunObjectives = {};
  for (const [label, objective] of Object.entries(value)) {
    if (typeof objective === 'number' && Number.isFinite(objective)) out[label] = objective;
  }
  return out;
}

function storeObjectives(objectives: FunObjectives): void {
  keyValueStore.setItem(OBJECTIVES_KEY, JSON.stringify(objectives)).catch(() => undefined);
}

export function FunModeProvider({ children }: { children: ReactNode }) {
  const [enabled, setEnabledState] = useState(false);
  const [objectives, setObjectives] = useState<FunObjectives>({});
  // Choices made before the stored values are read win over them.
  const isEnabledChosen = useRef(false);

  useEffect(() => {
    let alive = true;
    keyValueStore
      .getItem(ENABLED_KEY)
      .then((v) => {
        if (alive && !isEnabledChosen.current) setEnabledState(v === '1');
      })
      .catch(() => undefined);
    keyValueStore
      .getItem(OBJECTIVES_KEY)
      .then((v) => {
        if (!alive || !v) return;
        const parsed = parseFunObjectives(v);
        if (!parsed) return;
        // Before the read the map holds only what the user chose meanwhile.
        setObjectives((chosen) => {
          if (Object.keys(chosen).length === 0) return parsed;
          // The write of an early choice held that entry alone: store the whole map again.
          const merged = { ...parsed, ...chosen };
          storeObjectives(merged);
          return merged;
        });
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  const setEnabled = useCallback((value: boolean) => {
    isEnabledChosen.current = true;
    setEnabledState(value);
    keyValueStore.setItem(ENABLED_KEY, value ? '1' : '0').catch(() => undefined);
  }, []);

  const getObjective = useCallback(
    (label: string | null | undefined) => {
      if (!label) return DEFAULT_OBJECTIVE;
      const v = objectives[label];
      return v === undefined || v === 0 ? DEFAULT_OBJECTIVE : v;
    },
    [objectives],
  );

  const setObjective = useCallback((label: string, value: number) => {
    setObjectives((prev) => {
      const next = { ...prev, [label]: value };
      storeObjectives(next);
      return next;
    });
  }, []);

  const api = useMemo(
    () => ({ enabled, setEnabled, getObjective, setObjective }),
    [enabled, setEnabled, getObjective, setObjective],
  );
  return <FunModeContext.Provider value={api}>{children}</FunModeContext.Provider>;
}

export function useFunMode(): FunModeApi {
  const ctx = useContext(FunModeContext);
  if (!ctx) throw new Error("useFunMode doit être utilisé à l'intérieur d'un FunModeProvider");
  return ctx;
}
