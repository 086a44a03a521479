import { sql } from 'kysely';
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { type ServerResponse } from 'node:http';

import { clubRole } from '../access';
import { SESSION_COOKIE, userFromCookie } from '../auth';
import { readCookie } from '../cookies';
import { type Api, type AuthUser, type RouteContext } from '../context';
import { forbidden, HttpError, MESSAGES, notFound } from '../errors';
import { id, isObject, type JsonObject, optionalText } from '../parse';
import { digest, randomToken } from '../passwords';
import {
  appendSessionEvent,
  canResumeFrom,
  clubSnapshot,
  eventsAfter,
  lastSeq,
  type LiveEventType,
} from './liveLog';
import { type Store } from '../store';
import { LocalLiveNotifier, type LiveNotifier } from './notifier';

export type LiveLimits = {
  /** Open streams on the whole server. */
  maxStreams: number;
  maxStreamsPerClub: number;
  maxStreamsPerLink: number;
  maxStreamsPerUser: number;
  /** A comment line this often keeps proxies and the idle limit from closing a quiet stream. */
  heartbeatMs: number;
  /**
   * A client that has not taken what was written for this long is dropped: the stream holds no
   * queue of its own, so the client comes back with Last-Event-ID and reads the rest from the log.
   */
  stallMs: number;
  /** Events read from the log per write. */
  batch: number;
};

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  maxStreams: 500,
  maxStreamsPerClub: 64,
  maxStreamsPerLink: 8,
  maxStreamsPerUser: 6,
  heartbeatMs: 15_000,
  stallMs: 15_000,
  batch: 200,
};

export const MAX_DISPLAY_LINKS_PER_CLUB = 20;
/** The client waits this long before it reconnects (EventSource's `retry`). */
const RETRY_MS = 2000;

const TEXTS = {
  membersOnly: 'Le tableau du club est réservé à ses membres.',
  badLink: "Lien d'affichage invalide ou révoqué.",
  managersOnly: 'Seuls les responsables du club gèrent ses liens d’affichage.',
  tooManyForClub: "Trop d'écrans ouverts sur le tableau de ce club : ferme-en un.",
  tooManyForLink: "Trop d'écrans ouverts avec ce lien d'affichage : ferme-en un.",
  tooManyForUser: 'Trop de tableaux ouverts avec ton compte : ferme-en un.',
  tooMany: 'Trop de tableaux ouverts sur le serveur central : réessaie dans un instant.',
  tooManyLinks: `Ce club a déjà ${MAX_DISPLAY_LINKS_PER_CLUB} liens d’affichage : révoque-en un.`,
  linkNotFound: "Lien d'affichage introuvable.",
};

type Viewer = { kind: 'user'; userId: number } | { kind: 'link'; linkId: number };

type Stream = {
  clubId: number;
  viewer: Viewer;
  res: ServerResponse;
  /** The last event of the log written to the client. */
  cursor: number;
  isWaitingDrain: boolean;
  /** A read of the log is under way; a wake-up meanwhile asks for another one after it. */
  isPumping: boolean;
  isPumpAgain: boolean;
  stallTimer: NodeJS.Timeout | null;
  unsubscribe: () => void;
  isClosed: boolean;
};

export type LiveStats = { streams: number; drops: number; maxBufferedBytes: number };

type PauseKey = { user: AuthUser; targetMac: string; externalId: string };

/**
 * The clubs' live boards: the log of session events (appended inside the requests that accept
 * them), and the event streams that follow it.
 */
export class LiveHub {
  private readonly streams = new Set<Stream>();
  private readonly heartbeat: NodeJS.Timeout;
  readonly limits: LiveLimits;
  readonly stats: LiveStats = { streams: 0, drops: 0, maxBufferedBytes: 0 };

  constructor(
    private readonly store: Store,
    private readonly clock: () => number,
    limits: Partial<LiveLimits> = {},
    readonly notifier: LiveNotifier = new LocalLiveNotifier(),
  ) {
    this.limits = { ...DEFAULT_LIVE_LIMITS, ...limits };
    this.heartbeat = setInterval(() => this.beat(), this.limits.heartbeatMs);
    this.heartbeat.unref();
  }

