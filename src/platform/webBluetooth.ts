/*
 * Gives the app a Bluetooth central over the browser's Web Bluetooth, answering in
 * react-native-ble-plx's shapes: base64 values, numeric error codes, subscriptions. A scan or a
 * choice fills the known devices, connecting turns one into a link, and discovery fills that
 * link's characteristics; reads, writes and monitors look them up there, so discovery must come
 * first. The GATT operations of a link go through one queue. Asked for or not, a link ends in
 * `closeLink`, which fails the waiting operation, ends the monitors and tells the disconnect
 * listeners.
 */
import type { BleError, Characteristic, Device, Subscription } from 'react-native-ble-plx';

import { ignoreFailure } from '#/lib/ignoreFailure';

import type { BleDeviceChoice, SharedManager } from './bleHandles';

/*
 * The part of the browser's Web Bluetooth API the central uses (TypeScript's DOM library has none
 * of it). Chromium is the one engine offering it: Chrome and Edge on Android, Windows, macOS, Linux
 * and ChromeOS; no browser on iOS.
 */
type Listener = (event: Event) => void;
type Events = {
  addEventListener(type: string, listener: Listener): void;
  removeEventListener(type: string, listener: Listener): void;
};

export type WebGattCharacteristic = Events & {
  readonly uuid: string;
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  startNotifications(): Promise<WebGattCharacteristic>;
  stopNotifications(): Promise<WebGattCharacteristic>;
};

export type WebGattService = {
  readonly uuid: string;
  getCharacteristics(): Promise<WebGattCharacteristic[]>;
};

export type WebGattServer = {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebGattService[]>;
};

export type WebBluetoothDevice = Events & {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattServer;
};

export type WebBluetooth = Events & {
  getAvailability(): Promise<boolean>;
  requestDevice(options: {
    filters: { services: string[] }[];
    optionalServices?: string[];
  }): Promise<WebBluetoothDevice>;
  /** Devices this origin was already allowed to use; missing where the browser lacks it. */
  getDevices?: () => Promise<WebBluetoothDevice[]>;
};

/** Where the services a chosen device was picked for are kept, so a later visit lists it again. */
export type ChoiceStore = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
};

/**
 * These types are taken from `SharedManager`, so the listeners here follow its signatures when
 * they change.
 */
type RadioState = Awaited<ReturnType<SharedManager['state']>>;
type ScanListener = Parameters<SharedManager['startDeviceScan']>[2];
type MonitorListener = Parameters<SharedManager['monitorCharacteristicForDevice']>[3];
type DisconnectListener = Parameters<SharedManager['onDeviceDisconnected']>[1];

/** Chromium refuses a value longer than this in one write, long write included. */
export const WEB_BLUETOOTH_MAX_WRITE_BYTES = 512;

export const ERR_CHOOSER_CANCELLED = 'Aucun appareil choisi dans la fenêtre du navigateur.';
export const ERR_NO_ADAPTER = 'Bluetooth indisponible ou désactivé sur cet appareil.';
export const ERR_LINK_LOST = 'Liaison Bluetooth perdue avec l’appareil.';
export const ERR_LINK_FAILED = 'Impossible de joindre l’appareil en Bluetooth.';
export const ERR_CONNECT_TIMEOUT = 'L’appareil ne répond pas (délai de connexion dépassé).';
export const ERR_NOT_CONNECTED = 'L’appareil n’est pas connecté.';
export const ERR_UNKNOWN_DEVICE = 'Appareil inconnu : choisissez-le à nouveau.';
export const ERR_NOT_ALLOWED =
  'Le navigateur refuse l’accès Bluetooth (page non sécurisée ou service non autorisé).';
export const ERR_NO_CHARACTERISTIC = 'Caractéristique absente de l’appareil.';
export const ERR_TOO_LONG = `Message trop long pour le Bluetooth du navigateur (${WEB_BLUETOOTH_MAX_WRITE_BYTES} octets au plus).`;

