/*
 * Exercises the target scan screen against a simulated Bluetooth radio and canned server replies,
 * with Jest's fake clock in control of time. A test first puts targets on the shared radio, then
 * renders the screens inside a real stack navigator, and moves time forward with advance before
 * checking what is displayed. The radio, the target list and the replies are set up afresh before
 * each test, so anything a test changes on them has to be done inside that test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Text } from '#/components/Text';
import { type BleCentral, setBleCentralFactory } from '#/platform/ble';
import { ensureBlePermissions } from '#/platform/blePermissions';
import { SimRadio } from '#/sim/SimCentral';
import type { SimPeripheral } from '#/sim/SimPeripheral';
import { SimTarget } from '#/sim/SimTarget';
import { DebugModeProvider } from '#/state/DebugModeProvider';
import { TargetProvider } from '#/state/TargetProvider';
import { fakeCentral, userRecord } from '#/testing/fakeCentral';
import { renderWithProviders } from '#/testing/renderWithProviders';

import { NetworkTargetsScreen } from './NetworkTargetsScreen';
import { TargetScanScreen } from './TargetScanScreen';

// Jest hoists this call above the imports, so the import of ensureBlePermissions already receives
// the mock. It returns undefined until beforeEach gives it an answer.
jest.mock('#/platform/blePermissions', () => ({ ensureBlePermissions: jest.fn() }));
const permissions = jest.mocked(ensureBlePermissions);

const Stack = createNativeStackNavigator();

/**
 * Stands in for the session screen: seeing its text proves that navigation happened.
 */
function SessionStub() {
  return <Text>Séance ouverte</Text>;
}

/**
 * Replaced before each test. The central factory reads this variable when it is called, so it
 * picks up the current radio.
 */
let radio: SimRadio;
let targets: SimTarget[];

function addTarget(id: string, name: string, rssi?: number) {
  const t = new SimTarget({ id, name, rssi });
  targets.push(t);
  radio.add(t);
  return t;
}

/** A peripheral that advertises no name at all, and no signal strength. */
function addNameless(id: string) {
  const t = new SimTarget({ id, name: 'x' });
  // The new object inherits everything from t, while its own null properties hide the inherited
  // name and rssi. The radio gets this object, whereas t goes into the list that afterEach
  // disposes.
  const p: SimPeripheral = Object.create(t, {
    name: { value: null },
    rssi: { value: null },
  });
  targets.push(t);
  radio.add(p);
}

beforeEach(() => {
  // Comes first so that timers started later in the setup or by the simulation belong to the fake
  // clock.
  jest.useFakeTimers();
  permissions.mockResolvedValue(true);
  radio = new SimRadio();
  targets = [];
  setBleCentralFactory(() => radio.createCentral());
  // The second reply feeds the network targets screen: a null club_id is displayed as
  // "Personnelle" and 'online' as "En ligne".
  fakeCentral({
    '/api/me.php': { body: userRecord() },
    '/api/dashboard_data.php': {
      body: {
        targets: [{ id: 4, name: 'Poste 4', club_id: null, live_status: 'online', is_live: false }],
      },
    },
  });
});

afterEach(() => {
  // Runs before the real timers return, so that any timer cleared here is looked up on the clock
  // that created it.
  for (const t of targets) t.dispose();
  jest.useRealTimers();
});

