/*
 * Simulates Bluetooth in memory: a radio holds the peripherals and the adapter state, and the
 * centrals attached to it scan, connect, read, write and monitor. A connection is one `Link`
 * object seen from both sides: the central stores it by device id, and the peripheral receives it
 * in `onConnect` and uses it to notify or drop. Scan results, notifications and disconnections go
 * through the radio's `deliver`, so listeners run after the call that caused them and their
 * registration is checked again at that moment. An established link ends in `closeLink`, which
 * settles pending operations, ends monitors and informs both sides.
 */
import type { BleCentral } from '#/platform/ble';

import { sameUuid, type SimLink, type SimPeripheral } from './SimPeripheral';

/**
 * These types are derived from the signatures of `BleCentral`, so they follow that interface when
 * it changes. `BleError`, for example, is the non-null first argument of the listener given to
 * `onDeviceDisconnected`.
 */
type Device = Awaited<ReturnType<BleCentral['connectToDevice']>>;
type Characteristic = Awaited<ReturnType<BleCentral['readCharacteristicForDevice']>>;
type Subscription = ReturnType<BleCentral['onStateChange']>;
type RadioState = Awaited<ReturnType<BleCentral['state']>>;
type BleError = NonNullable<Parameters<Parameters<BleCentral['onDeviceDisconnected']>[1]>[0]>;
type ScanListener = Parameters<BleCentral['startDeviceScan']>[2];
type MonitorListener = Parameters<BleCentral['monitorCharacteristicForDevice']>[3];
type DisconnectListener = Parameters<BleCentral['onDeviceDisconnected']>[1];

/**
 * Plain strings, so callers of `setState` need no library type; the central casts them to
 * `RadioState` when handing them to the app.
 */
export type SimRadioState =
  'PoweredOn' | 'PoweredOff' | 'Unauthorized' | 'Unsupported' | 'Unknown' | 'Resetting';

/** Error codes of the real library that callers might look at. */
const ERROR_CODES = {
  unknown: 0,
  operationTimedOut: 3,
  poweredOff: 102,
  deviceNotFound: 200,
  deviceDisconnected: 201,
  deviceNotConnected: 205,
} as const;

class SimBleError extends Error {
  readonly errorCode: number;
  readonly attErrorCode = null;
  readonly iosErrorCode = null;
  readonly androidErrorCode = null;
  readonly reason: string | null;
  constructor(message: string, errorCode: number, reason: string | null = null) {
    super(message);
    this.name = 'BleError';
    this.errorCode = errorCode;
    this.reason = reason;
  }
}

function bleError(message: string, code: number, reason: string | null = null): BleError {
  return new SimBleError(message, code, reason) as unknown as BleError;
}

/**
 * An error that already has a code passes unchanged, so its `errorCode` survives. Anything else a
 * peripheral throws gets the unknown code: a thrown string 'x' becomes an error with 'x' as both
 * message and reason.
 */
function asBleError(e: unknown): BleError {
  if (e instanceof SimBleError) return e as unknown as BleError;
  const message = e instanceof Error ? e.message : String(e);
  return bleError(message, ERROR_CODES.unknown, message);
}

/**
 * Time between two advertising rounds of a running scan.
 */
const ADVERTISING_INTERVAL_MS = 1000;

/**
 * The shared air: every simulated central sees the same peripherals and radio state, so the app's
 * several link clients (one central each) and a test or device panel all act on one world.
 */
export class SimRadio {
  /**
   * Keyed by id: adding a second peripheral with the same id replaces the first for later lookups,
   * while open links keep their reference to the old one.
   */
  private readonly peripherals = new Map<string, SimPeripheral>();
  private readonly centrals = new Set<SimCentral>();
  private radioState: SimRadioState = 'PoweredOn';
  /** Delay of every delivery from a peripheral to a central; 0 delivers on the next microtask. */
  latencyMs = 0;

  add(peripheral: SimPeripheral): void {
    this.peripherals.set(peripheral.id, peripheral);
    // A running scan hears of the newcomer now instead of at its next round, up to a second later.
    for (const c of this.centrals) c.handleAdvertiserAdded(peripheral);
  }

