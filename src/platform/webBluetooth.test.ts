/*
 * Exercises the Web Bluetooth central through the app's own target and light clients, with
 * simulated devices behind a fake browser API. Each test starts with a fresh fake browser, storage
 * and central, and the central is installed as the factory before a client is built, so the
 * clients run over it. The cases go from choosing and listing devices to GATT exchanges, lost
 * links and timeouts. Some drive the central directly, where the client would hide the message or
 * the limit under test.
 */
import { LightBleClient } from '#/ble/LightBleClient';
import {
  LIGHT_CHR_COMMAND,
  LIGHT_CHR_FIRMWARE_CHUNK,
  LIGHT_CHR_FIRMWARE_CONTROL,
  LIGHT_CHR_INFO,
  LIGHT_CHR_LED_COUNT,
  LIGHT_CHR_NAME,
  LIGHT_CHR_STATE,
  LIGHT_SERVICE_UUID,
  LightColor,
} from '#/ble/lightConstants';
import { ERR_BLUETOOTH_OFF } from '#/ble/blePermissions';
import { TargetBleClient } from '#/ble/TargetBleClient';
import {
  CHR_CONFIG,
  CHR_FIRMWARE_CHUNK,
  CHR_FIRMWARE_CONTROL,
  CHR_SESSION,
  CHR_SESSION_CONTROL,
  CHR_SHOT,
  CHR_STATUS,
  SERVICE_UUID,
} from '#/ble/targetProtocol';
import { SimLight } from '#/sim/SimLight';
import { SimTarget } from '#/sim/SimTarget';
import { FakeWebBluetooth } from '#/testing/fakeWebBluetooth';

import { createHandleFactory, resetBleCentralFactory, setBleCentralFactory } from './ble';
import {
  ERR_CHOOSER_CANCELLED,
  ERR_CONNECT_TIMEOUT,
  ERR_LINK_LOST,
  ERR_NO_ADAPTER,
  ERR_TOO_LONG,
  type ChoiceStore,
  WebBluetoothManager,
} from './webBluetooth';

const TARGET = 'web-target-1';
const LIGHT = 'web-light-1';

let bluetooth: FakeWebBluetooth;
let target: SimTarget;
let light: SimLight;
let manager: WebBluetoothManager;
let store: ChoiceStore & { items: Map<string, string> };

/**
 * A missing key gives null, as the browser's storage does, and the central then starts with no
 * recorded devices.
 */
function memoryStore() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
}

/** A page load: a new central over the same browser (its permissions) and storage. */
function openPage() {
  manager = new WebBluetoothManager(bluetooth, store);
  setBleCentralFactory(createHandleFactory(() => manager));
}

beforeEach(() => {
  bluetooth = new FakeWebBluetooth();
  target = new SimTarget({ id: TARGET, name: 'Cible du stand', seed: 5 });
  light = new SimLight({ id: LIGHT, name: 'Feu du stand' });
  bluetooth.add(target, [
    CHR_STATUS,
    CHR_SESSION,
    CHR_SHOT,
    CHR_SESSION_CONTROL,
    CHR_CONFIG,
    CHR_FIRMWARE_CONTROL,
    CHR_FIRMWARE_CHUNK,
  ]);
  bluetooth.add(light, [
    LIGHT_CHR_COMMAND,
    LIGHT_CHR_STATE,
    LIGHT_CHR_INFO,
    LIGHT_CHR_NAME,
    LIGHT_CHR_FIRMWARE_CONTROL,
    LIGHT_CHR_FIRMWARE_CHUNK,
    LIGHT_CHR_LED_COUNT,
  ]);
  // By default the chooser picks the first device that matches, or none; a test that needs another
  // answer replaces this function.
  bluetooth.chooser = (candidates) => candidates[0]?.id ?? null;
  store = memoryStore();
  openPage();
});

// Real timers come back here because several tests install fake ones, which would otherwise stay
// on for the next test.
afterEach(() => {
  target.dispose();
  light.dispose();
  resetBleCentralFactory();
  jest.useRealTimers();
});

/**
 * Lets chained promises run to their end by yielding 30 microtask turns. It moves no clock, so
 * work waiting on a timer stays pending.
 */
const settle = async () => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};

/**
 * Returns the arrays the scan callbacks push into, so a test can look at them again after more
 * devices have come in.
 */
