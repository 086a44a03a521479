/*
 * Tests AuthGate with the real providers and screens, over a fake central server and a simulated
 * Bluetooth radio. Each test scripts the server by path, then acts as a user would, through
 * placeholders, buttons and visible texts. The queue's flush is replaced by a spy, so the tests
 * count its calls without touching storage or network.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { REQUEST_TIMEOUT_MS } from '#/api/centralApi';
import * as offlineQueue from '#/api/offlineQueue';
import { setBleCentralFactory } from '#/platform/ble';
import { SimCentral, SimRadio } from '#/sim/SimCentral';
import { CACHED_USER_KEY } from '#/state/AuthProvider';
import { fakeCentral, signedOut, userRecord } from '#/testing/fakeCentral';
import { renderWithProviders, withAppProviders } from '#/testing/renderWithProviders';

import { AuthGate, QUEUE_FLUSH_INTERVAL_MS } from './AuthGate';

const radio = new SimRadio();
// Set before any test renders, so a screen that reaches for Bluetooth finds the simulated radio
// instead of a native module.
setBleCentralFactory(() => new SimCentral(radio));

async function renderGate() {
  await renderWithProviders(<AuthGate />);
}

let flush: jest.SpyInstance;
beforeEach(() => {
  flush = jest.spyOn(offlineQueue, 'flushQueue').mockResolvedValue();
});
afterEach(() => {
  flush.mockRestore();
  // Two tests switch to fake timers; without this the tests after them would run on a stopped
  // clock.
  jest.useRealTimers();
});

describe('AuthGate', () => {
  it('without network nor cached user: the spinner, then the login form, and nothing flushed', async () => {
    // Keeps the resolver of the pending /api/me.php request, so the test decides when the answer
    // comes and can look at the screen before it.
    let answer: (() => void) | undefined;
    fakeCentral({
      '/api/me.php': () => new Promise((resolve) => (answer = () => resolve('network'))),
    });
    render(withAppProviders(<AuthGate />));
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    await act(async () => answer?.());
    expect(await screen.findByPlaceholderText('Mot de passe')).toBeTruthy();
    // The flush effect returns early without a user, so showing the login form must not have
    // started it.
    expect(flush).not.toHaveBeenCalled();
  });

  it('flushes the queue at sign-in and every 30 s, and stops at sign-out', async () => {
    jest.useFakeTimers();
    // Plays the server's session: login and logout flip it, and /api/me.php answers according to
    // its value at the time of the call.
    let signedIn = false;
    fakeCentral({
      '/api/me.php': () => (signedIn ? { body: userRecord() } : signedOut),
      '/api/login.php': () => {
        signedIn = true;
        return { body: {} };
      },
      '/api/logout.php': () => {
        signedIn = false;
        return { body: {} };
      },
      '/api/clubs_list.php': { body: { clubs: [] } },
      '/api/practice_stats.php': { status: 500 },
    });
    await renderGate();
    fireEvent.changeText(screen.getByPlaceholderText('Email'), 'anne@example.fr');
    fireEvent.changeText(screen.getByPlaceholderText('Mot de passe'), 'cible-10m');
    fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findByText('Cibles')).toBeTruthy();
    expect(flush).toHaveBeenCalledTimes(1);
    // Checks both sides of the interval: at 29,999 ms there is still only the sign-in flush, one
    // millisecond later the second comes, and a further 30,000 ms bring the third.
    await act(async () => jest.advanceTimersByTime(QUEUE_FLUSH_INTERVAL_MS - 1));
    expect(flush).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(flush).toHaveBeenCalledTimes(2);
    await act(async () => jest.advanceTimersByTime(QUEUE_FLUSH_INTERVAL_MS));
    expect(flush).toHaveBeenCalledTimes(3);

    fireEvent.press(screen.getByRole('button', { name: 'Anne Tireur' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Déconnexion' }));
    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeTruthy();
    // The count is taken once the login form is back. Five more intervals, 150,000 ms, must then
    // add nothing, which shows that the cleanup cleared the timer.
    const calls = flush.mock.calls.length;
    await act(async () => jest.advanceTimersByTime(5 * QUEUE_FLUSH_INTERVAL_MS));
    expect(flush).toHaveBeenCalledTimes(calls);
  });

  it('after registering and signing out, the registration form comes back', async () => {
    let signedIn = false;
    fakeCentral({
      '/api/me.php': () => (signedIn ? { body: userRecord() } : signedOut),
      '/api/register.php': () => {
        signedIn = true;
        return { body: {} };
      },
      '/api/logout.php': () => {
        signedIn = false;
        return { body: {} };
      },
      '/api/clubs_list.php': { body: { clubs: [] } },
      '/api/practice_stats.php': { status: 500 },
    });
    await renderGate();
    fireEvent.press(screen.getByText('Créer un compte'));
    fireEvent.changeText(screen.getByPlaceholderText('Prénom'), 'Anne');
    fireEvent.changeText(screen.getByPlaceholderText('Nom'), 'Tireur');
    fireEvent.changeText(screen.getByPlaceholderText('Email'), 'anne@example.fr');
    fireEvent.changeText(
      screen.getByPlaceholderText('Mot de passe (8 caractères min.)'),
      'cible-10m',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Créer le compte' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Anne Tireur' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Déconnexion' }));
    // AuthGate stays mounted while the signed-in app is shown, so its mode is still 'register'
    // after signing out and the same form returns.
    expect(await screen.findByRole('button', { name: 'Créer le compte' })).toBeTruthy();
  });

  it('a silent server: the cached user gets in after the timeout, and Déconnexion does not wait', async () => {
    jest.useFakeTimers();
    // Stored before the render, since the provider can only fall back on a user that is already
    // cached. Date.now() reads the fake clock here, so the entry is dated at the start of the
    // test.
    await AsyncStorage.setItem(
      CACHED_USER_KEY,
      JSON.stringify({ user: userRecord(), cachedAt: Date.now() }),
    );
    fakeCentral({
      '/api/me.php': 'silent',
      '/api/logout.php': 'silent',
      '/api/clubs_list.php': { body: { clubs: [] } },
      '/api/practice_stats.php': { status: 500 },
    });
    render(withAppProviders(<AuthGate />));
    // One millisecond before the request times out the spinner must still be there; the next
    // millisecond ends the wait and lets the cached user in.
    await act(() => jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1));
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByText('Cibles')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Anne Tireur' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Déconnexion' }));
    // Lets pending promises settle without moving the clock. The logout request is still
    // unanswered, so the login button can only appear if signing out does not wait for it.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeTruthy();
  });
});
