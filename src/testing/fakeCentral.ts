/*
 * Stands in for the central server in tests by replacing the HTTP fetch and base URL that the API
 * client uses. Each request is recorded first, then matched to a route and turned into a response,
 * a network error or an endless wait. Both replacements are global, so the latest fakeCentral call
 * wins.
 */
import { setBaseUrl } from '#/api/centralApi';
import { setHttpFetch } from '#/platform/http';

import { neverAnswers } from './neverAnswers';

/** 'silent': the server never answers; only the request's own timeout ends it. */
export type FakeReply = { status?: number; body?: unknown } | 'network' | 'silent';
export type FakeCall = { method: string; path: string; body: unknown };
type Handler = FakeReply | ((call: FakeCall) => FakeReply | Promise<FakeReply>);

const ORIGIN = 'https://central.test';

/** Routes "METHOD /api/x.php" (or just the path) to canned answers and records every call. */
export function fakeCentral(routes: Record<string, Handler>) {
  const calls: FakeCall[] = [];
  setBaseUrl(ORIGIN);
  setHttpFetch(async (url, init) => {
    const u = new URL(url);
    const method = init?.method ?? 'GET';
    const text = typeof init?.body === 'string' ? init.body : '';
    // The recorded path keeps its query, and a body that is absent, empty or not a string is
    // recorded as undefined.
    const call = { method, path: u.pathname + u.search, body: text ? JSON.parse(text) : undefined };
    calls.push(call);
    // The key with a method wins over the bare path, and the query is ignored: GET /api/x.php?id=3
    // matches "GET /api/x.php" first, then "/api/x.php". No match gives a 404.
    const handler = routes[`${method} ${u.pathname}`] ?? routes[u.pathname];
    const reply = typeof handler === 'function' ? await handler(call) : handler;
    if (reply === undefined) return new Response('{"error":"inconnu"}', { status: 404 });
    if (reply === 'network') throw new TypeError('Network request failed');
    if (reply === 'silent') return neverAnswers(init);
    return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), {
      status: reply.status ?? 200,
    });
  });
  return {
    calls,
    // Compares without the query, so "/api/x.php" also finds calls recorded as "/api/x.php?id=3".
    callsTo: (path: string) => calls.filter((c) => c.path.split('?')[0] === path),
  };
}

export const signedOut = { status: 401, body: { logged_in: false } };

export function userRecord(overrides: Record<string, unknown> = {}) {
  return {
    logged_in: true,
    id: 1,
    display_name: 'Anne Tireur',
    email: 'anne@example.fr',
    is_admin: false,
    theme: 'classic',
    clubs: [],
    ...overrides,
  };
}
