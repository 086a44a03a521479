import { useEffect } from 'react';

import { activateKeepAwake, deactivateKeepAwake } from '#/platform/keepAwake';

export { activateKeepAwake, deactivateKeepAwake };

/** Keeps the display on from the screen's first showing until it goes away. */
export function useKeepAwake(): void {
  useEffect(() => {
    activateKeepAwake();
    return () => deactivateKeepAwake();
  }, []);
}
