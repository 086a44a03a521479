import {
  BleError,
  BleErrorCode,
  type Device,
  fullUUID,
  type ScanOptions,
  type Subscription,
} from 'react-native-ble-plx';

import { ignoreFailure } from '#/lib/ignoreFailure';

import type { BleCentral } from './ble';

export type BleDeviceChoice = { id: string; name: string | null };
/** Asks the person to pick a device offering one of the services; must run from a tap. */
export type BleDeviceChooser = (serviceUuids: string[]) => Promise<BleDeviceChoice>;

type ScanListener = Parameters<BleCentral['startDeviceScan']>[2];
type DisconnectListener = Parameters<BleCentral['onDeviceDisconnected']>[1];
type ConnectionOptions = Parameters<BleCentral['connectToDevice']>[1];

function handleError(code: number, message: string, deviceId?: string): BleError {
  const messages = { [code]: message } as unknown as ConstructorParameters<typeof BleError>[1];
  const native = {
    errorCode: code,
    attErrorCode: null,
    iosErrorCode: null,
    androidErrorCode: null,
    reason: null,
    deviceID: deviceId,
  } as unknown as ConstructorParameters<typeof BleError>[0];
  return new BleError(native, messages);
}

const releasedError = () =>
  handleError(BleErrorCode.BluetoothManagerDestroyed, 'BleManager was destroyed');

type ScanEntry = { uuids: string[] | null; options: ScanOptions | null; listener: ScanListener };

/** A link to one device, held by every handle that connected to it; it closes with its last holder. */
type Link = {
  holders: Set<ManagerHandle>;
  attempt: Promise<Device>;
  device: Device | null;
  watch: Subscription | null;
};

function scanFilter(uuids: string[] | null | undefined): string[] | null {
  if (!uuids || uuids.length === 0) return null;
  return [...new Set(uuids.map(fullUUID))].sort();
}

function sameFilter(a: string[] | null, b: string[] | null): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((u, i) => u === b[i]);
}

function advertises(device: Device, filter: string[]): boolean {
  const seen = [...(device.serviceUUIDs ?? []), ...(device.overflowServiceUUIDs ?? [])];
  return seen.some((u) => filter.includes(fullUUID(u)));
}

/**
 * What the handles share on the one native central. react-native-ble-plx's `BleManager` is a
 * single instance whose `destroy()` ends every link (src/BleManager.js, constructor and destroy),
 * it runs one scan at a time and a second `startDeviceScan` leaves the first listener subscribed
 * where `stopDeviceScan` no longer reaches it; on Android `connectToDevice` on a connected device
 * first cancels that link. So the scan is one, restarted only through a stop, and a link to a
 * device is opened once and closed by its last holder.
 */
/** What the handles need from the one central underneath: a `BleManager` without its `destroy()`. */
export type SharedManager = Omit<BleCentral, 'destroy'>;

class SharedCentral {
  private managerInstance: SharedManager | null = null;
  private readonly scanners = new Map<ManagerHandle, ScanEntry>();
  /** The filter of the scan under way; undefined when none runs. */
  private runningFilter: string[] | null | undefined = undefined;
  private readonly links = new Map<string, Link>();

  constructor(private readonly makeManager: () => SharedManager) {}

  get manager(): SharedManager {
    this.managerInstance ??= this.makeManager();
    return this.managerInstance;
  }

  // --- the shared scan ---------------------------------------------------------------------------

  startScan(handle: ManagerHandle, entry: ScanEntry): Promise<void> {
    this.scanners.set(handle, entry);
    return this.runScan(entry.options, handle);
  }

  stopScan(handle: ManagerHandle): Promise<void> {
    if (!this.scanners.delete(handle)) return Promise.resolve();
    if (this.scanners.size > 0) return this.runScan(null, null);
    this.runningFilter = undefined;
    return this.manager.stopDeviceScan();
  }

