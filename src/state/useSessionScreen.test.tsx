/*
 * Runs the whole session screen hook against a simulated radio, target and light and a fake
 * server, with the real auth and target providers around it. Each test opens a session screen,
 * acts through the hook or the simulated devices, then checks the hook's state and the events sent
 * to the server. The alerts, beeps and leave guard are mocks. Timers are real, so the sequences
 * are kept to a few tens of milliseconds and results are awaited.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { CHR_SESSION_CONTROL } from '#/ble/targetProtocol';
import type { LightSequence } from '#/light/LightSequence';
import { playGreenBeep, playRedBeep } from '#/light/beeps';
import { setBleCentralFactory } from '#/platform/ble';
import { confirmAlert } from '#/platform/confirm';
import { noticeAlert } from '#/platform/notice';
import { locateImpact } from '#/scoring/geometry';
import { SimRadio } from '#/sim/SimCentral';
import { SimLight } from '#/sim/SimLight';
import { SimTarget } from '#/sim/SimTarget';
import { fakeCentral, userRecord } from '#/testing/fakeCentral';
import { SignedInWrapper as wrapper } from '#/testing/renderWithProviders';

import { useAuth } from './AuthProvider';
import { useTarget } from './TargetProvider';
import {
  EFFECTS_IGNORED_MESSAGE,
  EFFECTS_IGNORED_TITLE,
  useSessionScreen,
} from './useSessionScreen';

const goHome = jest.fn();
// The guard needs a real navigator; the session screen's tests leave through one.
jest.mock('#/platform/leaveGuard', () => ({
  // leaveUnguarded calls its argument at once, so leaving shows up directly as a call to goHome.
  useLeaveGuard: () => ({ goBack: () => undefined, leaveUnguarded: (go: () => void) => go() }),
}));
jest.mock('#/platform/confirm', () => ({ confirmAlert: jest.fn() }));
jest.mock('#/platform/notice', () => ({ noticeAlert: jest.fn() }));
// Only the two players are replaced; the other exports of the module stay real.
jest.mock('#/light/beeps', () => ({
  ...jest.requireActual('#/light/beeps'),
  playGreenBeep: jest.fn(),
  playRedBeep: jest.fn(),
}));

const MAC = 'AA:BB:CC:DD:EE:01';
const LIGHT_ID = 'LIGHT:01';
/**
 * One repetition of three 50 ms phases. The prep_effect makes it a sequence with effects, which
 * the light tests below rely on.
 */
const SEQUENCE: LightSequence = {
  label: 'Duel',
  prep_ms: 50,
  red_ms: 50,
  green_ms: 50,
  repetitions: 1,
  shots_per_window: 1,
  prep_effect: 5,
};

let radio: SimRadio;
let target: SimTarget;
let lightDevice: SimLight;
let server: ReturnType<typeof fakeCentral>;

beforeEach(() => {
  jest.clearAllMocks();
  radio = new SimRadio();
  target = new SimTarget({ id: MAC, name: 'Cible 3' });
  radio.add(target);
  // Set before any hook is rendered, so the providers find the simulated radio instead of the
  // phone's Bluetooth.
  setBleCentralFactory(() => radio.createCentral());
  server = fakeCentral({
    '/api/me.php': { body: userRecord({ display_name: 'Léa' }) },
    '/api/target_lookup.php': { body: { status: 'approved', is_mine: true } },
    '/api/sync_ble_session.php': { body: {} },
  });
});

afterEach(() => target.dispose());

/**
 * Lets chained promises finish, then waits for one zero-delay timer, all within act so that the
 * resulting state updates are applied before the next check.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  });
}

async function openSession() {
  const r = renderHook(
    () => ({ s: useSessionScreen(goHome), target: useTarget(), auth: useAuth() }),
    {
      wrapper,
    },
  );
  // The user must be signed in before the target is connected, or the session would open without
  // an account.
  await waitFor(() => expect(r.result.current.auth.user).not.toBeNull());
  await act(() => r.result.current.target.connect(MAC));
  await settle();
  return r;
}

/**
 * The version code decides how the light takes effects: the tests use 102 for one that ignores
 * them and 103 for one that is sent the sequence without a warning.
 */
async function connectLight(
  r: Awaited<ReturnType<typeof openSession>>,
  firmwareVersionCode: number,
) {
  lightDevice = new SimLight({ id: LIGHT_ID, name: 'Feu 1', firmwareVersionCode });
  radio.add(lightDevice);
  await act(() => r.result.current.s.light.connect({ id: LIGHT_ID, name: 'Feu 1', rssi: -50 }));
  expect(r.result.current.s.light.connected?.name).toBe('Feu 1');
}

/**
 * Keeps the order in which the server was called, so index 0 is the first event of that kind and
 * index 1 the second.
 */
const syncEvents = (kind: string) =>
  server
    .callsTo('/api/sync_ble_session.php')
    .map((c) => c.body as Record<string, unknown>)
    .filter((b) => b.event === kind);

