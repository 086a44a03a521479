/*
 * Renders the light hook over a simulated radio and light, with HTTP and the signed-in user
 * replaced. It checks that the link state reaches the screen, that the firmware offer depends on
 * the user's role, and that unmounting cleans up.
 */
import { act, renderHook } from '@testing-library/react-native';

import { setBleCentralFactory } from '#/platform/ble';
import { setHttpFetch } from '#/platform/http';
import { SimRadio } from '#/sim/SimCentral';
import { SimLight } from '#/sim/SimLight';

import { useLightModule } from './useLightModule';

// The transitions are the controller's own (LightModuleController.test.ts); this is the wiring.

jest.mock('#/platform/blePermissions', () => ({
  ensureBlePermissions: () => Promise.resolve(true),
}));

/**
 * Jest lifts `jest.mock` calls above the other code and lets their factories use outer variables
 * only if the name starts with `mock`.
 */
let mockUser: { is_admin: boolean } | null = null;
jest.mock('#/state/AuthProvider', () => ({
  ...jest.requireActual<object>('#/state/AuthProvider'),
  useAuth: () => ({ user: mockUser }),
}));

let light: SimLight;

beforeEach(() => {
  const radio = new SimRadio();
  // Runs version code 103 while the stubbed release is 104, so an update is on offer.
  light = new SimLight({ id: 'A', name: 'Feu A', adminPassword: 'pw', firmwareVersionCode: 103 });
  radio.add(light);
  setBleCentralFactory(() => radio.createCentral());
  setHttpFetch(async (url) => {
    const path = new URL(url).pathname;
    const body =
      path === '/api/firmware_latest.php'
        ? { release: { version: '1.0.4', version_code: 104 } }
        : { action: 'none' };
    return new Response(JSON.stringify(body), { status: 200 });
  });
});

afterEach(() => light.dispose());

/**
 * Gives chained promises 30 turns, then one timer turn, inside `act` so that state updates are
 * applied.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  });
}

it.each([
  ['an administrator', { is_admin: true }, { version: '1.0.4', version_code: 104 }],
  ['a shooter', { is_admin: false }, undefined],
])('renders the link, with the firmware offer for %s only', async (_who, user, expected) => {
  mockUser = user;
  const { result } = renderHook(() => useLightModule());
  const { connect } = result.current;
  await act(() => connect({ id: 'A', name: 'Feu A', rssi: null }));
  await settle();
  expect(result.current.connected?.name).toBe('Feu A');
  expect(result.current.latestFirmware).toEqual(expected);
  // `connect` must stay the same function across the renders that connecting causes.
  expect(result.current.connect).toBe(connect);
});

it('switches the light off and closes the link when its screen goes away', async () => {
  const { result, unmount } = renderHook(() => useLightModule());
  await act(() => result.current.connect({ id: 'A', name: 'Feu A', rssi: null }));
  await act(() => result.current.toggleChase('comet'));
  // Without this check, a light that never came on would pass the final one.
  expect(light.display).not.toBe('off');
  unmount();
  await settle();
  expect(light.display).toBe('off');
  expect(light.connectedLinkCount).toBe(0);
});
