import { getDefaultSimRadio } from '#/sim/defaultRadio';

import type { BleCentral } from './ble';

export type { BleCentral } from './ble';

// The browser has no Bluetooth central the app can use: the web build runs on the simulator.
const simHandle = (): BleCentral => getDefaultSimRadio().createCentral();

let factory: () => BleCentral = simHandle;

/**
 * A new handle per call on the simulated radio: like a phone's handle, releasing it ends its own
 * scan, links and listeners and nobody else's.
 */
export function createBleCentral(): BleCentral {
  return factory();
}

export function setBleCentralFactory(f: () => BleCentral): void {
  factory = f;
}

export function resetBleCentralFactory(): void {
  factory = simHandle;
}
