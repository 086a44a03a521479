/*
 * Runs the exercise screen inside a real navigator, with fake timers, a simulated radio and a
 * mocked server, and checks what a user sees, hears and is alerted to. `setup` stores one
 * sequence, mounts the screen above a home page and selects that sequence, so each test begins
 * ready to start. Time moves only through `advance`, which makes phase boundaries exact to the
 * millisecond. The mocks write to module-level arrays and read module-level switches, which are
 * reset before each test; a switch has to be set before `setup` to affect the first render. The
 * first group runs with the screen alone, the second with the light module in play.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';

import { type RootStackParamList } from '#/screens/routes';
import { Text } from '#/components/Text';
import { EXERCISE_COLORS } from '#/light/exerciseDisplay';
import { LightEffect } from '#/light/lightEffects';
import { type LightSequence } from '#/light/LightSequence';
import { LOCAL_LIGHT_SEQUENCES_KEY } from '#/light/localSequenceStore';
import { setBleCentralFactory } from '#/platform/ble';
import { SimRadio } from '#/sim/SimCentral';
import { SimLight } from '#/sim/SimLight';
import { fakeCentral } from '#/testing/fakeCentral';
import { LightFeedbackProvider } from '#/state/LightFeedbackProvider';
import { type LightModule } from '#/state/useLightModule';
import { ThemeFixture } from '#/theme/ThemeFixture';

import { ExerciseScreen } from './ExerciseScreen';

/**
 * The `mock` prefix is required: Jest hoists `jest.mock` calls above the other code and rejects
 * factories that use outside variables without it. The value is read on each `useAuth` call, so a
 * test can change it after the module is mocked.
 */
let mockIsAdmin = false;
jest.mock('#/state/AuthProvider', () => ({
  ...jest.requireActual<object>('#/state/AuthProvider'),
  useAuth: () => ({ user: { is_admin: mockIsAdmin } }),
}));
// Permission is granted at once, so a scan goes ahead without a system dialog.
jest.mock('#/platform/blePermissions', () => ({
  ensureBlePermissions: () => Promise.resolve(true),
}));

/**
 * One array for all three sounds, so a test checks their order as well as their number.
 */
const mockBeeps: string[] = [];
jest.mock('#/light/beeps', () => ({
  initBeeps: () => undefined,
  playGreenBeep: () => mockBeeps.push('green'),
  playRedBeep: () => mockBeeps.push('red'),
  playEndBeep: () => mockBeeps.push('end'),
}));

/**
 * Records both calls in order, which shows whether the lock is taken once per screen or once per
 * run.
 */
const mockKeepAwake: string[] = [];
jest.mock('#/platform/keepAwake', () => ({
  activateKeepAwake: () => mockKeepAwake.push('on'),
  deactivateKeepAwake: () => mockKeepAwake.push('off'),
}));

// Lets a test replace operations of the real light module.
let mockLightOverride: Partial<LightModule> | null = null;
jest.mock('#/state/useLightModule', () => {
  const actual = jest.requireActual('#/state/useLightModule');
  return {
    ...actual,
    // The real hook runs on every render even when overridden, which keeps the order of hooks
    // stable. The override is spread last, so it replaces only the operations it names.
    useLightModule: () => {
      const real = actual.useLightModule();
      return mockLightOverride ? { ...real, ...mockLightOverride } : real;
    },
  };
});

/**
 * The default run lasts 20 s: 10 s of preparation, then two repetitions of 2 s red and 3 s green.
 * Tests override only the fields they are about.
 */
const drill = (fields: Partial<LightSequence> = {}): LightSequence => ({
  label: 'Duel',
  prep_ms: 10000,
  red_ms: 2000,
  green_ms: 3000,
  repetitions: 2,
  shots_per_window: 1,
  localId: 'local-1-1',
  ...fields,
});

let radio: SimRadio;
let alertSpy: jest.SpyInstance;

