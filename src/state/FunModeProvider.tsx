/*
 * Keeps a fun mode switch and a score objective for each label, and shares them through a React
 * context. The switch is handled by `usePersistedFlag`; the objectives live here as one map, read
 * once after mounting and written whole on each change. Because the user may set an objective
 * before the read ends, the stored map is merged under the choices already made.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';

import { ignoreFailure } from '#/lib/ignoreFailure';
import { keyValueStore } from '#/platform/keyValueStore';

import { type FunObjectives, readStored, STORED } from './storedRecords';
import { usePersistedFlag } from './usePersistedFlag';

const DEFAULT_OBJECTIVE = 9;

export type { FunObjectives };

export type FunModeApi = {
  enabled: boolean;
  setEnabled: (value: boolean) => void;
  getObjective: (label: string | null | undefined) => number;
  setObjective: (label: string, value: number) => void;
};

const FunModeContext = createContext<FunModeApi | null>(null);
FunModeContext.displayName = 'FunModeContext';

function storeObjectives(objectives: FunObjectives): void {
  ignoreFailure(keyValueStore.setItem(STORED.funModeObjectives.key, JSON.stringify(objectives)));
}

export function FunModeProvider({ children }: { children: ReactNode }) {
  const [enabled, setEnabled] = usePersistedFlag(STORED.funModeEnabled);
  const [objectives, setObjectives] = useState<FunObjectives>({});

  useEffect(() => {
    // Cleared on unmount, so a read that ends later does not set state.
    let alive = true;
    void readStored(keyValueStore, STORED.funModeObjectives).then((parsed) => {
      if (!alive || !parsed) return;
      // Before the read the map holds only what the user chose meanwhile, which wins.
      setObjectives((chosen) => {
        // An empty map means nothing was chosen during the read: the stored map is taken as it is
        // and needs no write.
        if (Object.keys(chosen).length === 0) return parsed;
        // The write of an early choice held that entry alone: store the whole map again.
        const merged = { ...parsed, ...chosen };
        storeObjectives(merged);
        return merged;
      });
    });
    return () => {
      alive = false;
    };
  }, []);

  const getObjective = useCallback(
    (label: string | null | undefined) => {
      if (!label) return DEFAULT_OBJECTIVE;
      const v = objectives[label];
      // A stored 0 counts as not set, so {"Z": 0} gives 9 for "Z".
      return v === undefined || v === 0 ? DEFAULT_OBJECTIVE : v;
    },
    [objectives],
  );

  const setObjective = useCallback((label: string, value: number) => {
    // Builds on the latest map rather than the rendered one, so two calls before a render both
    // keep their entry.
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
