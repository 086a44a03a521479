import {
  activateKeepAwakeAsync,
  deactivateKeepAwake as releaseKeepAwake,
  isAvailableAsync,
} from 'expo-keep-awake';

import { ignoreFailure } from '#/lib/ignoreFailure';

const TAG = 'corvalis';

/** Browsers without the screen wake lock simply let the display sleep. */
export function activateKeepAwake(): void {
  ignoreFailure(
    isAvailableAsync().then((available) => (available ? activateKeepAwakeAsync(TAG) : undefined)),
  );
}

export function deactivateKeepAwake(): void {
  ignoreFailure(
    isAvailableAsync().then((available) => (available ? releaseKeepAwake(TAG) : undefined)),
  );
}
