/*
 * Serves registration, login, logout, the caller's own account data and the choice of theme.
 * Request fields are checked first, passwords are then hashed or verified through
 * `loginGuard.work` with no transaction open, and the account writes follow inside `ctx.tx`. Login
 * therefore has three stages: a transaction that finds the account and checks for a lock, the
 * password check, and a second transaction that records the outcome. Registration and a successful
 * login both end with `recordSuccess`, a device cookie if it returned a token, and `startSession`.
 */
import { sql } from 'kysely';

import { endSession, isSecure, startSession } from '../auth';
import { type Api, type AuthUser, type RouteContext } from '../context';
import { readCookie, writeCookie } from '../cookies';
import { badRequest, conflict, HttpError } from '../errors';
import {
  type Attempt,
  DEVICE_COOKIE,
  DEVICE_LIFETIME_MS,
  isTrustedDevice,
  recordFailure,
  recordSuccess,
  refuseWhileLocked,
} from '../loginGuard';
import { optionalText, text } from '../parse';
import { hashPassword, randomToken, verifyPassword } from '../passwords';
import { type Sql } from '../store';
import { createClub } from './clubs';

export const THEME_IDS = ['classic', 'neon', 'sunset', 'brutal', 'aqua', 'sunlight'] as const;
export const MIN_PASSWORD_LENGTH = 8;

const WRONG_CREDENTIALS = 'E-mail ou mot de passe incorrect.';

// Verified against when the e-mail is unknown, so that the answer takes as long as for a real account.
let decoyHash: Promise<string> | null = null;

function email(ctx: RouteContext): string {
  const value = text(ctx.body, 'email', { trim: true, min: 1, max: 254 });
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value)) throw badRequest('Adresse e-mail invalide.');
  return value;
}

function password(ctx: RouteContext): string {
  const value = text(ctx.body, 'password', { max: 1024 });
  // Spreading counts code points, not UTF-16 units: four emoji of two units each have a `length`
  // of 8 but count as 4 here and are refused.
  if ([...value].length < MIN_PASSWORD_LENGTH) {
    throw badRequest(`Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`);
  }
  return value;
}

function handOutDeviceCookie(ctx: RouteContext, token: string): void {
  // The path limits the cookie to the login route, the one handler here that reads it. Max-Age is
  // in seconds, hence the division.
  writeCookie(ctx.reply, DEVICE_COOKIE, token, {
    maxAgeSeconds: DEVICE_LIFETIME_MS / 1000,
    secure: isSecure(ctx),
    path: '/api/login.php',
  });
}

export async function meAnswer(db: Sql, user: AuthUser) {
  // Ties on the lower-cased name fall back to the id, so the order is stable between calls.
  const clubs = await db.all(
    sql`SELECT c.id, c.name, m.role FROM club_members m JOIN clubs c ON c.id = m.club_id
         WHERE m.user_id = ${user.id} ORDER BY lower(c.name), c.id`,
  );
  // A null theme becomes undefined, which JSON drops, so the client sees no `theme` key at all.
  return {
    logged_in: true,
    id: user.id,
    display_name: user.display_name,
    email: user.email,
    is_admin: user.is_admin,
    theme: user.theme ?? undefined,
    clubs,
  };
}

