import { type Db } from './db';
import { HttpError } from './errors';
import { BUSY_MESSAGE, PasswordWork } from './passwordWork';
import { digest } from './passwords';

/*
 * Wrong passwords slow down three things, each on its own count:
 * - the account, whoever tries it: a few free tries, then a wait that doubles, capped low so that
 *   strangers' failures never keep its owner out for long;
 * - the address the tries come from, across every account: spraying many accounts from one
 *   place meets a wait that grows to a quarter of an hour;
 * - a device the account already signed in from (a cookie set at sign-in) skips both waits, so a
 *   user under attack still gets in from their phone; a few wrong passwords from it end its trust.
 * A try counts as failed once its check failed; one check at a time per account (and a few per
 * address) keeps a burst of parallel guesses from slipping past a wait that is not yet set.
 */

export const DEVICE_COOKIE = 'corvalis_device';
export const DEVICE_LIFETIME_MS = 365 * 24 * 3600 * 1000;

type Rule = { free: number; firstLockMs: number; maxLockMs: number; forgottenAfterMs: number };

export const ACCOUNT_RULE: Rule = {
  free: 5,
  firstLockMs: 2000,
  maxLockMs: 60_000,
  forgottenAfterMs: 24 * 3600 * 1000,
};
export const ADDRESS_RULE: Rule = {
  free: 20,
  firstLockMs: 2000,
  maxLockMs: 15 * 60 * 1000,
  forgottenAfterMs: 3600 * 1000,
};
/** Wrong passwords from a trusted device before it loses its trust. */
export const DEVICE_FREE_FAILURES = 5;
const CHECKS_PER_ADDRESS = 4;

type FailureRow = { failures: number; locked_until_ms: number; last_failure_at_ms: number };

const TABLES = {
  account: { table: 'login_failures', key: 'email' },
  address: { table: 'login_address_failures', key: 'address' },
} as const;

function lockMs(rule: Rule, failures: number): number {
  const over = failures - rule.free;
  return over > 0 ? Math.min(rule.maxLockMs, rule.firstLockMs * 2 ** Math.min(30, over - 1)) : 0;
}

function failures(
  db: Db,
  scope: keyof typeof TABLES,
  key: string,
  rule: Rule,
  now: number,
): FailureRow | undefined {
  const { table, key: column } = TABLES[scope];
  const row = db.prepare(`SELECT * FROM ${table} WHERE ${column} = ?`).get(key) as
    FailureRow | undefined;
  return row && now - row.last_failure_at_ms < rule.forgottenAfterMs ? row : undefined;
}

function addFailure(
  db: Db,
  scope: keyof typeof TABLES,
  key: string,
  rule: Rule,
  now: number,
): void {
  const { table, key: column } = TABLES[scope];
  const count = (failures(db, scope, key, rule, now)?.failures ?? 0) + 1;
  db.prepare(
    `INSERT INTO ${table} (${column}, failures, locked_until_ms, last_failure_at_ms)
     VALUES (?, ?, ?, ?)
     ON CONFLICT (${column}) DO UPDATE SET failures = excluded.failures,
       locked_until_ms = excluded.locked_until_ms, last_failure_at_ms = excluded.last_failure_at_ms`,
  ).run(key, count, now + lockMs(rule, count), now);
  db.prepare(`DELETE FROM ${table} WHERE last_failure_at_ms < ?`).run(now - rule.forgottenAfterMs);
}

export function lockedError(untilMs: number, now: number): HttpError {
  const seconds = Math.max(1, Math.ceil((untilMs - now) / 1000));
  return new HttpError(
    429,
    `Trop de tentatives de connexion : réessaie dans ${seconds} s.`,
    seconds,
  );
}

export type Attempt = {
  email: string;
  address: string;
  /** The device cookie sent with the try, if any. */
  deviceToken: string | undefined;
};

/** Whether the device cookie belongs to a device that signed in to this account before. */
export function isTrustedDevice(
  db: Db,
  token: string | undefined,
  userId: number,
  now: number,
): boolean {
  if (!token) return false;
  const row = db
    .prepare('SELECT user_id, created_at_ms FROM known_devices WHERE token_hash = ?')
    .get(digest(token)) as { user_id: number; created_at_ms: number } | undefined;
  return !!row && row.user_id === userId && now - row.created_at_ms < DEVICE_LIFETIME_MS;
}

/** Throws the 429 of the first wait that applies to this try. */
export function refuseWhileLocked(db: Db, attempt: Attempt, trusted: boolean, now: number): void {
  if (trusted) return;
  for (const [scope, key, rule] of [
    ['address', attempt.address, ADDRESS_RULE],
    ['account', attempt.email, ACCOUNT_RULE],
  ] as const) {
    const row = failures(db, scope, key, rule, now);
    if (row && row.locked_until_ms > now) throw lockedError(row.locked_until_ms, now);
  }
}

export function recordFailure(db: Db, attempt: Attempt, trusted: boolean, now: number): void {
  addFailure(db, 'account', attempt.email, ACCOUNT_RULE, now);
  addFailure(db, 'address', attempt.address, ADDRESS_RULE, now);
  if (trusted && attempt.deviceToken) {
    const hash = digest(attempt.deviceToken);
    db.prepare('UPDATE known_devices SET failures = failures + 1 WHERE token_hash = ?').run(hash);
    db.prepare('DELETE FROM known_devices WHERE token_hash = ? AND failures >= ?').run(
      hash,
      DEVICE_FREE_FAILURES,
    );
  }
}

/**
 * After a right password: the account's count starts again (the address's does not, or one
 * account of the attacker's own would wipe it), and the device is trusted from now on. Answers
 * the device token to hand out, or null when the one sent is still good.
 */
export function recordSuccess(
  db: Db,
  attempt: Attempt,
  userId: number,
  trusted: boolean,
  newToken: () => string,
  now: number,
): string | null {
  db.prepare('DELETE FROM login_failures WHERE email = ?').run(attempt.email);
  db.prepare('DELETE FROM known_devices WHERE created_at_ms <= ?').run(now - DEVICE_LIFETIME_MS);
  if (trusted && attempt.deviceToken) {
    db.prepare('UPDATE known_devices SET failures = 0 WHERE token_hash = ?').run(
      digest(attempt.deviceToken),
    );
    return null;
  }
  const token = newToken();
  db.prepare(
    'INSERT INTO known_devices (token_hash, user_id, failures, created_at_ms) VALUES (?, ?, 0, ?)',
  ).run(digest(token), userId, now);
  return token;
}

/** The hashing queue and the checks in progress, per account and per address. */
export class LoginGuard {
  private readonly accounts = new Set<string>();
  private readonly addresses = new Map<string, number>();

  constructor(readonly work: PasswordWork = new PasswordWork()) {}

  /** Claims the right to check a password now; the answer releases it. */
  enter(email: string, address: string): () => void {
    const account = email.toLowerCase();
    const fromAddress = this.addresses.get(address) ?? 0;
    if (this.accounts.has(account) || fromAddress >= CHECKS_PER_ADDRESS) {
      throw new HttpError(429, BUSY_MESSAGE, 1);
    }
    this.accounts.add(account);
    this.addresses.set(address, fromAddress + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.accounts.delete(account);
      const left = (this.addresses.get(address) ?? 1) - 1;
      if (left > 0) this.addresses.set(address, left);
      else this.addresses.delete(address);
    };
  }
}