  remove(id: string): void {
    const p = this.peripherals.get(id);
    if (!p) return;
    // The peripheral leaves the map before its links close, so an app that reconnects on hearing
    // of the loss no longer finds it.
    this.peripherals.delete(id);
    for (const c of this.centrals) c.handlePeripheralGone(id);
  }

  get(id: string): SimPeripheral | undefined {
    return this.peripherals.get(id);
  }

  list(): SimPeripheral[] {
    // A copy, so peripherals may be added or removed while a caller iterates.
    return [...this.peripherals.values()];
  }

  get state(): SimRadioState {
    return this.radioState;
  }

  /** Switching the radio off drops every link, as the phone's adapter does. */
  setState(state: SimRadioState): void {
    // Setting the current state again does nothing, so listeners hear of real changes only.
    if (state === this.radioState) return;
    this.radioState = state;
    for (const c of this.centrals) c.handleStateChange(state);
  }

  /** Drops every link to one peripheral (a target switched off or out of range). */
  dropLinks(peripheralId: string, message?: string): void {
    for (const c of this.centrals) c.handlePeripheralGone(peripheralId, message);
  }

  /** A central made on this radio; what `setBleCentralFactory` should hand out. */
  createCentral(): SimCentral {
    return new SimCentral(this);
  }

  /** @internal */
  attach(c: SimCentral): void {
    this.centrals.add(c);
  }

  /** @internal */
  detach(c: SimCentral): void {
    this.centrals.delete(c);
  }

  /** @internal Deliveries keep their order for one latency value. */
  deliver(fn: () => void): void {
    if (this.latencyMs > 0) setTimeout(fn, this.latencyMs);
    // Not queueMicrotask: Jest's fake timers replace it, a resolved promise they leave alone.
    else void Promise.resolve().then(fn);
  }
}

/**
 * `isActive` is checked when a value is delivered, not just when it is sent, so removing a monitor
 * also silences values already on their way.
 */
type Monitor = {
  serviceUuid: string;
  characteristicUuid: string;
  listener: MonitorListener;
  isActive: boolean;
};

/**
 * One connection between a central and a peripheral. `isOpen` goes from true to false once and
 * never back; a reconnection makes a new `Link`. The id counter is static, so ids are unique
 * across all centrals.
 */
class Link implements SimLink {
  private static nextId = 1;
  readonly id = Link.nextId++;
  isOpen = true;
  readonly monitors = new Set<Monitor>();
  /**
   * Reject functions of the reads and writes in progress. `closeLink` calls them, so an operation
   * does not hang on a peripheral that never answers.
   */
  readonly closeWaiters = new Set<(e: BleError) => void>();

  constructor(
    readonly central: SimCentral,
    readonly peripheral: SimPeripheral,
  ) {}

  notify(serviceUuid: string, characteristicUuid: string, base64Value: string | null): void {
    if (!this.isOpen) return;
    for (const m of this.monitorsOf(serviceUuid, characteristicUuid)) {
      const ch = this.central.characteristic(
        this.peripheral.id,
        serviceUuid,
        characteristicUuid,
        base64Value,
      );
      // The link and monitor are checked again here because either may end during the delay. With
      // a latency of 50 ms, a value sent at 0 is lost if the link closes at 20.
      this.central.radio.deliver(() => {
        if (m.isActive && this.isOpen) m.listener(null, ch);
      });
    }
  }

  /**
   * Reports an error to the matching monitors but leaves them registered, so later values still
   * reach them. Closing the link, in contrast, ends them.
   */
  notifyError(serviceUuid: string, characteristicUuid: string, message: string): void {
    if (!this.isOpen) return;
    for (const m of this.monitorsOf(serviceUuid, characteristicUuid)) {
      this.central.radio.deliver(() => {
        if (m.isActive && this.isOpen)
          m.listener(bleError(message, ERROR_CODES.unknown, message), null);
      });
    }
  }

  private monitorsOf(serviceUuid: string, characteristicUuid: string): Monitor[] {
    return [...this.monitors].filter(
      (m) =>
        sameUuid(m.serviceUuid, serviceUuid) && sameUuid(m.characteristicUuid, characteristicUuid),
    );
  }

