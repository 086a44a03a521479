/*
 * Runs the app's Bluetooth clients on the real react-native-ble-plx JavaScript, with its native
 * module replaced by a simulated radio holding one target and one light. It checks that handles
 * sharing the one native client keep their scans, links and listeners apart: what one handle
 * stops, cancels or destroys must leave the others working. The first group uses the clients and
 * handles directly, the second goes through TargetProvider and the discovery screen. Simulated
 * time moves only when a case advances the fake clock, so each step is followed by a settle before
 * its effects are checked.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { BleManager } from 'react-native-ble-plx';

import { LightBleClient } from '#/ble/LightBleClient';
import { LightColor } from '#/ble/lightConstants';
import { TargetBleClient } from '#/ble/TargetBleClient';
import { Text } from '#/components/Text';
import { TargetScanScreen } from '#/screens/TargetScanScreen';
import { SimLight } from '#/sim/SimLight';
import { SimRadio } from '#/sim/SimCentral';
import { SimTarget } from '#/sim/SimTarget';
import { DebugModeProvider } from '#/state/DebugModeProvider';
import { TargetProvider, useTarget } from '#/state/TargetProvider';
import { fakeCentral, userRecord } from '#/testing/fakeCentral';
import {
  fakeBlePlxClient,
  fakeBlePlxClientsCreated,
  setFakeBlePlxRadio,
} from '#/testing/fakeBlePlxNative';
import { renderWithProviders } from '#/testing/renderWithProviders';

import { createBleCentral, resetBleCentralFactory } from './ble';

// The library's own JavaScript runs; only its native module is the simulator.
jest.mock('react-native-ble-plx/src/BleModule', () => ({
  ...jest.requireActual('react-native-ble-plx/src/BleModule'),
  BleModule: jest.requireActual('#/testing/fakeBlePlxNative').fakeBlePlxModule,
}));
// Grants permission at once, so the cases do not depend on a system prompt.
jest.mock('#/platform/blePermissions', () => ({
  ensureBlePermissions: () => Promise.resolve(true),
}));

const TARGET = 'TG:00:00:00:00:01';
const LIGHT = 'LT:00:00:00:00:01';
/**
 * Fake time to let pass before a connect to an absent device is expected to have been rejected.
 */
const CONNECT_GIVE_UP_MS = 11000;

let radio: SimRadio;
let target: SimTarget;
let light: SimLight;

// The fake clock goes in before the simulators are built, so the timers they set run on it, and
// the radio is handed to the native fake before a case creates its first client.
beforeEach(() => {
  jest.useFakeTimers();
  radio = new SimRadio();
  target = new SimTarget({ id: TARGET, name: 'Cible 1', seed: 3 });
  light = new SimLight({ id: LIGHT, name: 'Feu 1' });
  radio.add(target);
  radio.add(light);
  setFakeBlePlxRadio(radio);
  // A new native client per test: the library keeps its one instance in a static.
  (BleManager as unknown as { sharedInstance: BleManager | null }).sharedInstance = null;
  resetBleCentralFactory();
});

// The simulators are disposed while the fake clock is still installed, so the timers they clear
// are looked up on the clock that holds them.
afterEach(() => {
  target.dispose();
  light.dispose();
  jest.useRealTimers();
});

/**
 * The async variant also lets promise callbacks run between timers, which the chained Bluetooth
 * calls need. With 0 it flushes the work already due without moving the time.
 */
const settle = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

async function connectedTarget() {
  const client = new TargetBleClient();
  const onDisconnected = jest.fn();
  await client.connect(TARGET, onDisconnected);
  const statuses: boolean[] = [];
  // Keeps just the armed flag of each status. The array goes on filling after this helper returns,
  // so a case can empty it and watch for later notifications.
  client.subscribeStatus((status) => statuses.push(status.armed === true));
  await settle();
  return { client, onDisconnected, statuses };
}

/**
 * Both arrays are live. Cases empty them with length = 0 instead of assigning new ones, because
 * the scan callbacks hold on to these very arrays.
 */
