import { endSession, startSession } from '../auth';
import { type Api, type AuthUser, type RouteContext } from '../context';
import { type Db } from '../db';
import { badRequest, conflict, HttpError } from '../errors';
import { optionalText, text } from '../parse';
import { hashPassword, verifyPassword } from '../passwords';
import { createClub } from './clubs';

export const THEME_IDS = ['classic', 'neon', 'sunset', 'brutal', 'aqua'] as const;
export const MIN_PASSWORD_LENGTH = 8;

const WRONG_CREDENTIALS = 'E-mail ou mot de passe incorrect.';

// Wrong passwords for one e-mail: free tries, then a wait that doubles with each failure.
export const FREE_LOGIN_ATTEMPTS = 5;
const FIRST_LOCK_MS = 2000;
const MAX_LOCK_MS = 15 * 60 * 1000;
const FAILURES_FORGOTTEN_AFTER_MS = 24 * 3600 * 1000;

// Verified against when the e-mail is unknown, so that the answer takes as long as for a real account.
let decoyHash: Promise<string> | null = null;

function email(ctx: RouteContext): string {
  const value = text(ctx.body, 'email', { trim: true, min: 1, max: 254 });
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value)) throw badRequest('Adresse e-mail invalide.');
  return value;
}

function password(ctx: RouteContext): string {
  const value = text(ctx.body, 'password', { max: 1024 });
  if ([...value].length < MIN_PASSWORD_LENGTH) {
    throw badRequest(`Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères.`);
  }
  return value;
}

type FailureRow = { failures: number; locked_until_ms: number; last_failure_at_ms: number };

function failures(db: Db, address: string, now: number): FailureRow | undefined {
  const row = db.prepare('SELECT * FROM login_failures WHERE email = ?').get(address) as
    FailureRow | undefined;
  return row && now - row.last_failure_at_ms < FAILURES_FORGOTTEN_AFTER_MS ? row : undefined;
}

function recordFailure(db: Db, address: string, now: number): void {
  const count = (failures(db, address, now)?.failures ?? 0) + 1;
  const over = count - FREE_LOGIN_ATTEMPTS;
  const lockMs = over > 0 ? Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** (over - 1)) : 0;
  db.prepare(
    `INSERT INTO login_failures (email, failures, locked_until_ms, last_failure_at_ms)
     VALUES (?, ?, ?, ?)
     ON CONFLICT (email) DO UPDATE SET failures = excluded.failures,
       locked_until_ms = excluded.locked_until_ms, last_failure_at_ms = excluded.last_failure_at_ms`,
  ).run(address, count, now + lockMs, now);
  db.prepare('DELETE FROM login_failures WHERE last_failure_at_ms < ?').run(
    now - FAILURES_FORGOTTEN_AFTER_MS,
  );
}

function refuseWhileLocked(db: Db, address: string, now: number): void {
  const row = failures(db, address, now);
  if (row && row.locked_until_ms > now) {
    const seconds = Math.ceil((row.locked_until_ms - now) / 1000);
    throw new HttpError(429, `Trop de tentatives de connexion : réessaie dans ${seconds} s.`);
  }
}

export function meAnswer(db: Db, user: AuthUser) {
  const clubs = db
    .prepare(
      `SELECT c.id, c.name, m.role FROM club_members m JOIN clubs c ON c.id = m.club_id
        WHERE m.user_id = ? ORDER BY c.name COLLATE NOCASE, c.id`,
    )
    .all(user.id);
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
    const hash = await hashPassword(secret, ctx.settings.scryptCost);
    return ctx.tx(() => {
      const exists = ctx.db.prepare('SELECT 1 FROM users WHERE email = ?').get(address);
      if (exists) throw conflict('Un compte existe déjà avec cette adresse e-mail.');
      const userId = Number(
        ctx.db
          .prepare(
            'INSERT INTO users (email, password_hash, display_name, created_at_ms) VALUES (?, ?, ?, ?)',
          )
          .run(address, hash, displayName, ctx.now).lastInsertRowid,
      );
      const clubId = clubName === '' ? null : createClub(ctx, clubName, userId);
      startSession(ctx, userId);
      return { ok: true, user_id: userId, club_id: clubId };
    });
  });

  api.postAsync('/api/login.php', async (ctx) => {
    const address = text(ctx.body, 'email', { trim: true, min: 1, max: 254 });
    const secret = text(ctx.body, 'password', { max: 1024 });
    // The attempt counts as failed until the password is checked, so that a burst of parallel
    // guesses meets the lock as well.
    const row = ctx.tx(() => {
      refuseWhileLocked(ctx.db, address, ctx.now);
      recordFailure(ctx.db, address, ctx.now);
      return ctx.db.prepare('SELECT id, password_hash FROM users WHERE email = ?').get(address) as
        { id: number; password_hash: string } | undefined;
    });
    decoyHash ??= hashPassword('decoy password', ctx.settings.scryptCost);
    const matches = await verifyPassword(secret, row ? row.password_hash : await decoyHash);
    if (!row || !matches) throw new HttpError(401, WRONG_CREDENTIALS);
    return ctx.tx(() => {
      ctx.db.prepare('DELETE FROM login_failures WHERE email = ?').run(address);
      startSession(ctx, row.id);
      return { ok: true };
    });
  });

  api.post('/api/logout.php', (ctx) => {
    endSession(ctx);
    return { ok: true };
  });

  api.get('/api/me.php', (ctx) => (ctx.user ? meAnswer(ctx.db, ctx.user) : { logged_in: false }));

  api.post('/api/account_theme.php', (ctx) => {
    const user = ctx.requireUser();
    const theme = text(ctx.body, 'theme');
    if (!(THEME_IDS as readonly string[]).includes(theme)) {
      throw badRequest(`Thème inconnu : « ${theme.slice(0, 40)} ».`);
    }
    ctx.db.prepare('UPDATE users SET theme = ? WHERE id = ?').run(theme, user.id);
    return { ok: true, theme };
  });
}