// The arrays are emptied in place because the mocks hold on to the same constant objects. The
// radio factory is installed here, before any screen is rendered, and each test gets its own radio
// with no lights on it.
beforeEach(() => {
  jest.useFakeTimers();
  mockBeeps.length = 0;
  mockKeepAwake.length = 0;
  mockLightOverride = null;
  mockIsAdmin = false;
  radio = new SimRadio();
  setBleCentralFactory(() => radio.createCentral());
  // The sequence request fails with 500, so the sequence a test picks is the one `setup` put in
  // local storage. The published firmware is 109, which the simulated lights' version codes are
  // compared with.
  fakeCentral({
    '/api/light_sequences.php': { status: 500 },
    '/api/light_sync.php': { body: { action: 'none' } },
    '/api/firmware_latest.php': { body: { release: { version: '1.0.9', version_code: 109 } } },
  });
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => {
  alertSpy.mockRestore();
  jest.useRealTimers();
});

/**
 * The async variant lets promises settle between timers, and `act` applies the resulting state
 * updates. `advance(0)` is therefore useful on its own: it runs what is already due without moving
 * the clock.
 */
const advance = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Attached to a container by `setup`, so it can be used only after that call.
 */
const navigationRef = createNavigationContainerRef<RootStackParamList>();
const Home = () => <Text>Accueil</Text>;

/**
 * Storage is filled before rendering so that reads made on mount find the sequence and the sound
 * setting. The initial state places Home under Exercise, which gives a back action somewhere to
 * land.
 */
async function setup(sequence: LightSequence, { sound = true } = {}) {
  await AsyncStorage.setItem(LOCAL_LIGHT_SEQUENCES_KEY, JSON.stringify([sequence]));
  await AsyncStorage.setItem('kestrane:light_feedback_sound', sound ? '1' : '0');
  const r = render(
    <ThemeFixture themeId="classic">
      <LightFeedbackProvider>
        <NavigationContainer
          ref={navigationRef}
          initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'Exercise' }] }}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name="Exercise" component={ExerciseScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </LightFeedbackProvider>
    </ThemeFixture>,
  );
  // Lets the reads started on mount finish before the picker is used.
  await advance(0);
  fireEvent.press(screen.getByRole('button', { name: /^Séquence lumineuse/ }));
  fireEvent.press(screen.getByText(sequence.label));
  return r;
}

/**
 * Waits for the promises behind the press but leaves the clock alone, so the run is still in its
 * first phase afterwards.
 */
const start = () =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: 'Démarrer' })));
/**
 * Null means that no coloured layer is mounted, which differs from a layer in the dark colour.
 */
const background = () => {
  const layer = screen.queryByTestId('exercise-background');
  return layer ? StyleSheet.flatten(layer.props.style).backgroundColor : null;
};
/** The plain text of a found label (the kit's Text wraps its children in a context provider). */
function plain(value: unknown): string {
  // Works down through arrays and elements to the text. For example, children of "Répétition ", 1,
  // "/" and 2 join to "Répétition 1/2".
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  if (Array.isArray(value)) return value.map(plain).join('');
  if (typeof value === 'object' && value !== null && 'props' in value) {
    return plain((value as { props: { children?: unknown } }).props.children);
  }
  // Null, undefined and booleans render nothing in React, so they add nothing here.
  return '';
}
/**
 * Gives null when nothing matches, but `queryByText` throws on several matches, so a duplicated
 * label fails the test.
 */
const textOf = (pattern: RegExp): string | null => {
  const node = screen.queryByText(pattern);
  return node ? plain(node.props.children) : null;
};
/** What the phase box says, and the colour behind it. */
const view = () => [
  textOf(/^(Chargement…|ROUGE — Ne pas tirer|VERT — Tirer|Terminé)$/),
  textOf(/^Répétition/),
  background(),
];

