/*
 * Puts a LightSequenceRunner behind a React hook: the runner reports its state through setState,
 * and the hook returns that state with start and stop functions that stay the same between
 * renders.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { type LightSequence } from '#/light/LightSequence';
import {
  INITIAL_LIGHT_RUN_STATE,
  LightSequenceRunner,
  type LightRunState,
} from '#/light/lightSequenceRunner';

export type LocalLightSequenceRunner = LightRunState & {
  start: (sequence: LightSequence) => void;
  stop: () => void;
};

/** Follows a sequence on the phone's clock for the screen that holds it; sends and plays nothing. */
export function useLocalLightSequenceRunner(): LocalLightSequenceRunner {
  const [state, setState] = useState<LightRunState>(INITIAL_LIGHT_RUN_STATE);
  const runnerRef = useRef<LightSequenceRunner | null>(null);
  const runner = useCallback(() => {
    // Made at the first start or stop, then reused, so a second start goes to the same runner.
    runnerRef.current ??= new LightSequenceRunner(setState);
    return runnerRef.current;
  }, []);

  useEffect(() => () => runnerRef.current?.dispose(), []);

  const start = useCallback((sequence: LightSequence) => runner().start(sequence), [runner]);
  const stop = useCallback(() => runner().stop(), [runner]);

  return useMemo(() => ({ ...state, start, stop }), [state, start, stop]);
}
