/*
 * Drives SessionScreen in a real navigation stack, with a simulated target on a simulated radio
 * and a fake central server. openSession does the common opening: it sets the server replies,
 * renders the providers and the stack, connects from the home menu and waits until the new-session
 * panel is shown. The tests then act from both sides, pressing buttons on the phone and firing
 * shots or dropping the link on the target, and check the screen, the server calls and the
 * target's own state. settle has to run between such an action and a check that does not wait by
 * itself.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  useNavigation,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { offlineQueue } from '#/api/offlineQueue';
import { SignedInProviders } from '#/app/SignedInProviders';
import { CHR_SESSION_CONTROL } from '#/ble/targetProtocol';
import { Button } from '#/components/Button';
import { Text } from '#/components/Text';
import { setBleCentralFactory } from '#/platform/ble';
import { SimRadio } from '#/sim/SimCentral';
import { SimTarget } from '#/sim/SimTarget';
import { useTarget } from '#/state/TargetProvider';
import { type LightModule } from '#/state/useLightModule';
import { type FakeReply, fakeCentral, userRecord } from '#/testing/fakeCentral';
import { renderWithProviders } from '#/testing/renderWithProviders';

import { HomeScreen } from './HomeScreen';
import { SessionScreen } from './SessionScreen';

const MAC = 'AA:BB:CC:DD:EE:01';
const PASSWORD = 'pw-4321';
const Stack = createNativeStackNavigator();
/**
 * Lets a test trigger a back action from outside the components, as the system would.
 */
const navigationRef = createNavigationContainerRef();

// Lets a test replace fields of the real light module.
let mockLightOverride: Partial<LightModule> | null = null;
// Jest hoists this call above the imports, and its factory may only refer to outer variables whose
// name starts with "mock", so mockLightOverride must keep that prefix.
jest.mock('#/state/useLightModule', () => {
  const actual = jest.requireActual('#/state/useLightModule');
  return {
    ...actual,
    // The real hook still runs on every render, so its state and effects stay in place and only
    // the fields given in the override differ. The override is read at call time, which is why a
    // test can set it just before opening the screen.
    useLightModule: () => {
      const real = actual.useLightModule();
      return mockLightOverride ? { ...real, ...mockLightOverride } : real;
    },
  };
});

let radio: SimRadio;
let target: SimTarget;
let server: ReturnType<typeof fakeCentral>;

/** The home menu, with a way to connect as the discovery screen does. */
function HomeStub() {
  // The navigation waits for connect to resolve, so SessionScreen is not mounted by this button
  // before the link exists. If connect rejects, the stack stays on the home menu.
  const { connect } = useTarget();
  const navigation = useNavigation<NativeStackNavigationProp<Record<string, undefined>>>();
  return (
    <>
      <Text>Accueil</Text>
      <Button
        label="Connecter"
        onPress={() => void connect(MAC).then(() => navigation.navigate('Session'))}
      />
      <HomeScreen />
    </>
  );
}

/**
 * Called once per title at module level: building the component during a render would give React a
 * new type each time and remount the screen.
 */
const Stub = (title: string) =>
  function StubScreen() {
    return <Text>{title}</Text>;
  };
const SettingsStub = Stub('Écran réglages');
const HistoryStub = Stub('Écran historique');

/**
 * A reply given as a function is worked out at each request, so a test can change the answer
 * midway or hold it back with a promise.
 */
type Setup = {
  lookup?: FakeReply;
  user?: Record<string, unknown>;
  routes?: Record<string, FakeReply | (() => FakeReply | Promise<FakeReply>)>;
  sync?: FakeReply | (() => FakeReply);
};

