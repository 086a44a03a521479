import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { type ServerResponse } from 'node:http';

import { clubRole } from '../access';
import { SESSION_COOKIE, userFromCookie } from '../auth';
import { readCookie } from '../cookies';
import { type Api, type AuthUser, type RouteContext } from '../context';
import { type Db } from '../db';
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
  private readonly pending = new Set<number>();
  private isFlushScheduled = false;
  readonly limits: LiveLimits;
  readonly stats: LiveStats = { streams: 0, drops: 0, maxBufferedBytes: 0 };

  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
    limits: Partial<LiveLimits> = {},
    readonly notifier: LiveNotifier = new LocalLiveNotifier(),
  ) {
    this.limits = { ...DEFAULT_LIVE_LIMITS, ...limits };
    this.heartbeat = setInterval(() => this.beat(), this.limits.heartbeatMs);
    this.heartbeat.unref();
  }

  /** An event of a live session was accepted (not a replay): files it for the boards. */
  accepted(
    ctx: RouteContext,
    type: LiveEventType,
    sessionId: number,
    extra: JsonObject = {},
  ): void {
    const clubId = appendSessionEvent(ctx.db, ctx.now, type, sessionId, extra);
    if (clubId !== null) this.publishAfterCommit(clubId);
  }

  /**
   * A pause or a resume of shot capture, filed by its phone time so that a replay is known. It
   * goes to the newest session under the key that has not stopped; with none, nothing is kept
   * (a pause tells nothing of the shots).
   */
  pauseOrResume(ctx: RouteContext, key: PauseKey, event: 'pause' | 'resume', atMs: number): void {
    const sessionId = ctx.db
      .prepare(
        `SELECT id FROM sessions WHERE user_id = ? AND source = 'ble' AND target_mac = ?
           AND external_session_id = ? AND has_stop = 0 AND deleted_at_ms IS NULL
         ORDER BY generation DESC LIMIT 1`,
      )
      .pluck()
      .get(key.user.id, key.targetMac, key.externalId) as number | undefined;
    if (sessionId === undefined) return;
    const added = ctx.db
      .prepare('INSERT OR IGNORE INTO live_pauses (session_id, event, at_ms) VALUES (?, ?, ?)')
      .run(sessionId, event, atMs);
    if (added.changes === 0) return;
    ctx.db.prepare('UPDATE sessions SET updated_at_ms = ? WHERE id = ?').run(ctx.now, sessionId);
    this.accepted(ctx, event, sessionId, { at_ms: atMs });
  }

  /*
   * The request's transaction commits before Node runs anything queued (better-sqlite3 is
   * synchronous), so the streams read committed rows. A wake-up for a transaction that rolled
   * back finds nothing new.
   */
  private publishAfterCommit(clubId: number): void {
    this.pending.add(clubId);
    if (this.isFlushScheduled) return;
    this.isFlushScheduled = true;
    setImmediate(() => {
      this.isFlushScheduled = false;
      const clubs = [...this.pending];
      this.pending.clear();
      for (const club of clubs) this.notifier.publish(club);
    });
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
  private viewerOf(request: FastifyRequest, clubId: number): Viewer {
    const query = (isObject(request.query) ? request.query : {}) as JsonObject;
    const token = typeof query.token === 'string' ? query.token : '';
    return this.db
      .transaction((): Viewer => {
        if (!this.db.prepare('SELECT 1 FROM clubs WHERE id = ?').get(clubId)) {
          throw notFound(MESSAGES.clubNotFound);
        }
        if (token !== '') {
          const linkId = this.db
            .prepare(
              `SELECT id FROM club_display_links
                WHERE token_hash = ? AND club_id = ? AND revoked_at_ms IS NULL`,
            )
            .pluck()
            .get(digest(token), clubId) as number | undefined;
          if (linkId === undefined) throw forbidden(TEXTS.badLink);
          return { kind: 'link', linkId };
        }
        const user = userFromCookie(this.db, readCookie(request, SESSION_COOKIE), this.clock());
        if (!user) throw new HttpError(401, MESSAGES.signInRequired);
        if (clubRole(this.db, user.id, clubId) === null) throw forbidden(TEXTS.membersOnly);
        return { kind: 'user', userId: user.id };
      })
      .immediate();
  }

  private mayStillWatch(stream: Stream): boolean {
    const v = stream.viewer;
    if (v.kind === 'link') {
      return (
        this.db
          .prepare('SELECT 1 FROM club_display_links WHERE id = ? AND revoked_at_ms IS NULL')
          .get(v.linkId) !== undefined
      );
    }
    return clubRole(this.db, v.userId, stream.clubId) !== null;
  }

  /** Opens the stream: a snapshot (or the events missed since Last-Event-ID), then each event. */
  open(request: FastifyRequest, reply: FastifyReply, security: Record<string, string>): void {
    const query = (isObject(request.query) ? request.query : {}) as JsonObject;
    const clubId = id(query, 'club_id');
    const viewer = this.viewerOf(request, clubId);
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

    const header = request.headers['last-event-id'];
    const given = (Array.isArray(header) ? header[0] : header) ?? query.last_event_id;
    const lastId = typeof given === 'string' && /^\d{1,15}$/.test(given) ? Number(given) : null;

    const stream: Stream = {
      clubId,
      viewer,
      res,
      cursor: 0,
      isWaitingDrain: false,
      stallTimer: null,
      unsubscribe: () => {},
      isClosed: false,
    };
    // Read as one snapshot of the database: the lanes and the log's number agree.
    const first = this.db.transaction(() => {
      if (lastId !== null && canResumeFrom(this.db, clubId, lastId)) {
        stream.cursor = lastId;
        return '';
      }
      const seq = lastSeq(this.db, clubId);
      stream.cursor = seq;
      const snapshot = clubSnapshot(this.db, clubId, this.clock());
      const clubName = this.db.prepare('SELECT name FROM clubs WHERE id = ?').pluck().get(clubId);
      return frame(
        seq,
        'snapshot',
        JSON.stringify({ club_id: clubId, club_name: clubName, ...snapshot }),
      );
    })();
    res.write(`retry: ${RETRY_MS}\n\n${first}`);

    this.streams.add(stream);
    this.stats.streams = this.streams.size;
    stream.unsubscribe = this.notifier.subscribe(clubId, () => this.pump(stream));
    res.on('close', () => this.forget(stream));
    this.pump(stream);
  }

  /** Writes what the log holds beyond the stream's cursor, as long as the client takes it. */
  private pump(stream: Stream): void {
    if (stream.isClosed || stream.isWaitingDrain) return;
    const res = stream.res;
    while (!res.writableNeedDrain) {
      const rows = eventsAfter(this.db, stream.clubId, stream.cursor, this.limits.batch);
      if (rows.length === 0) return;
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
      if (!this.mayStillWatch(stream)) {
        this.end(stream, false);
        continue;
      }
      if (!stream.res.writableNeedDrain) stream.res.write(': \n\n');
      // A wake-up lost on the way (another process's) is made good here.
      this.pump(stream);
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

function requireManager(ctx: RouteContext, clubId: number): AuthUser {
  const user = ctx.requireUser();
  if (clubRole(ctx.db, user.id, clubId) !== 'manager') throw forbidden(TEXTS.managersOnly);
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
    hub.open(request, reply, security(request));
  });

  api.post('/api/club_display_link_create.php', (ctx) => {
    const clubId = id(ctx.body, 'club_id');
    const user = requireManager(ctx, clubId);
    const label = optionalText(ctx.body, 'label', { trim: true, max: 80 }) || 'Écran du club';
    const active = ctx.db
      .prepare(
        'SELECT COUNT(*) FROM club_display_links WHERE club_id = ? AND revoked_at_ms IS NULL',
      )
      .pluck()
      .get(clubId) as number;
    if (active >= MAX_DISPLAY_LINKS_PER_CLUB) throw new HttpError(409, TEXTS.tooManyLinks);
    // Shown once, kept only as its digest: a copy of the database opens no board.
    const token = randomToken(32);
    const linkId = Number(
      ctx.db
        .prepare(
          `INSERT INTO club_display_links (club_id, token_hash, label, created_by_user_id,
             created_at_ms) VALUES (?, ?, ?, ?, ?)`,
        )
        .run(clubId, digest(token), label, user.id, ctx.now).lastInsertRowid,
    );
    return { ok: true, link: { id: linkId, label, created_at_ms: ctx.now }, token };
  });

  api.get('/api/club_display_links.php', (ctx) => {
    const clubId = id(ctx.query, 'club_id');
    requireManager(ctx, clubId);
    const links = ctx.db
      .prepare(
        `SELECT l.id, l.label, l.created_at_ms, u.display_name AS created_by
           FROM club_display_links l LEFT JOIN users u ON u.id = l.created_by_user_id
          WHERE l.club_id = ? AND l.revoked_at_ms IS NULL ORDER BY l.id`,
      )
      .all(clubId) as LinkRow[];
    return { links };
  });

  api.post('/api/club_display_link_revoke.php', (ctx) => {
    const linkId = id(ctx.body, 'link_id');
    const link = ctx.db
      .prepare('SELECT club_id FROM club_display_links WHERE id = ? AND revoked_at_ms IS NULL')
      .get(linkId) as { club_id: number } | undefined;
    if (!link) throw notFound(TEXTS.linkNotFound);
    requireManager(ctx, link.club_id);
    ctx.db
      .prepare('UPDATE club_display_links SET revoked_at_ms = ? WHERE id = ?')
      .run(ctx.now, linkId);
    // After the commit, as the wake-ups: a stream must not outlive its link.
    setImmediate(() => hub.closeLink(linkId));
    return { ok: true };
  });
}
