import type { BleCentral } from './ble';
import { type BleDeviceChooser, createHandleFactory } from './bleHandles';
import { browserBluetooth, choiceStorage, getBleDeviceSource } from './bleSource.web';
import { WebBluetoothManager } from './webBluetooth';

export type { BleCentral, BleDeviceChoice, BleDeviceChooser } from './ble';

const NO_BLUETOOTH = 'Ce navigateur ne propose pas le Bluetooth.';

// The simulated radio is handed in by the web entry (src/app/Root.web.tsx): no platform code
// depends on the simulator.
let simulated: (() => BleCentral) | null = null;

export function setSimulatedBleCentral(f: () => BleCentral): void {
  simulated = f;
}

const simHandle = (): BleCentral => {
  if (!simulated) throw new Error(NO_BLUETOOTH);
  return simulated();
};

let webManager: WebBluetoothManager | null = null;

function browserManager(): WebBluetoothManager | null {
  const bluetooth = browserBluetooth();
  if (!bluetooth) return null;
  webManager ??= new WebBluetoothManager(bluetooth, choiceStorage());
  return webManager;
}

const browserHandles = createHandleFactory(() => {
  const manager = browserManager();
  if (!manager) throw new Error(NO_BLUETOOTH);
  return manager;
});

// Decided at the start: switching source reloads the app.
const isReal = getBleDeviceSource() === 'real' && browserManager() !== null;
const defaultFactory = isReal ? browserHandles : simHandle;

let factory: () => BleCentral = defaultFactory;

/**
 * A new handle per call, on the browser's Bluetooth or on the simulated radio: as on a phone,
 * releasing one ends its own scan, links and listeners and nobody else's.
 */
export function createBleCentral(): BleCentral {
  return factory();
}

export function setBleCentralFactory(f: () => BleCentral): void {
  factory = f;
}

export function resetBleCentralFactory(): void {
  factory = defaultFactory;
}

/** The browser finds no device by itself: the person picks them in its chooser, from a tap. */
export function getBleDeviceChooser(): BleDeviceChooser | null {
  return isReal ? chooseInBrowser : null;
}

const chooseInBrowser: BleDeviceChooser = (serviceUuids) => {
  const manager = browserManager();
  return manager ? manager.choose(serviceUuids) : Promise.reject(new Error(NO_BLUETOOTH));
};
