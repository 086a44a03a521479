/*
 * Exercises the scan of a card without a session, from the choice of a discipline to the score.
 * The camera, the photo picker and the pixel decoding are replaced by fakes, and the pictures are
 * painted in memory under made-up file names. What lies between them is not mocked here, so a test
 * picks a file name and then reads the resulting page. Each test opens the screen through a small
 * home page, as a user would.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import { useAppNavigation } from '#/screens/navigation';
import { type RootStackParamList } from '#/screens/routes';
import { Text } from '#/components/Text';
import { fakeCamera, resetFakeCamera } from '#/platform/camera.fake';
import type { PickedPhoto } from '#/platform/imagePicker';
import {
  fakePictures,
  holdDecoding,
  paintCardPhoto,
  solidPicture,
} from '#/platform/imagePixels.fake';
import { DEFAULT_DISCIPLINES, disciplineScoring } from '#/scoring/disciplines';
import { fakeCentral, type FakeReply, userRecord } from '#/testing/fakeCentral';
import { renderWithProviders } from '#/testing/renderWithProviders';

import { ScanScoreScreen } from './ScanScoreScreen';

// Jest hoists these calls above the imports, so the factories load their fakes with require
// instead of using imported names.
jest.mock('#/platform/camera', () => require('#/platform/camera.fake').fakeCameraModule);
jest.mock(
  '#/platform/imagePixels',
  () => require('#/platform/imagePixels.fake').fakeImagePixelsModule,
);
/**
 * Jest lets a hoisted factory refer to an outside variable only if its name begins with "mock".
 * The arrow function around the call delays reading it until a photo is asked for, when it has
 * been initialised.
 */
const mockPick = jest.fn<Promise<PickedPhoto>, []>();
jest.mock('#/platform/imagePicker', () => ({ pickLibraryPhoto: () => mockPick() }));

const CARD = 'file:///card.jpg';
const BLANK = 'file:///blank.jpg';
const PISTOL = DEFAULT_DISCIPLINES[0]!.label;

// The card has three holes, which the review later reports as three shots: one at the centre, one
// about 17.5 mm away (15 across, 9 up or down) and one 53 mm to the side. The plain grey picture
// holds no card and serves the failure case.
beforeAll(() => {
  fakePictures[CARD] = paintCardPhoto({
    scoring: disciplineScoring(DEFAULT_DISCIPLINES[0]!),
    holes: [
      { xMm: 0, yMm: 0 },
      { xMm: 15, yMm: -9 },
      { xMm: -53, yMm: 0 },
    ],
  });
  fakePictures[BLANK] = solidPicture(300, 200, [240, 240, 240]);
});
// The camera fake and the picker mock are shared by the tests, so both are reset. The painted
// pictures are only read by the tests and are made once.
beforeEach(() => {
  resetFakeCamera();
  mockPick.mockReset();
});

const Stack = createNativeStackNavigator<RootStackParamList>();

function Home() {
  const navigation = useAppNavigation();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.navigate('ScanScore')}>
      <Text>Accueil</Text>
    </Pressable>
  );
}

/**
 * The server counts as unreachable unless a test passes a reply, which leaves the built-in
 * disciplines on offer.
 */
