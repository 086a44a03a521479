import { DeviceEventEmitter } from 'react-native';

import { SimCentral, type SimRadio } from '#/sim/SimCentral';

/**
 * The native side of react-native-ble-plx (`NativeModules.BlePlx`) over a simulated radio, so that
 * the library's own JavaScript (src/BleManager.js: the shared instance, `_callPromise`, the event
 * listeners, `destroy()`) runs in Jest unchanged. Modelled on the Android module
 * (android/.../BlePlxModule.java and adapter/BleModule.java):
 * - one native client; `destroyClient` disposes the scan and every link without a disconnection
 *   event, and every later call fails with BluetoothManagerDestroyed;
 * - one scan: a new start replaces the previous native scan;
 * - `connectToDevice` on a device already connected fails with DeviceAlreadyConnected and, as
 *   `connectingDevices.replaceSubscription` disposes the previous connection, ends that link;
 * - cancelling a monitor's transaction fails its promise with OperationCancelled.
 * Install it with `jest.mock('react-native-ble-plx/src/BleModule', …)` (see `mockBlePlxModule`).
 */

type SimError = { message?: string; errorCode?: number; reason?: string | null };

const CODES = {
  unknown: 0,
  destroyed: 1,
  cancelled: 2,
  alreadyConnected: 203,
} as const;

class NativeRejection extends Error {}

function nativeError(code: number, reason: string | null, deviceId?: string): NativeRejection {
  return new NativeRejection(
    JSON.stringify({
      errorCode: code,
      attErrorCode: null,
      iosErrorCode: null,
      androidErrorCode: null,
      reason,
      deviceID: deviceId ?? null,
    }),
  );
}

function fromSim(e: unknown, deviceId?: string): NativeRejection {
  const s = (e ?? {}) as SimError;
  return nativeError(s.errorCode ?? CODES.unknown, s.reason ?? s.message ?? String(e), deviceId);
}

function json(e: unknown, deviceId?: string): string {
  return fromSim(e, deviceId).message;
}

function plain<T>(value: T): T {
  return { ...value };
}

const EVENTS = {
  ScanEvent: 'BlePlxScanEvent',
  ReadEvent: 'BlePlxReadEvent',
  StateChangeEvent: 'BlePlxStateChangeEvent',
  RestoreStateEvent: 'BlePlxRestoreStateEvent',
  DisconnectionEvent: 'BlePlxDisconnectionEvent',
  ConnectingEvent: 'BlePlxConnectingEvent',
  ConnectedEvent: 'BlePlxConnectedEvent',
  CharacteristicValueUpdate: 'BlePlxCharacteristicValueUpdate',
} as const;

const emit = (event: string, payload: unknown[]) => DeviceEventEmitter.emit(event, payload);

let radio: SimRadio | null = null;
let client: SimCentral | null = null;
let clientsCreated = 0;
const monitors = new Map<string, { remove(): void; fail(e: NativeRejection): void }>();

function live(name: string): SimCentral {
  if (!client)
    throw nativeError(
      CODES.destroyed,
      `BleManager cannot call the ${name} function because BleManager has been destroyed`,
    );
  return client;
}

/** Runs a native call: a thrown rejection or a simulator error becomes the library's JSON text. */
async function call<T>(name: string, deviceId: string | undefined, run: (c: SimCentral) => T) {
  const c = live(name);
  try {
    return await run(c);
  } catch (e) {
    throw e instanceof NativeRejection ? e : fromSim(e, deviceId);
  }
}