function scanWith(client: TargetBleClient | LightBleClient) {
  const seen: string[] = [];
  const errors: Error[] = [];
  client.startScan(
    (d) => seen.push(d.id),
    (e) => errors.push(e),
  );
  return { seen, errors };
}

/** What another part of the app does with a client of its own while the target is connected. */
const neighbours: [string, () => Promise<void>][] = [
  [
    'the discovery screen scans and closes',
    async () => {
      const scan = new TargetBleClient();
      const { seen } = scanWith(scan);
      await settle(1500);
      expect(seen).toContain(TARGET);
      scan.stopScan();
      scan.destroy();
      await settle();
    },
  ],
  [
    'a rescan starts right after a release',
    async () => {
      const first = new TargetBleClient();
      scanWith(first);
      // No time passes between this release and the second client's start, so whatever the first
      // leaves to finish later overlaps with the new scan.
      first.stopScan();
      first.destroy();
      const second = new TargetBleClient();
      const { seen, errors } = scanWith(second);
      await settle(1500);
      expect(errors).toEqual([]);
      expect(seen).toContain(TARGET);
      second.destroy();
      await settle();
    },
  ],
  [
    'a connect to a target out of range fails',
    async () => {
      const other = new TargetBleClient();
      const attempt = other.connect('TG:00:00:00:00:09');
      // The expectation is attached before the clock moves. The rejection arrives while time is
      // being advanced and would otherwise count as unhandled.
      const outcome = expect(attempt).rejects.toThrow();
      await settle(CONNECT_GIVE_UP_MS);
      await outcome;
      other.destroy();
      await settle();
    },
  ],
  [
    'another client connects to the same target, reads it and leaves',
    async () => {
      const other = new TargetBleClient();
      await other.connect(TARGET);
      await expect(other.readStatus()).resolves.toMatchObject({ target_mac: expect.any(String) });
      // This gives up the second client's hold on a link that the first one is still using; the
      // caller then checks that the target keeps exactly one link.
      await other.disconnect();
      other.destroy();
      await settle();
    },
  ],
  [
    'a light module connects, lights up and leaves',
    async () => {
      const module = new LightBleClient();
      await module.connect(LIGHT);
      await module.setColor(LightColor.Green);
      await settle();
      expect(light.display).toBe('green');
      await module.disconnect();
      module.destroy();
      await settle();
      // The module was the light's only holder, so its link really closes, unlike the target's in
      // the case above.
      expect(light.connectedLinkCount).toBe(0);
    },
  ],
];