async function openScreen(presets: FakeReply = 'network') {
  const central = fakeCentral({
    '/api/me.php': { body: userRecord() },
    '/api/target_types.php': presets,
  });
  await renderWithProviders(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="ScanScore" component={ScanScoreScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Accueil' }));
  // Lets the pending promises settle, so the reply about the presets is in place before a test
  // looks at the buttons.
  await act(async () => {});
  return central;
}

const button = (name: string) => screen.getByRole('button', { name });

describe('ScanScoreScreen', () => {
  it('offers the six built-in disciplines when the server cannot be reached', async () => {
    const central = await openScreen();
    expect(screen.getByRole('header', { name: 'Scanner un carton' })).toBeTruthy();
    expect(
      screen.getByText("Obtiens le score d'un carton sans l'ajouter à une séance."),
    ).toBeTruthy();
    for (const d of DEFAULT_DISCIPLINES) expect(button(d.label)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(central.callsTo('/api/target_types.php')[0]!.path).toBe('/api/target_types.php');
  });

  it.each<[string, FakeReply, string[]]>([
    [
      'replaces them by the server presets',
      { body: { presets: [{ ...DEFAULT_DISCIPLINES[2]!, id: 31, label: 'Club 25 m' }] } },
      ['Club 25 m'],
    ],
    [
      'keeps them on an empty answer',
      { body: { presets: [] } },
      DEFAULT_DISCIPLINES.map((d) => d.label),
    ],
  ])('%s', async (_case, reply, labels) => {
    await openScreen(reply);
    // Comparing the whole list of labels also proves that no built-in discipline remains beside
    // the server's own, and that the order is kept.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Retour',
      ...labels,
    ]);
  });

  it('shows the review of a library photo on the page; "Nouveau scan" keeps the discipline', async () => {
    mockPick.mockResolvedValue({ status: 'picked', uri: CARD });
    await openScreen();
    fireEvent.press(button(PISTOL));
    expect(screen.getByText(PISTOL)).toBeTruthy();
    await act(async () => fireEvent.press(button('Galerie')));
    expect(screen.getByRole('header', { name: 'Résultat du scan' })).toBeTruthy();
    // The shot count is exact, but the score is matched only by its form, with one decimal.
    expect(screen.getByText(/^\d+\.\d point\(s\) · 3 coup\(s\)$/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ajouter à la séance' })).toBeNull();

    fireEvent.press(button('Nouveau scan'));
    expect(screen.queryByRole('header', { name: 'Résultat du scan' })).toBeNull();
    expect(screen.getByText(PISTOL)).toBeTruthy();
    expect(button('Scanner')).toBeTruthy();

    fireEvent.press(screen.getByRole('link', { name: 'Changer de discipline' }));
    expect(button(DEFAULT_DISCIPLINES[5]!.label)).toBeTruthy();
  });

  it('keeps "Changer de discipline" disabled while a photo is analysed', async () => {
    mockPick.mockResolvedValue({ status: 'picked', uri: CARD });
    // Decoding is held before the photo is picked, so the analysis stays pending until release is
    // called.
    const release = holdDecoding();
    await openScreen();
    fireEvent.press(button(PISTOL));
    const link = () => screen.getByRole('link', { name: 'Changer de discipline' });
    try {
      await act(async () => fireEvent.press(button('Galerie')));
      expect(link()).toBeDisabled();
      // The press on the disabled link must have no effect: the chosen discipline is still shown
      // afterwards.
      fireEvent.press(link());
      expect(screen.getByText(PISTOL)).toBeTruthy();
      await act(async () => release());
    } finally {
      // Repeats the release in case an assertion above threw before reaching it, so that decoding
      // doesn't stay blocked for later tests.
      release();
    }
    expect(screen.getByRole('header', { name: 'Résultat du scan' })).toBeTruthy();
    fireEvent.press(button('Nouveau scan'));
    expect(link()).toBeEnabled();
  });

  it('shows a failure inside the camera view, clears it on closing, then reviews the next photo', async () => {
    await openScreen();
    fireEvent.press(button(PISTOL));
    fireEvent.press(button('Scanner'));
    expect(screen.getByTestId('camera-preview')).toBeTruthy();

    // The fake's photo function is replaced just before the shot, which lets one test take an
    // unreadable card first and a good one later.
    fakeCamera.takePhoto = async () => BLANK;
    await act(async () => fireEvent.press(button('Analyser')));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Carton non reconnu : cadre toute la cible, de face, bien éclairée (sans reflet).',
    );
    expect(screen.getByTestId('camera-preview')).toBeTruthy();

    fireEvent.press(button('Fermer'));
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    // Closing the camera must drop the message as well, or it would reappear on the page beneath.
    expect(screen.queryByRole('alert')).toBeNull();

    fireEvent.press(button('Scanner'));
    fakeCamera.takePhoto = async () => CARD;
    await act(async () => fireEvent.press(button('Analyser')));
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(screen.getByRole('header', { name: 'Résultat du scan' })).toBeTruthy();
  });

  it('shows a library failure under the subtitle', async () => {
    // No picture was registered under this name, so decoding fails, unlike the blank picture,
    // which decodes but shows no card.
    mockPick.mockResolvedValue({ status: 'picked', uri: 'file:///missing.jpg' });
    await openScreen();
    fireEvent.press(button(PISTOL));
    await act(async () => fireEvent.press(button('Galerie')));
    expect(screen.getByRole('alert')).toHaveTextContent('Photo illisible');
    expect(button('Scanner')).toBeTruthy();
  });
});
