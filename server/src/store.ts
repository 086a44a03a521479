import type Database from 'better-sqlite3';
import { Kysely, PostgresDialect, type RawBuilder, sql, SqliteDialect } from 'kysely';
import pg from 'pg';

import { openDatabase, SCHEMA_VERSION } from './db';
import { migratePostgres } from './postgresSchema';

export type DatabaseKind = 'sqlite' | 'postgres';

/**
 * The queries of one transaction. Every query is a Kysely `sql` template: its values travel as
 * parameters, written `?` for SQLite and `$1…` for PostgreSQL by the dialect, so a route's SQL
 * is written once for both.
 */
export class Sql {
  constructor(
    readonly kind: DatabaseKind,
    private readonly executor: Kysely<unknown>,
  ) {}

  async all<T>(query: RawBuilder<unknown>): Promise<T[]> {
    return (await query.execute(this.executor)).rows as T[];
  }

  async get<T>(query: RawBuilder<unknown>): Promise<T | undefined> {
    return (await this.all<T>(query))[0];
  }

  /** Runs a write; answers the number of rows it changed. */
  async run(query: RawBuilder<unknown>): Promise<number> {
    return Number((await query.execute(this.executor)).numAffectedRows ?? 0n);
  }

  /**
   * Holds `key` until the transaction ends: what reads rows and then writes from what it read
   * (a live event, a count of failed sign-ins) takes the lock of what it reads first, so that
   * another server doing the same waits and then reads the first one's rows. On SQLite the
   * transaction holds the whole database from its start already.
   */
  async lock(...key: (string | number)[]): Promise<void> {
    if (this.kind !== 'postgres') return;
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key.join(':')}, 0))`.execute(
      this.executor,
    );
  }
}

/** SQLSTATEs after which PostgreSQL asks for the transaction to be run again. */
const RETRIED_STATES = new Set([
  '40001', // serialization_failure
  '40P01', // deadlock_detected
  /*
   * unique_violation: two processes both found no row (a session, a club) and both inserted it.
   * Run again, the loser finds the winner's row; a true duplicate is refused by the route's own
   * check on that second run.
   */
  '23505',
]);
export const MAX_ATTEMPTS = 8;

function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// int8 (COUNT, ids, ms timestamps) and numeric (ROUND, SUM) come as text from pg; every value
// the server stores fits a double exactly.
const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 || oid === 1700
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Host, port and database of a URL, never its password, for messages. */
function whereIs(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'adresse illisible';
  }
}

export type PostgresOptions = {
  /** Tables live in this schema (created when missing) instead of `public`; tests use one each. */
  schema?: string;
  /** Connections held open by this process. */
  poolSize?: number;
  /** How its connections show in `pg_stat_activity`. */
  applicationName?: string;
};

/** The database behind the server: an SQLite file, or a PostgreSQL shared by several servers. */
export class Store {
  private constructor(
    readonly kind: DatabaseKind,
    readonly kysely: Kysely<unknown>,
    /** The SQLite file's handle (backups, commands), null on PostgreSQL. */
    readonly sqlite: Database.Database | null,
    private readonly pool: pg.Pool | null = null,
    /** How a connection of this store is opened (PostgreSQL), the pool's as a lone client's. */
    private readonly clientConfig: pg.ClientConfig | null = null,
    /** The schema holding the tables, null for `public` (and on SQLite). */
    readonly schema: string | null = null,
  ) {}

  /** Opens (creating it when missing) and migrates an SQLite file, ":memory:" for a throw-away one. */
  static openSqlite(path: string): Store {
    const database = openDatabase(path);
    return new Store('sqlite', new Kysely({ dialect: new SqliteDialect({ database }) }), database);
  }

  static async openPostgres(url: string, options: PostgresOptions = {}): Promise<Store> {
    const { schema } = options;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
      throw new Error(`Nom de schéma PostgreSQL invalide : « ${schema} ».`);
    }
    const clientConfig: pg.ClientConfig = {
      connectionString: url,
      types: PG_TYPES,
      application_name: options.applicationName ?? 'corvalis-server',
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    };
    const pool = new pg.Pool({ ...clientConfig, max: options.poolSize ?? 10 });
    // An idle connection dropped by the server (a restart) must not take the process down.
    pool.on('error', () => undefined);
    const store = new Store(
      'postgres',
      new Kysely({ dialect: new PostgresDialect({ pool }) }),
      null,
      pool,
      clientConfig,
      schema ?? null,
    );
    try {
      const client = await pool.connect().catch((error: unknown) => {
        throw new Error(
          `Connexion à PostgreSQL impossible (${whereIs(url)}) : ${error instanceof Error ? error.message : String(error)}`,
        );
      });
      try {
        await migratePostgres(client, schema);
      } finally {
        client.release();
      }
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  /**
   * A connection of its own, outside the pool, not yet connected (PostgreSQL only): LISTEN holds
   * one for as long as the server runs.
   */
  dedicatedClient(applicationName: string): pg.Client {
    if (!this.clientConfig) throw new Error('Connexion dédiée : PostgreSQL seulement.');
    return new pg.Client({ ...this.clientConfig, application_name: applicationName });
  }

  /** Opens PostgreSQL when a URL is given, else the SQLite file. */
  static async open(o: { databaseUrl?: string | null; sqlitePath: string }): Promise<Store> {
    return o.databaseUrl ? Store.openPostgres(o.databaseUrl) : Store.openSqlite(o.sqlitePath);
  }

  /**
   * Runs `fn` as one transaction. SQLite takes the write lock at the start (a read turned write
   * would fail at once when another process wrote meanwhile). On PostgreSQL it runs READ
   * COMMITTED: what must not interleave takes a `lock` first, unique constraints refuse a
   * second copy of a row, and the transaction is run again when PostgreSQL refuses it (a
   * duplicate found at the insert, a deadlock). `beforeRetry` undoes what a failed run left
   * outside the database.
   */
  async transaction<T>(fn: (db: Sql) => Promise<T>, beforeRetry?: () => void): Promise<T> {
    const begin = this.kind === 'sqlite' ? 'BEGIN IMMEDIATE' : 'BEGIN';
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.kysely.connection().execute(async (connection) => {
          await sql.raw(begin).execute(connection);
          try {
            const result = await fn(new Sql(this.kind, connection));
            await sql.raw('COMMIT').execute(connection);
            return result;
          } catch (error) {
            await sql
              .raw('ROLLBACK')
              .execute(connection)
              .catch(() => undefined);
            throw error;
          }
        });
      } catch (error) {
        const state = sqlState(error);
        if (this.kind !== 'postgres' || !state || !RETRIED_STATES.has(state)) throw error;
        if (attempt >= MAX_ATTEMPTS) throw error;
        beforeRetry?.();
        // Spread the runs apart, growing, so that the same two do not meet again at once.
        await sleep(Math.random() * 5 * 2 ** attempt);
      }
    }
  }

  async close(): Promise<void> {
    await this.kysely.destroy();
    // Kysely ends the pool only once a query of its own has run; the migration's connection
    // came from the pool directly.
    if (this.pool && !this.pool.ended) await this.pool.end();
  }
}

export { SCHEMA_VERSION };