  /** An event of a live session was accepted (not a replay): files it for the boards. */
  async accepted(
    ctx: RouteContext,
    type: LiveEventType,
    sessionId: number,
    extra: JsonObject = {},
  ): Promise<void> {
    const clubId = await appendSessionEvent(ctx.db, ctx.now, type, sessionId, extra);
    if (clubId === null) return;
    // Other processes are told by the commit itself; a rolled-back run tells no one.
    await this.notifier.announce(ctx.db, clubId);
    // A wake-up before the commit would find nothing new.
    ctx.afterCommit(() => this.notifier.publish(clubId));
  }

  /**
   * A pause or a resume of shot capture, filed by its phone time so that a replay is known. It
   * goes to the newest session under the key that has not stopped; with none, nothing is kept
   * (a pause tells nothing of the shots).
   */
  async pauseOrResume(
    ctx: RouteContext,
    key: PauseKey,
    event: 'pause' | 'resume',
    atMs: number,
  ): Promise<void> {
    const session = await ctx.db.get<{ id: number }>(
      sql`SELECT id FROM sessions WHERE user_id = ${key.user.id} AND source = 'ble'
            AND target_mac = ${key.targetMac} AND external_session_id = ${key.externalId}
            AND has_stop = 0 AND deleted_at_ms IS NULL
          ORDER BY generation DESC LIMIT 1`,
    );
    if (!session) return;
    const added = await ctx.db.run(
      sql`INSERT INTO live_pauses (session_id, event, at_ms) VALUES (${session.id}, ${event}, ${atMs})
          ON CONFLICT DO NOTHING`,
    );
    if (added === 0) return;
    await ctx.db.run(sql`UPDATE sessions SET updated_at_ms = ${ctx.now} WHERE id = ${session.id}`);
    await this.accepted(ctx, event, session.id, { at_ms: atMs });
  }

  private count(match: (s: Stream) => boolean): number {
    let n = 0;
    for (const s of this.streams) if (match(s)) n++;
    return n;
  }

  /** Refuses a stream over one of the caps (429), before anything is written. */
  private checkRoom(clubId: number, viewer: Viewer): void {
    const l = this.limits;
    const refuse = (message: string) => new HttpError(429, message, 10);
    if (this.streams.size >= l.maxStreams) throw refuse(TEXTS.tooMany);
    if (this.count((s) => s.clubId === clubId) >= l.maxStreamsPerClub) {
      throw refuse(TEXTS.tooManyForClub);
    }
    if (viewer.kind === 'link') {
      const linkId = viewer.linkId;
      const n = this.count((s) => s.viewer.kind === 'link' && s.viewer.linkId === linkId);
      if (n >= l.maxStreamsPerLink) throw refuse(TEXTS.tooManyForLink);
    } else {
      const userId = viewer.userId;
      const n = this.count((s) => s.viewer.kind === 'user' && s.viewer.userId === userId);
      if (n >= l.maxStreamsPerUser) throw refuse(TEXTS.tooManyForUser);
    }
  }

  /** Who is asking, checked in one write transaction (reading the sign-in may renew it). */
  private viewerOf(request: FastifyRequest, clubId: number): Promise<Viewer> {
    const query = (isObject(request.query) ? request.query : {}) as JsonObject;
    const token = typeof query.token === 'string' ? query.token : '';
    return this.store.transaction(async (db): Promise<Viewer> => {
      if (!(await db.get(sql`SELECT 1 AS one FROM clubs WHERE id = ${clubId}`))) {
        throw notFound(MESSAGES.clubNotFound);
      }
      if (token !== '') {
        const link = await db.get<{ id: number }>(
          sql`SELECT id FROM club_display_links
               WHERE token_hash = ${digest(token)} AND club_id = ${clubId}
                 AND revoked_at_ms IS NULL`,
        );
        if (!link) throw forbidden(TEXTS.badLink);
        return { kind: 'link', linkId: link.id };
      }
      const user = await userFromCookie(db, readCookie(request, SESSION_COOKIE), this.clock());
      if (!user) throw new HttpError(401, MESSAGES.signInRequired);
      if ((await clubRole(db, user.id, clubId)) === null) throw forbidden(TEXTS.membersOnly);
      return { kind: 'user', userId: user.id };
    });
  }

  private mayStillWatch(stream: Stream): Promise<boolean> {
    const v = stream.viewer;
    return this.store.transaction(async (db) => {
      if (v.kind === 'link') {
        const link = await db.get(
          sql`SELECT 1 AS one FROM club_display_links
               WHERE id = ${v.linkId} AND revoked_at_ms IS NULL`,
        );
        return link !== undefined;
      }
      return (await clubRole(db, v.userId, stream.clubId)) !== null;
    });
  }

