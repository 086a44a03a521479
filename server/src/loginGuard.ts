import { sql } from 'kysely';

import { HttpError } from './errors';
import { BUSY_MESSAGE, PasswordWork } from './passwordWork';
import { digest } from './passwords';
import { type Sql } from './store';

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

// An account's count is kept under its e-mail in lower case, however it was typed.
const keyOf = (scope: keyof typeof TABLES, key: string) =>
  scope === 'account' ? key.toLowerCase() : key;

async function failures(
  db: Sql,
  scope: keyof typeof TABLES,
  key: string,
  rule: Rule,
  now: number,
): Promise<FailureRow | undefined> {
  const { table, key: column } = TABLES[scope];
  const row = await db.get<FailureRow>(
    sql`SELECT * FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${keyOf(scope, key)}`,
  );
  return row && now - row.last_failure_at_ms < rule.forgottenAfterMs ? row : undefined;
}

async function addFailure(
  db: Sql,
  scope: keyof typeof TABLES,
  key: string,
  rule: Rule,
  now: number,
): Promise<void> {
  const { table, key: column } = TABLES[scope];
  // Failures counted at once by two servers both count.
  await db.lock(table, keyOf(scope, key));
  const count = ((await failures(db, scope, key, rule, now))?.failures ?? 0) + 1;
  await db.run(
    sql`INSERT INTO ${sql.table(table)} (${sql.ref(column)}, failures, locked_until_ms, last_failure_at_ms)
        VALUES (${keyOf(scope, key)}, ${count}, ${now + lockMs(rule, count)}, ${now})
        ON CONFLICT (${sql.ref(column)}) DO UPDATE SET failures = excluded.failures,
          locked_until_ms = excluded.locked_until_ms, last_failure_at_ms = excluded.last_failure_at_ms`,
  );
  await db.run(
    sql`DELETE FROM ${sql.table(table)} WHERE last_failure_at_ms < ${now - rule.forgottenAfterMs}`,
  );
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
export async function isTrustedDevice(
  db: Sql,
  token: string | undefined,
  userId: number,
  now: number,
): Promise<boolean> {
  if (!token) return false;
  const row = await db.get<{ user_id: number; created_at_ms: number }>(
    sql`SELECT user_id, created_at_ms FROM known_devices WHERE token_hash = ${digest(token)}`,
  );
  return !!row && row.user_id === userId && now - row.created_at_ms < DEVICE_LIFETIME_MS;
}

/** Throws the 429 of the first wait that applies to this try. */
export async function refuseWhileLocked(
  db: Sql,
  attempt: Attempt,
  trusted: boolean,
  now: number,
): Promise<void> {
  if (trusted) return;
  for (const [scope, key, rule] of [
    ['address', attempt.address, ADDRESS_RULE],
    ['account', attempt.email, ACCOUNT_RULE],
  ] as const) {
    const row = await failures(db, scope, key, rule, now);
    if (row && row.locked_until_ms > now) throw lockedError(row.locked_until_ms, now);
  }
}

export async function recordFailure(
  db: Sql,
  attempt: Attempt,
  trusted: boolean,
  now: number,
): Promise<void> {
  await addFailure(db, 'account', attempt.email, ACCOUNT_RULE, now);
  await addFailure(db, 'address', attempt.address, ADDRESS_RULE, now);
  if (trusted && attempt.deviceToken) {
    const hash = digest(attempt.deviceToken);
    await db.run(sql`UPDATE known_devices SET failures = failures + 1 WHERE token_hash = ${hash}`);
    await db.run(
      sql`DELETE FROM known_devices WHERE token_hash = ${hash} AND failures >= ${DEVICE_FREE_FAILURES}`,
    );
  }
}

/**
 * After a right password: the account's count starts again (the address's does not, or one
 * account of the attacker's own would wipe it), and the device is trusted from now on. Answers
 * the device token to hand out, or null when the one sent is still good.
 */
export async function recordSuccess(
  db: Sql,
  attempt: Attempt,
  userId: number,
  trusted: boolean,
  newToken: () => string,
  now: number,
): Promise<string | null> {
  await db.run(sql`DELETE FROM login_failures WHERE email = ${keyOf('account', attempt.email)}`);
  await db.run(sql`DELETE FROM known_devices WHERE created_at_ms <= ${now - DEVICE_LIFETIME_MS}`);
  if (trusted && attempt.deviceToken) {
    await db.run(
      sql`UPDATE known_devices SET failures = 0 WHERE token_hash = ${digest(attempt.deviceToken)}`,
    );
    return null;
  }
  const token = newToken();
  await db.run(
    sql`INSERT INTO known_devices (token_hash, user_id, failures, created_at_ms)
        VALUES (${digest(token)}, ${userId}, 0, ${now})`,
  );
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