  /**
   * Closing from the peripheral's side passes an error, which is how the app tells a lost link
   * from a disconnection it asked for.
   */
  drop(message?: string): void {
    this.central.closeLink(
      this,
      bleError(
        message ?? `Device ${this.peripheral.id} was disconnected`,
        ERROR_CODES.deviceDisconnected,
      ),
    );
  }
}

/**
 * A Bluetooth central over a `SimRadio`, speaking the same methods (and base64 values) as the real
 * one. Errors are shaped like the real library's (`errorCode`, `reason`).
 */
export class SimCentral implements BleCentral {
  /**
   * Holds at most one link per device, including one whose connection is still being accepted.
   */
  private readonly links = new Map<string, Link>();
  /**
   * Kept apart from the links, so a listener can be added before connecting and stays registered
   * across reconnections until removed or the central is destroyed.
   */
  private readonly disconnectListeners = new Map<string, Set<DisconnectListener>>();
  private readonly stateListeners = new Set<(s: RadioState) => void>();
  private scanListener: ScanListener | null = null;
  private scanFilter: string[] | null = null;
  private scanTimer: ReturnType<typeof setInterval> | null = null;
  private isDestroyed = false;

  constructor(readonly radio: SimRadio) {
    radio.attach(this);
  }

  // --- radio state -------------------------------------------------------------------------------

  state(): Promise<RadioState> {
    return Promise.resolve(this.radio.state as RadioState);
  }

  onStateChange(
    listener: (newState: RadioState) => void,
    emitCurrentState?: boolean,
  ): Subscription {
    this.stateListeners.add(listener);
    // The state is captured now and delivered later. A change made in between arrives as a second
    // call after this one, provided the latency stays the same.
    if (emitCurrentState) {
      const s = this.radio.state as RadioState;
      this.radio.deliver(() => {
        if (this.stateListeners.has(listener)) listener(s);
      });
    }
    return { remove: () => void this.stateListeners.delete(listener) };
  }

  // --- scanning ----------------------------------------------------------------------------------

  startDeviceScan(
    UUIDs: string[] | null,
    _options: unknown,
    listener: ScanListener,
  ): Promise<void> {
    // A new scan replaces the running one, so there is never more than one timer.
    this.stopScanInternal();
    this.scanListener = listener;
    this.scanFilter = UUIDs;
    if (this.radio.state !== 'PoweredOn') {
      // The failure reaches the caller through the listener; the returned promise still resolves.
      this.radio.deliver(() =>
        listener(bleError('BluetoothLE is powered off', ERROR_CODES.poweredOff), null),
      );
      return Promise.resolve();
    }
    // The interval fires for the first time after a full second, so the first round is sent here.
    this.advertiseAll();
    this.scanTimer = setInterval(() => this.advertiseAll(), ADVERTISING_INTERVAL_MS);
    return Promise.resolve();
  }

  stopDeviceScan(): Promise<void> {
    this.stopScanInternal();
    return Promise.resolve();
  }

  private stopScanInternal(): void {
    if (this.scanTimer) clearInterval(this.scanTimer);
    this.scanTimer = null;
    // Clearing the listener also discards results already queued, because `advertise` compares it
    // with the one it captured.
    this.scanListener = null;
    this.scanFilter = null;
  }

  private advertiseAll(): void {
    for (const p of this.radio.list()) this.advertise(p);
  }

  private advertise(p: SimPeripheral): void {
    const listener = this.scanListener;
    if (!listener || this.radio.state !== 'PoweredOn') return;
    // `isAdvertising` is optional; a peripheral without it counts as always visible.
    if (p.isAdvertising && !p.isAdvertising()) return;
    const filter = this.scanFilter;
    // A null or empty filter accepts every peripheral; otherwise one service in common is enough.
    if (
      filter &&
      filter.length > 0 &&
      !filter.some((u) => p.serviceUuids.some((s) => sameUuid(s, u)))
    )
      return;
    const device = this.device(p);
    this.radio.deliver(() => {
      if (this.scanListener === listener) listener(null, device);
    });
  }

  /** @internal */
  handleAdvertiserAdded(p: SimPeripheral): void {
    this.advertise(p);
  }

  // --- connection --------------------------------------------------------------------------------

