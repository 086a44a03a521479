import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import * as api from '#/api/centralApi';
import { ApiError, type UserAccount } from '#/api/centralApi';
import { ignoreFailure } from '#/lib/ignoreFailure';
import { keyValueStore } from '#/platform/keyValueStore';

import { STORED } from './storedRecords';

export type { UserAccount, UserClub } from '#/api/centralApi';

export const CACHED_USER_KEY = STORED.cachedUser.key;

/** 30 days: long enough for a range without network, short enough not to outlive a lost account. */
export const CACHED_USER_MAX_AGE_MS = 2592000000;

export type AuthApi = {
  user: UserAccount | null;
  loading: boolean;
  /** `user` comes from the phone's copy because the server gave no answer. */
  offline: boolean;
  refresh: () => Promise<void>;
  login: (email: string, password: string) => Promise<void>;
  register: (
    email: string,
    password: string,
    displayName: string,
    clubName: string,
  ) => Promise<void>;
  logout: () => Promise<void>;
};

/** The cached user when it parses and is at most 30 days old; none otherwise. */
export function parseCachedUser(text: string | null, now: number): UserAccount | null {
  const record = text === null ? null : STORED.cachedUser.parse(text);
  if (record === null || now - record.cachedAt > CACHED_USER_MAX_AGE_MS) return null;
  return record.user;
}

async function readCachedUser(): Promise<UserAccount | null> {
  try {
    return parseCachedUser(await keyValueStore.getItem(CACHED_USER_KEY), Date.now());
  } catch {
    return null;
  }
}

function writeCachedUser(user: UserAccount): void {
  ignoreFailure(
    keyValueStore.setItem(CACHED_USER_KEY, JSON.stringify({ user, cachedAt: Date.now() })),
  );
}

function removeCachedUser(): void {
  ignoreFailure(keyValueStore.removeItem(CACHED_USER_KEY));
}

type AuthState = Pick<AuthApi, 'user' | 'offline'>;

const SIGNED_OUT: AuthState = { user: null, offline: false };

type SignInResult = { state: AuthState; cache: 'write' | 'remove' | 'keep' };

/** What the sign-in check leads to, given how `me` ended. */
async function resolveSignIn(
  outcome: { ok: true; answer: api.MeResponse } | { ok: false; error: unknown },
): Promise<SignInResult> {
  if (outcome.ok) {
    return outcome.answer.logged_in
      ? { state: { user: outcome.answer, offline: false }, cache: 'write' }
      : { state: SIGNED_OUT, cache: 'remove' };
  }
  const { error } = outcome;
  // The server answered and refused: whatever the phone remembers is no longer valid.
  if (error instanceof ApiError && typeof error.status === 'number' && error.status < 500) {
    return { state: SIGNED_OUT, cache: 'remove' };
  }
  const cached = await readCachedUser();
  return { state: cached ? { user: cached, offline: true } : SIGNED_OUT, cache: 'keep' };
}

const AuthContext = createContext<AuthApi | null>(null);
AuthContext.displayName = 'AuthContext';

export function AuthProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<AuthState>(SIGNED_OUT);
  const [loading, setLoading] = useState(true);

  // Only the latest sign-in check or logout may set the user: an older answer that arrives
  // late (a start-up check overtaken by a login, a check overtaken by a logout) is dropped.
  const generation = useRef(0);
  const isMounted = useRef(true);

  const refresh = useCallback(async () => {
    const mine = ++generation.current;
    let result: SignInResult;
    try {
      result = await resolveSignIn({ ok: true, answer: await api.me() });
    } catch (error) {
      result = await resolveSignIn({ ok: false, error });
    }
    if (mine !== generation.current) return;
    if (result.cache === 'write' && result.state.user) writeCachedUser(result.state.user);
    if (result.cache === 'remove') removeCachedUser();
    if (isMounted.current) setState(result.state);
  }, []);

  // A sign-in right after a sign-out waits for the server's logout, which would otherwise
  // land after the new login and end the new session.
  const pendingLogout = useRef<Promise<unknown>>(Promise.resolve());

  const login = useCallback(
    async (email: string, password: string) => {
      await pendingLogout.current;
      await api.login(email, password);
      await refresh();
    },
    [refresh],
  );

  const register = useCallback(
    async (email: string, password: string, displayName: string, clubName: string) => {
      await pendingLogout.current;
      await api.register(email, password, displayName, clubName);
      await refresh();
    },
    [refresh],
  );

  // The phone signs out at once, whatever the server says and however long it takes to say it.
  const logout = useCallback(async () => {
    ++generation.current;
    pendingLogout.current = ignoreFailure(api.logout());
    removeCachedUser();
    if (isMounted.current) setState(SIGNED_OUT);
  }, []);

  useEffect(() => {
    isMounted.current = true;
    refresh().finally(() => {
      if (isMounted.current) setLoading(false);
    });
    return () => {
      isMounted.current = false;
    };
  }, [refresh]);

  const value = useMemo<AuthApi>(
    () => ({ ...state, loading, refresh, login, register, logout }),
    [state, loading, refresh, login, register, logout],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** The signed-in user where an auth provider is above, none elsewhere (a component under test). */
export function useOptionalSignedInUser(): UserAccount | null {
  return useContext(AuthContext)?.user ?? null;
}

export function useAuth(): AuthApi {
  const ctx = useContext(AuthContext);
  if (!ctx) throw new Error("useAuth doit être utilisé à l'intérieur d'un AuthProvider");
  return ctx;
}
