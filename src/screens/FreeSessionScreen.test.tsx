/*
 * Drives the free session screen inside a real native stack, with a home route beneath it and a
 * bare detail route to land on after a save. The photo picker, confirmation, camera and pixel
 * reading are mocked and the server is faked, so a test decides what each of them answers. Every
 * test goes through openScreen, which enters from Home and picks the first default discipline, and
 * so starts on the scoring page with no shots. Tests about an in-between state hold a promise open
 * (decoding, save or confirmation), check the page, then settle it inside act.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, StyleSheet } from 'react-native';

import { useAppNavigation } from '#/screens/navigation';
import { type RootStackParamList } from '#/screens/routes';
import { Text } from '#/components/Text';
import type { ConfirmRequest } from '#/platform/confirm';
import type { PickedPhoto } from '#/platform/imagePicker';
import { fakePictures, holdDecoding, paintCardPhoto } from '#/platform/imagePixels.fake';
import { DEFAULT_DISCIPLINES, disciplineScoring } from '#/scoring/disciplines';
import { fakeCentral, type FakeReply, userRecord } from '#/testing/fakeCentral';
import { renderWithProviders } from '#/testing/renderWithProviders';

import { FreeSessionScreen } from './FreeSessionScreen';

jest.mock('#/platform/camera', () => require('#/platform/camera.fake').fakeCameraModule);
jest.mock(
  '#/platform/imagePixels',
  () => require('#/platform/imagePixels.fake').fakeImagePixelsModule,
);
/**
 * Jest lifts the jest.mock calls above the imports and lets their factories refer to outer
 * variables only when the name starts with "mock", so the prefix has to stay.
 */
const mockPick = jest.fn<Promise<PickedPhoto>, []>();
// The arrow looks mockPick up when the picker is called. Handing over mockPick itself would read
// it while the imports are loading, before the constant has its value.
jest.mock('#/platform/imagePicker', () => ({ pickLibraryPhoto: () => mockPick() }));
const mockConfirm = jest.fn<Promise<boolean>, [ConfirmRequest]>();
// As the phone's alert: the answer comes later, when a button is pressed.
jest.mock('#/platform/confirm', () => ({
  confirmAlert: (r: ConfirmRequest) => mockConfirm(r),
  // The answer goes through then, so even an already resolved mock answers after the caller has
  // returned. Tests that leave the screen therefore wait in an async act.
  askConfirm: (r: ConfirmRequest, onAnswer: (isConfirmed: boolean) => void) =>
    void mockConfirm(r).then(onAnswer),
}));

const CARD = 'file:///card.jpg';
const PISTOL = DEFAULT_DISCIPLINES[0]!.label;

beforeAll(() => {
  // Registers the painted card under the URI that the mocked picker returns. The second hole lies
  // √(15² + 9²) ≈ 17.5 mm from the centre, and the score bounds checked after a save depend on
  // that distance and on the first discipline's scoring.
  fakePictures[CARD] = paintCardPhoto({
    scoring: disciplineScoring(DEFAULT_DISCIPLINES[0]!),
    holes: [
      { xMm: 0, yMm: 0 },
      { xMm: 15, yMm: -9 },
    ],
  });
});
beforeEach(() => {
  // mockReset drops both recorded calls and implementations, so a picked photo never carries over
  // to the next test. The confirmation falls back to "no": a test that means to leave with shots
  // has to set the answer itself.
  mockPick.mockReset();
  mockConfirm.mockReset().mockResolvedValue(false);
});

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Gives tests a handle on the container from outside the tree, to send the goBack and pop actions
 * that no button on the page stands for.
 */
const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Sits under the tested screen so that going back has somewhere to land. Finding its "Accueil"
 * button again is how the tests know that the screen was left.
 */
function Home() {
  const navigation = useAppNavigation();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.navigate('FreeSession')}>
      <Text>Accueil</Text>
    </Pressable>
  );
}

/**
 * Prints the id from the route, which shows both that the save navigated here and which session id
 * it passed on.
 */
function Detail({ route }: { route: { params: { sessionId: number | string } } }) {
  return <Text>{`Séance ${route.params.sessionId}`}</Text>;
}