  async connectToDevice(deviceIdentifier: string, options?: { timeout?: number }): Promise<Device> {
    this.assertAlive();
    if (this.radio.state !== 'PoweredOn')
      throw bleError('BluetoothLE is powered off', ERROR_CODES.poweredOff);
    // Connecting again to a linked device reuses the link without calling `onConnect` a second
    // time. This comes before the advertising check, so a device that has stopped advertising
    // stays usable over its open link.
    const existing = this.links.get(deviceIdentifier);
    if (existing) return this.device(existing.peripheral);
    const p = this.radio.get(deviceIdentifier);
    if (!p || (p.isAdvertising && !p.isAdvertising())) {
      // A real central keeps trying until its timeout; without one it fails at once here.
      const timeout = options?.timeout;
      if (timeout !== undefined && timeout > 0) await new Promise((r) => setTimeout(r, timeout));
      throw bleError('Operation timed out', ERROR_CODES.operationTimedOut);
    }
    const link = new Link(this, p);
    // Stored before the peripheral accepts, so that a radio switched off or a peripheral removed
    // during the connection finds this link and closes it.
    this.links.set(deviceIdentifier, link);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = options?.timeout;
      // Starting inside `then` defers `onConnect` to a microtask and turns a synchronous throw
      // into the same rejection as a failed promise.
      const accepted = Promise.resolve().then(() => p.onConnect(link));
      await (timeout !== undefined && timeout > 0
        ? Promise.race([
            accepted,
            new Promise<never>((_, reject) => {
              // The losing side of the race is not cancelled: after a timeout `onConnect` may
              // still be running, but its link is already closed.
              timer = setTimeout(
                () => reject(bleError('Operation timed out', ERROR_CODES.operationTimedOut)),
                timeout,
              );
            }),
          ])
        : accepted);
    } catch (e) {
      // A link dropped while connecting has been through `closeLink`, which already told the
      // peripheral. Only a link still open needs `onDisconnect` here, so the peripheral hears of
      // the end once.
      if (link.isOpen) {
        link.isOpen = false;
        try {
          p.onDisconnect(link);
        } catch {
          // ignored, as in closeLink
        }
      }
      link.isOpen = false;
      // The identity check protects a newer link that may meanwhile be stored under the same id.
      if (this.links.get(deviceIdentifier) === link) this.links.delete(deviceIdentifier);
      throw asBleError(e);
    } finally {
      if (timer) clearTimeout(timer);
    }
    // `onConnect` can succeed although the link was dropped while it ran; the caller must then get
    // an error, not a device.
    if (!link.isOpen)
      throw bleError(`Device ${deviceIdentifier} was disconnected`, ERROR_CODES.deviceDisconnected);
    return this.device(p);
  }

  async discoverAllServicesAndCharacteristicsForDevice(deviceIdentifier: string): Promise<Device> {
    const link = this.requireLink(deviceIdentifier);
    await Promise.resolve();
    // The link may have closed during the wait above, so it is checked again before success is
    // reported.
    if (!link.isOpen)
      throw bleError(`Device ${deviceIdentifier} was disconnected`, ERROR_CODES.deviceDisconnected);
    return this.device(link.peripheral);
  }

  onDeviceDisconnected(deviceIdentifier: string, listener: DisconnectListener): Subscription {
    let set = this.disconnectListeners.get(deviceIdentifier);
    if (!set) {
      set = new Set();
      this.disconnectListeners.set(deviceIdentifier, set);
    }
    set.add(listener);
    return { remove: () => void this.disconnectListeners.get(deviceIdentifier)?.delete(listener) };
  }

  async cancelDeviceConnection(deviceIdentifier: string): Promise<Device> {
    const link = this.links.get(deviceIdentifier);
    if (!link)
      throw bleError(`Device ${deviceIdentifier} is not connected`, ERROR_CODES.deviceNotConnected);
    // The null error marks a requested disconnection: disconnect listeners are still called, with
    // null, and monitors end silently.
    this.closeLink(link, null);
    return this.device(link.peripheral);
  }

  // --- GATT --------------------------------------------------------------------------------------

  async readCharacteristicForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<Characteristic> {
    const link = this.requireLink(deviceIdentifier);
    const value = await this.untilClosed(link, () =>
      link.peripheral.read(link, serviceUUID, characteristicUUID),
    );
    return this.characteristic(deviceIdentifier, serviceUUID, characteristicUUID, value);
  }

  async writeCharacteristicWithResponseForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<Characteristic> {
    const link = this.requireLink(deviceIdentifier);
    await this.untilClosed(link, () =>
      link.peripheral.write(link, serviceUUID, characteristicUUID, base64Value),
    );
    // The result carries the value that was sent; it is not read back from the peripheral.
    return this.characteristic(deviceIdentifier, serviceUUID, characteristicUUID, base64Value);
  }

  monitorCharacteristicForDevice(
    deviceIdentifier: string,
    serviceUUID: string,
    characteristicUUID: string,
    listener: MonitorListener,
  ): Subscription {
    const link = this.links.get(deviceIdentifier);
    // This method returns a subscription rather than a promise, so a missing link is reported
    // through the listener, and the subscription returned has nothing to remove.
    if (!link || !link.isOpen) {
      this.radio.deliver(() =>
        listener(
          bleError(`Device ${deviceIdentifier} is not connected`, ERROR_CODES.deviceNotConnected),
          null,
        ),
      );
      return { remove: () => undefined };
    }
    const m: Monitor = {
      serviceUuid: serviceUUID,
      characteristicUuid: characteristicUUID,
      listener,
      isActive: true,
    };
    // Registered before the peripheral is told, so a value it sends from within `onMonitor`
    // already reaches the listener.
    link.monitors.add(m);
    link.peripheral.onMonitor?.(link, serviceUUID, characteristicUUID, true);
    return {
      remove: () => {
        // A second removal does nothing. Removing after the link is lost still silences a queued
        // error, but the peripheral is told only while the link is open.
        if (!m.isActive) return;
        m.isActive = false;
        link.monitors.delete(m);
        if (link.isOpen) link.peripheral.onMonitor?.(link, serviceUUID, characteristicUUID, false);
      },
    };
  }

  destroy(): Promise<void> {
    this.stopScanInternal();
    // Peripherals still get `onDisconnect`, but disconnect listeners are not called. The copy is
    // needed because `closeLink` deletes from the map.
    for (const link of [...this.links.values()]) this.closeLink(link, null, false);
    this.disconnectListeners.clear();
    this.stateListeners.clear();
    this.isDestroyed = true;
    this.radio.detach(this);
    return Promise.resolve();
  }

  // --- test and panel helpers --------------------------------------------------------------------

  isConnectedTo(deviceIdentifier: string): boolean {
    return this.links.get(deviceIdentifier)?.isOpen ?? false;
  }

  /** Number of active monitors on this central's link to a device: a leak check for tests. */
  monitorCount(deviceIdentifier: string): number {
    return this.links.get(deviceIdentifier)?.monitors.size ?? 0;
  }

  // --- internals ---------------------------------------------------------------------------------

  /** @internal */
  handleStateChange(state: SimRadioState): void {
    // Any state but 'PoweredOn' ends the scan and all links; coming back to 'PoweredOn' restores
    // neither, so the app must scan and connect again.
    if (state !== 'PoweredOn') {
      this.stopScanInternal();
      for (const link of [...this.links.values()])
        this.closeLink(
          link,
          bleError(`Device ${link.peripheral.id} was disconnected`, ERROR_CODES.deviceDisconnected),
        );
    }
    // Queued after the disconnections above, so at a constant latency the app hears of its lost
    // links before the new state.
    for (const l of [...this.stateListeners])
      this.radio.deliver(() => this.stateListeners.has(l) && l(state as RadioState));
  }

  /** @internal */
  handlePeripheralGone(id: string, message?: string): void {
    const link = this.links.get(id);
    if (link)
      this.closeLink(
        link,
        bleError(message ?? `Device ${id} was disconnected`, ERROR_CODES.deviceDisconnected),
      );
  }

  /** @internal Closes a link from either side; a null error is a disconnection the app asked for. */
  closeLink(link: Link, error: BleError | null, notifyListeners = true): void {
    // Makes closing idempotent: a peripheral that calls `drop` from its own `onDisconnect` returns
    // here instead of recursing.
    if (!link.isOpen) return;
    // The flag and the map entry change before anyone is told, so code that reacts sees a closed
    // link and can open a new one.
    link.isOpen = false;
    const id = link.peripheral.id;
    if (this.links.get(id) === link) this.links.delete(id);
    const closeError =
      error ?? bleError(`Device ${id} was disconnected`, ERROR_CODES.deviceDisconnected);
    // Pending reads and writes are rejected even when the app asked for the disconnection, which
    // is why a null error is replaced above.
    for (const w of [...link.closeWaiters]) w(closeError);
    link.closeWaiters.clear();
    // Monitors of a lost link end with an error, as the real library reports them.
    for (const m of [...link.monitors]) {
      link.monitors.delete(m);
      // With an error, the monitor stays active until delivery so that it can receive that last
      // call; with null it ends at once without one.
      if (error)
        this.radio.deliver(() => {
          if (m.isActive) {
            m.isActive = false;
            m.listener(error, null);
          }
        });
      else m.isActive = false;
    }
    try {
      link.peripheral.onDisconnect(link);
    } catch {
      // A faulty peripheral must not break the central.
    }
    if (!notifyListeners) return;
    const device = this.device(link.peripheral);
    for (const l of [...(this.disconnectListeners.get(id) ?? [])])
      this.radio.deliver(() => {
        // Checked at delivery, so a listener removed in the meantime is not called.
        if (this.disconnectListeners.get(id)?.has(l)) l(error, device);
      });
  }

  /**
   * Runs an operation against the end of its link, whichever comes first. If the link closes, its
   * waiter rejects the promise and a later result from the peripheral is ignored. Each operation
   * removes its own waiter when it settles.
   */
  private untilClosed<T>(link: Link, op: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!link.isOpen) {
        reject(
          bleError(`Device ${link.peripheral.id} is not connected`, ERROR_CODES.deviceNotConnected),
        );
        return;
      }
      const onClose = (e: BleError) => reject(e);
      link.closeWaiters.add(onClose);
      Promise.resolve()
        .then(op)
        .then(
          (v) => {
            link.closeWaiters.delete(onClose);
            if (link.isOpen) resolve(v);
          },
          (e: unknown) => {
            link.closeWaiters.delete(onClose);
            if (link.isOpen) reject(asBleError(e));
          },
        );
    });
  }

  private requireLink(deviceIdentifier: string): Link {
    // Checked first, so a destroyed central reports that rather than a missing connection.
    this.assertAlive();
    const link = this.links.get(deviceIdentifier);
    if (!link || !link.isOpen)
      throw bleError(`Device ${deviceIdentifier} is not connected`, ERROR_CODES.deviceNotConnected);
    return link;
  }

  private assertAlive(): void {
    if (this.isDestroyed) throw bleError('BleManager was destroyed', ERROR_CODES.unknown);
  }

  private device(p: SimPeripheral): Device {
    // A snapshot made on each call: absent optional fields become null, and the service list is
    // copied so callers cannot alter the peripheral's own.
    const d = {
      id: p.id,
      name: p.name,
      localName: p.localName ?? null,
      rssi: p.rssi ?? null,
      mtu: 185,
      manufacturerData: null,
      rawScanRecord: '',
      serviceData: null,
      serviceUUIDs: [...p.serviceUuids],
      txPowerLevel: null,
      solicitedServiceUUIDs: null,
      isConnectable: true,
      overflowServiceUUIDs: null,
    };
    return d as unknown as Device;
  }

  /** @internal */
  characteristic(
    deviceId: string,
    serviceUuid: string,
    uuid: string,
    value: string | null,
  ): Characteristic {
    // The capability flags are fixed for every characteristic and say nothing about what the
    // peripheral accepts.
    const c = {
      id: 0,
      uuid,
      serviceID: 0,
      serviceUUID: serviceUuid,
      deviceID: deviceId,
      isReadable: true,
      isWritableWithResponse: true,
      isWritableWithoutResponse: false,
      isNotifiable: true,
      isNotifying: true,
      isIndicatable: false,
      value,
    };
    return c as unknown as Characteristic;
  }
}
