/*
 * Keeps one `TargetLink` for as long as the provider is mounted and offers its state and commands
 * through a context. The link tells React of a change through `useSyncExternalStore`, and a new
 * snapshot gives a new `api` to the callers of `useTarget`. The debug mode goes the other way,
 * pushed into the link by an effect.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';

import { useOptionalDebugMode } from './DebugModeProvider';
import { type TargetCommands, TargetLink, type TargetState } from './TargetLink';

export {
  ERR_NO_SESSION_TO_STOP,
  ERR_PERMISSION_DENIED,
  type LostTargetLink,
  type TargetFirmware,
  type TargetState,
} from './TargetLink';

export type TargetApi = TargetState & TargetCommands;

const TargetContext = createContext<TargetApi | null>(null);
TargetContext.displayName = 'TargetContext';

export function TargetProvider({ children }: { children: ReactNode }) {
  const [link] = useState(() => new TargetLink());
  // `getSnapshot` must return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(link.subscribe, link.getSnapshot);
  const debugMode = useOptionalDebugMode();

  useEffect(() => link.setDebugMode(debugMode), [link, debugMode]);
  // Signing out unmounts the provider: the link goes with it.
  useEffect(() => () => link.destroy(), [link]);

  const api = useMemo<TargetApi>(() => ({ ...state, ...link.commands }), [state, link]);
  return <TargetContext.Provider value={api}>{children}</TargetContext.Provider>;
}

export function useTarget(): TargetApi {
  const ctx = useContext(TargetContext);
  if (!ctx) throw new Error("useTarget doit être utilisé à l'intérieur d'un TargetProvider");
  return ctx;
}
