/*
 * Checks the list of networked targets against a fake server: who is offered the WiFi command,
 * what the confirmation asks, and what follows a sent, cancelled or refused command. The screen
 * runs in a small two-route stack, so that a test can leave it and come back. Dialogs are observed
 * through a spy on Alert, and their buttons are pressed by calling the handlers passed to it.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { type RootStackParamList } from '#/screens/routes';
import { Text } from '#/components/Text';
import { fakeCentral, type FakeReply, userRecord } from '#/testing/fakeCentral';
import { renderWithProviders } from '#/testing/renderWithProviders';

import { NetworkTargetsScreen } from './NetworkTargetsScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Gives the tests a way to navigate from outside the rendered tree, since the second screen has no
 * controls of its own.
 */
const navigationRef = createNavigationContainerRef<RootStackParamList>();

function Elsewhere() {
  return <Text>Ailleurs</Text>;
}

function renderScreen() {
  return renderWithProviders(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="NetworkTargets" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="NetworkTargets" component={NetworkTargetsScreen} />
        <Stack.Screen name="Home" component={Elsewhere} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

// Removes the Alert spy, so the calls recorded in one test don't shift the indexes read in the
// next.
afterEach(() => jest.restoreAllMocks());

const managerOf10 = userRecord({ clubs: [{ id: 10, name: 'Lyon Tir', role: 'manager' }] });

/**
 * Each row differs in what decides the command. Poste 1 is online and idle in club 10, Poste 2 has
 * a running session, Poste 3 belongs to club 11, and the last has no club and is not online. A
 * manager of club 10 therefore gets one link, and an administrator gets two.
 */
const targets = [
  {
    id: 1,
    name: 'Poste 1',
    club_id: 10,
    club_name: 'Lyon Tir',
    live_status: 'online',
    is_live: false,
  },
  {
    id: 2,
    name: 'Poste 2',
    club_id: 10,
    club_name: 'Lyon Tir',
    live_status: 'online',
    is_live: true,
  },
  {
    id: 3,
    name: 'Poste 3',
    club_id: 11,
    club_name: 'Nice Cible',
    live_status: 'online',
    is_live: false,
  },
  {
    id: 4,
    name: 'Chez moi',
    club_id: null,
    club_name: null,
    live_status: 'maintenance',
    is_live: false,
  },
];

const LINK = 'Désactiver le WiFi';

describe('NetworkTargetsScreen', () => {
  it('lists the targets with their state and offers the command only where allowed', async () => {
    fakeCentral({
      '/api/me.php': { body: managerOf10 },
      '/api/dashboard_data.php': { body: { targets } },
    });
    await renderScreen();
    expect(screen.getByRole('header', { name: 'Cibles en réseau' })).toBeTruthy();
    expect(screen.getByText('Cibles de tes clubs (WiFi), via le serveur central.')).toBeTruthy();
    expect(await screen.findByText('Poste 1')).toBeTruthy();
    expect(screen.getByText('Lyon Tir · En ligne · Séance en cours')).toBeTruthy();
    expect(screen.getByText('Nice Cible · En ligne')).toBeTruthy();
    expect(screen.getByText('Personnelle · maintenance')).toBeTruthy();
    // Only the idle online target of the managed club.
    expect(screen.getAllByRole('button', { name: LINK })).toHaveLength(1);
  });

  it('gives an administrator the command on other clubs, never on a running session', async () => {
    fakeCentral({
      '/api/me.php': { body: userRecord({ is_admin: true }) },
      '/api/dashboard_data.php': { body: { targets } },
    });
    await renderScreen();
    expect(await screen.findByText('Poste 1')).toBeTruthy();
    // The two links belong to Poste 1 and Poste 3. Poste 2 stays without one because its session
    // is running, and the personal target because it is in maintenance.
    expect(screen.getAllByRole('button', { name: LINK })).toHaveLength(2);
  });

  it('asks, sends the command, then says it was sent, without reloading the list', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    // The resolver is stored here once the command request is made, which holds the reply back
    // until the test calls it. That leaves time to look at the screen while the command is
    // pending.
    let answer: (reply: FakeReply) => void = () => {};
    const server = fakeCentral({
      '/api/me.php': { body: managerOf10 },
      '/api/dashboard_data.php': { body: { targets } },
      '/api/admin_target_config.php': () => new Promise<FakeReply>((r) => (answer = r)),
    });
    await renderScreen();
    fireEvent.press(await screen.findByRole('button', { name: LINK }));
    expect(alert).toHaveBeenCalledWith(
      'Désactiver le WiFi ?',
      '"Poste 1" va redémarrer et revenir en Bluetooth. Tu pourras la retrouver via le scan Bluetooth ensuite.',
      expect.any(Array),
      expect.anything(),
    );
    // The third argument of the first Alert call is its list of buttons: index 0 cancels, index 1
    // confirms.
    const buttons = alert.mock.calls[0]![2]!;
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Désactiver', 'destructive'],
    ]);
    await act(async () => buttons[1]!.onPress!());
    // The row's link gives way to a spinner while the command is on its way.
    expect(screen.queryByRole('button', { name: LINK })).toBeNull();
    expect(server.callsTo('/api/admin_target_config.php')[0]!.body).toEqual({
      target_id: 1,
      config: { wifi_client_mode: false },
    });
    await act(async () => answer({ body: {} }));
    expect(alert).toHaveBeenLastCalledWith(
      'Commande envoyée',
      "La cible basculera en Bluetooth à son prochain contact avec le serveur (jusqu'à 15s).",
    );
    expect(screen.getByRole('button', { name: LINK })).toBeTruthy();
    // The single call is the load made on opening, so the link came back without a second fetch.
    expect(server.callsTo('/api/dashboard_data.php')).toHaveLength(1);
  });

  it('sends nothing when cancelled, and shows a refused command with the link back', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    const server = fakeCentral({
      '/api/me.php': { body: managerOf10 },
      '/api/dashboard_data.php': { body: { targets } },
      '/api/admin_target_config.php': { status: 403, body: { error: 'Accès refusé' } },
    });
    await renderScreen();
    fireEvent.press(await screen.findByRole('button', { name: LINK }));
    // Presses "Annuler" in the first dialog. The next press on the link opens a second dialog,
    // hence the index 1 in the calls read further down.
    await act(async () => alert.mock.calls[0]![2]![0]!.onPress!());
    expect(server.callsTo('/api/admin_target_config.php')).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: LINK }));
    await act(async () => alert.mock.calls[1]![2]![1]!.onPress!());
    expect(await screen.findByText('Accès refusé')).toBeTruthy();
    expect(screen.getByRole('button', { name: LINK }).props.accessibilityState.disabled).toBe(
      false,
    );
    // Both calls are the confirmation questions. The refusal appears as text on the page and opens
    // no third dialog.
    expect(alert).toHaveBeenCalledTimes(2);
  });

  it('shows a failed load over the empty list and keeps it through a later load on return', async () => {
    // The handler reads this variable at each request, so assigning it later changes the answer to
    // the next load only.
    let reply: FakeReply = 'network';
    const server = fakeCentral({
      '/api/me.php': { body: managerOf10 },
      '/api/dashboard_data.php': () => reply,
    });
    await renderScreen();
    const message = 'Impossible de joindre le serveur central (réseau indisponible ?)';
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText("Aucune cible pour l'instant.")).toBeTruthy();

    reply = { body: { targets } };
    // The target screen stays mounted beneath the pushed one, so its state, error included,
    // survives until goBack gives it the focus again.
    act(() => navigationRef.navigate('Home'));
    expect(await screen.findByText('Ailleurs')).toBeTruthy();
    act(() => navigationRef.goBack());
    expect(await screen.findByText('Poste 1')).toBeTruthy();
    // The rows from the second load and the message from the first are shown together: a
    // successful load on return does not clear the error.
    expect(screen.getByText(message)).toBeTruthy();
    await waitFor(() => expect(server.callsTo('/api/dashboard_data.php')).toHaveLength(2));
  });
});
