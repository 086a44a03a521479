import { sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import type pg from 'pg';

import { type Sql } from '../store';

/**
 * Wakes the streams of a club when its log has grown. The log in the database is the only record:
 * a wake-up carries nothing, a spurious one costs a read, and a stream reads what it has not sent.
 */
export type LiveNotifier = {
  /**
   * Inside the transaction that grew the club's log: what must leave only if it commits (a
   * NOTIFY, which PostgreSQL delivers at the commit and drops on a rollback).
   */
  announce(db: Sql, clubId: number): Promise<void>;
  /** The club's log has grown; called once the transaction that wrote it has committed. */
  publish(clubId: number): void;
  /** Calls `listener` after each publish for the club; answers the unsubscribe. */
  subscribe(clubId: number, listener: () => void): () => void;
  close(): Promise<void>;
};

/** One server process: its own requests are the only writers of the log. */
export class LocalLiveNotifier implements LiveNotifier {
  private readonly listeners = new Map<number, Set<() => void>>();

  async announce(): Promise<void> {}

  publish(clubId: number): void {
    for (const listener of [...(this.listeners.get(clubId) ?? [])]) listener();
  }

  /** Every club followed here: after a gap in the wake-ups, each stream reads the log again. */
  publishAll(): void {
    for (const clubId of [...this.listeners.keys()]) this.publish(clubId);
  }

  subscribe(clubId: number, listener: () => void): () => void {
    let set = this.listeners.get(clubId);
    if (!set) {
      set = new Set();
      this.listeners.set(clubId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(clubId);
    };
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}

/**
 * Ends a connection, cutting it after `waitMs` if it does not answer: pg's orderly end waits for
 * the server to close its side, forever on a dead peer (`end()` in node_modules/pg/lib/client.js
 * cuts the socket itself only when a query is under way).
 */
async function endClient(client: pg.Client, waitMs = 2000): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const ended = client.end().then(
    () => 'ended' as const,
    () => 'ended' as const,
  );
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), waitMs);
  });
  if ((await Promise.race([ended, late])) === 'late') {
    (
      client as unknown as { connection?: { stream?: { destroy(): void } } }
    ).connection?.stream?.destroy();
  }
  clearTimeout(timer);
}

/** One channel for every server of the database; the payload names the schema and the club. */
export const LIVE_CHANNEL = 'corvalis_live';

export type PostgresNotifierTimings = {
  /** First wait before listening again on a lost connection; doubled up to the longest. */
  retryFirstMs: number;
  retryLongestMs: number;
  /**
   * The listening connection answers a query this often: a peer gone without closing (a cable
   * pulled, a host that froze) sends nothing, and a connection that only listens would not know.
   */
  pingMs: number;
  pingTimeoutMs: number;
};

export const DEFAULT_NOTIFIER_TIMINGS: PostgresNotifierTimings = {
  retryFirstMs: 250,
  retryLongestMs: 5000,
  pingMs: 30_000,
  pingTimeoutMs: 10_000,
};

/**
 * Several servers on one PostgreSQL: the accepting transaction sends a NOTIFY, which PostgreSQL
 * delivers to every listening connection once (and only if) it commits; each server holds one
 * connection that LISTENs and wakes its own streams. The process that accepted the event wakes
 * its streams itself after the commit and skips its own notification.
 *
 * A notification sent while a server's listening connection is down is lost to that server: once
 * it listens again it wakes every stream, which reads the log from where it stood, so nothing
 * accepted meanwhile is missed.
 */
export class PostgresLiveNotifier implements LiveNotifier {
  private readonly local = new LocalLiveNotifier();
  /** Tells this process's notifications from the others'. */
  private readonly origin = randomBytes(8).toString('hex');
  private readonly timings: PostgresNotifierTimings;
  private client: pg.Client | null = null;
  private attempt = 0;
  private retryMs: number;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly pingTimer: NodeJS.Timeout;
  private isClosed = false;
  /** Times the listening connection was (re)established; tests watch it. */
  listens = 0;

  constructor(
    private readonly connect: () => pg.Client,
    /** The schema of the tables: servers of another schema share the channel, not the clubs. */
    private readonly scope: string,
    timings: Partial<PostgresNotifierTimings> = {},
  ) {
    this.timings = { ...DEFAULT_NOTIFIER_TIMINGS, ...timings };
    this.retryMs = this.timings.retryFirstMs;
    this.pingTimer = setInterval(() => void this.ping(), this.timings.pingMs);
    this.pingTimer.unref();
  }

  /** The listening connection's server process (what `pg_terminate_backend` takes), if any. */
  get backendPid(): number | null {
    return (this.client as { processID?: number | null } | null)?.processID ?? null;
  }

  /** Listens for the first time; a failure is retried in the background as a lost connection. */
  start(): Promise<void> {
    return this.listen();
  }

  async announce(db: Sql, clubId: number): Promise<void> {
    await db.get(
      sql`SELECT pg_notify(${LIVE_CHANNEL}, ${`${this.scope} ${clubId} ${this.origin}`})`,
    );
  }

  publish(clubId: number): void {
    this.local.publish(clubId);
  }

  subscribe(clubId: number, listener: () => void): () => void {
    return this.local.subscribe(clubId, listener);
  }

  private received(payload: string | undefined): void {
    const [scope, club, origin] = (payload ?? '').split(' ');
    if (scope !== this.scope || origin === this.origin) return;
    const clubId = Number(club);
    if (Number.isSafeInteger(clubId)) this.local.publish(clubId);
  }

  private async listen(): Promise<void> {
    if (this.isClosed) return;
    const attempt = ++this.attempt;
    const client = this.connect();
    client.on('notification', (message) => this.received(message.payload));
    client.on('error', () => this.lost(attempt, client));
    client.on('end', () => this.lost(attempt, client));
    try {
      await client.connect();
      await client.query(`LISTEN ${LIVE_CHANNEL}`);
    } catch {
      this.lost(attempt, client);
      return;
    }
    if (this.isClosed || attempt !== this.attempt) {
      await endClient(client);
      return;
    }
    this.client = client;
    this.retryMs = this.timings.retryFirstMs;
    this.listens++;
    // Whatever committed while no one here listened (or before the first LISTEN) is read now.
    this.local.publishAll();
  }

  /** The listening connection failed or ended: listen again, waiting longer each time. */
  private lost(attempt: number, client: pg.Client): void {
    if (attempt !== this.attempt) return;
    // Later events of this connection (its 'end' after its 'error') find the attempt moved on.
    this.attempt++;
    this.client = null;
    void endClient(client);
    if (this.isClosed) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.timings.retryLongestMs, this.retryMs * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.listen();
    }, wait);
    this.retryTimer.unref();
  }

  private async ping(): Promise<void> {
    const client = this.client;
    if (!client) return;
    const attempt = this.attempt;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), this.timings.pingTimeoutMs);
    });
    try {
      await Promise.race([client.query('SELECT 1'), timeout]);
    } catch {
      this.lost(attempt, client);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    this.isClosed = true;
    this.attempt++;
    clearInterval(this.pingTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    if (client) await endClient(client);
    await this.local.close();
  }
}