  /** Starts or restarts the native scan when the union of the handles' filters has changed. */
  private runScan(options: ScanOptions | null, starter: ManagerHandle | null): Promise<void> {
    const entries = [...this.scanners.values()];
    const filter = entries.some((e) => scanFilter(e.uuids) === null)
      ? null
      : scanFilter(entries.flatMap((e) => e.uuids ?? []));
    if (this.runningFilter !== undefined && sameFilter(this.runningFilter, filter))
      return Promise.resolve();
    const manager = this.manager;
    if (this.runningFilter !== undefined) void ignoreFailure(manager.stopDeviceScan());
    this.runningFilter = filter;
    return manager
      .startDeviceScan(filter, options ?? entries[entries.length - 1]?.options ?? null, (e, d) =>
        this.onScanResult(e, d),
      )
      .catch((e: unknown) => {
        // The starter hears of it through the rejection, the others through their listeners.
        if (this.runningFilter === filter) this.endScan(e as BleError, starter);
        throw e;
      });
  }

  private onScanResult(error: BleError | null, device: Device | null): void {
    if (error) {
      // The native scan has ended: every handle hears it, and the next start runs a new one.
      this.endScan(error, null);
      return;
    }
    if (!device) return;
    const running = this.runningFilter;
    if (running === undefined) return;
    for (const entry of [...this.scanners.values()]) {
      const own = scanFilter(entry.uuids);
      if (own !== null && !sameFilter(own, running) && !advertises(device, own)) continue;
      try {
        void entry.listener(null, device);
      } catch {
        // One handle's failing listener must not starve the others.
      }
    }
  }

  private endScan(error: BleError, except: ManagerHandle | null): void {
    const entries = [...this.scanners.entries()];
    this.scanners.clear();
    this.runningFilter = undefined;
    for (const [handle, entry] of entries) {
      if (handle === except) continue;
      try {
        void entry.listener(error, null);
      } catch {
        // as above
      }
    }
  }

  // --- the shared links --------------------------------------------------------------------------

  connect(handle: ManagerHandle, deviceId: string, options?: ConnectionOptions): Promise<Device> {
    const existing = this.links.get(deviceId);
    if (existing) {
      existing.holders.add(handle);
      return existing.device ? Promise.resolve(existing.device) : existing.attempt;
    }
    const manager = this.manager;
    const link: Link = {
      holders: new Set([handle]),
      device: null,
      watch: null,
      attempt: manager.connectToDevice(deviceId, options).then(
        (device) => {
          if (this.links.get(deviceId) === link) {
            link.device = device;
            // Registered before any holder's own listener: the link is gone before they hear of it.
            link.watch = manager.onDeviceDisconnected(deviceId, () => this.forget(deviceId, link));
          }
          return device;
        },
        (e: unknown) => {
          this.forget(deviceId, link);
          throw e;
        },
      ),
    };
    this.links.set(deviceId, link);
    return link.attempt;
  }

  /** Releases one holder's share of a link; the native link closes with the last holder. */
  cancel(handle: ManagerHandle, deviceId: string): Promise<Device> {
    const link = this.links.get(deviceId);
    if (!link || !link.holders.has(handle))
      return Promise.reject(
        handleError(
          BleErrorCode.DeviceNotConnected,
          `Device ${deviceId} is not connected`,
          deviceId,
        ),
      );
    link.holders.delete(handle);
    if (link.holders.size === 0) {
      this.forget(deviceId, link);
      return this.manager.cancelDeviceConnection(deviceId);
    }
    // Others still hold it: for this handle the link ends as a cancelled one does.
    return link.attempt.then((device) => {
      handle.notifyCancelled(deviceId, device);
      return device;
    });
  }

  heldBy(handle: ManagerHandle): string[] {
    return [...this.links].filter(([, l]) => l.holders.has(handle)).map(([id]) => id);
  }

  private forget(deviceId: string, link: Link): void {
    if (this.links.get(deviceId) !== link) return;
    this.links.delete(deviceId);
    link.watch?.remove();
    link.watch = null;
  }
}

/**
 * One user's view of the shared central: its own scan, subscriptions and links, all released by
 * its `destroy()`, which leaves the shared manager and everyone else's links alone.
 */
class ManagerHandle implements BleCentral {
  private readonly subscriptions = new Set<Subscription>();
  private readonly disconnectListeners = new Map<
    Subscription,
    { deviceId: string; listener: DisconnectListener }
  >();
  private isReleased = false;

  constructor(private readonly shared: SharedCentral) {}

  state: BleCentral['state'] = () => this.shared.manager.state();

  onStateChange: BleCentral['onStateChange'] = (listener, emitCurrentState) =>
    this.track(this.shared.manager.onStateChange(listener, emitCurrentState));

