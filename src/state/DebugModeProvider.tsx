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
import { keyValueStore } from '#/platform/keyValueStore';

import { readStored, STORED } from './storedRecords';

export type DebugModeApi = {
  debugMode: boolean;
  setDebugMode: (value: boolean) => void;
};

const DebugModeContext = createContext<DebugModeApi | null>(null);
DebugModeContext.displayName = 'DebugModeContext';

export function DebugModeProvider({ children }: { children: ReactNode }) {
  const [debugMode, setFlag] = useState(false);
  // A choice made before the stored flag is read wins over it.
  const isSetByUser = useRef(false);

  useEffect(() => {
    let isActive = true;
    void readStored(keyValueStore, STORED.debugMode).then((isOn) => {
      if (isActive && !isSetByUser.current && isOn === true) setFlag(true);
    });
    return () => {
      isActive = false;
    };
  }, []);

  const setDebugMode = useCallback((value: boolean) => {
    isSetByUser.current = true;
    setFlag(value);
    ignoreFailure(keyValueStore.setItem(STORED.debugMode.key, value ? '1' : '0'));
  }, []);

  const api = useMemo(() => ({ debugMode, setDebugMode }), [debugMode, setDebugMode]);
  return <DebugModeContext.Provider value={api}>{children}</DebugModeContext.Provider>;
}

export function useDebugMode(): DebugModeApi {
  const ctx = useContext(DebugModeContext);
  if (!ctx) throw new Error("useDebugMode doit être utilisé à l'intérieur d'un DebugModeProvider");
  return ctx;
}

/** The flag when a provider is mounted, else off: lets `TargetProvider` work in isolation. */
export function useOptionalDebugMode(): boolean {
  return useContext(DebugModeContext)?.debugMode ?? false;
}
