import type { ComponentType } from 'react';

/**
 * The screens behind sign-in are a script of their own on the web: the sign-in form, the first
 * thing a phone's browser shows on a range's network, does not wait for them. The simulated
 * radio comes with them, set up before any screen reaches for Bluetooth.
 */
export function loadSignedInApp(): Promise<{ default: ComponentType }> {
  return Promise.all([import('./SignedInApp'), import('./simulatedDevices.web')]).then(
    ([signedInApp]) => signedInApp,
  );
}