  startDeviceScan: BleCentral['startDeviceScan'] = (UUIDs, options, listener) => {
    if (this.isReleased) return Promise.reject(releasedError());
    return this.shared.startScan(this, { uuids: UUIDs, options, listener });
  };

  stopDeviceScan: BleCentral['stopDeviceScan'] = () => this.shared.stopScan(this);

  connectToDevice: BleCentral['connectToDevice'] = (deviceIdentifier, options) => {
    if (this.isReleased) return Promise.reject(releasedError());
    return this.shared.connect(this, deviceIdentifier, options);
  };

  discoverAllServicesAndCharacteristicsForDevice: BleCentral['discoverAllServicesAndCharacteristicsForDevice'] =
    (deviceIdentifier, transactionId) =>
      this.isReleased
        ? Promise.reject(releasedError())
        : this.shared.manager.discoverAllServicesAndCharacteristicsForDevice(
            deviceIdentifier,
            transactionId,
          );

  readCharacteristicForDevice: BleCentral['readCharacteristicForDevice'] = (
    deviceIdentifier,
    serviceUUID,
    characteristicUUID,
    transactionId,
  ) =>
    this.isReleased
      ? Promise.reject(releasedError())
      : this.shared.manager.readCharacteristicForDevice(
          deviceIdentifier,
          serviceUUID,
          characteristicUUID,
          transactionId,
        );

  writeCharacteristicWithResponseForDevice: BleCentral['writeCharacteristicWithResponseForDevice'] =
    (deviceIdentifier, serviceUUID, characteristicUUID, base64Value, transactionId) =>
      this.isReleased
        ? Promise.reject(releasedError())
        : this.shared.manager.writeCharacteristicWithResponseForDevice(
            deviceIdentifier,
            serviceUUID,
            characteristicUUID,
            base64Value,
            transactionId,
          );

  monitorCharacteristicForDevice: BleCentral['monitorCharacteristicForDevice'] = (
    deviceIdentifier,
    serviceUUID,
    characteristicUUID,
    listener,
    transactionId,
    subscriptionType,
  ) =>
    this.track(
      this.shared.manager.monitorCharacteristicForDevice(
        deviceIdentifier,
        serviceUUID,
        characteristicUUID,
        listener,
        transactionId,
        subscriptionType,
      ),
    );

  onDeviceDisconnected: BleCentral['onDeviceDisconnected'] = (deviceIdentifier, listener) => {
    const sub = this.track(this.shared.manager.onDeviceDisconnected(deviceIdentifier, listener));
    this.disconnectListeners.set(sub, { deviceId: deviceIdentifier, listener });
    return sub;
  };

  cancelDeviceConnection: BleCentral['cancelDeviceConnection'] = (deviceIdentifier) =>
    this.shared.cancel(this, deviceIdentifier);

  /** Stops this handle's scan, removes its subscriptions and closes its share of every link. */
  destroy: BleCentral['destroy'] = async () => {
    if (this.isReleased) return;
    this.isReleased = true;
    const scan = this.shared.stopScan(this);
    for (const sub of [...this.subscriptions]) sub.remove();
    const cancels = this.shared
      .heldBy(this)
      .map((id) => ignoreFailure(this.shared.cancel(this, id)));
    await Promise.all([ignoreFailure(scan), ...cancels]);
  };

  /** @internal The link stays up for other holders; this handle's listeners hear it end. */
  notifyCancelled(deviceId: string, device: Device): void {
    for (const { deviceId: id, listener } of [...this.disconnectListeners.values()]) {
      if (id !== deviceId) continue;
      try {
        listener(null, device);
      } catch {
        // A failing listener must not fail the cancellation.
      }
    }
  }

  private track(sub: Subscription): Subscription {
    if (this.isReleased) {
      sub.remove();
      return { remove: () => undefined };
    }
    const tracked: Subscription = {
      remove: () => {
        if (!this.subscriptions.delete(tracked)) return;
        this.disconnectListeners.delete(tracked);
        sub.remove();
      },
    };
    this.subscriptions.add(tracked);
    return tracked;
  }
}

/**
 * Handles over one central made on first use by `makeManager`: the phone's native one, or the
 * browser's Bluetooth on the web.
 */
export function createHandleFactory(makeManager: () => SharedManager): () => BleCentral {
  let central: SharedCentral | null = null;
  return () => {
    central ??= new SharedCentral(makeManager);
    return new ManagerHandle(central);
  };
}