export const fakeBlePlxModule = {
  ...EVENTS,
  addListener: (_event: string) => undefined,
  removeListeners: (_count: number) => undefined,

  createClient(_restoreStateIdentifier: string | null): void {
    if (!radio) throw new Error('setFakeBlePlxRadio() first');
    client = new SimCentral(radio);
    clientsCreated += 1;
    client.onStateChange((state) => emit(EVENTS.StateChangeEvent, [state]));
  },

  destroyClient: () =>
    call('destroyClient', undefined, async (c) => {
      client = null;
      monitors.clear();
      await c.destroy();
      return null;
    }),

  state: () => call('state', undefined, (c) => c.state()),

  startDeviceScan: (uuids: string[] | null, _options: unknown) =>
    call('startDeviceScan', undefined, (c) => {
      void c.startDeviceScan(uuids, null, (error, device) =>
        emit(EVENTS.ScanEvent, [error ? json(error) : null, device ? plain(device) : null]),
      );
      return null;
    }),

  stopDeviceScan: () =>
    call('stopDeviceScan', undefined, (c) => c.stopDeviceScan().then(() => null)),

  isDeviceConnected: (id: string) => call('isDeviceConnected', id, (c) => c.isConnectedTo(id)),

  connectToDevice: (id: string, options: { timeout?: number } | null) =>
    call('connectToDevice', id, async (c) => {
      if (c.isConnectedTo(id)) {
        await c.cancelDeviceConnection(id);
        throw nativeError(CODES.alreadyConnected, null, id);
      }
      const device = await c.connectToDevice(id, { timeout: options?.timeout });
      const sub = c.onDeviceDisconnected(id, (error, d) => {
        sub.remove();
        emit(EVENTS.DisconnectionEvent, [error ? json(error, id) : null, plain(d)]);
      });
      return plain(device);
    }),

  cancelDeviceConnection: (id: string) =>
    call('cancelDeviceConnection', id, async (c) => plain(await c.cancelDeviceConnection(id))),

  discoverAllServicesAndCharacteristicsForDevice: (id: string, _transactionId: string) =>
    call('discoverAllServicesAndCharacteristicsForDevice', id, async (c) =>
      plain(await c.discoverAllServicesAndCharacteristicsForDevice(id)),
    ),

  servicesForDevice: (id: string) =>
    call('servicesForDevice', id, (c) =>
      (c.radio.get(id)?.serviceUuids ?? []).map((uuid, i) => ({
        id: i + 1,
        uuid,
        deviceID: id,
        isPrimary: true,
      })),
    ),

  readCharacteristicForDevice: (id: string, service: string, chr: string, _tx: string) =>
    call('readCharacteristicForDevice', id, async (c) =>
      plain(await c.readCharacteristicForDevice(id, service, chr)),
    ),

  writeCharacteristicForDevice: (
    id: string,
    service: string,
    chr: string,
    base64Value: string,
    _withResponse: boolean,
    _tx: string,
  ) =>
    call('writeCharacteristicForDevice', id, async (c) =>
      plain(await c.writeCharacteristicWithResponseForDevice(id, service, chr, base64Value)),
    ),

  monitorCharacteristicForDevice: (
    id: string,
    service: string,
    chr: string,
    transactionId: string,
    _subscriptionType?: string,
  ) =>
    call('monitorCharacteristicForDevice', id, (c) => {
      monitors.get(transactionId)?.fail(nativeError(CODES.cancelled, null, id));
      return new Promise<null>((_resolve, reject) => {
        let isEnded = false;
        const end = (e: NativeRejection) => {
          if (isEnded) return;
          isEnded = true;
          sub.remove();
          if (monitors.get(transactionId) === entry) monitors.delete(transactionId);
          reject(e);
        };
        const sub = c.monitorCharacteristicForDevice(id, service, chr, (error, ch) => {
          if (error) end(fromSim(error, id));
          else if (ch) emit(EVENTS.ReadEvent, [null, plain(ch), transactionId]);
        });
        const entry = { remove: () => sub.remove(), fail: end };
        monitors.set(transactionId, entry);
      });
    }),

  cancelTransaction: (transactionId: string) =>
    call('cancelTransaction', undefined, () => {
      monitors.get(transactionId)?.fail(nativeError(CODES.cancelled, null));
      return null;
    }),
};

/** The radio the next native client opens on; resets the native side. */
export function setFakeBlePlxRadio(r: SimRadio): void {
  radio = r;
  client = null;
  clientsCreated = 0;
  monitors.clear();
}

/** How many native clients were created since `setFakeBlePlxRadio`: one means nobody destroyed it. */
export function fakeBlePlxClientsCreated(): number {
  return clientsCreated;
}

/** The native client's view of the radio, for link checks; null once destroyed. */
export function fakeBlePlxClient(): SimCentral | null {
  return client;
}
