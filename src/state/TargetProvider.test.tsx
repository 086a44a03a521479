/*
 * Mounts the provider against a simulated radio and a stubbed HTTP fetch, and checks that what
 * happens on the link reaches the hook. `beforeEach` gives each test a fresh target and an empty
 * list of shot events: a shot fired on the simulated target shows up in the rendered state, and
 * its upload lands in `shotEvents`. That work runs through promises, so the tests await `settle`
 * before reading either.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { setBleCentralFactory } from '#/platform/ble';
import { setHttpFetch } from '#/platform/http';
import { SimRadio } from '#/sim/SimCentral';
import { SimTarget } from '#/sim/SimTarget';

import { DebugModeProvider, useDebugMode } from './DebugModeProvider';
import { TargetProvider, useTarget } from './TargetProvider';

// The transitions are the link's own (TargetLink.test.ts); this is the wiring to React.

const MAC = 'AA:BB:CC:DD:EE:01';
let shotEvents: Record<string, unknown>[];
let target: SimTarget;

beforeEach(() => {
  shotEvents = [];
  setHttpFetch(async (url, init) => {
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
    // Other requests get the same empty success without being recorded, so indexes into
    // `shotEvents` count shots alone.
    if (new URL(url).pathname === '/api/sync_ble_session.php' && body.event === 'shot')
      shotEvents.push(body);
    return new Response('{}', { status: 200 });
  });
  const radio = new SimRadio();
  target = new SimTarget({ id: MAC, name: 'Cible 3', adminPassword: 'pw' });
  radio.add(target);
  setBleCentralFactory(() => radio.createCentral());
});

afterEach(() => target.dispose());

/**
 * `DebugModeProvider` goes outside, since `TargetProvider` reads the debug mode from above it.
 */
function wrapper({ children }: { children: ReactNode }) {
  return (
    <DebugModeProvider>
      <TargetProvider>{children}</TargetProvider>
    </DebugModeProvider>
  );
}

const renderTarget = () =>
  renderHook(() => ({ target: useTarget(), debug: useDebugMode() }), { wrapper });

async function settle() {
  await act(async () => {
    // Chained promises each need a turn of the microtask queue; the zero timeout then lets timers
    // already due run. Being inside `act`, the renders they cause are flushed before it returns.
    for (let i = 0; i < 30; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  });
}

it('renders each change of the link, with commands that stay the same', async () => {
  const { result } = renderTarget();
  // Taken before connecting, so that the check below compares the command across renders.
  const { connect, startSession } = result.current.target;
  await act(() => connect(MAC));
  expect(result.current.target.connected).toBe(true);
  expect(result.current.target.status?.target_name).toBe('Cible 3');
  expect(result.current.target.connect).toBe(connect);
  await act(() => startSession('s', undefined, undefined, 'Léa'));
  await act(async () => void target.fireShot(0, 0));
  await settle();
  expect(result.current.target.shots.map((s) => s.number)).toEqual([1]);
  expect(result.current.target.isOwner).toBe(true);
});

it('hands the debug mode read from storage, and a later change, to the link', async () => {
  await AsyncStorage.setItem('kestrane:debug_mode', '1');
  const { result } = renderTarget();
  // The stored value arrives after the first render; connecting earlier would test the default
  // mode instead.
  await waitFor(() => expect(result.current.debug.debugMode).toBe(true));
  await act(() => result.current.target.connect(MAC));
  await act(() => result.current.target.startSession('s', undefined, undefined, undefined));
  await act(async () => void target.fireShot(3, 3));
  await settle();
  expect(shotEvents[0]!.raw_us).toBeDefined();

  act(() => result.current.debug.setDebugMode(false));
  await act(async () => void target.fireShot(4, 4));
  await settle();
  expect(shotEvents[1]).not.toHaveProperty('raw_us');
});

it('closes the link when it unmounts (signing out)', async () => {
  const { result, unmount } = renderTarget();
  await act(() => result.current.target.connect(MAC));
  expect(target.connectedLinkCount).toBe(1);
  unmount();
  await settle();
  expect(target.connectedLinkCount).toBe(0);
});

it('useTarget fails loudly outside its provider', () => {
  // React logs an error thrown while rendering; the mock keeps it out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useTarget())).toThrow(
    "useTarget doit être utilisé à l'intérieur d'un TargetProvider",
  );
});
