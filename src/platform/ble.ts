import { BleManager } from 'react-native-ble-plx';

import { type BleDeviceChooser, createHandleFactory } from './bleHandles';

export {
  type BleDeviceChoice,
  type BleDeviceChooser,
  createHandleFactory,
  type SharedManager,
} from './bleHandles';

export type BleCentral = Pick<
  BleManager,
  | 'state'
  | 'onStateChange'
  | 'startDeviceScan'
  | 'stopDeviceScan'
  | 'connectToDevice'
  | 'discoverAllServicesAndCharacteristicsForDevice'
  | 'readCharacteristicForDevice'
  | 'writeCharacteristicWithResponseForDevice'
  | 'monitorCharacteristicForDevice'
  | 'onDeviceDisconnected'
  | 'cancelDeviceConnection'
  | 'destroy'
>;

const handlesOnNativeCentral = () => createHandleFactory(() => new BleManager());

let factory: () => BleCentral = handlesOnNativeCentral();

/**
 * A new handle per call over the phone's one native central: each link client holds its own, and
 * releasing it never ends another client's scan or link.
 */
export function createBleCentral(): BleCentral {
  return factory();
}

export function setBleCentralFactory(f: () => BleCentral): void {
  factory = f;
}

/** Puts back the handles on the shared native central (tests that swapped the factory). */
export function resetBleCentralFactory(): void {
  factory = handlesOnNativeCentral();
}

/** A phone's central finds devices by scanning alone: there is no chooser to show. */
export function getBleDeviceChooser(): BleDeviceChooser | null {
  return null;
}
