import { useCallback, useRef, useState } from 'react';

import { errorMessage } from '#/lib/errorMessage';

import { type LostTargetLink, useTarget } from './TargetProvider';

type FailedRetry = { link: LostTargetLink; error: string };

/**
 * The target whose link dropped by itself, and the way back to it. The offer outlives a failed
 * attempt (connecting clears the provider's record), so the user can try again.
 */
export function useLostTargetLink(onReconnected: () => void) {
  const { lostLink, connected, connect, dismissLostLink } = useTarget();
  const [failed, setFailed] = useState<FailedRetry | null>(null);
  const [isReconnecting, setIsReconnecting] = useState(false);
  const isReconnectingRef = useRef(false);

  // A link up again (from here or from the discovery screen) ends the offer.
  if (connected && failed) setFailed(null);
  const link = connected ? null : (lostLink ?? failed?.link ?? null);

  const reconnect = useCallback(async () => {
    if (!link || isReconnectingRef.current) return;
    isReconnectingRef.current = true;
    setIsReconnecting(true);
    setFailed(null);
    try {
      await connect(link.deviceId);
      onReconnected();
    } catch (e) {
      setFailed({ link, error: errorMessage(e) });
    } finally {
      isReconnectingRef.current = false;
      setIsReconnecting(false);
    }
  }, [link, connect, onReconnected]);

  const dismiss = useCallback(() => {
    setFailed(null);
    dismissLostLink();
  }, [dismissLostLink]);

  return { link, error: failed?.error ?? null, isReconnecting, reconnect, dismiss };
}