describe('handles over the one native central', () => {
  // Each neighbour runs against a target that is already connected, and the same checks follow:
  // link, reads, notifications, then the disconnection listener.
  it.each(neighbours)('a connected target stays connected when %s', async (_name, neighbour) => {
    const { client, onDisconnected, statuses } = await connectedTarget();

    await neighbour();

    expect(client.isConnected()).toBe(true);
    expect(target.connectedLinkCount).toBe(1);
    await expect(client.readStatus()).resolves.toBeTruthy();
    // Forgets the statuses received so far, so the single false expected below can only come from
    // disarming the target now. A duplicated subscription would show up as two entries.
    statuses.length = 0;
    target.setArmed(false);
    await settle();
    expect(statuses).toEqual([false]);
    expect(onDisconnected).not.toHaveBeenCalled();
    // The disconnection listener is still in place: a lost link is reported.
    target.dropLink();
    await settle();
    // Exactly one call, even though other clients have come and gone: their cleanup neither
    // removed this listener nor doubled it.
    expect(onDisconnected).toHaveBeenCalledTimes(1);
    // All the clients created in the case went through the same native client.
    expect(fakeBlePlxClientsCreated()).toBe(1);
    expect(fakeBlePlxClient()).not.toBeNull();
  });

  it('two handles scanning at once each hear their own devices, once per advert', async () => {
    const targetScan = new TargetBleClient();
    const lightScan = new LightBleClient();
    const targets = scanWith(targetScan);
    const lights = scanWith(lightScan);
    // Lets the scans start and throws away the first adverts, so the counts below cover whole
    // periods only.
    await settle(10);
    targets.seen.length = 0;
    lights.seen.length = 0;

    await settle(3000);
    // Each simulated device advertises once a second, so 3000 ms give three entries. A listener
    // registered twice would give six, and a missing filter would mix in the light's id.
    expect(targets.seen).toEqual([TARGET, TARGET, TARGET]);
    expect(lights.seen).toEqual([LIGHT, LIGHT, LIGHT]);

    // The scan runs on for the one still scanning…
    targetScan.stopScan();
    await settle(10);
    targets.seen.length = 0;
    lights.seen.length = 0;
    await settle(2000);
    expect(targets.seen).toEqual([]);
    expect(lights.seen).toEqual([LIGHT, LIGHT]);

    // …and stops with the last one: nobody hears a newcomer.
    lightScan.stopScan();
    await settle(10);
    lights.seen.length = 0;
    // The newcomer appears after the last scan has stopped. Being new to every listener, it would
    // be reported by a scan still running underneath.
    radio.add(new SimTarget({ id: 'TG:00:00:00:00:02', name: 'Cible 2' }));
    await settle(2000);
    expect([...targets.seen, ...lights.seen]).toEqual([]);
    expect(targets.errors).toEqual([]);
    expect(lights.errors).toEqual([]);

    // A scan started afterwards hears each advert once: no earlier listener was left behind.
    const again = scanWith(targetScan);
    await settle(10);
    again.seen.length = 0;
    await settle(1000);
    // Sorted because the order in which the two targets advertise is not what is checked. One
    // second gives one advert from each, including the newcomer added earlier.
    expect([...again.seen].sort()).toEqual(['TG:00:00:00:00:01', 'TG:00:00:00:00:02']);
  });

  it('destroying a handle ends its own scan, link and subscriptions, nobody else’s', async () => {
    const { client, onDisconnected } = await connectedTarget();
    const module = new LightBleClient();
    await module.connect(LIGHT);
    const lightLost = jest.fn();
    const handle = createBleCentral();
    // The handle joins a link that the light module already holds, with a listener of its own, so
    // destroying it has both a share and a subscription to give up.
    handle.onDeviceDisconnected(LIGHT, lightLost);
    await handle.connectToDevice(LIGHT);
    const { seen } = scanWith(module);
    const targetScan = scanWith(new TargetBleClient());
    await settle(1500);
    expect(seen).toContain(LIGHT);

    await handle.destroy();
    // The light module's share keeps the light's link up.
    expect(light.connectedLinkCount).toBe(1);
    // This releases the last share, and only now does the light lose its link.
    module.destroy();
    await settle();
    expect(light.connectedLinkCount).toBe(0);
    // The link did end, but the destroyed handle's listener was gone by then.
    expect(lightLost).not.toHaveBeenCalled();
    seen.length = 0;
    targetScan.seen.length = 0;
    await settle(1500);
    // Destroying the module ended its scan without an explicit stop, while the target scan next to
    // it goes on hearing adverts.
    expect(seen).toEqual([]);
    expect(targetScan.seen).toContain(TARGET);

    // A destroyed handle stays unusable even though the native client behind it still serves the
    // others.
    await expect(handle.connectToDevice(LIGHT)).rejects.toThrow('BleManager was destroyed');
    expect(client.isConnected()).toBe(true);
    expect(target.connectedLinkCount).toBe(1);
    expect(onDisconnected).not.toHaveBeenCalled();
  });

  it('a holder that cancels its share of a link hears it end; the others keep it', async () => {
    const a = createBleCentral();
    const b = createBleCentral();
    const aLost = jest.fn();
    const bLost = jest.fn();
    await a.connectToDevice(LIGHT);
    a.onDeviceDisconnected(LIGHT, aLost);
    await b.connectToDevice(LIGHT);
    b.onDeviceDisconnected(LIGHT, bLost);

    await b.cancelDeviceConnection(LIGHT);
    await settle();
    // The null error marks an end that the holder asked for. The light itself stays connected,
    // because the other handle still has its share.
    expect(bLost).toHaveBeenCalledWith(null, expect.objectContaining({ id: LIGHT }));
    expect(aLost).not.toHaveBeenCalled();
    expect(light.connectedLinkCount).toBe(1);
    // The share is already given up, so a second cancel is refused and does not eat into the other
    // holder's link.
    await expect(b.cancelDeviceConnection(LIGHT)).rejects.toThrow(/not connected/);

    light.dropLink();
    await settle();
    expect(aLost).toHaveBeenCalledTimes(1);
    // A link lost from the device's side arrives with an error, unlike the requested end above, so
    // a listener can tell the two apart.
    expect(aLost.mock.calls[0]?.[0]).toBeTruthy();
    // Once gone, the next connect opens a new link.
    await a.connectToDevice(LIGHT);
    expect(light.connectedLinkCount).toBe(1);
  });

  it('a scan that fails is reported, and the next start runs a new one', async () => {
    // The radio is off before the scan starts, so the failure comes through the error callback,
    // and once only.
    radio.setState('PoweredOff');
    const first = scanWith(new TargetBleClient());
    await settle(10);
    expect(first.errors).toHaveLength(1);
    radio.setState('PoweredOn');
    // The failed scan was never stopped by its client; a new start must still open a working one
    // instead of joining the dead one.
    const second = scanWith(new TargetBleClient());
    await settle(1500);
    expect(second.errors).toEqual([]);
    expect(second.seen).toContain(TARGET);
  });
});

