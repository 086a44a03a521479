import { BleManager } from 'react-native-ble-plx';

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

let factory: () => BleCentral = () => new BleManager();

/** One new central per call: each link client owns its own. */
export function createBleCentral(): BleCentral {
  return factory();
}

export function setBleCentralFactory(f: () => BleCentral): void {
  factory = f;
}
