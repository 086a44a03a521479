import type { WebBluetooth } from './webBluetooth';

export type BleDeviceSource = 'real' | 'simulated';

// Kept per browser: the choice outlives the tab, unlike the hidden-panel one.
const SOURCE_KEY = 'corvalis:appareils';

/** The browser's Bluetooth, where it offers one to this page (Chromium, on a secure origin). */
export function browserBluetooth(): WebBluetooth | null {
  const nav = globalThis.navigator as (Navigator & { bluetooth?: WebBluetooth }) | undefined;
  return nav?.bluetooth ?? null;
}

export function hasWebBluetooth(): boolean {
  return browserBluetooth() !== null;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage refused (some private modes): the default holds.
    return null;
  }
}

/** Real devices where the browser speaks Bluetooth, unless this browser chose the simulated ones. */
export function getBleDeviceSource(): BleDeviceSource {
  if (!hasWebBluetooth()) return 'simulated';
  return storage()?.getItem(SOURCE_KEY) === 'simulated' ? 'simulated' : 'real';
}

/** Keeps the choice and starts the app again on it: no link survives into the other world. */
export function setBleDeviceSource(source: BleDeviceSource): void {
  try {
    storage()?.setItem(SOURCE_KEY, source);
  } catch {
    // As above: the switch then lasts for this page only.
  }
  globalThis.location?.reload();
}

export function choiceStorage(): Storage | null {
  return storage();
}