  /** Opens the stream: a snapshot (or the events missed since Last-Event-ID), then each event. */
  async open(
    request: FastifyRequest,
    reply: FastifyReply,
    security: Record<string, string>,
  ): Promise<void> {
    const query = (isObject(request.query) ? request.query : {}) as JsonObject;
    const clubId = id(query, 'club_id');
    const viewer = await this.viewerOf(request, clubId);
    this.checkRoom(clubId, viewer);
    const header = request.headers['last-event-id'];
    const given = (Array.isArray(header) ? header[0] : header) ?? query.last_event_id;
    const lastId = typeof given === 'string' && /^\d{1,15}$/.test(given) ? Number(given) : null;
    // Read as one snapshot of the database: the lanes and the log's number agree.
    const start = await this.store.transaction(async (db) => {
      if (lastId !== null && (await canResumeFrom(db, clubId, lastId))) {
        return { cursor: lastId, first: '' };
      }
      const seq = await lastSeq(db, clubId);
      const snapshot = await clubSnapshot(db, clubId, this.clock());
      const club = await db.get<{ name: string }>(sql`SELECT name FROM clubs WHERE id = ${clubId}`);
      return {
        cursor: seq,
        first: frame(
          seq,
          'snapshot',
          JSON.stringify({ club_id: clubId, club_name: club?.name, ...snapshot }),
        ),
      };
    });
    // Again, now that nothing awaits before the stream is counted.
    this.checkRoom(clubId, viewer);

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      // Reverse proxies would otherwise hold the events back to fill their buffers.
      'x-accel-buffering': 'no',
      ...security,
    });
    res.socket?.setNoDelay(true);

    const stream: Stream = {
      clubId,
      viewer,
      res,
      cursor: start.cursor,
      isWaitingDrain: false,
      isPumping: false,
      isPumpAgain: false,
      stallTimer: null,
      unsubscribe: () => {},
      isClosed: false,
    };
    res.write(`retry: ${RETRY_MS}\n\n${clockFrame(this.clock())}${start.first}`);

    this.streams.add(stream);
    this.stats.streams = this.streams.size;
    stream.unsubscribe = this.notifier.subscribe(clubId, () => this.pump(stream));
    res.on('close', () => this.forget(stream));
    this.pump(stream);
  }

  /** Writes what the log holds beyond the stream's cursor, as long as the client takes it. */
  private pump(stream: Stream): void {
    if (stream.isClosed || stream.isWaitingDrain) return;
    if (stream.isPumping) {
      stream.isPumpAgain = true;
      return;
    }
    stream.isPumping = true;
    this.readLog(stream)
      .catch(() => {
        // The database is away: the stream ends and the board reconnects on its own.
        this.end(stream, false);
      })
      .finally(() => {
        stream.isPumping = false;
        if (stream.isPumpAgain) {
          stream.isPumpAgain = false;
          this.pump(stream);
        }
      });
  }

  private async readLog(stream: Stream): Promise<void> {
    const res = stream.res;
    while (!res.writableNeedDrain) {
      const rows = await this.store.transaction((db) =>
        eventsAfter(db, stream.clubId, stream.cursor, this.limits.batch),
      );
      if (stream.isClosed || rows.length === 0) return;
      let chunk = '';
      for (const row of rows) {
        chunk += frame(row.seq, row.type, row.data_json);
        stream.cursor = row.seq;
      }
      res.write(chunk);
      this.stats.maxBufferedBytes = Math.max(this.stats.maxBufferedBytes, res.writableLength);
      if (rows.length < this.limits.batch) return;
    }
    this.waitForDrain(stream);
  }

  private waitForDrain(stream: Stream): void {
    stream.isWaitingDrain = true;
    stream.stallTimer = setTimeout(() => {
      this.stats.drops++;
      this.end(stream, true);
    }, this.limits.stallMs);
    stream.res.once('drain', () => {
      if (stream.stallTimer) clearTimeout(stream.stallTimer);
      stream.stallTimer = null;
      stream.isWaitingDrain = false;
      this.pump(stream);
    });
  }

  private beat(): void {
    for (const stream of [...this.streams]) {
      void this.mayStillWatch(stream)
        .catch(() => true)
        .then((may) => {
          if (stream.isClosed) return;
          if (!may) {
            this.end(stream, false);
            return;
          }
          if (!stream.res.writableNeedDrain) stream.res.write(clockFrame(this.clock()));
          // A wake-up lost on the way (another process's) is made good here.
          this.pump(stream);
        });
    }
  }

  private forget(stream: Stream): void {
    if (stream.isClosed) return;
    stream.isClosed = true;
    if (stream.stallTimer) clearTimeout(stream.stallTimer);
    stream.unsubscribe();
    this.streams.delete(stream);
    this.stats.streams = this.streams.size;
  }

  /** Ends a stream; a dropped one (too slow) is cut at once, whatever it has not read. */
  private end(stream: Stream, isDrop: boolean): void {
    this.forget(stream);
    if (isDrop) stream.res.destroy();
    else stream.res.end();
  }

  /** A revoked link's open streams end now. */
  closeLink(linkId: number): void {
    for (const s of [...this.streams]) {
      if (s.viewer.kind === 'link' && s.viewer.linkId === linkId) this.end(s, false);
    }
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const s of [...this.streams]) this.end(s, false);
    await this.notifier.close();
  }
}

