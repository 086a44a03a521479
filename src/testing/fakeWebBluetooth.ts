import type { SimPeripheral, SimLink } from '#/sim/SimPeripheral';
import type {
  WebBluetooth,
  WebBluetoothDevice,
  WebGattCharacteristic,
  WebGattServer,
  WebGattService,
} from '#/platform/webBluetooth';

/**
 * `navigator.bluetooth` as Chromium behaves, over simulated peripherals (no browser source ships in
 * node_modules; this follows Chromium's Web Bluetooth: third_party/blink/renderer/modules/bluetooth
 * and its error texts):
 * - `requestDevice` opens a chooser the test answers; a closed chooser rejects with NotFoundError
 *   "User cancelled the requestDevice() chooser.", no adapter with NotFoundError "Bluetooth adapter
 *   not available.";
 * - only the services named in the filters may be used (SecurityError otherwise);
 * - one GATT operation at a time per device: a second while one is under way rejects with
 *   NetworkError "GATT operation already in progress.";
 * - a lost link rejects the pending operations and every later one with NetworkError "GATT Server
 *   is disconnected…", and fires `gattserverdisconnected` (also after `disconnect()`);
 * - `characteristicvaluechanged` fires for notifications and for the value of a `readValue()`;
 * - a write longer than 512 bytes rejects with InvalidModificationError.
 */

type Listener = (event: Event) => void;

class Emitter {
  private readonly listeners = new Map<string, Set<Listener>>();
  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string, extra: Record<string, unknown> = {}): void {
    const event = { type, target: this, ...extra } as unknown as Event;
    for (const l of [...(this.listeners.get(type) ?? [])]) l(event);
  }
  listenerCount(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }
}

const domError = (name: string, message: string) => Object.assign(new Error(message), { name });
const DISCONNECTED =
  'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.';

const viewOf = (base64: string | null): DataView => {
  const text = atob(base64 ?? '');
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return new DataView(bytes.buffer);
};

const base64Of = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

let nextLinkId = 1;

class FakeCharacteristic extends Emitter implements WebGattCharacteristic {
  value: DataView | null = null;
  isNotifying = false;

  constructor(
    private readonly server: FakeGattServer,
    readonly serviceUuid: string,
    readonly uuid: string,
  ) {
    super();
  }

  readValue(): Promise<DataView> {
    return this.server.operation(async (link, p) => {
      const view = viewOf(await p.read(link, this.serviceUuid, this.uuid));
      this.value = view;
      this.emit('characteristicvaluechanged');
      return view;
    });
  }

  writeValueWithResponse(value: Uint8Array): Promise<void> {
    if (value.length > 512)
      return Promise.reject(domError('InvalidModificationError', "Value can't exceed 512 bytes."));
    return this.server.operation(async (link, p) => {
      await p.write(link, this.serviceUuid, this.uuid, base64Of(value));
    });
  }

  startNotifications(): Promise<WebGattCharacteristic> {
    return this.server.operation(async (link, p) => {
      this.isNotifying = true;
      p.onMonitor?.(link, this.serviceUuid, this.uuid, true);
      return this;
    });
  }

  stopNotifications(): Promise<WebGattCharacteristic> {
    return this.server.operation(async (link, p) => {
      this.isNotifying = false;
      p.onMonitor?.(link, this.serviceUuid, this.uuid, false);
      return this;
    });
  }

  /** @internal */
  notify(base64: string | null): void {
    if (!this.isNotifying) return;
    this.value = viewOf(base64);
    this.emit('characteristicvaluechanged');
  }
}

class FakeGattServer implements WebGattServer {
  connected = false;
  private link: (SimLink & { isOpen: boolean }) | null = null;
  private isBusy = false;
  private readonly pending = new Set<(e: Error) => void>();
  private characteristics: FakeCharacteristic[] = [];
  /** Set by a test: the next connection attempts never complete (a device out of range). */
  isUnreachable = false;
  operationCount = 0;

  constructor(
    private readonly device: FakeDevice,
    private readonly fake: FakeWebBluetooth,
  ) {}

  async connect(): Promise<WebGattServer> {
    if (this.connected) return this;
    const p = this.fake.peripheral(this.device.id);
    if (!p || this.isUnreachable) return new Promise<never>(() => undefined);
    const server = this;
    const link = {
      id: nextLinkId++,
      isOpen: true,
      notify(service: string, chr: string, value: string | null) {
        if (!link.isOpen) return;
        // Events come from the radio's thread, never inside the call that caused them.
        void Promise.resolve().then(() => {
          if (link.isOpen) server.find(service, chr)?.notify(value);
        });
      },
      notifyError: () => undefined,
      drop: () => server.lose(),
    };
    try {
      await p.onConnect(link);
    } catch {
      throw domError('NetworkError', 'Connection attempt failed.');
    }
    this.link = link;
    this.connected = true;
    this.characteristics = [];
    return this;
  }

  disconnect(): void {
    if (!this.connected) return;
    this.end();
    void Promise.resolve().then(() => this.device.emit('gattserverdisconnected'));
  }