/**
 * Picks are read back under this key only: changing it means that devices already allowed are not
 * listed until they are picked again.
 */
const STORE_KEY = 'corvalis:appareils-bluetooth';

// react-native-ble-plx's error codes (src/BleError.js), so that callers read one shape.
const CODES = {
  unknown: 0,
  cancelled: 2,
  timedOut: 3,
  unsupported: 100,
  unauthorized: 101,
  poweredOff: 102,
  deviceNotFound: 200,
  deviceDisconnected: 201,
  connectionFailed: 202,
  deviceNotConnected: 205,
  characteristicNotFound: 500,
  writeFailed: 401,
} as const;

/**
 * A real Error carrying the fields callers read on a library error. Being a class of its own, it
 * also lets `fromBrowser` recognise an error that has already been translated.
 */
class WebBleError extends Error {
  constructor(
    message: string,
    readonly errorCode: number,
    readonly reason: string | null = null,
    readonly deviceID: string | null = null,
  ) {
    super(message);
    this.name = 'BleError';
  }
}

const bleError = (message: string, code: number, reason?: string | null, deviceId?: string) =>
  new WebBleError(message, code, reason ?? null, deviceId ?? null) as unknown as BleError;

/** The browser's DOMException (or anything thrown) as the app's error, in French. */
function fromBrowser(e: unknown, deviceId?: string, linkLost = false): BleError {
  // Already translated errors pass unchanged. A connect timeout, for instance, is rejected as a
  // `bleError` and goes through here in the catch of `connectToDevice`, where it must keep its own
  // message and code.
  if (e instanceof WebBleError) return e as unknown as BleError;
  const name = (e as { name?: unknown } | null)?.name;
  const reason = e instanceof Error ? e.message : String(e);
  // Once the link is closed, whatever the browser says about the operation is a result of that, so
  // the loss takes precedence over the exception's name.
  if (linkLost) return bleError(ERR_LINK_LOST, CODES.deviceDisconnected, reason, deviceId);
  switch (name) {
    // The browser uses this one name for several cases, so the message text decides. "User
    // cancelled" gives the closed chooser, a text with "adapter" gives the missing adapter, and
    // anything else is taken as an absent characteristic.
    case 'NotFoundError':
      return /cancel/i.test(reason)
        ? bleError(ERR_CHOOSER_CANCELLED, CODES.cancelled, reason, deviceId)
        : /adapter/i.test(reason)
          ? bleError(ERR_NO_ADAPTER, CODES.poweredOff, reason, deviceId)
          : bleError(ERR_NO_CHARACTERISTIC, CODES.characteristicNotFound, reason, deviceId);
    case 'NetworkError':
      return /disconnected/i.test(reason)
        ? bleError(ERR_LINK_LOST, CODES.deviceDisconnected, reason, deviceId)
        : bleError(ERR_LINK_FAILED, CODES.connectionFailed, reason, deviceId);
    case 'SecurityError':
    case 'NotAllowedError':
      return bleError(ERR_NOT_ALLOWED, CODES.unauthorized, reason, deviceId);
    case 'InvalidModificationError':
      return bleError(ERR_TOO_LONG, CODES.writeFailed, reason, deviceId);
    default:
      return bleError(
        `Erreur Bluetooth du navigateur : ${reason}`,
        CODES.unknown,
        reason,
        deviceId,
      );
  }
}

// atob/btoa: in every browser with Web Bluetooth, and in Node.
function toBase64(view: DataView): string {
  // Each byte becomes one character with a code from 0 to 255, the only range `btoa` accepts. The
  // bytes 1 and 255 give "Af8=".
  let text = '';
  for (let i = 0; i < view.byteLength; i += 1) text += String.fromCharCode(view.getUint8(i));
  return btoa(text);
}

/**
 * The result's length is the true byte count, which is what the write limit applies to; the base64
 * text is about a third longer.
 */
