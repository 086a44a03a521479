/*
 * Exercises the auth provider through its hook, with HTTP replaced by a table of routes and the
 * cached user read from and written to AsyncStorage. A test first sets its routes with server(),
 * then mounts the hook, mostly through start(), which waits for the first check of /api/me.php. It
 * then acts through the hook and looks at the resulting state, the recorded requests or the stored
 * copy. The cases separate a server that refuses the session, which signs out, from one that can't
 * be reached, where a recent enough copy stands in.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { type ReactNode } from 'react';

import { ApiError, REQUEST_TIMEOUT_MS, setBaseUrl } from '#/api/centralApi';
import { setHttpFetch } from '#/platform/http';
import { neverAnswers } from '#/testing/neverAnswers';

import {
  AuthProvider,
  CACHED_USER_KEY,
  CACHED_USER_MAX_AGE_MS,
  parseCachedUser,
  useAuth,
} from './AuthProvider';

const DAY = 24 * 3600 * 1000;

const ana = {
  logged_in: true,
  id: 7,
  display_name: 'Ana Lys',
  email: 'ana@club.fr',
  is_admin: false,
  theme: 'neon',
  clubs: [{ id: 1, name: 'TC Nord', role: 'manager' }],
};

/**
 * 'network' makes the fetch reject, 'silent' hands the request to neverAnswers, and a bare promise
 * leaves it pending. A route given as a function is called on each request, so its answer can
 * change during a test.
 */
type Reply = { status: number; body: string } | 'network' | 'silent' | Promise<never>;
type Routes = Record<string, Reply | (() => Reply)>;

let requests: { path: string; body?: string }[];

function server(routes: Routes) {
  setHttpFetch(async (url, init) => {
    // Routes are keyed by what follows the base URL set in beforeEach, so a query string would be
    // part of the key.
    const path = url.replace('https://central.test', '');
    requests.push({ path, body: init?.body as string | undefined });
    const route = routes[path];
    const reply = typeof route === 'function' ? route() : route;
    if (reply === undefined) return new Response('', { status: 404 });
    // fetch rejects with a TypeError when there is no connection, whereas an HTTP error status
    // still resolves to a Response.
    if (reply === 'network') throw new TypeError('Network request failed');
    if (reply === 'silent') return neverAnswers(init);
    if (reply instanceof Promise) return reply;
    return new Response(reply.body, { status: reply.status });
  });
}

const ok = (body: unknown): Reply => ({ status: 200, body: JSON.stringify(body) });
const refused = (status: number, error?: string): Reply => ({
  status,
  body: error ? JSON.stringify({ error }) : '',
});

/**
 * Back-dates the copy: an age of 29 * DAY stores a cachedAt 29 days before the current clock,
 * which is the fake one when fake timers are on.
 */
async function cache(ageMs: number, user: unknown = ana) {
  await AsyncStorage.setItem(
    CACHED_USER_KEY,
    JSON.stringify({ user, cachedAt: Date.now() - ageMs }),
  );
}

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;

async function start() {
  const hook = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

let errorLog: jest.SpyInstance;
let infoLog: jest.SpyInstance;

beforeEach(() => {
  requests = [];
  setBaseUrl('https://central.test');
  // Without a mock implementation the spies still print; they record the calls that the password
  // test searches.
  errorLog = jest.spyOn(console, 'error');
  infoLog = jest.spyOn(console, 'log');
});

afterEach(() => {
  errorLog.mockRestore();
  infoLog.mockRestore();
});

describe('useAuth', () => {
  it('fails outside an AuthProvider', () => {
    // React logs errors thrown while rendering, so the output is silenced. spyOn returns the spy
    // that beforeEach already installed, so afterEach restores this too.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAuth())).toThrow(
      "useAuth doit être utilisé à l'intérieur d'un AuthProvider",
    );
  });
});