export function registerAccountRoutes(api: Api): void {
  api.postAsync('/api/register.php', async (ctx) => {
    const address = email(ctx);
    const secret = password(ctx);
    const displayName = text(ctx.body, 'display_name', { trim: true, min: 1, max: 120 });
    const clubName = optionalText(ctx.body, 'club_name', { trim: true, max: 80 }) ?? '';
    // The hash is finished before the transaction opens, so the deliberately slow work does not
    // prolong it.
    const hash = await ctx.settings.loginGuard.work.run(
      () => hashPassword(secret, ctx.settings.scryptCost),
      ctx.clientGone,
    );
    return ctx.tx(async () => {
      const exists = await ctx.db.get(
        sql`SELECT 1 AS one FROM users WHERE lower(email) = lower(${address})`,
      );
      if (exists) throw conflict('Un compte existe déjà avec cette adresse e-mail.');
      const created = await ctx.db.get<{ id: number }>(
        sql`INSERT INTO users (email, password_hash, display_name, created_at_ms)
            VALUES (${address}, ${hash}, ${displayName}, ${ctx.now}) RETURNING id`,
      );
      const userId = Number(created?.id);
      // A blank or absent club name gives a null `club_id`. A name already taken throws here,
      // within the same transaction as the user's insert.
      const clubId = clubName === '' ? null : await createClub(ctx, clubName, userId);
      const attempt = { email: address, address: ctx.request.ip, deviceToken: undefined };
      const token = await recordSuccess(ctx.db, attempt, userId, false, randomToken, ctx.now);
      if (token) handOutDeviceCookie(ctx, token);
      await startSession(ctx, userId);
      return { ok: true, user_id: userId, club_id: clubId };
    });
  });

  api.postAsync('/api/login.php', async (ctx) => {
    // Only the length of the e-mail is checked, unlike at registration, so a malformed address
    // ends in the same 401 as a wrong password.
    const attempt: Attempt = {
      email: text(ctx.body, 'email', { trim: true, min: 1, max: 254 }),
      address: ctx.request.ip,
      deviceToken: readCookie(ctx.request, DEVICE_COOKIE),
    };
    const secret = text(ctx.body, 'password', { max: 1024 });
    const guard = ctx.settings.loginGuard;
    // Taken after the fields are read, so a refused field leaves nothing to release; from here on,
    // `finally` releases on every way out.
    const release = guard.enter(attempt.email, attempt.address);
    try {
      const { user, trusted } = await ctx.tx(async () => {
        const found = await ctx.db.get<{ id: number; password_hash: string }>(
          sql`SELECT id, password_hash FROM users WHERE lower(email) = lower(${attempt.email})`,
        );
        // An unknown e-mail never counts as coming from a trusted device, yet it still goes
        // through the lock check below.
        const isTrusted =
          !!found && (await isTrustedDevice(ctx.db, attempt.deviceToken, found.id, ctx.now));
        await refuseWhileLocked(ctx.db, attempt, isTrusted, ctx.now);
        return { user: found, trusted: isTrusted };
      });
      // Keeps the promise rather than its result, so logins arriving together share one decoy
      // hash.
      decoyHash ??= hashPassword('decoy password', ctx.settings.scryptCost);
      const stored = user ? user.password_hash : await decoyHash;
      const matches = await guard.work.run(() => verifyPassword(secret, stored), ctx.clientGone);
      // `!user` is needed beside `!matches`: for an unknown e-mail, the decoy's own password would
      // verify and must still fail.
      if (!user || !matches) {
        // The failure is recorded in a transaction that ends before the throw; throwing inside the
        // callback would put the record at risk of a rollback.
        await ctx.tx(() => recordFailure(ctx.db, attempt, trusted, ctx.now));
        throw new HttpError(401, WRONG_CREDENTIALS);
      }
      // The `await` keeps `finally` from releasing the guard before this transaction has ended.
      return await ctx.tx(async () => {
        const token = await recordSuccess(ctx.db, attempt, user.id, trusted, randomToken, ctx.now);
        if (token) handOutDeviceCookie(ctx, token);
        await startSession(ctx, user.id);
        return { ok: true };
      });
    } finally {
      release();
    }
  });

  api.post('/api/logout.php', async (ctx) => {
    await endSession(ctx);
    return { ok: true };
  });

  // An anonymous caller gets a normal answer here, not an error, so a client can ask whether it is
  // logged in.
  api.get('/api/me.php', (ctx) => (ctx.user ? meAnswer(ctx.db, ctx.user) : { logged_in: false }));

  api.post('/api/account_theme.php', async (ctx) => {
    const user = ctx.requireUser();
    const theme = text(ctx.body, 'theme');
    if (!(THEME_IDS as readonly string[]).includes(theme)) {
      throw badRequest(`Thème inconnu : « ${theme.slice(0, 40)} ».`);
    }
    await ctx.db.run(sql`UPDATE users SET theme = ${theme} WHERE id = ${user.id}`);
    return { ok: true, theme };
  });
}
