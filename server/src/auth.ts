/*
 * Links a cookie to a user through the auth_sessions table. Signing in stores the digest of a
 * random token and sends the token itself to the client; later requests hash their cookie and look
 * that digest up. The server resolves the user inside a transaction and keeps the result in
 * ctx.user, which requireUser turns into a 401 when null. Opening and ending a session use ctx.db,
 * so both must run inside ctx.tx.
 */
import { type AuthUser, type RouteContext } from './context';
import { readCookie, writeCookie } from './cookies';
import { sql } from 'kysely';

import { HttpError, MESSAGES } from './errors';
import { digest, randomToken } from './passwords';
import { type Sql } from './store';

export const SESSION_COOKIE = 'corvalis_session';
export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000;
// Extending a session on every call would write on every GET; once a day is enough.
const SESSION_RENEW_AFTER_MS = 24 * 3600 * 1000;

type UserRow = {
  id: number;
  email: string;
  display_name: string;
  is_admin: number;
  theme: string | null;
  expires_at_ms: number;
};

export async function userFromCookie(
  db: Sql,
  token: string | undefined,
  now: number,
): Promise<AuthUser | null> {
  if (!token) return null;
  const hash = digest(token);
  const row = await db.get<UserRow>(
    sql`SELECT u.id, u.email, u.display_name, u.is_admin, u.theme, s.expires_at_ms
          FROM auth_sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ${hash}`,
  );
  if (!row) return null;
  // A session is already over at the exact millisecond of its expiry.
  if (row.expires_at_ms <= now) {
    await db.run(sql`DELETE FROM auth_sessions WHERE token_hash = ${hash}`);
    return null;
  }
  // True once less than 29 of the 30 days remain: a session used after 2 hours is left alone, one
  // used after 25 hours gets 30 days from now.
  if (row.expires_at_ms - now < SESSION_LIFETIME_MS - SESSION_RENEW_AFTER_MS) {
    await db.run(
      sql`UPDATE auth_sessions SET expires_at_ms = ${now + SESSION_LIFETIME_MS}
           WHERE token_hash = ${hash}`,
    );
  }
  return {
    id: row.id,
    email: row.email,
    display_name: row.display_name,
    is_admin: row.is_admin === 1,
    theme: row.theme,
  };
}

/** Opens a signed-in session for the user and hands its cookie to the client. */
export async function startSession(ctx: RouteContext, userId: number): Promise<void> {
  const token = randomToken();
  await ctx.db.run(
    sql`INSERT INTO auth_sessions (token_hash, user_id, created_at_ms, expires_at_ms)
        VALUES (${digest(token)}, ${userId}, ${ctx.now}, ${ctx.now + SESSION_LIFETIME_MS})`,
  );
  // Clears the expired sessions of every user, including those whose cookie never comes back.
  await ctx.db.run(sql`DELETE FROM auth_sessions WHERE expires_at_ms <= ${ctx.now}`);
  writeCookie(ctx.reply, SESSION_COOKIE, token, {
    maxAgeSeconds: SESSION_LIFETIME_MS / 1000,
    secure: isSecure(ctx),
  });
}

/** Cookies carry `Secure` whenever users reach the server over https, directly or through a proxy. */
export function isSecure(ctx: RouteContext): boolean {
  return ctx.settings.isPublicHttps || ctx.request.protocol === 'https';
}

export async function endSession(ctx: RouteContext): Promise<void> {
  const token = readCookie(ctx.request, SESSION_COOKIE);
  if (token) await ctx.db.run(sql`DELETE FROM auth_sessions WHERE token_hash = ${digest(token)}`);
  // Sent even when no cookie came in, so signing out twice is harmless.
  writeCookie(ctx.reply, SESSION_COOKIE, '', {
    maxAgeSeconds: 0,
    secure: isSecure(ctx),
  });
}

export function requireUser(user: AuthUser | null): AuthUser {
  if (!user) throw new HttpError(401, MESSAGES.signInRequired);
  return user;
}