describe('start-up', () => {
  it('is loading until the first check ends', async () => {
    // A promise that stays pending holds the provider in its first check, so the loading state can
    // be read without a race.
    server({ '/api/me.php': new Promise<never>(() => {}) });
    const { result } = renderHook(() => useAuth(), { wrapper });
    expect(result.current).toMatchObject({ user: null, loading: true, offline: false });
  });

  it('signs in from the server and caches the user with the time', async () => {
    server({ '/api/me.php': ok({ ...ana, extra: 'x' }) });
    const before = Date.now();
    const { result } = await start();
    expect(result.current.user).toMatchObject({ ...ana, extra: 'x' });
    expect(result.current.offline).toBe(false);
    // The write to storage may finish after loading turns false, hence the polling.
    await waitFor(async () => expect(await AsyncStorage.getItem(CACHED_USER_KEY)).not.toBeNull());
    const stored = JSON.parse((await AsyncStorage.getItem(CACHED_USER_KEY))!);
    expect(stored.user).toMatchObject(ana);
    expect(stored.cachedAt).toBeGreaterThanOrEqual(before);
  });

  // The two ages lie one day either side of the 30-day limit. The offline flag goes with the use
  // of the copy: with an expired copy the user is null and offline is false.
  it.each([
    ['a copy written 29 days ago is used', 29 * DAY, true],
    ['a copy written 31 days ago is not', 31 * DAY, false],
  ])('without network, %s', async (_name, age, isUsed) => {
    await cache(age);
    server({ '/api/me.php': 'network' });
    const { result } = await start();
    expect(result.current.user).toEqual(isUsed ? ana : null);
    expect(result.current.offline).toBe(isUsed);
  });

  // A 503 says nothing about the session, so the day-old copy stays in use, unlike after the 401
  // and 403 below.
  it('a 5xx counts as no network', async () => {
    await cache(DAY);
    server({ '/api/me.php': refused(503) });
    const { result } = await start();
    expect(result.current).toMatchObject({ user: ana, offline: true });
  });

  // These replies are a verdict on the session itself, so even a copy recent enough for offline
  // use must go, from the state and from storage.
  it.each([
    ['a 401', refused(401, 'Non connecté')],
    ['a 403', refused(403)],
    ['logged_in false', ok({ logged_in: false })],
  ])('%s signs out and removes the copy', async (_name, reply) => {
    await cache(DAY);
    server({ '/api/me.php': reply });
    const { result } = await start();
    expect(result.current).toMatchObject({ user: null, offline: false });
    await waitFor(async () => expect(await AsyncStorage.getItem(CACHED_USER_KEY)).toBeNull());
  });

  // Each text fails at a different point: parsing, the missing date, then a user without
  // logged_in. None may make start-up fail.
  it.each([
    ['not JSON', '{oops'],
    ['without cachedAt', JSON.stringify({ user: ana })],
    [
      'with a user that is not signed in',
      JSON.stringify({ user: { id: 1 }, cachedAt: Date.now() }),
    ],
  ])('without network, a stored copy %s counts as absent', async (_name, text) => {
    await AsyncStorage.setItem(CACHED_USER_KEY, text);
    server({ '/api/me.php': 'network' });
    const { result } = await start();
    expect(result.current.user).toBeNull();
  });
});