/**
 * Takes either a fixed reply to the save or a function returning a promise, for a test that must
 * look at the page while the save is pending. The returned fake server lets the test read what was
 * posted.
 */
async function openScreen(
  save: FakeReply | (() => Promise<FakeReply>) = { body: { session_id: 5 } },
) {
  const central = fakeCentral({
    '/api/me.php': { body: userRecord() },
    '/api/target_types.php': 'network',
    'POST /api/sync_free_session.php': save,
  });
  await renderWithProviders(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="FreeSession" component={FreeSessionScreen} />
        <Stack.Screen name="HistoryDetail" component={Detail} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Accueil' }));
  // Lets the promises started by the navigation settle before the discipline list is used.
  await act(async () => {});
  fireEvent.press(screen.getByRole('button', { name: PISTOL }));
  return central;
}

/**
 * getByRole throws on no match and on several, so calling this already asserts that exactly one
 * such button is on the page.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Looks each button up just before pressing it, so every press acts on the page as the previous
 * one left it.
 */
const tap = (...values: string[]) => values.forEach((v) => fireEvent.press(button(v)));
/**
 * Uses queryByRole because the link's absence is one of the expected states: it returns null where
 * getByRole would throw.
 */
const changeLink = () => screen.queryByRole('link', { name: 'Changer de discipline' });
const saveButton = () => button('Enregistrer la séance');

describe('FreeSessionScreen', () => {
  it('totals typed shots and draws them at random in their zone', async () => {
    await openScreen();
    expect(screen.getByText('0.0 point(s) · 0 coup(s)')).toBeTruthy();
    expect(changeLink()).toBeTruthy();
    expect(screen.queryByTestId('target-visual')).toBeNull();

    tap('X', '9', '0');
    // X is worth 10, so X, 9 and 0 make 10 + 9 + 0 = 19.0, and the 0 still counts as the third
    // shot.
    expect(screen.getByText('19.0 point(s) · 3 coup(s)')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Coups' })).toBeTruthy();
    expect(screen.getByText('10.0 X')).toBeTruthy();
    // The discipline can be changed only while there are no shots, since those already entered
    // belong to its scoring.
    expect(changeLink()).toBeNull();
    // A typed 0 counts but is not drawn.
    expect(screen.getAllByTestId(/^target-(last-)?shot$/)).toHaveLength(2);
    // Typed shots get random positions, so a centre of gravity computed from them would mean
    // nothing.
    expect(screen.queryByTestId('target-center-of-gravity')).toBeNull();
    expect(
      screen.getByText('Les coups saisis à la main sont placés au hasard dans leur zone.'),
    ).toBeTruthy();
    expect(saveButton()).toBeEnabled();
  });

  it('frees the discipline and disables saving once every shot is removed', async () => {
    await openScreen();
    expect(saveButton()).toBeDisabled();
    // The style may be nested arrays, so it is flattened before the opacity is read.
    expect(StyleSheet.flatten(saveButton().props.style).opacity).toBe(0.4);
    tap('7', '6');
    // Removed from the last one down, so the label of shot 1 fits whether or not the remaining
    // shots are renumbered.
    fireEvent.press(button('Supprimer le coup 2'));
    fireEvent.press(button('Supprimer le coup 1'));
    expect(screen.getByText('0.0 point(s) · 0 coup(s)')).toBeTruthy();
    expect(saveButton()).toBeDisabled();
    expect(changeLink()).toBeTruthy();
    fireEvent.press(changeLink()!);
    // The label of another discipline is on the page only when the full list is shown again.
    expect(button(DEFAULT_DISCIPLINES[3]!.label)).toBeTruthy();
  });

  it('adds the shots of a reviewed card, drawn with their centre of gravity', async () => {
    mockPick.mockResolvedValue({ status: 'picked', uri: CARD });
    await openScreen();
    // The async act waits for the pick, the decoding and the detection, which all have to end
    // before the review appears.
    await act(async () => fireEvent.press(button('Galerie')));
    expect(screen.getByRole('header', { name: 'Résultat du scan' })).toBeTruthy();
    expect(screen.queryByText('Saisir un score')).toBeNull();

    fireEvent.press(button('Annuler'));
    expect(screen.getByText('0.0 point(s) · 0 coup(s)')).toBeTruthy();

    // Cancelling dropped the first detection, so the card has to be picked again before it can be
    // added.
    await act(async () => fireEvent.press(button('Galerie')));
    fireEvent.press(button('Ajouter à la séance'));
    // The total comes from measured holes and is left open. Only the count is fixed, at the card's
    // two holes.
    expect(screen.getByText(/^\d+\.\d point\(s\) · 2 coup\(s\)$/)).toBeTruthy();
    expect(screen.getByTestId('target-center-of-gravity')).toBeTruthy();
    expect(
      screen.queryByText('Les coups saisis à la main sont placés au hasard dans leur zone.'),
    ).toBeNull();
  });

  it('keeps the discipline a card is being analysed with, and saves the scores of that one', async () => {
    mockPick.mockResolvedValue({ status: 'picked', uri: CARD });
    // The hold has to be in place before the gallery press, or the analysis could finish before
    // the busy state is checked.
    const release = holdDecoding();
    const central = await openScreen();
    try {
      await act(async () => fireEvent.press(button('Galerie')));
      expect(screen.getByLabelText('Analyse en cours')).toBeTruthy();
      // With no shots yet the link is still drawn, so it has to be disabled for as long as the
      // scan is busy.
      expect(changeLink()).toBeDisabled();
      fireEvent.press(changeLink()!);
      // Were the link live, the list would now offer the rifle and the card be scored with it.
      expect(screen.queryByRole('button', { name: DEFAULT_DISCIPLINES[4]!.label })).toBeNull();
      await act(async () => release());
    } finally {
      // Runs again even after a normal release, so that a failed expectation cannot leave decoding
      // held for the tests that follow.
      release();
    }
    fireEvent.press(button('Ajouter à la séance'));
    expect(changeLink()).toBeNull();
    await act(async () => fireEvent.press(saveButton()));
    const [centre, side] = (
      central.callsTo('/api/sync_free_session.php')[0]!.body as { shots: { score: number }[] }
    ).shots;
    // On the pistol card: a centre ten and a shot 17.5 mm out, in the 8.
    expect(centre!.score).toBeGreaterThanOrEqual(10.5);
    expect(side!.score).toBeGreaterThan(7.5);
    expect(side!.score).toBeLessThan(9);
  });

  it('refuses to save while a card is analysed, whose shots the save would leave behind', async () => {
    mockPick.mockResolvedValue({ status: 'picked', uri: CARD });
    const release = holdDecoding();
    const central = await openScreen();
    // One typed shot would be enough to enable saving, so the disabled button below can only be
    // due to the scan.
    tap('7');
    try {
      await act(async () => fireEvent.press(button('Galerie')));
      expect(saveButton()).toBeDisabled();
      await act(async () => fireEvent.press(saveButton()));
      await act(async () => release());
    } finally {
      release();
    }
    expect(central.callsTo('/api/sync_free_session.php')).toHaveLength(0);
    fireEvent.press(button('Ajouter à la séance'));
    // The typed 7 and the two scanned holes make 3 shots: the refused save lost neither.
    expect(screen.getByText(/^\d+\.\d point\(s\) · 3 coup\(s\)$/)).toBeTruthy();
  });

  it('saves, then replaces itself by the saved session', async () => {
    // Assigned only when the fake server receives the save, so it can be called only after the
    // save button was pressed.
    let answer!: (reply: FakeReply) => void;
    const central = await openScreen(() => new Promise<FakeReply>((r) => (answer = r)));
    tap('10', '8');
    fireEvent.changeText(screen.getByPlaceholderText('Nom de la séance (facultatif)'), 'Soir');
    await act(async () => fireEvent.press(saveButton()));
    const saving = button('Enregistrement…');
    expect(saving).toBeDisabled();
    // The grid, the removals, the scan and the name wait for the answer.
    for (const name of ['9', 'Supprimer le coup 1', 'Scanner', 'Galerie'])
      expect(button(name)).toBeDisabled();
    expect(screen.getByPlaceholderText('Nom de la séance (facultatif)').props.editable).toBe(false);
    // The key is disabled during the save, so this press is ignored and the total stays at 10 + 8
    // = 18.0 for 2 shots.
    tap('9');
    expect(screen.getByText('18.0 point(s) · 2 coup(s)')).toBeTruthy();
    await act(async () => answer({ body: { session_id: 31 } }));
    expect(screen.getByText('Séance 31')).toBeTruthy();
    // The typed "10" is stored with is_x false, which is what tells it from an X of the same
    // value. toMatchObject leaves other posted fields unchecked.
    expect(central.callsTo('/api/sync_free_session.php')[0]!.body).toMatchObject({
      name: 'Soir',
      shots: [
        { number: 1, score: 10, is_x: false },
        { number: 2, score: 8, is_x: false },
      ],
    });
    // Landing on Home, and not on the form, shows that the detail took the form's place in the
    // stack.
    act(() => navigationRef.goBack());
    expect(screen.getByRole('button', { name: 'Accueil' })).toBeTruthy();
  });

  it('shows a failed save on the page and keeps the shots', async () => {
    await openScreen({ status: 503, body: { error: 'Serveur en maintenance' } });
    tap('9');
    await act(async () => fireEvent.press(saveButton()));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Enregistrement impossible (Serveur en maintenance). Tes coups sont conservés, réessaie.',
    );
    expect(screen.getByText('9.0 point(s) · 1 coup(s)')).toBeTruthy();
    // The label is back from "Enregistrement…", so the user can try again with the same shots.
    expect(within(saveButton()).getByText('Enregistrer la séance')).toBeTruthy();
    expect(button('9')).toBeEnabled();
  });

  // The three ways out of a screen in a native stack: its own button; Android's back, which
  // React Navigation turns into goBack() on the container (useBackButton.native.tsx); and iOS's
  // swipe, which native-stack turns into a pop once the native dismissal is held back
  // (onNativeDismissCancelled in NativeStackView.native.tsx). The browser's back is the e2e's.
  const waysOut: [string, () => void][] = [
    ['"Retour"', () => fireEvent.press(button('Retour'))],
    ['Android back', () => navigationRef.goBack()],
    ['iOS swipe', () => navigationRef.dispatch(StackActions.pop())],
  ];

  describe.each(waysOut)('leaving by %s', (_name, goOut) => {
    it('with no shot leaves without a question', async () => {
      await openScreen();
      await act(async () => goOut());
      expect(mockConfirm).not.toHaveBeenCalled();
      expect(button('Accueil')).toBeTruthy();
    });

    it.each([
      ['"Continuer" keeps the session', false],
      ['"Abandonner" leaves it', true],
    ])('with shots asks first: %s', async (_case, isLeaving) => {
      mockConfirm.mockResolvedValue(isLeaving);
      await openScreen();
      tap('8');
      await act(async () => goOut());
      // A second call here would mean that one attempt to leave had put two questions to the user.
      expect(mockConfirm).toHaveBeenCalledTimes(1);
      expect(mockConfirm).toHaveBeenCalledWith({
        title: 'Abandonner cette séance ?',
        message: 'Les coups saisis ne seront pas enregistrés.',
        cancelLabel: 'Continuer',
        actionLabel: 'Abandonner',
        destructive: true,
      });
      if (isLeaving) expect(button('Accueil')).toBeTruthy();
      else expect(screen.getByText('8.0 point(s) · 1 coup(s)')).toBeTruthy();
    });
  });

  it('holds back the native dismissal only while shots are unsaved, and asks once for two backs', async () => {
    // Filled when the question is asked, so the test can send two backs before it answers the
    // first.
    let answer!: (isLeaving: boolean) => void;
    mockConfirm.mockImplementation(() => new Promise((r) => (answer = r)));
    await openScreen();
    // Searches the rendered tree for the prop that stops the native swipe. Several nested nodes
    // may carry it, hence a check for more than zero and not for an exact count.
    const heldBack = () => screen.UNSAFE_root.findAll((n) => n.props.preventNativeDismiss === true);
    expect(heldBack()).toHaveLength(0);
    tap('8');
    expect(heldBack().length).toBeGreaterThan(0);

    // Both backs are sent before any answer, and the second must not open another question over
    // the first.
    await act(async () => {
      navigationRef.goBack();
      navigationRef.goBack();
    });
    expect(mockConfirm).toHaveBeenCalledTimes(1);
    await act(async () => answer(true));
    expect(button('Accueil')).toBeTruthy();
  });
});
