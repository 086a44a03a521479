import type { BleCentral } from './ble';

export type { BleCentral } from './ble';

// The browser has no Bluetooth central the app can use: the web entry hands this module the
// simulator's (see src/app/Root.web.tsx), so that no platform code depends on the simulator.
let defaultFactory: (() => BleCentral) | null = null;
let factory: (() => BleCentral) | null = null;

/**
 * A new handle per call on the simulated radio: like a phone's handle, releasing it ends its own
 * scan, links and listeners and nobody else's.
 */
export function createBleCentral(): BleCentral {
  const make = factory ?? defaultFactory;
  if (!make) throw new Error('Bluetooth indisponible dans ce navigateur');
  return make();
}

/** The central every handle comes from unless a test sets another one. */
export function setDefaultBleCentralFactory(f: () => BleCentral): void {
  defaultFactory = f;
}

export function setBleCentralFactory(f: () => BleCentral): void {
  factory = f;
}

export function resetBleCentralFactory(): void {
  factory = null;
}