describe('a server that never answers', () => {
  // Fake timers also replace Date, so the age of the copy and the request timeout follow the same
  // clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['a fresh copy signs in offline', true],
    ['without a copy it ends signed out', false],
  ])('at start-up, after the timeout, %s', async (_name, hasCopy) => {
    if (hasCopy) await cache(DAY);
    server({ '/api/me.php': 'silent' });
    const { result } = renderHook(() => useAuth(), { wrapper });
    // Stopping one millisecond short, then adding it, pins the timeout exactly. The async variant
    // also lets promise callbacks run between timers.
    await act(() => jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1));
    expect(result.current.loading).toBe(true);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(result.current).toMatchObject({
      loading: false,
      user: hasCopy ? ana : null,
      offline: hasCopy,
    });
  });

  it('logout signs out at once; a login right after waits for the server logout to end', async () => {
    server({ '/api/me.php': ok(ana), '/api/logout.php': 'silent', '/api/login.php': ok({}) });
    const { result } = renderHook(() => useAuth(), { wrapper });
    // Advancing by 0 lets the start-up check settle without using up any of the timeout.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(result.current.user).toEqual(ana);

    // The clock stands still here and the logout request gets no answer, so this await ends only
    // if logout doesn't wait for the server.
    await act(() => result.current.logout());
    expect(result.current).toMatchObject({ user: null, offline: false });
    expect(await AsyncStorage.getItem(CACHED_USER_KEY)).toBeNull();

    // Kept without awaiting, because the login can't finish until the clock moves.
    let login: Promise<void> = Promise.resolve();
    act(() => {
      login = result.current.login('ana@club.fr', 'pw');
    });
    // The logout request began at this same fake time, so one millisecond before its timeout the
    // login must still be held back.
    await act(() => jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1));
    expect(requests.map((r) => r.path)).not.toContain('/api/login.php');
    await act(async () => {
      // The last millisecond times out the logout, which releases the login; awaiting it inside
      // act applies its state updates before the checks.
      await jest.advanceTimersByTimeAsync(1);
      await login;
    });
    expect(requests.map((r) => r.path).slice(-2)).toEqual(['/api/login.php', '/api/me.php']);
    expect(result.current.user).toEqual(ana);
  });
});

describe('parseCachedUser', () => {
  it('keeps a copy exactly 30 days old and drops one a millisecond older', () => {
    // The current time is passed in, so no clock needs faking. With now at ten times the limit,
    // the first copy is dated nine limits in, exactly one limit old, and is kept.
    const now = 10 * CACHED_USER_MAX_AGE_MS;
    const text = (at: number) => JSON.stringify({ user: ana, cachedAt: at });
    expect(parseCachedUser(text(now - CACHED_USER_MAX_AGE_MS), now)).toMatchObject(ana);
    expect(parseCachedUser(text(now - CACHED_USER_MAX_AGE_MS - 1), now)).toBeNull();
  });
});