describe('useSessionScreen', () => {
  it('leaves for Home when the link is not (or no longer) up', async () => {
    const r = renderHook(() => ({ s: useSessionScreen(goHome), target: useTarget() }), { wrapper });
    await settle();
    expect(goHome).toHaveBeenCalledTimes(1);
    await act(() => r.result.current.target.connect(MAC));
    await settle();
    // The first call came from opening without a link; clearing it makes the next count belong to
    // the dropped link alone.
    goHome.mockClear();
    await act(async () => target.dropLink());
    await settle();
    expect(goHome).toHaveBeenCalledTimes(1);
    expect(r.result.current.target.connected).toBe(false);
  });

  it('starts with the discipline written to the target and "--" for an empty name', async () => {
    const r = await openSession();
    await waitFor(() => expect(r.result.current.s.catalog.selectedPreset).not.toBeNull());
    await act(() => r.result.current.s.onStart());
    await settle();
    expect(r.result.current.s.error).toBeNull();
    // The discipline must have been written to the target itself, not only chosen on the screen.
    expect(target.config).toMatchObject({ target_type_id: '1', ring_mm: 8, match_duration_min: 0 });
    expect(syncEvents('start')[0]).toMatchObject({
      name: '--',
      target_type_label: 'Pistolet 10m ISSF (dixièmes de point)',
    });
    expect(r.result.current.s.status?.has_session).toBe(true);
  });

  it('names matches after the typed name once, then "Match"', async () => {
    jest.mocked(confirmAlert).mockResolvedValue(true);
    const r = await openSession();
    act(() => r.result.current.s.setName('Soir'));
    await act(() => r.result.current.s.onStart());
    await act(() => r.result.current.s.onStartMatch());
    await settle();
    expect(jest.mocked(confirmAlert).mock.calls[0]![0]).toMatchObject({
      title: 'Passer en match ?',
      message:
        'Termine la séance en cours et démarre une nouvelle séance "Match Soir". Les coups déjà tirés restent enregistrés dans la séance précédente.',
      actionLabel: 'Passer en match',
    });
    expect(r.result.current.s.inMatch).toBe(true);
    // The typed name is used up by the first match, which is why the next one is plain "Match".
    expect(r.result.current.s.name).toBe('');
    // Without discard the server keeps the earlier session, as the confirmation text promises.
    expect(syncEvents('stop')[0]).not.toHaveProperty('discard');
    // Index 1, because index 0 is the start of the training session before the switch.
    expect(syncEvents('start')[1]).toMatchObject({ name: 'Match Soir', in_match: true });

    await act(() => r.result.current.s.onStartMatch());
    await settle();
    expect(syncEvents('start')[2]).toMatchObject({ name: 'Match', in_match: true });
  });

  it('a declined match switch changes nothing', async () => {
    jest.mocked(confirmAlert).mockResolvedValue(false);
    const r = await openSession();
    await act(() => r.result.current.s.onStart());
    await act(() => r.result.current.s.onStartMatch());
    await settle();
    // No stop was sent, so the running session goes on.
    expect(syncEvents('stop')).toEqual([]);
    expect(r.result.current.s.inMatch).toBe(false);
  });

  it('with a sequence and no light: no local run, the banner follows the target', async () => {
    const r = await openSession();
    act(() => r.result.current.s.setLightSequence(SEQUENCE));
    await act(() => r.result.current.s.onStart());
    // With no light connected there is no row for it, and the phases come from the target's own
    // status.
    expect(r.result.current.s.lightRow).toBeNull();
    expect(r.result.current.s.showLightPhaseBanner).toBe(true);
    expect(noticeAlert).not.toHaveBeenCalled();
    await waitFor(() => expect(r.result.current.s.status?.light_sequence_active).toBe(true));
  });

  it('a light without effects starts anyway, warns, and the phone follows the phases', async () => {
    const r = await openSession();
    await connectLight(r, 102);
    act(() => r.result.current.s.setLightSequence(SEQUENCE));
    await act(() => r.result.current.s.onStart());
    expect(noticeAlert).toHaveBeenCalledWith(EFFECTS_IGNORED_TITLE, EFFECTS_IGNORED_MESSAGE);
    expect(r.result.current.s.status?.has_session).toBe(true);
    expect(r.result.current.s.showLightPhaseBanner).toBe(false);
    // The text comes from the phone's own run, which is still in its preparation phase just after
    // the start.
    expect(r.result.current.s.lightRow).toEqual({ text: 'Chargement…', isLost: false });
    await waitFor(() => expect(r.result.current.s.lightRow?.text).toBe('Terminé'));
  });

  it('an unreachable light stops the start before the session', async () => {
    const r = await openSession();
    await connectLight(r, 103);
    act(() => r.result.current.s.setLightSequence(SEQUENCE));
    // The link drops while the sequence is being written.
    lightDevice.injectFault({ kind: 'slowWrite', delayMs: 50 });
    // The start is not awaited at first: the write takes 50 ms and the link drops after about 10,
    // so the failure falls in the middle of the write.
    await act(async () => {
      const start = r.result.current.s.onStart();
      await new Promise((resolve) => setTimeout(resolve, 10));
      lightDevice.dropLink();
      await start;
    });
    expect(r.result.current.s.error).toMatch(
      /^Feu injoignable : la séquence n'a pas pu lui être envoyée \(.+\)$/,
    );
    expect(r.result.current.s.status?.has_session).toBe(false);
  });

  it('a refused start darkens the light and stops the local run', async () => {
    const r = await openSession();
    await connectLight(r, 103);
    act(() => r.result.current.s.setLightSequence(SEQUENCE));
    // The fault is tied to the session control characteristic, so the light accepts its sequence
    // first and only the start of the session is refused.
    target.injectFault({
      kind: 'errorReply',
      error: 'Cible occupée',
      characteristic: CHR_SESSION_CONTROL,
    });
    await act(() => r.result.current.s.onStart());
    expect(r.result.current.s.error).toBe('Cible occupée');
    // An empty text with isLost false means the light is still connected but nothing is running on
    // it.
    expect(r.result.current.s.lightRow).toEqual({ text: '', isLost: false });
  });

  it('fun mode grades only new shots, the newest of a batch, with increasing ids', async () => {
    // Stored before the screen opens, because the flag is read from the store when the hook
    // mounts.
    await AsyncStorage.setItem('kestrane:fun_mode_enabled', '1');
    const r = await openSession();
    await waitFor(() => expect(r.result.current.s.catalog.selectedPreset).not.toBeNull());
    await act(() => r.result.current.s.onStart());
    await act(async () => void target.fireShot(0, 0));
    await settle();
    expect(r.result.current.s.funResult).toEqual({ id: 1, category: 'success' });
    act(() => r.result.current.s.dismissFunResult());
    // Both shots are fired in one act to arrive as a batch. The first is at the centre and would
    // be a success, the second is 90 mm away; the miss shows that the newest one was graded.
    await act(async () => {
      target.fireShot(0, 0);
      target.fireShot(0, 90);
    });
    await settle();
    // The id is 2, not 1: dismissing a result does not restart the count, and the batch of two
    // shots uses a single id.
    expect(r.result.current.s.funResult).toEqual({ id: 2, category: 'miss' });
  });

  it('shows each shot where the link placed it with the session estimate, not the plain solve', async () => {
    const r = await openSession();
    await waitFor(() => expect(r.result.current.s.catalog.selectedPreset).not.toBeNull());
    // 0 °C typed in air at 20 °C: the estimate starts 3.4 % slow, so its placement differs.
    act(() => r.result.current.s.setCelsiusText('0'));
    await act(() => r.result.current.s.onStart());
    await act(async () => void target.fireShot(60, 40));
    await settle();
    // The position is read under 1 while shots and shotResults are read at 0; all three belong to
    // the only shot fired.
    const { shotPositions, geometryModel, shots } = r.result.current.target;
    const placed = shotPositions[1]!;
    const plain = locateImpact(geometryModel!, shots[0]!.raw_us!, shots[0]!.sensor_valid!)!;
    // Guards the test itself: if both placements were within 1 mm of each other, the checks below
    // could not tell which one is shown.
    expect(Math.hypot(placed.xMm - plain.xMm, placed.yMm - plain.yMm)).toBeGreaterThan(1);
    const shown = r.result.current.s.shotResults[0]!.eff;
    expect(shown.xMm).toBeCloseTo(placed.xMm, 9);
    expect(shown.yMm).toBeCloseTo(placed.yMm, 9);
    // The server must receive the same coordinates as the screen shows.
    expect(syncEvents('shot')[0]).toMatchObject({ x_mm: shown.xMm, y_mm: shown.yMm });
  });

  it('shots already there when the screen opens are not graded', async () => {
    await AsyncStorage.setItem('kestrane:fun_mode_enabled', '1');
    const first = await openSession();
    await act(() => first.result.current.s.onStart());
    await act(async () => void target.fireShot(0, 0));
    await settle();
    // The simulated target outlives the screen and keeps its shot, so the second screen finds one
    // already there.
    first.unmount();
    await settle();
    const again = await openSession();
    expect(again.result.current.target.shots).toHaveLength(1);
    expect(again.result.current.s.funResult).toBeNull();
  });

  it('beeps once per phase change while sound is on; the background follows the phase', async () => {
    await AsyncStorage.setItem('kestrane:light_feedback_sound', '1');
    await AsyncStorage.setItem('kestrane:light_feedback_color', '1');
    const r = await openSession();
    // The red phase is made longer than the others so that the background can be read while it
    // still lasts.
    act(() => r.result.current.s.setLightSequence({ ...SEQUENCE, prep_ms: 20, red_ms: 80 }));
    await act(() => r.result.current.s.onStart());
    await waitFor(() => expect(playRedBeep).toHaveBeenCalledTimes(1));
    expect(r.result.current.s.background).toBe('#c0392b');
    await waitFor(() => expect(playGreenBeep).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(r.result.current.s.status?.light_sequence_active).toBe(false));
    // Counted again after the sequence has ended, so a repeated beep during the red phase or later
    // would be caught.
    expect(playRedBeep).toHaveBeenCalledTimes(1);
    expect(r.result.current.s.background).toBeNull();
  });
});