async function renderScan() {
  await renderWithProviders(
    <DebugModeProvider>
      <TargetProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="TargetScan" component={TargetScanScreen} />
            <Stack.Screen name="Session" component={SessionStub} />
            <Stack.Screen name="NetworkTargets" component={NetworkTargetsScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </TargetProvider>
    </DebugModeProvider>,
  );
  // Lets pending promises and zero-delay timers finish, so the permission answer and the first
  // sightings are in before a test looks at the screen.
  await advance(0);
}

/**
 * The async timer call also lets promises settle between timers, and act applies the resulting
 * React updates before returning.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Matches the start of the label only, because a row's label may go on after the name. "Cible 1"
 * would also match "Cible 10", so names within a test must not be prefixes of one another.
 */
const rowOf = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

describe('TargetScanScreen', () => {
  it('lists each target once with its first signal strength, then ends the scan after 10 s', async () => {
    const first = addTarget('AA:01', 'Cible 1', -48);
    addNameless('AA:02');
    await renderScan();
    expect(screen.getByText('Cible 1')).toBeTruthy();
    expect(screen.getByText('Signal -48 dBm')).toBeTruthy();
    expect(screen.getByText('Cible sans nom')).toBeTruthy();
    // Two targets are listed but only one signal line exists, as the nameless one has a null rssi.
    expect(screen.getAllByText(/^Signal/)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Arrêter la recherche' })).toBeTruthy();

    // Later sightings with a stronger signal change nothing.
    Object.defineProperty(first, 'rssi', { value: -30 });
    await advance(3000);
    expect(screen.getAllByText('Cible 1')).toHaveLength(1);
    expect(screen.getByText('Signal -48 dBm')).toBeTruthy();

    // Together with the 3000 ms above this reaches the 10 s at which the scan ends.
    await advance(7000);
    expect(screen.getByRole('button', { name: 'Relancer la recherche' })).toBeTruthy();
    expect(screen.getByText('Cible 1')).toBeTruthy();
  });

  it('a scan that finds nothing ends with the magnifier and the no-target message', async () => {
    await renderScan();
    expect(screen.getByLabelText('Recherche en cours')).toBeTruthy();
    expect(screen.queryByText('Aucune cible trouvée pour le moment.')).toBeNull();
    await advance(10000);
    expect(screen.getByRole('button', { name: 'Chercher des cibles à proximité' })).toBeTruthy();
    expect(screen.getByText('Aucune cible trouvée pour le moment.')).toBeTruthy();

    // Added after the scan has ended, so it can only appear if pressing the magnifier starts a new
    // one.
    addTarget('AA:05', 'Cible 5');
    fireEvent.press(screen.getByRole('button', { name: 'Chercher des cibles à proximité' }));
    await advance(0);
    expect(screen.getByText('Cible 5')).toBeTruthy();
  });

  it('"Relancer la recherche" empties the list before the new scan', async () => {
    const t = addTarget('AA:01', 'Cible 1');
    await renderScan();
    fireEvent.press(screen.getByRole('button', { name: 'Arrêter la recherche' }));
    expect(screen.getByText('Cible 1')).toBeTruthy();
    // Once silent, the target cannot be found again, so its absence below shows that the list was
    // emptied.
    t.setAdvertising(false);
    fireEvent.press(screen.getByRole('button', { name: 'Relancer la recherche' }));
    await advance(0);
    expect(screen.queryByText('Cible 1')).toBeNull();
    expect(screen.getByLabelText('Recherche en cours')).toBeTruthy();
  });

  it('a refused permission shows its error, the magnifier and "Relancer", not the no-target line', async () => {
    // Overrides the default from beforeEach, and must precede the render because the screen starts
    // searching on its own.
    permissions.mockResolvedValue(false);
    await renderScan();
    expect(
      screen.getByText('Permission Bluetooth refusée -- impossible de chercher des cibles.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Chercher des cibles à proximité' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Relancer la recherche' })).toBeTruthy();
    expect(screen.queryByText('Aucune cible trouvée pour le moment.')).toBeNull();
  });

  it('a radio that stays off reports "Bluetooth indisponible ou désactivé"', async () => {
    radio.setState('PoweredOff');
    await renderScan();
    await advance(5000);
    expect(screen.getByText('Bluetooth indisponible ou désactivé')).toBeTruthy();
  });

  it('a scan error is shown and the targets already found stay', async () => {
    addTarget('AA:01', 'Cible 1');
    // Wraps the real scan so that targets are still discovered, then reports an error 500 ms later
    // through the same listener. Binding keeps the central as the method's receiver, since the
    // property is overwritten below.
    setBleCentralFactory(() => {
      const central = radio.createCentral();
      const original = central.startDeviceScan.bind(central);
      const startDeviceScan: BleCentral['startDeviceScan'] = (uuids, options, listener) => {
        const started = original(uuids, options, listener);
        setTimeout(() => listener(new Error('Scan interrompu') as never, null), 500);
        return started;
      };
      return Object.assign(central, { startDeviceScan });
    });
    await renderScan();
    await advance(600);
    expect(screen.getByText('Scan interrompu')).toBeTruthy();
    expect(screen.getByText('Cible 1')).toBeTruthy();
  });

  it('selecting a target connects, disables every row meanwhile, then opens the session', async () => {
    addTarget('AA:01', 'Cible 1');
    addTarget('AA:02', 'Cible 2');
    // A delay keeps the connection pending after advance(0); without it the disabled rows might
    // never be observable.
    radio.latencyMs = 50;
    await renderScan();
    await advance(100);
    fireEvent.press(rowOf('Cible 1'));
    await advance(0);
    expect(rowOf('Cible 1').props.accessibilityState.disabled).toBe(true);
    expect(rowOf('Cible 2').props.accessibilityState.disabled).toBe(true);
    expect(screen.queryByLabelText('Se connecter')).toBeNull();
    // The scan stopped on selection.
    expect(screen.getByRole('button', { name: 'Relancer la recherche' })).toBeTruthy();
    await advance(2000);
    expect(screen.getByText('Séance ouverte')).toBeTruthy();
  });

  it('a failed connection stays on the list with its reason', async () => {
    const t = addTarget('AA:01', 'Cible 1');
    await renderScan();
    // The row is already listed at this point, so it can still be pressed, but the silent target
    // does not answer and the attempt runs into its timeout within the 11 s below.
    t.setAdvertising(false);
    fireEvent.press(rowOf('Cible 1'));
    await advance(11000);
    expect(screen.getByText('Operation timed out')).toBeTruthy();
    expect(screen.queryByText('Séance ouverte')).toBeNull();
    expect(rowOf('Cible 1').props.accessibilityState.disabled).toBe(false);
  });

  it('"Cibles en réseau" stops the search and opens the WiFi targets; "Retour" comes back', async () => {
    await renderScan();
    expect(screen.getByLabelText('Recherche en cours')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cibles en réseau' }));
    await advance(0);
    expect(screen.getByRole('header', { name: 'Cibles en réseau' })).toBeTruthy();
    expect(screen.getByText('Poste 4')).toBeTruthy();
    expect(screen.getByText('Personnelle · En ligne')).toBeTruthy();

    // Placed on the radio while the other screen is open: had the search resumed on return, this
    // target would be listed.
    addTarget('AA:07', 'Cible 7');
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    await advance(0);
    expect(screen.getByRole('header', { name: 'Cibles à proximité' })).toBeTruthy();
    expect(screen.queryByLabelText('Recherche en cours')).toBeNull();
    expect(screen.queryByText('Cible 7')).toBeNull();
  });
});