function frame(seq: number, type: string, data: string): string {
  return `id: ${seq}\nevent: ${type}\ndata: ${data}\n\n`;
}

/**
 * The server's clock, at the opening and with each heartbeat: a board tells a silent session by
 * it, whatever its own clock says. No `id`: it is not part of the log.
 */
function clockFrame(now: number): string {
  return `event: clock\ndata: {"now_ms":${now}}\n\n`;
}

async function requireManager(ctx: RouteContext, clubId: number): Promise<AuthUser> {
  const user = ctx.requireUser();
  if ((await clubRole(ctx.db, user.id, clubId)) !== 'manager') {
    throw forbidden(TEXTS.managersOnly);
  }
  return user;
}

type LinkRow = { id: number; label: string; created_at_ms: number; created_by: string | null };

export function registerClubLiveRoutes(
  app: FastifyInstance,
  api: Api,
  hub: LiveHub,
  security: (request: FastifyRequest) => Record<string, string>,
): void {
  app.get('/api/club_live.php', async (request, reply) => {
    await hub.open(request, reply, security(request));
  });

  api.post('/api/club_display_link_create.php', async (ctx) => {
    const clubId = id(ctx.body, 'club_id');
    const user = await requireManager(ctx, clubId);
    const label = optionalText(ctx.body, 'label', { trim: true, max: 80 }) || 'Écran du club';
    // Two managers at once must not both pass the count.
    await ctx.db.lock('display_links', clubId);
    const active = await ctx.db.get<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM club_display_links
           WHERE club_id = ${clubId} AND revoked_at_ms IS NULL`,
    );
    if ((active?.n ?? 0) >= MAX_DISPLAY_LINKS_PER_CLUB) {
      throw new HttpError(409, TEXTS.tooManyLinks);
    }
    // Shown once, kept only as its digest: a copy of the database opens no board.
    const token = randomToken(32);
    const row = await ctx.db.get<{ id: number }>(
      sql`INSERT INTO club_display_links (club_id, token_hash, label, created_by_user_id,
            created_at_ms) VALUES (${clubId}, ${digest(token)}, ${label}, ${user.id}, ${ctx.now})
          RETURNING id`,
    );
    const linkId = Number(row?.id);
    return { ok: true, link: { id: linkId, label, created_at_ms: ctx.now }, token };
  });

  api.get('/api/club_display_links.php', async (ctx) => {
    const clubId = id(ctx.query, 'club_id');
    await requireManager(ctx, clubId);
    const links = await ctx.db.all<LinkRow>(
      sql`SELECT l.id, l.label, l.created_at_ms, u.display_name AS created_by
            FROM club_display_links l LEFT JOIN users u ON u.id = l.created_by_user_id
           WHERE l.club_id = ${clubId} AND l.revoked_at_ms IS NULL ORDER BY l.id`,
    );
    return { links };
  });

  api.post('/api/club_display_link_revoke.php', async (ctx) => {
    const linkId = id(ctx.body, 'link_id');
    const link = await ctx.db.get<{ club_id: number }>(
      sql`SELECT club_id FROM club_display_links WHERE id = ${linkId} AND revoked_at_ms IS NULL`,
    );
    if (!link) throw notFound(TEXTS.linkNotFound);
    await requireManager(ctx, link.club_id);
    await ctx.db.run(
      sql`UPDATE club_display_links SET revoked_at_ms = ${ctx.now} WHERE id = ${linkId}`,
    );
    // After the commit, as the wake-ups: a stream must not outlive its link.
    ctx.afterCommit(() => hub.closeLink(linkId));
    return { ok: true };
  });
}