async function openSession({ lookup, user, routes, sync }: Setup = {}) {
  // The given routes are spread first, so the fixed entries below win over them. The profile,
  // lookup and sync replies are therefore changed through user, lookup and sync, not through
  // routes.
  server = fakeCentral({
    ...routes,
    '/api/me.php': { body: userRecord(user) },
    '/api/target_lookup.php': lookup ?? { body: { status: 'approved', is_mine: true } },
    '/api/sync_ble_session.php': sync ?? { body: {} },
    '/api/ble_target_claim.php': { body: { claim_id: 8, uuid: 'u-1', secret: 's-1' } },
    '/api/ble_target_claim_confirm.php': { body: { ok: true, target_id: 5 } },
    '/api/ble_target_claim_withdraw.php': { body: { ok: true } },
  });
  await renderWithProviders(
    <SignedInProviders>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={HomeStub} />
          <Stack.Screen name="Session" component={SessionScreen} />
          <Stack.Screen name="Settings" component={SettingsStub} />
          <Stack.Screen name="History" component={HistoryStub} />
        </Stack.Navigator>
      </NavigationContainer>
    </SignedInProviders>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Connecter' }));
  expect(await screen.findByText('Nouvelle séance')).toBeTruthy();
  await settle();
}

/**
 * Lets pending work finish inside act, so that the state updates it causes are rendered. The loop
 * gives chains of promises 30 turns, and the zero-delay timer then waits for one pass of the timer
 * queue. It relies on real timers: with fake ones the last promise would not resolve by itself.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  });
}

const button = (name: string) => screen.getByRole('button', { name });
const isDisabled = (name: string) => button(name).props.accessibilityState.disabled as boolean;

beforeEach(() => {
  radio = new SimRadio();
  target = new SimTarget({ id: MAC, name: 'Cible 3', adminPassword: PASSWORD });
  radio.add(target);
  // The factory reads radio when it is called, so the app gets a central on the radio built for
  // the current test. It has to be set before openSession connects.
  setBleCentralFactory(() => radio.createCentral());
});

// Clearing the override here keeps a busy light module from leaking into the next test.
afterEach(() => {
  target.dispose();
  mockLightOverride = null;
});

describe('SessionScreen', () => {
  it('runs a session: start, shots on the panel, end without keeping it', async () => {
    await openSession();
    expect(screen.getByText('Cible 3')).toBeTruthy();
    expect(screen.getByText('Armée')).toBeTruthy();
    expect(isDisabled('Mes séances')).toBe(false);
    fireEvent.changeText(screen.getByPlaceholderText('Détails'), 'Soir');
    fireEvent.press(button('Démarrer'));
    expect(await screen.findByText('Terminer la séance')).toBeTruthy();
    expect(isDisabled('Mes séances')).toBe(true);

    await act(async () => {
      // The first shot is dead centre and the second is 30 off along the first axis, so the two
      // get different scores and can be told apart on the panel.
      target.fireShot(0, 0);
      target.fireShot(30, 0);
    });
    await settle();
    expect(screen.getByText('#2')).toBeTruthy();
    // getByText throws when several elements match, so this also checks that the centre shot is
    // shown once: in its row, the last-shot display having moved on to the second shot.
    expect(screen.getByText('10.9 X')).toBeTruthy();
    expect(screen.getByText('Série 1')).toBeTruthy();

    fireEvent.press(button('Terminer la séance'));
    fireEvent.press(button('Ne pas enregistrer'));
    expect(await screen.findByText('Nouvelle séance')).toBeTruthy();
    await settle();
    // Start and shot events go through the same route, so the stop is picked out by its event
    // field. Comparing with a one-element array also proves that it was sent once, and discard
    // carries the choice not to keep the session.
    const stops = server
      .callsTo('/api/sync_ble_session.php')
      .map((c) => c.body as Record<string, unknown>)
      .filter((b) => b.event === 'stop');
    expect(stops).toEqual([expect.objectContaining({ discard: true })]);
    expect(target.hasSession).toBe(false);
  });

  it('says while the server cannot be reached, and stops saying so once it answers', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // The sync route reads this flag at each request, so flipping it cuts or restores the server
    // without rendering anything again.
    let isOnline = true;
    await openSession({ sync: () => (isOnline ? { body: {} } : 'network') });
    fireEvent.press(button('Démarrer'));
    await screen.findByText('Terminer la séance');
    expect(screen.queryByText(/Serveur injoignable/)).toBeNull();

    isOnline = false;
    // Each shot makes one event that cannot be delivered, hence the 2 in the message below. The
    // start was already accepted while the server answered, so it is not counted.
    await act(async () => {
      target.fireShot(0, 0);
      target.fireShot(30, 0);
    });
    await settle();
    expect(
      screen.getByText(
        'Serveur injoignable : 2 envoi(s) gardé(s) sur le téléphone, envoyés dès son retour.',
      ),
    ).toBeTruthy();

    isOnline = true;
    // Flushes the queue by hand, so the test does not depend on when the app would try again by
    // itself.
    await act(() => offlineQueue.flushQueue());
    expect(screen.queryByText(/Serveur injoignable/)).toBeNull();
  });

  it('the points box switches every total between tenths and whole points', async () => {
    await openSession();
    fireEvent.press(button('Démarrer'));
    await screen.findByText('Terminer la séance');
    await act(async () => void target.fireShot(0, 0));
    await settle();
    expect(screen.getAllByText('10.9')).toHaveLength(3); // total, series row, current series
    fireEvent.press(screen.getByRole('button', { name: /Basculer l'affichage des points/ }));
    // Whole points drop the decimals rather than round: 10.9 becomes 10, not 11. The same three
    // places change together, and the X mark stays beside the score.
    expect(screen.getAllByText('10')).toHaveLength(3);
    expect(screen.getAllByText('10 X')).toHaveLength(2); // its row and the last shot
  });

  it('a session started by another phone switches the panel, with every command disabled', async () => {
    await openSession();
    const other = radio.createCentral();
    await other.connectToDevice(MAC);
    // A hand-made link whose callbacks do nothing. The command is written to the target through
    // it, not through the phone's connection, so the phone can learn of the session only from what
    // the target reports.
    const otherLink = {
      id: 99,
      isOpen: true,
      notify: () => undefined,
      notifyError: () => undefined,
      drop: () => undefined,
    };
    await act(async () => {
      await target.write(
        otherLink,
        target.serviceUuids[0]!,
        CHR_SESSION_CONTROL,
        Buffer.from('{"cmd":"start","name":"autre","shooter_name":"Paul"}').toString('base64'),
      );
    });
    expect(await screen.findByText('Terminer la séance')).toBeTruthy();
    // The history button is checked apart from these three because it belongs to the footer and is
    // shown with or without a session.
    for (const name of ['Mettre en pause', 'Passer en match', 'Terminer la séance'])
      expect(isDisabled(name)).toBe(true);
    expect(isDisabled('Mes séances')).toBe(true);
  });

  it('"Quitter la cible" disconnects and returns to the home menu', async () => {
    await openSession();
    fireEvent.press(button('Quitter la cible'));
    expect(await screen.findByText('Accueil')).toBeTruthy();
    // Polled, so the test does not depend on whether the link closes before or after the home menu
    // appears.
    await waitFor(() => expect(target.connectedLinkCount).toBe(0));
  });

  it('a lost link returns to the home menu', async () => {
    await openSession();
    await act(async () => target.dropLink());
    expect(await screen.findByText('Accueil')).toBeTruthy();
  });

  // One shot is fired before the cut and one during it. Finding "#2" after the reconnection shows
  // that the second was fetched from the target and that the first was neither lost nor numbered
  // again.
  it('a link lost during a session is told on the home menu, which connects again to it', async () => {
    await openSession();
    fireEvent.press(button('Démarrer'));
    expect(await screen.findByText('Terminer la séance')).toBeTruthy();
    await act(async () => target.fireShot(0, 0));
    await act(async () => target.dropLink());
    expect(await screen.findByText('Liaison avec la cible perdue')).toBeTruthy();
    expect(
      screen.getByText(
        'Cible 3 ne répond plus. Les coups tirés pendant la coupure seront récupérés à la reconnexion.',
      ),
    ).toBeTruthy();
    // There is no link at this point, so the target can only keep this shot for later.
    await act(async () => target.fireShot(30, 0));

    // A first try that fails keeps the offer, with the reason.
    const refuse = jest.spyOn(target, 'onConnect').mockImplementationOnce(() => {
      throw new Error('Cible hors de portée');
    });
    fireEvent.press(button('Se reconnecter'));
    expect(await screen.findByText(/Cible hors de portée/)).toBeTruthy();
    expect(button('Se reconnecter')).toBeTruthy();
    refuse.mockRestore();

    fireEvent.press(button('Se reconnecter'));
    expect(await screen.findByText('Terminer la séance')).toBeTruthy();
    await settle();
    expect(screen.getByText('#2')).toBeTruthy();
    expect(screen.queryByText('Liaison avec la cible perdue')).toBeNull();
  });

  // Covers both ways of having no notice: it is dismissed after a real loss, then never raised
  // when the link is closed with the button. The second half reconnects first, so it also shows
  // that an ordinary connection works after a dismissed loss.
  it('"Fermer" puts the lost-link notice away; leaving on purpose shows none', async () => {
    await openSession();
    await act(async () => target.dropLink());
    fireEvent.press(await screen.findByRole('button', { name: 'Fermer' }));
    expect(screen.queryByText('Liaison avec la cible perdue')).toBeNull();
    fireEvent.press(button('Connecter'));
    fireEvent.press(await screen.findByRole('button', { name: 'Quitter la cible' }));
    expect(await screen.findByText('Accueil')).toBeTruthy();
    // queryByText does not wait, so a notice that came slightly late would be missed without this
    // pause.
    await settle();
    expect(screen.queryByText('Liaison avec la cible perdue')).toBeNull();
  });

  // Each row gives the user, the lookup reply and whether the settings button is expected. The
  // manager's club is 9 as a number while the lookup sends it as the text "9", so the two must
  // match in spite of their types. The member row has the same club and fails on the role alone.
  it.each([
    ['an administrator', { is_admin: true }, { body: { status: 'approved', club_id: 9 } }, true],
    ['the owner', {}, { body: { status: 'approved', is_mine: true } }, true],
    [
      'the manager of its club',
      { clubs: [{ id: 9, name: 'Lyon Tir', role: 'manager' }] },
      { body: { status: 'approved', club_id: '9' } },
      true,
    ],
    [
      'a member of its club',
      { clubs: [{ id: 9, name: 'Lyon Tir', role: 'member' }] },
      { body: { status: 'approved', club_id: 9 } },
      false,
    ],
    ['anyone, when the lookup fails', {}, 'network' as const, false],
  ])('settings offered to %s', async (_who, user, lookup, isOffered) => {
    await openSession({ user, lookup });
    // The lookup reply has to be handled before the button is searched for, otherwise its absence
    // would prove nothing in the rows that expect none.
    await settle();
    const cog = screen.queryByRole('button', { name: 'Réglages / calibration de la cible' });
    expect(cog !== null).toBe(isOffered);
    if (cog) {
      fireEvent.press(cog);
      expect(await screen.findByText('Écran réglages')).toBeTruthy();
    }
  });

  // Goes through the claim twice, first with a wrong password and then with the right one. The
  // server opens a claim, the target is asked to accept it with its password, and the outcome
  // decides whether the claim is withdrawn or confirmed.
  it('claims an unknown target for a managed club with the administrator password', async () => {
    await openSession({
      user: { clubs: [{ id: 4, name: 'Lyon Tir', role: 'manager' }] },
      lookup: { body: { status: 'unknown' } },
    });
    expect(
      await screen.findByText(/^Cette cible n'est associée à aucun club ni compte\./),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Réglages / calibration de la cible' })).toBeNull();
    fireEvent.press(button('Associer à ce club'));
    fireEvent.changeText(
      screen.getByPlaceholderText('Mot de passe administrateur de la cible'),
      'faux',
    );
    fireEvent.press(button('Associer'));
    await settle();
    // The target refuses a wrong password; the prompt stays open with its text.
    expect(screen.getByPlaceholderText('Mot de passe administrateur de la cible')).toBeTruthy();
    fireEvent.changeText(
      screen.getByPlaceholderText('Mot de passe administrateur de la cible'),
      PASSWORD,
    );
    fireEvent.press(button('Associer'));
    await waitFor(() => expect(screen.queryByText(/^Cette cible n'est associée/)).toBeNull());
    // Takes the most recent claim request, the one made with the right password.
    expect(server.callsTo('/api/ble_target_claim.php').at(-1)?.body).toEqual({
      mac: MAC,
      club_id: 4,
      name: 'Cible 3',
    });
    // The target has stored the uuid from the claim reply and the address of the server it now
    // belongs to.
    expect(target.config).toMatchObject({
      central_target_uuid: 'u-1',
      central_server_url: 'https://central.test',
    });
    // The refused password withdrew its claim; the accepted one was confirmed.
    expect(server.callsTo('/api/ble_target_claim_withdraw.php').map((c) => c.body)).toEqual([
      { claim_id: 8 },
    ]);
    // The fake route answers claim_id 8 to every claim, so the same id is expected in the
    // withdrawal and in the confirmation. Exact lists show that each happened once.
    expect(server.callsTo('/api/ble_target_claim_confirm.php').map((c) => c.body)).toEqual([
      { claim_id: 8 },
    ]);
    // The button was absent while the target was unknown; it appears without reconnecting.
    expect(button('Réglages / calibration de la cible')).toBeTruthy();
  });

  // Android's back is goBack() on the container (@react-navigation/native useBackButton.native.tsx);
  // iOS's swipe a pop once native-stack holds the dismissal back (onNativeDismissCancelled).
  const systemBacks: [string, () => void][] = [
    ['Android back', () => navigationRef.goBack()],
    ['iOS swipe', () => navigationRef.dispatch(StackActions.pop())],
  ];

  // Tries both backs in turn on the same screen. The second try is meaningful only because the
  // first left the screen in place, so the check for the home menu runs after each one.
  async function expectBacksBlocked() {
    for (const [, back] of systemBacks) {
      await act(async () => back());
      await settle();
      expect(screen.queryByText('Accueil')).toBeNull();
    }
  }

  it('the system backs cannot leave during the light firmware transfer; "Quitter la cible" can', async () => {
    // Set before the screen is rendered, so the transfer counts as running from the first render
    // until afterEach clears it.
    mockLightOverride = { firmwareBusy: true };
    await openSession();
    await expectBacksBlocked();
    expect(screen.getByText('Nouvelle séance')).toBeTruthy();
    fireEvent.press(button('Quitter la cible'));
    expect(await screen.findByText('Accueil')).toBeTruthy();
  });

  it('the system backs cannot leave during the target firmware download, and can once it ends', async () => {
    // The spy must exist before openSession, because the update offer is raised while the screen
    // opens and is looked up in the recorded calls right afterwards.
    const alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    // Assigned when the download route is called, so it can be used only after the update has been
    // confirmed. Until then the request stays pending and the download counts as running.
    let endDownload!: (reply: FakeReply) => void;
    await openSession({
      user: { is_admin: true },
      routes: {
        '/api/firmware_latest.php': {
          body: { release: { version: '9.0.0', version_code: 90000 } },
        },
        '/api/firmware_download.php': () => new Promise((resolve) => (endDownload = resolve)),
      },
    });
    const offer = alertSpy.mock.calls.find((c) => c[0] === 'Nouvelle version disponible');
    // The mocked alert displays nothing, so the handler of its second button is called directly to
    // accept the offer.
    await act(async () => (offer![2] as AlertButton[])[1]!.onPress!());
    fireEvent.changeText(
      screen.getByPlaceholderText('Mot de passe administrateur de la cible'),
      PASSWORD,
    );
    await act(async () => fireEvent.press(button('Mettre à jour')));
    expect(screen.getByText('Téléchargement depuis le serveur central…')).toBeTruthy();

    await expectBacksBlocked();
    // A failing reply ends the download without starting a transfer to the target, which is enough
    // to lift the block on leaving.
    await act(async () => endDownload({ status: 503 }));
    await settle();
    expect(alertSpy).toHaveBeenCalledWith('Mise à jour impossible', 'Erreur serveur (503)');
    await act(async () => navigationRef.goBack());
    expect(await screen.findByText('Accueil')).toBeTruthy();
    alertSpy.mockRestore();
  });
});