function scanWith(client: TargetBleClient | LightBleClient) {
  const seen: string[] = [];
  const errors: string[] = [];
  client.startScan(
    (d) => seen.push(d.id),
    (e) => errors.push(e.message),
  );
  return { seen, errors };
}

/**
 * The choice must come first: the central connects only to devices it has already been given, and
 * rejects any other id as unknown.
 */
async function chosenTarget() {
  await manager.choose([SERVICE_UUID]);
  const client = new TargetBleClient();
  const onDisconnected = jest.fn();
  await client.connect(TARGET, onDisconnected);
  return { client, onDisconnected };
}

describe('choosing devices', () => {
  // Both scans are started before the choice, and the target must reach only the one that asks for
  // its service.
  it('hands a device picked in the chooser to the scan under way, filtered on its service', async () => {
    const targets = scanWith(new TargetBleClient());
    const lights = scanWith(new LightBleClient());
    await settle();
    expect(targets.seen).toEqual([]);

    // The check inside the chooser shows that the service filter reached the browser: the light is
    // also present but is not a candidate.
    bluetooth.chooser = (candidates) => {
      expect(candidates.map((c) => c.id)).toEqual([TARGET]);
      return TARGET;
    };
    await expect(manager.choose([SERVICE_UUID])).resolves.toEqual({
      id: TARGET,
      name: 'Cible du stand',
    });
    await settle();
    expect(targets.seen).toEqual([TARGET]);
    expect(lights.seen).toEqual([]);
  });

  // The second page has a new central with nothing in memory. It finds both devices by joining the
  // browser's permissions with the stored services, and the request count staying at 2 shows that
  // no chooser was opened again.
  it('lists the devices this origin may already use at the next page load', async () => {
    await manager.choose([SERVICE_UUID]);
    await manager.choose([LIGHT_SERVICE_UUID]);
    openPage();
    const targets = scanWith(new TargetBleClient());
    const lights = scanWith(new LightBleClient());
    await settle();
    expect(targets.seen).toEqual([TARGET]);
    expect(lights.seen).toEqual([LIGHT]);
    expect(bluetooth.requestCount).toBe(2);
  });

  it.each([
    [
      'the person closes the chooser',
      () => (bluetooth.chooser = () => null),
      ERR_CHOOSER_CANCELLED,
    ],
    ['the computer has no adapter', () => (bluetooth.isAvailable = false), ERR_NO_ADAPTER],
  ])('fails in French when %s', async (_case, arrange, message) => {
    arrange();
    await expect(manager.choose([SERVICE_UUID])).rejects.toThrow(message);
  });

  // Two paths report the missing adapter: waiting for power ends with the client's own error,
  // while a scan passes on the central's message.
  it('gives the clients their own powered-off failure, bounded, when the adapter is missing', async () => {
    jest.useFakeTimers();
    bluetooth.isAvailable = false;
    const client = new TargetBleClient();
    const waited = client.waitForPoweredOn();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(waited).rejects.toThrow(ERR_BLUETOOTH_OFF);
    await jest.advanceTimersByTimeAsync(5000);
    await outcome;
    const { errors } = scanWith(client);
    await jest.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([ERR_NO_ADAPTER]);
  });

  // The adapter is off when the wait starts, so only a later state change can resolve it.
  it('hears the adapter come back through the availability event', async () => {
    bluetooth.isAvailable = false;
    const waited = new TargetBleClient().waitForPoweredOn(60000);
    await settle();
    bluetooth.setAvailable(true);
    await expect(waited).resolves.toBeUndefined();
  });
});

