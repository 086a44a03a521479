import { getDefaultSimRadio } from '#/sim/defaultRadio';

import type { BleCentral } from './ble';

export type { BleCentral } from './ble';

// The browser has no Bluetooth central the app can use: the web build runs on the simulator.
let factory: () => BleCentral = () => getDefaultSimRadio().createCentral();

/** One new central per call: each link client owns its own. */
export function createBleCentral(): BleCentral {
  return factory();
}

export function setBleCentralFactory(f: () => BleCentral): void {
  factory = f;
}
