import { useEffect, useState } from 'react';

import type { TargetConfig } from '#/ble/targetTypes';
import { errorMessage } from '#/lib/errorMessage';

import { useTarget } from './TargetProvider';

/**
 * The connected target's configuration, read when the screen opens. `onLoaded` fills the screen's
 * form from it and `onError` shows a failed read; both must keep their identity between renders.
 * `setConfig` keeps the record in step with what a later write answered.
 */
export function useTargetConfig(
  onLoaded: (config: TargetConfig) => void,
  onError: (message: string) => void,
) {
  const { readConfig } = useTarget();
  const [config, setConfig] = useState<TargetConfig | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let isCurrent = true;
    readConfig()
      .then((c) => {
        if (!isCurrent) return;
        setConfig(c);
        onLoaded(c);
      })
      .catch((e: unknown) => {
        if (isCurrent) onError(errorMessage(e));
      })
      .finally(() => {
        if (isCurrent) setLoading(false);
      });
    return () => {
      isCurrent = false;
    };
  }, [readConfig, onLoaded, onError]);

  return { config, setConfig, loading };
}