describe('a target through the real client', () => {
  it('reads, exchanges and hears notifications, every GATT operation one after another', async () => {
    const { client } = await chosenTarget();
    const statuses: boolean[] = [];
    client.subscribeStatus((s) => statuses.push(s.armed === true));
    const shots: number[] = [];
    client.subscribeShots((s) => shots.push(s.x_mm ?? NaN));
    // Started together: the browser would refuse every one but the first.
    const [status, config, session] = await Promise.all([
      client.readStatus(),
      client.readConfig(),
      client.readSession(),
    ]);
    expect(status.armed).toBe(true);
    expect(config.ring_mm).toBeGreaterThan(0);
    expect(session).toBeDefined();
    // The read above fired the browser's value-changed event: it is not a notification.
    expect(statuses).toEqual([]);

    // A change on the simulated target is what sends a notification, so exactly one status
    // arrives, and it is false.
    target.setArmed(false);
    await settle();
    expect(statuses).toEqual([false]);

    const reply = await client.startSession({ name: 'Essai', started_at_ms: 1 });
    expect(reply.owner_token).toEqual(expect.any(String));
    target.fireShot(3, -4);
    await settle();
    expect(shots).toHaveLength(1);
  });

  // The target is told not to reply, so the exchange is still waiting when the link drops and can
  // end only through the loss.
  it('fails an exchange in flight with a French message when the link is lost, and says so once', async () => {
    const { client, onDisconnected } = await chosenTarget();
    target.injectFault({ kind: 'noReply' });
    const pending = client.readConfig();
    const outcome = expect(pending).rejects.toThrow(ERR_LINK_LOST);
    await settle();
    bluetooth.device(TARGET)?.gatt.lose();
    await outcome;
    // One loss must give one report, even though it also fails the exchange that was waiting.
    expect(onDisconnected).toHaveBeenCalledTimes(1);
    expect(onDisconnected.mock.calls[0][0].message).toBe(ERR_LINK_LOST);
    expect(client.isConnected()).toBe(false);
  });

  it('gives up a connection the device never answers, and ends the browser’s attempt', async () => {
    jest.useFakeTimers();
    await manager.choose([SERVICE_UUID]);
    // This is the same server object the central connects through, so the spy sees the central's
    // own call to `disconnect`.
    const server = bluetooth.device(TARGET)!.gatt;
    server.isUnreachable = true;
    const disconnect = jest.spyOn(server, 'disconnect');
    const attempt = expect(new TargetBleClient().connect(TARGET)).rejects.toThrow();
    await jest.advanceTimersByTimeAsync(11000);
    await attempt;
    expect(disconnect).toHaveBeenCalled();
  });

  // The central closes its link before it asks the browser to disconnect, so the browser's event
  // that follows is not taken for a loss.
  it('reports a connection the page asked to close without an error', async () => {
    const { client, onDisconnected } = await chosenTarget();
    await client.disconnect();
    await settle();
    expect(onDisconnected).not.toHaveBeenCalled();
    expect(bluetooth.device(TARGET)?.gatt.connected).toBe(false);
  });

  it('refuses a write longer than the browser carries before it reaches the device', async () => {
    await chosenTarget();
    // Counted after the connection, so the operations of connecting and discovery are already
    // included.
    const operations = bluetooth.device(TARGET)!.gatt.operationCount;
    const handle = createHandleFactory(() => manager)();
    // 513 characters decode to 513 bytes, one more than the 512 allowed. An unchanged operation
    // count then shows that the length was checked before anything was queued.
    const long = btoa('x'.repeat(513));
    await expect(
      handle.writeCharacteristicWithResponseForDevice(TARGET, SERVICE_UUID, CHR_SESSION, long),
    ).rejects.toThrow(ERR_TOO_LONG);
    expect(bluetooth.device(TARGET)!.gatt.operationCount).toBe(operations);
  });
});

describe('a light through the real client', () => {
  it('connects, reads its identity and runs a command', async () => {
    await manager.choose([LIGHT_SERVICE_UUID]);
    const client = new LightBleClient();
    await client.connect(LIGHT);
    await expect(client.readInfo()).resolves.toMatchObject({ name: 'Feu du stand' });
    await client.setColor(LightColor.Green);
    await settle();
    // The simulated light's own display is checked, so the command has to have reached the device
    // and not just been accepted by the client.
    expect(light.display).toBe('green');
  });
});

describe('the connect timeout of the central itself', () => {
  it('rejects with its own French message', async () => {
    jest.useFakeTimers();
    await manager.choose([SERVICE_UUID]);
    bluetooth.device(TARGET)!.gatt.isUnreachable = true;
    // The central is called without a client, so its message is seen as it is; moving the clock by
    // the same 1000 ms is just enough to fire its timer.
    const attempt = expect(manager.connectToDevice(TARGET, { timeout: 1000 })).rejects.toThrow(
      ERR_CONNECT_TIMEOUT,
    );
    await jest.advanceTimersByTimeAsync(1000);
    await attempt;
  });
});