describe('ExerciseScreen without a light', () => {
  it('runs the phases on the screen with the repetition line and the beeps', async () => {
    await setup(drill());
    expect(screen.getAllByRole('header')[0]).toHaveTextContent('Séquences');
    await start();
    expect(screen.getAllByRole('header')[0]).toHaveTextContent('Duel');
    const { dark, red, green } = EXERCISE_COLORS;
    const seen: unknown[][] = [];
    const record = () => seen.push(view());
    record();
    // Records at 0, 10, 12, 15, 17 and 20 s, the first one being taken before the loop. Each step
    // ends exactly on a phase boundary, so a phase that came late would show the previous row.
    for (const ms of [10000, 2000, 3000, 2000, 3000]) {
      await advance(ms - 1);
      await advance(1);
      record();
    }
    expect(seen).toEqual([
      ['Chargement…', 'Répétition 1/2', dark],
      ['ROUGE — Ne pas tirer', 'Répétition 1/2', red],
      ['VERT — Tirer', 'Répétition 1/2', green],
      ['ROUGE — Ne pas tirer', 'Répétition 2/2', red],
      ['VERT — Tirer', 'Répétition 2/2', green],
      ['Terminé', null, dark],
    ]);
    // Preparation has no beep, and the last green is followed by the end beep alone.
    expect(mockBeeps).toEqual(['red', 'green', 'red', 'green', 'end']);
  });

  it('offers "Démarrer" only 5 s after the end, and it starts the same sequence again', async () => {
    // With no preparation and no repetitions the end is due immediately, yet it still comes
    // through a timer: `advance(0)` is needed to reach it.
    await setup(drill({ prep_ms: 0, repetitions: 0 }), { sound: false });
    await start();
    await advance(0);
    expect(textOf(/^Terminé$/)).toBe('Terminé');
    // One millisecond short of the 5 s wait, the stop button must still be there.
    await advance(4999);
    expect(screen.getByRole('button', { name: 'Arrêter' })).toBeTruthy();
    await advance(1);
    expect(screen.queryByRole('button', { name: 'Arrêter' })).toBeNull();
    await start();
    expect(textOf(/^Chargement…$/)).toBe('Chargement…');
    await advance(0);
    // A new end starts a new 5 s wait.
    expect(screen.getByRole('button', { name: 'Arrêter' })).toBeTruthy();
    expect(mockBeeps).toEqual([]);
  });

  // The expected beeps follow the phases that take time: without red, two repetitions give green,
  // green, end.
  it.each([
    ['red_ms 0: no red beep', drill({ red_ms: 0 }), ['green', 'green', 'end']],
    ['repetitions 0: straight to the end', drill({ repetitions: 0 }), ['end']],
  ])('%s', async (_name, sequence, beeps) => {
    await setup(sequence);
    await start();
    // A sequence without repetitions has no repetition line, even during preparation.
    if (sequence.repetitions === 0)
      expect(view()).toEqual(['Chargement…', null, EXERCISE_COLORS.dark]);
    // Sixty steps of 500 ms make 30 s, well past the longer of the two runs: 10 s plus twice 3 s
    // is 16 s.
    for (let t = 0; t < 30000; t += 500) await advance(500);
    expect(textOf(/^Terminé$/)).toBe('Terminé');
    expect(mockBeeps).toEqual(beeps);
  });

  // The end effect reaches the screen as a background colour, but a red one leaves the finished
  // screen dark.
  it.each([
    [LightEffect.Orange, EXERCISE_COLORS.orange],
    [LightEffect.Red, EXERCISE_COLORS.dark],
  ])('the end effect %d colours the finished screen %s', async (end_effect, colour) => {
    await setup(drill({ prep_ms: 0, repetitions: 0, end_effect }), { sound: false });
    await start();
    await advance(0);
    expect(view()).toEqual(['Terminé', null, colour]);
  });

  it('"Arrêter" returns to choosing; "Retour" stops and goes back; keep-awake follows the screen', async () => {
    await setup(drill());
    // Already on before any run, and still a single entry after two starts, so it follows mounting
    // and unmounting.
    expect(mockKeepAwake).toEqual(['on']);
    await start();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Arrêter' })));
    expect(screen.getByRole('button', { name: 'Démarrer' })).toBeTruthy();
    // Back to choosing, the coloured layer is removed altogether.
    expect(background()).toBeNull();
    await start();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retour' })));
    await advance(0);
    expect(screen.getByText('Accueil')).toBeTruthy();
    expect(mockKeepAwake).toEqual(['on', 'off']);
    // The run stopped with the screen: no beep follows.
    const beeps = mockBeeps.length;
    // As long as the whole default run, so any timer left behind would have had time to beep.
    await advance(20000);
    expect(mockBeeps).toHaveLength(beeps);
  });
});