function fromBase64(value: string): Uint8Array {
  const text = atob(value);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Lower case makes the lookup independent of how a caller writes the UUIDs. The service is part of
 * the key because two services may hold a characteristic with the same UUID.
 */
const key = (service: string, characteristic: string) =>
  `${service.toLowerCase()}|${characteristic.toLowerCase()}`;

/**
 * `services` holds what the device was picked for, not all that it offers; scans are filtered on
 * it.
 */
type Known = { device: WebBluetoothDevice; services: string[] };

/**
 * `isActive` goes from true to false once. Browser events that still arrive after that are
 * dropped.
 */
type Monitor = { key: string; listener: MonitorListener; isActive: boolean };

/**
 * The state of one connection. `isOpen` never returns to true: connecting again makes a new link,
 * so callbacks that still hold the old one see it closed and leave the new one alone.
 */
type Link = {
  device: WebBluetoothDevice;
  server: WebGattServer;
  isOpen: boolean;
  characteristics: Map<string, WebGattCharacteristic>;
  /** Tail of the GATT operations: Chromium refuses one while another is under way. */
  queue: Promise<unknown>;
  monitors: Set<Monitor>;
  /** Characteristics with notifications on, and how many monitors want them. */
  notifying: Map<string, number>;
  /** Reads under way: Chromium fires the value-changed event for a read's value too. */
  reading: Set<string>;
  /**
   * Rejects the operation under way when the link closes. Without it, a browser promise that never
   * settles would hold both its caller and the queue behind it.
   */
  failPending: Set<(e: BleError) => void>;
};

/**
 * The browser's Bluetooth shaped as the one central the handles share (see `createHandleFactory`):
 * one scan listener, one link per device. The browser does not scan for a page: a scan lists the
 * devices this origin may already use, and `choose` (from a tap) opens the browser's chooser and
 * hands the picked device to the scan under way.
 */
export class WebBluetoothManager implements SharedManager {
  private readonly known = new Map<string, Known>();
  private readonly links = new Map<string, Link>();
  /**
   * Kept by device id and not on the link, so a listener can be added before the connection and
   * stays through a reconnection until it is removed.
   */
  private readonly disconnectListeners = new Map<string, Set<DisconnectListener>>();
  /**
   * The object itself identifies a scan: work started for it compares it with this field to learn
   * whether it was stopped or replaced.
   */
  private scan: { filter: string[] | null; listener: ScanListener } | null = null;
  private storedServices: Record<string, string[]> = {};

  constructor(
    private readonly bluetooth: WebBluetooth,
    private readonly store: ChoiceStore | null = null,
  ) {
    try {
      const parsed: unknown = JSON.parse(store?.getItem(STORE_KEY) ?? '{}');
      // JSON null and plain values are passed over, and only lists of strings are kept:
      // {"d1":["x",3],"d2":5} loads as {"d1":["x"]}.
      if (parsed && typeof parsed === 'object')
        for (const [id, services] of Object.entries(parsed))
          if (Array.isArray(services))
            this.storedServices[id] = services.filter((s): s is string => typeof s === 'string');
    } catch {
      // A damaged record only costs a new pick in the chooser.
    }
  }

  // --- adapter state -----------------------------------------------------------------------------

  state(): Promise<RadioState> {
    // A failed availability check becomes 'Unknown', so callers need not handle a rejection.
    return this.bluetooth.getAvailability().then(
      (isAvailable) => (isAvailable ? 'PoweredOn' : 'PoweredOff') as RadioState,
      () => 'Unknown' as RadioState,
    );
  }

  onStateChange(listener: (state: RadioState) => void, emitCurrentState?: boolean): Subscription {
    // Removing the event listener is not enough: the answer to the initial state request may
    // arrive after `remove`, and this flag holds it back.
    let isActive = true;
    const onChange: Listener = (event) => {
      const value = (event as Event & { value?: boolean }).value;
      if (isActive) listener((value ? 'PoweredOn' : 'PoweredOff') as RadioState);
    };
    this.bluetooth.addEventListener('availabilitychanged', onChange);
    if (emitCurrentState)
      void this.state().then((s) => {
        if (isActive) listener(s);
      });
    return {
      remove: () => {
        isActive = false;
        this.bluetooth.removeEventListener('availabilitychanged', onChange);
      },
    };
  }

  // --- devices -----------------------------------------------------------------------------------

  startDeviceScan(
    uuids: string[] | null,
    _options: unknown,
    listener: ScanListener,
  ): Promise<void> {
    // An empty list means no filter, the same as null; kept as a list, it would match no device.
    const filter = uuids && uuids.length > 0 ? uuids.map((u) => u.toLowerCase()) : null;
    const scan = { filter, listener };
    // Replaces any earlier scan. The promise returned below resolves at once, so devices and
    // errors reach the caller through the listener alone.
    this.scan = scan;
    void (async () => {
      if (!(await this.bluetooth.getAvailability().catch(() => false))) {
        if (this.scan === scan) listener(bleError(ERR_NO_ADAPTER, CODES.poweredOff), null);
        return;
      }
      // Where the browser has no `getDevices` this gives undefined, and where the call rejects, an
      // empty list; the scan then reports only devices already known to this page.
      const permitted = await Promise.resolve(this.bluetooth.getDevices?.()).catch(() => []);
      for (const device of permitted ?? []) {
        // A permitted device without a stored record is left out, as there is no telling which
        // service it was picked for.
        const services = this.storedServices[device.id];
        if (services) this.remember(device, services);
      }
      // The scan is checked again before each device because a listener may stop it as soon as it
      // has found the one it wants.
      for (const known of [...this.known.values()])
        if (this.scan === scan) this.report(scan, known);
    })();
    return Promise.resolve();
  }

  stopDeviceScan(): Promise<void> {
    this.scan = null;
    return Promise.resolve();
  }

  /** Opens the browser's chooser on devices offering one of the services; must run from a tap. */
  async choose(serviceUuids: string[]): Promise<BleDeviceChoice> {
    const services = serviceUuids.map((u) => u.toLowerCase());
    let device: WebBluetoothDevice;
    try {
      // One filter per service means a device offering any of them is shown; a single filter
      // listing them all would require every one.
      device = await this.bluetooth.requestDevice({
        filters: services.map((s) => ({ services: [s] })),
      });
    } catch (e) {
      throw fromBrowser(e);
    }
    const known = this.remember(device, services);
    // Stores the merged list: a device picked first for one service and later for another is
    // recorded under both.
    this.storedServices[device.id] = known.services;
    try {
      this.store?.setItem(STORE_KEY, JSON.stringify(this.storedServices));
    } catch {
      // Private browsing refuses storage: the device is listed again after a new pick.
    }
    // A scan may have finished its listing long before the choice, so the device is handed to it
    // here.
    if (this.scan) this.report(this.scan, known);
    return { id: device.id, name: device.name ?? null };
  }

  private remember(device: WebBluetoothDevice, services: string[]): Known {
    const existing = this.known.get(device.id);
    if (existing) {
      existing.device = device;
      // The set removes duplicates: ["s1"] joined with ["s1", "s2"] gives ["s1", "s2"].
      existing.services = [...new Set([...existing.services, ...services])];
      return existing;
    }
    const known = { device, services: [...services] };
    this.known.set(device.id, known);
    // Added only the first time an id is seen, so listing the same device in later scans does not
    // add more listeners.
    device.addEventListener('gattserverdisconnected', () => this.onServerDisconnected(device.id));
    return known;
  }

  private report(scan: NonNullable<typeof this.scan>, known: Known): void {
    // Without a filter each known device is reported; with one, a single service in common is
    // enough.
    if (scan.filter && !known.services.some((s) => scan.filter?.includes(s))) return;
    try {
      void scan.listener(null, this.deviceRecord(known.device, known.services));
    } catch {
      // A failing listener must not stop the listing.
    }
  }

  private deviceRecord(device: WebBluetoothDevice, services?: string[]): Device {
    // A plain record with the data fields only, without the methods of the library's Device, hence
    // the cast.
    return {
      id: device.id,
      name: device.name ?? null,
      localName: null,
      rssi: null,
      mtu: 23,
      serviceUUIDs: services ?? this.known.get(device.id)?.services ?? null,
    } as unknown as Device;
  }

  // --- links -------------------------------------------------------------------------------------

  async connectToDevice(id: string, options?: { timeout?: number } | null): Promise<Device> {
    const open = this.links.get(id);
    // Connecting again while the link is open returns the device and keeps the link, with its
    // characteristics and monitors.
    if (open?.isOpen) return this.deviceRecord(open.device);
    const known = this.known.get(id);
    const server = known?.device.gatt;
    if (!known || !server) throw bleError(ERR_UNKNOWN_DEVICE, CODES.deviceNotFound, null, id);
    const timeout = options?.timeout;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // A missing or zero timeout leaves the waiting time to the browser.
      await (timeout && timeout > 0
        ? Promise.race([
            server.connect(),
            new Promise<never>((_, reject) => {
              timer = setTimeout(() => {
                // Ends the browser's attempt too: it would otherwise come up with nobody holding it.
                server.disconnect();
                reject(bleError(ERR_CONNECT_TIMEOUT, CODES.timedOut, null, id));
              }, timeout);
            }),
          ])
        : server.connect());
    } catch (e) {
      throw fromBrowser(e, id);
    } finally {
      // Without this, the timer would still fire after a successful connection and disconnect a
      // link in use.
      clearTimeout(timer);
    }
    // A loss during the attempt finds no link in the map, so `onServerDisconnected` ignores it.
    // This check catches that case before a dead link is recorded as open.
    if (!server.connected) throw bleError(ERR_LINK_LOST, CODES.deviceDisconnected, null, id);
    this.links.set(id, {
      device: known.device,
      server,
      isOpen: true,
      characteristics: new Map(),
      queue: Promise.resolve(),
      monitors: new Set(),
      notifying: new Map(),
      reading: new Set(),
      failPending: new Set(),
    });
    return this.deviceRecord(known.device);
  }

  async discoverAllServicesAndCharacteristicsForDevice(id: string): Promise<Device> {
    const link = this.requireLink(id);
    // Services are asked for first, then the characteristics of each in turn, all through the
    // queue. If the link drops halfway, the operation under way rejects and discovery stops there.
    const services = await this.gatt(link, () => link.server.getPrimaryServices());
    for (const service of services) {
      const characteristics = await this.gatt(link, () => service.getCharacteristics());
      for (const c of characteristics) link.characteristics.set(key(service.uuid, c.uuid), c);
    }
    return this.deviceRecord(link.device);
  }

  onDeviceDisconnected(id: string, listener: DisconnectListener): Subscription {
    let set = this.disconnectListeners.get(id);
    if (!set) {
      set = new Set();
      this.disconnectListeners.set(id, set);
    }
    set.add(listener);
    // Listeners are held in a set, so the same function added twice for a device is called once,
    // and the first `remove` takes it out.
    return { remove: () => void this.disconnectListeners.get(id)?.delete(listener) };
  }

  cancelDeviceConnection(id: string): Promise<Device> {
    const link = this.links.get(id);
    if (!link?.isOpen)
      return Promise.reject(bleError(ERR_NOT_CONNECTED, CODES.deviceNotConnected, null, id));
    // The link is closed before the browser is told, so its disconnect event finds no open link
    // and does not report an error for a close the app asked for.
    this.closeLink(link, null);
    link.server.disconnect();
    return Promise.resolve(this.deviceRecord(link.device));
  }

  /** The browser reports the end of a link, asked for or not; only an unasked one is an error. */
  private onServerDisconnected(id: string): void {
    const link = this.links.get(id);
    if (link?.isOpen)
      this.closeLink(link, bleError(ERR_LINK_LOST, CODES.deviceDisconnected, null, id));
  }

  private closeLink(link: Link, error: BleError | null): void {
    // Comes first, so that a listener called below which tries a new operation is refused instead
    // of queuing it on a dead link.
    link.isOpen = false;
    const id = link.device.id;
    if (this.links.get(id) === link) this.links.delete(id);
    // Waiting operations must be rejected even when the close was asked for, so they get a
    // lost-link error where the listeners get null.
    const failure = error ?? bleError(ERR_LINK_LOST, CODES.deviceDisconnected, null, id);
    for (const fail of [...link.failPending]) fail(failure);
    link.failPending.clear();
    // Iterates over a copy, since a listener may remove its subscription while it is being called.
    // With a null error the monitors end silently.
    for (const m of [...link.monitors]) {
      link.monitors.delete(m);
      // As react-native-ble-plx reports it: the monitors of a lost link end with its error.
      if (m.isActive && error) m.listener(error, null);
      m.isActive = false;
    }
    const device = this.deviceRecord(link.device);
    for (const l of [...(this.disconnectListeners.get(id) ?? [])]) {
      try {
        l(error, device);
      } catch {
        // One failing listener must not keep the others from hearing it.
      }
    }
  }

  // --- GATT --------------------------------------------------------------------------------------

  async readCharacteristicForDevice(
    id: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<Characteristic> {
    const link = this.requireLink(id);
    const k = key(serviceUUID, characteristicUUID);
    const chr = this.requireCharacteristic(link, k);
    const view = await this.gatt(link, async () => {
      // Set when the read starts, not while it waits in the queue, so notifications arriving
      // before its turn still get through. The `finally` clears it after a failed read too;
      // otherwise the monitors of this characteristic would stay deaf.
      link.reading.add(k);
      try {
        return await chr.readValue();
      } finally {
        link.reading.delete(k);
      }
    });
    return this.characteristicRecord(id, serviceUUID, characteristicUUID, toBase64(view));
  }

  async writeCharacteristicWithResponseForDevice(
    id: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<Characteristic> {
    const link = this.requireLink(id);
    const chr = this.requireCharacteristic(link, key(serviceUUID, characteristicUUID));
    // Decoded and measured before the queue: 512 bytes pass, while 513 are refused without using a
    // GATT operation.
    const bytes = fromBase64(base64Value);
    if (bytes.length > WEB_BLUETOOTH_MAX_WRITE_BYTES)
      throw bleError(ERR_TOO_LONG, CODES.writeFailed, null, id);
    await this.gatt(link, () => chr.writeValueWithResponse(bytes));
    // Returns the value the caller sent; nothing is read back from the device.
    return this.characteristicRecord(id, serviceUUID, characteristicUUID, base64Value);
  }

  monitorCharacteristicForDevice(
    id: string,
    serviceUUID: string,
    characteristicUUID: string,
    listener: MonitorListener,
  ): Subscription {
    const link = this.links.get(id);
    const k = key(serviceUUID, characteristicUUID);
    const chr = link?.isOpen ? link.characteristics.get(k) : undefined;
    if (!link || !chr) {
      const error = link?.isOpen
        ? bleError(ERR_NO_CHARACTERISTIC, CODES.characteristicNotFound, null, id)
        : bleError(ERR_NOT_CONNECTED, CODES.deviceNotConnected, null, id);
      // This method returns a subscription and does not throw, so the error goes to the listener,
      // one microtask later, when the caller already has its subscription.
      void Promise.resolve().then(() => listener(error, null));
      return { remove: () => undefined };
    }
    const monitor: Monitor = { key: k, listener, isActive: true };
    const onValue: Listener = (event) => {
      const view = (event.target as WebGattCharacteristic | null)?.value ?? chr.value;
      // An event during a read of this characteristic is taken as that read's own value and is not
      // passed on as a notification.
      if (!monitor.isActive || link.reading.has(k) || !view) return;
      listener(
        null,
        this.characteristicRecord(id, serviceUUID, characteristicUUID, toBase64(view)),
      );
    };
    // Returns true only when the last monitor of the characteristic ends. With two monitors, the
    // first call leaves 1 and returns false, and the second removes the entry and returns true.
    // Repeated calls for one monitor return false and do not count again.
    const end = () => {
      if (!monitor.isActive) return false;
      monitor.isActive = false;
      link.monitors.delete(monitor);
      chr.removeEventListener('characteristicvaluechanged', onValue);
      const left = (link.notifying.get(k) ?? 1) - 1;
      if (left > 0) link.notifying.set(k, left);
      else link.notifying.delete(k);
      return left <= 0;
    };
    link.monitors.add(monitor);
    chr.addEventListener('characteristicvaluechanged', onValue);
    // The count goes up at once, before the browser has answered, so a second monitor added
    // meanwhile finds 1 and does not start notifications again.
    const count = link.notifying.get(k) ?? 0;
    link.notifying.set(k, count + 1);
    // Queued like any GATT operation, so a write sent next is answered only once notifications are on.
    if (count === 0)
      this.gatt(link, () => chr.startNotifications()).catch((e: unknown) => {
        // If the link was lost, `closeLink` has already told this monitor, and if it was removed,
        // nobody is waiting; only a refusal on a live link is reported here.
        if (monitor.isActive && link.isOpen) {
          end();
          listener(fromBrowser(e, id), null);
        }
      });
    return {
      remove: () => {
        // Notifications stop only with the last monitor, and only on an open link, since a closed
        // one would refuse the operation.
        if (end() && link.isOpen)
          void ignoreFailure(this.gatt(link, () => chr.stopNotifications()));
      },
    };
  }

  // --- internals ---------------------------------------------------------------------------------

  private requireLink(id: string): Link {
    const link = this.links.get(id);
    if (!link?.isOpen) throw bleError(ERR_NOT_CONNECTED, CODES.deviceNotConnected, null, id);
    return link;
  }

  /**
   * The map is filled by discovery on this link, so a characteristic counts as absent until that
   * has run, even if an earlier connection had found it.
   */
  private requireCharacteristic(link: Link, k: string): WebGattCharacteristic {
    const chr = link.characteristics.get(k);
    if (!chr)
      throw bleError(ERR_NO_CHARACTERISTIC, CODES.characteristicNotFound, null, link.device.id);
    return chr;
  }

  /** Runs one GATT operation after the previous one; a lost link fails it at once. */
  private gatt<T>(link: Link, operation: () => Promise<T>): Promise<T> {
    const run = link.queue.then(
      () =>
        new Promise<T>((resolve, reject) => {
          // Checked when the operation's turn comes, because the link may have closed while it
          // waited. After a loss, the whole queue empties this way without calling the browser.
          if (!link.isOpen) {
            reject(bleError(ERR_LINK_LOST, CODES.deviceDisconnected, null, link.device.id));
            return;
          }
          const fail = (e: BleError) => reject(e);
          link.failPending.add(fail);
          operation().then(
            (value) => {
              link.failPending.delete(fail);
              resolve(value);
            },
            (e: unknown) => {
              link.failPending.delete(fail);
              // If the link closed meanwhile, `fail` has already rejected the promise and this
              // second rejection has no effect.
              reject(fromBrowser(e, link.device.id, !link.isOpen));
            },
          );
        }),
    );
    // The queue continues from a copy that swallows the failure, so one failed read does not block
    // the write behind it; the caller still gets the rejection through `run`.
    link.queue = run.catch(() => undefined);
    return run;
  }

  private characteristicRecord(
    deviceID: string,
    serviceUUID: string,
    uuid: string,
    value: string | null,
  ): Characteristic {
    // The numeric ids are fixed at 0, so a record is identified by its UUIDs and device id.
    return { id: 0, uuid, serviceID: 0, serviceUUID, deviceID, value } as unknown as Characteristic;
  }
}
