import { type FastifyInstance } from 'fastify';
import { type RawBuilder, sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

import { createServer, type CreateServerOptions } from './app';

export type Answer = {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
};

/** A clock the tests move by hand. */
export function manualClock(start = Date.UTC(2026, 2, 11, 9, 0, 0)) {
  let now = start;
  return {
    now: () => now,
    advance: (ms: number) => {
      now += ms;
    },
    set: (ms: number) => {
      now = ms;
    },
  };
}

/** Set by `npm run test:server:pg`: the suite's servers then run on that PostgreSQL. */
export const TEST_DATABASE_URL = process.env.CORVALIS_TEST_DATABASE_URL || null;

/** A schema of its own for each test server, so that they start empty as an SQLite one would. */
export function freshSchema(): string {
  return `test_${randomBytes(8).toString('hex')}`;
}

/** A database of its own on the test PostgreSQL (for what runs in other processes). */
export async function freshDatabase(): Promise<string> {
  if (!TEST_DATABASE_URL) throw new Error('CORVALIS_TEST_DATABASE_URL manquant');
  const name = freshSchema();
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Runs the PostgreSQL tests only under `npm run test:server:pg`. Jest's `describe` is looked up
 * at the call: this file also serves scripts run outside Jest (the benchmarks).
 */
export function describeOnPostgres(name: string, fn: () => void): void {
  (TEST_DATABASE_URL ? describe : describe.skip)(name, fn);
}

/** A server on a throw-away database: SQLite in memory, or a new schema of the test PostgreSQL. */
export function testServer(options: CreateServerOptions = {}): Promise<FastifyInstance> {
  const database = TEST_DATABASE_URL
    ? { databaseUrl: TEST_DATABASE_URL, postgresSchema: freshSchema() }
    : { dbPath: ':memory:' };
  return createServer({ ...database, scryptCost: 1024, ...options });
}

/** Reads the server's database directly, in a transaction of its own. */
export function rows<T = Record<string, unknown>>(
  app: FastifyInstance,
  query: RawBuilder<unknown>,
): Promise<T[]> {
  return app.store.transaction((db) => db.all<T>(query));
}

export async function row<T = Record<string, unknown>>(
  app: FastifyInstance,
  query: RawBuilder<unknown>,
): Promise<T | undefined> {
  return (await rows<T>(app, query))[0];
}

/** Writes to the server's database directly; answers the rows changed. */
export function write(app: FastifyInstance, query: RawBuilder<unknown>): Promise<number> {
  return app.store.transaction((db) => db.run(query));
}

/** COUNT(*) of a table. */
export async function count(app: FastifyInstance, table: string): Promise<number> {
  const found = await row<{ n: number }>(app, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`);
  return Number(found?.n);
}

/**
 * One "phone": keeps the cookies it is given between its requests, as the app's HTTP client does
 * (paths are ignored: the server reads each cookie only where it sets it). `address` is the
 * client's IP address as the server sees it.
 */
export class TestClient {
  private readonly cookies = new Map<string, string>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly address = '127.0.0.1',
  ) {}

  /** Drops every cookie but the device's, as signing out of the app does. */
  forgetSession(): void {
    this.cookies.delete('corvalis_session');
  }

  async request(
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const response = await this.app.inject({
      method,
      url,
      remoteAddress: this.address,
      headers: {
        'content-type': 'application/json',
        ...(cookie ? { cookie } : {}),
        ...headers,
      },
      ...(body === undefined
        ? {}
        : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    for (const c of response.cookies) {
      if (c.value && (c.maxAge ?? 1) > 0) this.cookies.set(c.name, c.value);
      else this.cookies.delete(c.name);
    }
    let parsed: Record<string, unknown> = {};
    try {
      parsed = response.body === '' ? {} : (JSON.parse(response.body) as Record<string, unknown>);
    } catch {
      parsed = { text: response.body };
    }
    return { status: response.statusCode, body: parsed, headers: response.headers };
  }

  /** The Cookie header this phone sends, for requests made outside `app.inject`. */
  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  get(url: string): Promise<Answer> {
    return this.request('GET', url);
  }

  post(url: string, body?: unknown): Promise<Answer> {
    return this.request('POST', url, body);
  }

  /** Registers and stays signed in; answers the new user's id. */
  async register(
    email: string,
    extra: { club_name?: string; display_name?: string } = {},
  ): Promise<number> {
    const answer = await this.post('/api/register.php', {
      email,
      password: 'motdepasse',
      display_name: extra.display_name ?? 'Jeanne Tireuse',
      club_name: extra.club_name ?? '',
    });
    if (answer.status !== 200) throw new Error(`register failed: ${JSON.stringify(answer.body)}`);
    return answer.body.user_id as number;
  }
}

/** Makes a user an administrator the way the server command does. */
export async function grantAdmin(app: FastifyInstance, email: string): Promise<void> {
  await write(app, sql`UPDATE users SET is_admin = 1 WHERE lower(email) = lower(${email})`);
}

/**
 * A claim as the app makes it once the target has stored its credentials: asked for, then
 * confirmed. Answers the claim's uuid and secret with the confirmed target's id.
 */
export async function claimTarget(phone: TestClient, body: Record<string, unknown>) {
  const claim = await phone.post('/api/ble_target_claim.php', body);
  if (claim.status !== 200) return claim;
  const confirm = await phone.post('/api/ble_target_claim_confirm.php', {
    claim_id: claim.body.claim_id,
  });
  return {
    ...confirm,
    body: { ...claim.body, ...confirm.body },
  };
}