describe('the target provider on the shared central', () => {
  type Routes = { Home: undefined; TargetScan: undefined; Session: undefined };
  const Stack = createNativeStackNavigator<Routes>();

  function Home() {
    const { connect, connected } = useTarget();
    useEffect(() => {
      // A failed connect is swallowed here because the text on the screen already tells the
      // outcome.
      connect(TARGET).catch(() => undefined);
    }, [connect]);
    return <Text>{connected ? 'Cible connectée' : 'Pas de cible'}</Text>;
  }

  function SessionStub() {
    return <Text>Séance ouverte</Text>;
  }

  it('keeps its target through the discovery screen opening, rescanning and closing', async () => {
    // Answers the user request with a ready-made record, so the providers can mount without a
    // server.
    fakeCentral({ '/api/me.php': { body: userRecord() } });
    const nav = createNavigationContainerRef<Routes>();
    await renderWithProviders(
      <DebugModeProvider>
        <TargetProvider>
          <NavigationContainer ref={nav}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Home" component={Home} />
              <Stack.Screen name="TargetScan" component={TargetScanScreen} />
              <Stack.Screen name="Session" component={SessionStub} />
            </Stack.Navigator>
          </NavigationContainer>
        </TargetProvider>
      </DebugModeProvider>,
    );
    await act(() => settle(100));
    expect(screen.getByText('Cible connectée')).toBeTruthy();

    // The second round opens the discovery screen after it has been closed once, which would
    // reveal anything the first visit released or left behind.
    for (let round = 0; round < 2; round++) {
      act(() => nav.navigate('TargetScan'));
      await act(() => settle(1500));
      expect(screen.getByText('Cible 1')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Arrêter la recherche' }));
      // Pressed right after the stop with no time in between, so the new scan starts while the old
      // one may still be ending.
      fireEvent.press(screen.getByRole('button', { name: 'Relancer la recherche' }));
      await act(() => settle(1500));
      fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
      await act(() => settle(100));
      expect(screen.getByText('Cible connectée')).toBeTruthy();
    }
    // Two visits with two scans each have neither closed the provider's link nor opened another.
    expect(target.connectedLinkCount).toBe(1);

    // Its disconnection listener survived: a dropped link reaches the screen.
    target.dropLink();
    // Advancing inside act lets React apply the state change caused by the lost link before the
    // text is looked up.
    await act(() => settle(100));
    expect(screen.getByText('Pas de cible')).toBeTruthy();
    expect(fakeBlePlxClientsCreated()).toBe(1);
  });
});