describe('login, register, logout', () => {
  it('login posts the credentials, then reads the user', async () => {
    // Plays the server's session: /api/me.php answers by it and the login route turns it on, so
    // the user can only come from a check made after the login.
    let signedIn = false;
    server({
      '/api/me.php': () => (signedIn ? ok(ana) : ok({ logged_in: false })),
      '/api/login.php': () => {
        signedIn = true;
        return ok({});
      },
    });
    const { result } = await start();
    await act(() => result.current.login('ana@club.fr', 's3cret!'));
    expect(result.current.user).toMatchObject(ana);
    expect(requests.map((r) => r.path)).toEqual(['/api/me.php', '/api/login.php', '/api/me.php']);
  });

  it('a refused login fails with the server text and never shows or keeps the password', async () => {
    server({
      '/api/me.php': ok({ logged_in: false }),
      '/api/login.php': refused(401, 'Identifiants invalides'),
    });
    const { result } = await start();
    let failure: unknown;
    // The rejection is caught inside act, so that state updates are flushed and the error can be
    // examined afterwards.
    await act(async () => {
      await result.current.login('ana@club.fr', 'Pa55-word').catch((e: unknown) => {
        failure = e;
      });
    });
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe('Identifiants invalides');
    expect((failure as ApiError).status).toBe(401);
    expect(result.current.user).toBeNull();

    // Gathers the places where the password could surface: the error's stack, both console spies
    // and every key and value in storage.
    const everything = [
      String((failure as Error).stack),
      JSON.stringify(errorLog.mock.calls),
      JSON.stringify(infoLog.mock.calls),
      JSON.stringify(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys())),
    ].join('\n');
    expect(everything).not.toContain('Pa55-word');
  });

  it('login succeeding while me then fails for lack of network uses the copy, else stays signed out', async () => {
    let online = true;
    server({
      '/api/me.php': () => (online ? ok({ logged_in: false }) : 'network'),
      '/api/login.php': () => {
        // The connection drops once the login is accepted, so the check that follows it fails.
        online = false;
        return ok({});
      },
    });
    const { result } = await start();
    await act(() => result.current.login('ana@club.fr', 'pw'));
    // The login call itself resolves here, although no user could be read and there was no copy to
    // fall back on.
    expect(result.current.user).toBeNull();

    await cache(DAY);
    online = true;
    await act(() => result.current.login('ana@club.fr', 'pw'));
    expect(result.current).toMatchObject({ user: ana, offline: true });
  });

  it('register posts its four fields in order, then reads the user', async () => {
    let registered = false;
    server({
      '/api/me.php': () => (registered ? ok(ana) : ok({ logged_in: false })),
      '/api/register.php': () => {
        registered = true;
        return ok({});
      },
    });
    const { result } = await start();
    await act(() => result.current.register('ana@club.fr', 'pw', 'Ana Lys', ''));
    // Index 0 is the start-up check. The body is compared as text, so the order of the keys
    // counts, and an empty club name must still be sent.
    expect(requests[1]?.body).toBe(
      '{"email":"ana@club.fr","password":"pw","display_name":"Ana Lys","club_name":""}',
    );
    expect(result.current.user).toMatchObject(ana);
  });

  it('a refused registration is passed to the caller', async () => {
    server({
      '/api/me.php': ok({ logged_in: false }),
      '/api/register.php': refused(409, 'Adresse déjà utilisée'),
    });
    const { result } = await start();
    await expect(result.current.register('a@b.fr', 'pw', 'A B', '')).rejects.toThrow(
      'Adresse déjà utilisée',
    );
  });

  it.each([
    ['answers', ok({})],
    ['fails', 'network' as Reply],
  ])('logout signs out and drops the copy when the request %s', async (_name, reply) => {
    server({ '/api/me.php': ok(ana), '/api/logout.php': reply });
    const { result } = await start();
    // Waits for the copy to be written first; otherwise the final null check could pass because
    // nothing had been stored yet.
    await waitFor(async () => expect(await AsyncStorage.getItem(CACHED_USER_KEY)).not.toBeNull());
    await act(() => result.current.logout());
    expect(result.current).toMatchObject({ user: null, offline: false });
    await waitFor(async () => expect(await AsyncStorage.getItem(CACHED_USER_KEY)).toBeNull());
  });

  it('a check still on its way when the user logs out does not sign back in', async () => {
    // Receives the resolver of the held /api/me.php request, so the test decides when the answer
    // arrives.
    let answerMe: (r: Response) => void = () => {};
    server({
      '/api/me.php': ok(ana),
      '/api/logout.php': ok({}),
    });
    const { result } = await start();
    // Replaces the route table only after start-up, so the first check signs in normally and the
    // next one stays open.
    setHttpFetch(async (url) => {
      if (url.endsWith('/api/me.php')) return new Promise<Response>((r) => (answerMe = r));
      return new Response('{}', { status: 200 });
    });
    // Awaiting the refresh here would block the test, since its answer is sent only after the
    // logout.
    let pendingRefresh: Promise<void> = Promise.resolve();
    act(() => {
      pendingRefresh = result.current.refresh();
    });
    await act(() => result.current.logout());
    await act(async () => {
      // A valid signed-in answer arrives after the logout and must be dropped. Awaiting the
      // refresh ensures it has been handled before the state and storage are checked.
      answerMe(new Response(JSON.stringify(ana), { status: 200 }));
      await pendingRefresh;
    });
    expect(result.current.user).toBeNull();
    expect(await AsyncStorage.getItem(CACHED_USER_KEY)).toBeNull();
  });

  it('refresh picks up a change of clubs', async () => {
    let clubs = ana.clubs;
    server({ '/api/me.php': () => ok({ ...ana, clubs }) });
    const { result } = await start();
    // Builds a new array instead of pushing, which would alter the ana fixture that other tests
    // share. The route reads the variable on each request, so the refresh sees two clubs.
    clubs = [...clubs, { id: 2, name: 'Sud', role: 'member' }];
    await act(() => result.current.refresh());
    expect(result.current.user?.clubs).toHaveLength(2);
  });
});
