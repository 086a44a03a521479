import { activateKeepAwakeAsync, deactivateKeepAwake as releaseKeepAwake } from 'expo-keep-awake';

import { ignoreFailure } from '#/lib/ignoreFailure';

// One tag for the whole app: each call switches keep-awake on or off, with no count kept.
const TAG = 'corvalis';

export function activateKeepAwake(): void {
  ignoreFailure(activateKeepAwakeAsync(TAG));
}

export function deactivateKeepAwake(): void {
  ignoreFailure(releaseKeepAwake(TAG));
}