  async getPrimaryServices(): Promise<WebGattService[]> {
    const p = this.requireConnected();
    return p.serviceUuids
      .map((u) => u.toLowerCase())
      .filter((u) => this.device.allowedServices.includes(u))
      .map((uuid) => ({
        uuid,
        getCharacteristics: async () => {
          this.requireConnected();
          const chars = (this.fake.characteristicsOf.get(this.device.id) ?? []).map(
            (c) => new FakeCharacteristic(this, uuid, c.toLowerCase()),
          );
          this.characteristics.push(...chars);
          return chars;
        },
      }));
  }

  /** @internal One GATT operation: refused while another is under way or once the link is gone. */
  operation<T>(run: (link: SimLink, p: SimPeripheral) => Promise<T>): Promise<T> {
    if (!this.connected || !this.link)
      return Promise.reject(domError('NetworkError', DISCONNECTED));
    if (this.isBusy)
      return Promise.reject(domError('NetworkError', 'GATT operation already in progress.'));
    const p = this.requireConnected();
    const link = this.link;
    this.isBusy = true;
    this.operationCount += 1;
    return new Promise<T>((resolve, reject) => {
      const fail = (e: Error) => reject(e);
      this.pending.add(fail);
      run(link, p).then(
        (v) => {
          if (!this.pending.delete(fail)) return;
          this.isBusy = false;
          resolve(v);
        },
        (e: unknown) => {
          if (!this.pending.delete(fail)) return;
          this.isBusy = false;
          reject(domError('NotSupportedError', e instanceof Error ? e.message : String(e)));
        },
      );
    });
  }

  /** @internal */
  find(service: string, chr: string): FakeCharacteristic | undefined {
    return this.characteristics.find(
      (c) =>
        c.serviceUuid === service.toLowerCase() && c.uuid === chr.toLowerCase() && c.isNotifying,
    );
  }

  /** The link goes from the device's side (out of range, switched off). */
  lose(): void {
    if (!this.connected) return;
    this.end();
    this.device.emit('gattserverdisconnected');
  }

  private end(): void {
    const p = this.fake.peripheral(this.device.id);
    const link = this.link;
    this.connected = false;
    this.link = null;
    this.isBusy = false;
    for (const c of this.characteristics) c.isNotifying = false;
    for (const fail of [...this.pending]) fail(domError('NetworkError', DISCONNECTED));
    this.pending.clear();
    if (link) {
      link.isOpen = false;
      p?.onDisconnect(link);
    }
  }

  private requireConnected(): SimPeripheral {
    const p = this.fake.peripheral(this.device.id);
    if (!this.connected || !p) throw domError('NetworkError', DISCONNECTED);
    return p;
  }
}

class FakeDevice extends Emitter implements WebBluetoothDevice {
  readonly gatt: FakeGattServer;
  allowedServices: string[] = [];

  constructor(
    readonly id: string,
    readonly name: string | null,
    fake: FakeWebBluetooth,
  ) {
    super();
    this.gatt = new FakeGattServer(this, fake);
  }
}

/** What the chooser shows; the test's answer names the device picked, or null to close it. */
export type FakeChooser = (candidates: { id: string; name: string | null }[]) => string | null;

export class FakeWebBluetooth extends Emitter implements WebBluetooth {
  private readonly peripherals = new Map<string, SimPeripheral>();
  private readonly devices = new Map<string, FakeDevice>();
  readonly characteristicsOf = new Map<string, string[]>();
  isAvailable = true;
  chooser: FakeChooser = () => null;
  requestCount = 0;

  /** A device in range, with the characteristics its service carries. */
  add(peripheral: SimPeripheral, characteristics: string[]): void {
    this.peripherals.set(peripheral.id, peripheral);
    this.characteristicsOf.set(peripheral.id, characteristics);
  }

  peripheral(id: string): SimPeripheral | undefined {
    return this.peripherals.get(id);
  }

  device(id: string): FakeDevice | undefined {
    return this.devices.get(id);
  }

  setAvailable(isAvailable: boolean): void {
    if (isAvailable === this.isAvailable) return;
    this.isAvailable = isAvailable;
    this.emit('availabilitychanged', { value: isAvailable });
  }

  getAvailability(): Promise<boolean> {
    return Promise.resolve(this.isAvailable);
  }

  async requestDevice(options: { filters: { services: string[] }[] }): Promise<WebBluetoothDevice> {
    this.requestCount += 1;
    if (!this.isAvailable) throw domError('NotFoundError', 'Bluetooth adapter not available.');
    const wanted = options.filters.flatMap((f) => f.services.map((s) => s.toLowerCase()));
    const candidates = [...this.peripherals.values()].filter((p) =>
      p.serviceUuids.some((s) => wanted.includes(s.toLowerCase())),
    );
    const picked = this.chooser(candidates.map((p) => ({ id: p.id, name: p.name })));
    const p = candidates.find((c) => c.id === picked);
    if (!p) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    let device = this.devices.get(p.id);
    if (!device) {
      device = new FakeDevice(p.id, p.name, this);
      this.devices.set(p.id, device);
    }
    device.allowedServices = [...new Set([...device.allowedServices, ...wanted])];
    return device;
  }

  getDevices(): Promise<WebBluetoothDevice[]> {
    return Promise.resolve([...this.devices.values()]);
  }
}
