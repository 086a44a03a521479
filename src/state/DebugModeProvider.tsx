/*
 * Shares one persisted on/off flag with the component tree through a React context. The provider
 * takes the flag and its setter from `usePersistedFlag`, and two hooks read the context: one
 * throws without a provider, the other falls back to off.
 */
import { createContext, type ReactNode, useContext, useMemo } from 'react';

import { STORED } from './storedRecords';
import { usePersistedFlag } from './usePersistedFlag';

export type DebugModeApi = {
  debugMode: boolean;
  setDebugMode: (value: boolean) => void;
};

const DebugModeContext = createContext<DebugModeApi | null>(null);
DebugModeContext.displayName = 'DebugModeContext';

export function DebugModeProvider({ children }: { children: ReactNode }) {
  const [debugMode, setDebugMode] = usePersistedFlag(STORED.debugMode);

  // Consumers get the same object while the flag and setter are unchanged, so a re-render of the
  // provider alone does not re-render them.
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