describe('ExerciseScreen with a light', () => {
  // The light must already be on the radio. The first wait gives the scan time to list it under
  // its name, the second lets the connection complete.
  async function connect(light: SimLight) {
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Rechercher un feu' })),
    );
    await advance(200);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: light.name ?? '' })));
    await advance(200);
    expect(screen.getByText(`Connecté : ${light.name}`)).toBeTruthy();
  }

  it('sends the sequence to the light and stays dark through the run; a dropped link hands over', async () => {
    const light = new SimLight({ id: 'A', name: 'Feu 1' });
    radio.add(light);
    await setup(drill());
    await connect(light);
    await start();
    // The light receives the whole sequence in one command, rather than a command per phase.
    expect(light.commands.at(-1)).toMatchObject({
      kind: 'sequence',
      prepMs: 10000,
      repetitions: 2,
    });
    // With a light connected, the labels advance but the background stays dark.
    expect(view()).toEqual(['Chargement…', 'Répétition 1/2', EXERCISE_COLORS.dark]);
    await advance(10000);
    expect(view()).toEqual(['ROUGE — Ne pas tirer', 'Répétition 1/2', EXERCISE_COLORS.dark]);
    await advance(2000);
    expect(view()).toEqual(['VERT — Tirer', 'Répétition 1/2', EXERCISE_COLORS.dark]);

    await act(async () => radio.dropLinks('A'));
    await advance(0);
    expect(screen.getByText('Feu déconnecté : il termine la séquence seul.')).toBeTruthy();
    // Same phase and repetition as before the drop: only the colour changes, so the run goes on
    // rather than starting over.
    expect(view()).toEqual(['VERT — Tirer', 'Répétition 1/2', EXERCISE_COLORS.green]);
    light.dispose();
  });

  it('a run started without a light after a lost link does not say the light finishes it', async () => {
    const light = new SimLight({ id: 'A', name: 'Feu 1' });
    radio.add(light);
    await setup(drill({ prep_ms: 1000, red_ms: 1000, green_ms: 1000, repetitions: 1 }));
    await connect(light);
    await start();
    await act(async () => radio.dropLinks('A'));
    await advance(0);
    expect(screen.getByText('Feu déconnecté : il termine la séquence seul.')).toBeTruthy();
    // The link is still down when the second run starts, so that run was never sent to the light
    // and the message must not return.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Arrêter' })));
    await start();
    expect(textOf(/^Chargement…$/)).toBe('Chargement…');
    expect(screen.queryByText('Feu déconnecté : il termine la séquence seul.')).toBeNull();
    light.dispose();
  });

  it('offers a new light firmware once per connection, not again after each run', async () => {
    mockIsAdmin = true;
    // 103 is behind the published 109, so there is an update to offer.
    const light = new SimLight({ id: 'A', name: 'Feu 1', firmwareVersionCode: 103 });
    radio.add(light);
    await setup(drill({ prep_ms: 1000, red_ms: 1000, green_ms: 1000, repetitions: 1 }));
    await connect(light);
    // Filtered by title because the spy records every alert.
    const offers = () => alertSpy.mock.calls.filter((c) => c[0] === 'Nouvelle version disponible');
    expect(offers()).toHaveLength(1);
    for (let run = 0; run < 2; run++) {
      await start();
      // Three phases of 1 s reach the end exactly. The 5 s wait has not passed, so the button
      // pressed next is still "Arrêter".
      await advance(3000);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Arrêter' })));
      expect(screen.getByText('Connecté : Feu 1')).toBeTruthy();
    }
    expect(offers()).toHaveLength(1);
    light.dispose();
  });

  it('warns that an old firmware ignores the effects, and starts anyway', async () => {
    // Old enough for the warning, since the sequence asks for an orange end.
    const light = new SimLight({ id: 'A', name: 'Feu 1', firmwareVersionCode: 102 });
    radio.add(light);
    await setup(drill({ end_effect: LightEffect.Orange }), { sound: false });
    await connect(light);
    await start();
    expect(alertSpy).toHaveBeenCalledWith(
      'Effets non pris en charge',
      'Le firmware de ce feu ne gère pas la couleur choisie pour le chargement ou la fin. La séquence démarre avec le feu standard : mets le feu à jour pour profiter des effets.',
    );
    expect(textOf(/^Chargement…$/)).toBe('Chargement…');
    light.dispose();
  });

  it('a light that cannot be reached leaves the screen choosing, with the alert', async () => {
    // Rejecting `startSequence` stands for a light that does not answer; the error's message must
    // appear at the end of the alert.
    mockLightOverride = {
      startSequence: () => Promise.reject(new Error('Pas de réponse du feu (délai dépassé)')),
    };
    await setup(drill());
    await start();
    expect(alertSpy).toHaveBeenCalledWith(
      'Feu injoignable',
      "La séquence n'a pas pu être envoyée au feu : Pas de réponse du feu (délai dépassé)",
    );
    // A failed start leaves no trace of a run: no phase label, no beep, and the start button is
    // back.
    expect(screen.getByRole('button', { name: 'Démarrer' })).toBeTruthy();
    expect(textOf(/^Chargement…$/)).toBeNull();
    expect(mockBeeps).toEqual([]);
  });

  // Android's back is goBack() on the container (@react-navigation/native useBackButton.native.tsx);
  // iOS's swipe a pop once native-stack holds the dismissal back (onNativeDismissCancelled).
  const systemBacks: [string, () => void][] = [
    ['Android back', () => navigationRef.goBack()],
    ['iOS swipe', () => navigationRef.dispatch(StackActions.pop())],
  ];

  it.each(systemBacks)('%s during a run darkens the light, as "Retour" does', async (_n, back) => {
    const light = new SimLight({ id: 'A', name: 'Feu 1' });
    radio.add(light);
    await setup(drill());
    await connect(light);
    await start();
    await act(async () => back());
    // Leaves time for the screen to close and the last command to reach the simulated light.
    await advance(200);
    expect(screen.getByText('Accueil')).toBeTruthy();
    // Compared with the very last command, so nothing may be sent to the light after it goes dark.
    expect(light.commands.at(-1)).toEqual({ kind: 'color', color: 0 });
    light.dispose();
  });

  it('"Retour", "Démarrer" and the system backs are all blocked during a firmware transfer', async () => {
    // Forces the busy state without running a transfer.
    mockLightOverride = { firmwareBusy: true };
    await setup(drill());
    for (const name of ['Retour', 'Démarrer']) {
      expect(screen.getByRole('button', { name }).props.accessibilityState.disabled).toBe(true);
    }
    // Both backs are tried on the same mounted screen; a blocked one must leave it in place for
    // the next.
    for (const [, back] of systemBacks) {
      await act(async () => back());
      await advance(0);
      expect(screen.queryByText('Accueil')).toBeNull();
      expect(screen.getByRole('button', { name: 'Démarrer' })).toBeTruthy();
    }
  });
});
