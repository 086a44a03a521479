import { randomUUID } from 'node:crypto';

import {
  clubRole,
  mayManageTarget,
  mayReportTarget,
  maySeeTarget,
  targetById,
  targetByMac,
  type TargetRow,
} from '../access';
import { type Api, type AuthUser, type RouteContext } from '../context';
import { type Db } from '../db';
import { badRequest, conflict, forbidden, HttpError, MESSAGES, notFound } from '../errors';
import {
  id,
  isObject,
  type JsonObject,
  mac,
  object,
  optionalBool,
  optionalText,
  text,
} from '../parse';
import { digest, randomToken, sameDigest } from '../passwords';
import { LIVE_SESSION_WINDOW_MS } from './sessions';

/** A target polls every 15 s or so in WiFi mode: three missed polls and it counts as offline. */
export const ONLINE_WINDOW_MS = 45_000;

const SECRET_KEY = /password|secret|token/i;
const CONFIG_KEY = /^[a-z][a-z0-9_]{0,63}$/;

/** Drops every secret (and any `__proto__` key) from a configuration before it is stored. */
function withoutSecrets(value: unknown, depth = 0): unknown {
  if (Array.isArray(value)) return depth > 4 ? [] : value.map((v) => withoutSecrets(v, depth + 1));
  if (!isObject(value)) return value;
  const kept: JsonObject = {};
  for (const [key, v] of Object.entries(value)) {
    // JSON.parse keeps "__proto__" as a plain key; assigning it here would swap the prototype.
    if (key === '__proto__') continue;
    if (!SECRET_KEY.test(key) && depth <= 4) kept[key] = withoutSecrets(v, depth + 1);
  }
  return kept;
}

/** A claim waits this long for its confirmation: the write to the target takes seconds. */
export const CLAIM_PENDING_MS = 120_000;

export const MESSAGES_CLAIM = {
  busy: 'Une association de cette cible est déjà en cours depuis un autre compte : réessaie dans quelques minutes.',
  expired: "La demande d'association a expiré ou n'existe plus : recommence l'association.",
  taken: 'Cette cible est déjà associée à un autre compte ou à un autre club.',
} as const;

type ClaimRow = {
  id: number;
  mac: string;
  user_id: number;
  club_id: number | null;
  name: string;
  uuid: string;
  secret_hash: string;
  expires_at_ms: number;
};

/** Checked when the claim is asked for and again when it is confirmed; answers the known target. */
function refuseClaim(
  db: Db,
  user: AuthUser,
  targetMac: string,
  clubId: number | null,
): TargetRow | undefined {
  if (clubId !== null) {
    if (!db.prepare('SELECT 1 FROM clubs WHERE id = ?').get(clubId))
      throw notFound(MESSAGES.clubNotFound);
    if (!user.is_admin && clubRole(db, user.id, clubId) !== 'manager') {
      throw forbidden('Tu dois être responsable de ce club pour lui associer une cible.');
    }
  }
  const target = targetByMac(db, targetMac);
  if (target && target.association === 'approved' && !user.is_admin) {
    const same = clubId === null ? target.owner_user_id === user.id : target.club_id === clubId;
    if (!same) throw conflict(MESSAGES_CLAIM.taken);
  }
  return target;
}

function hasPendingClaim(db: Db, targetMac: string, now: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM target_claims WHERE mac = ? AND expires_at_ms > ?')
      .get(targetMac, now) !== undefined
  );
}

function refuseUnlessManager(db: Db, user: AuthUser, target: TargetRow | undefined): TargetRow {
  if (!target || (!maySeeTarget(db, user, target) && !user.is_admin)) {
    throw notFound(MESSAGES.targetNotFound);
  }
  if (!mayManageTarget(db, user, target)) {
    throw forbidden(
      'Seuls le propriétaire de la cible, les responsables de son club et les administrateurs peuvent la gérer.',
    );
  }
  return target;
}

/**
 * Reports only update a target the server already knows: recording every address a phone comes
 * near would turn "unknown" targets into "pending" ones without anybody asking.
 */
function reportedTarget(ctx: RouteContext, user: AuthUser, targetMac: string): TargetRow {
  const target = targetByMac(ctx.db, targetMac);
  if (!target) throw notFound("Cible inconnue du serveur central : associe-la d'abord.");
  refuseReport(ctx, user, target);
  return target;
}

function refuseReport(ctx: RouteContext, user: AuthUser, target: TargetRow): void {
  if (!mayReportTarget(ctx.db, user, target)) throw forbidden("Tu n'as pas accès à cette cible.");
}

type LiveState = { live_status: 'pending' | 'online' | 'offline'; is_live: boolean };

function liveState(db: Db, target: TargetRow, now: number): LiveState {
  const online =
    target.last_seen_at_ms !== null && now - target.last_seen_at_ms <= ONLINE_WINDOW_MS;
  const live_status = target.last_seen_at_ms === null ? 'pending' : online ? 'online' : 'offline';
  const phoneSession = db
    .prepare(
      `SELECT 1 FROM sessions WHERE target_id = ? AND has_start = 1 AND has_stop = 0
          AND deleted_at_ms IS NULL AND updated_at_ms >= ? LIMIT 1`,
    )
    .get(target.id, now - LIVE_SESSION_WINDOW_MS);
  return {
    live_status,
    is_live: (online && target.device_has_session === 1) || phoneSession !== undefined,
  };
}

export function registerTargetRoutes(api: Api): void {
  api.get('/api/target_lookup.php', (ctx) => {
    const user = ctx.requireUser();
    const targetMac = mac(ctx.query, 'mac');
    const target = targetByMac(ctx.db, targetMac);
    if (!target && !hasPendingClaim(ctx.db, targetMac, ctx.now)) {
      return { status: 'unknown', target_id: null, club_id: null, is_mine: false };
    }
    if (!target || target.association !== 'approved') {
      return { status: 'pending', target_id: null, club_id: null, is_mine: false };
    }
    // Someone else's target: the app only needs to know it is taken.
    if (!maySeeTarget(ctx.db, user, target)) {
      return { status: 'approved', target_id: null, club_id: null, is_mine: false };
    }
    return {
      status: 'approved',
      target_id: target.id,
      club_id: target.club_id,
      is_mine: target.owner_user_id === user.id,
      name: target.name,
    };
  });

  api.post('/api/ble_target_claim.php', (ctx) => {
    const user = ctx.requireUser();
    const targetMac = mac(ctx.body, 'mac');
    const wanted = optionalText(ctx.body, 'name', { trim: true, max: 100 });
    const personal = optionalBool(ctx.body, 'personal') === true;
    let clubId: number | null = null;
    if (!personal) {
      if (ctx.body.club_id === undefined || ctx.body.club_id === null) {
        throw badRequest('Indique « personal » ou « club_id ».');
      }
      clubId = id(ctx.body, 'club_id');
    }
    const target = refuseClaim(ctx.db, user, targetMac, clubId);
    ctx.db.prepare('DELETE FROM target_claims WHERE expires_at_ms <= ?').run(ctx.now);
    const waiting = ctx.db
      .prepare('SELECT user_id FROM target_claims WHERE mac = ?')
      .get(targetMac) as { user_id: number } | undefined;
    // One claim at a time per target, so that what the target stores is what gets approved; an
    // administrator may take over one left pending, as an approved target.
    if (waiting && waiting.user_id !== user.id && !user.is_admin)
      throw conflict(MESSAGES_CLAIM.busy);
    // A claim again hands out a fresh secret: the one the target holds may never have reached it.
    const secret = randomToken(32);
    const uuid = target?.uuid ?? randomUUID();
    const name = wanted || target?.name || targetMac;
    ctx.db.prepare('DELETE FROM target_claims WHERE mac = ?').run(targetMac);
    const claimId = ctx.db
      .prepare(
        `INSERT INTO target_claims (mac, user_id, club_id, name, uuid, secret_hash, created_at_ms,
           expires_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        targetMac,
        user.id,
        clubId,
        name,
        uuid,
        digest(secret),
        ctx.now,
        ctx.now + CLAIM_PENDING_MS,
      ).lastInsertRowid;
    return { ok: true, claim_id: Number(claimId), uuid, secret };
  });

  // The phone confirms once the target has accepted its administrator password and stored the
  // credentials: only now does the target become the claimer's.
  api.post('/api/ble_target_claim_confirm.php', (ctx) => {
    const user = ctx.requireUser();
    const claimId = id(ctx.body, 'claim_id');
    const claim = ctx.db
      .prepare('SELECT * FROM target_claims WHERE id = ? AND user_id = ?')
      .get(claimId, user.id) as ClaimRow | undefined;
    // An expired claim is purged by the next claim of that target (a refusal writes nothing).
    if (!claim || claim.expires_at_ms <= ctx.now) throw new HttpError(410, MESSAGES_CLAIM.expired);
    const ownerId = claim.club_id === null ? user.id : null;
    const target = refuseClaim(ctx.db, user, claim.mac, claim.club_id);
    if (target) {
      ctx.db
        .prepare(
          `UPDATE targets SET name = ?, association = 'approved', owner_user_id = ?, club_id = ?,
               uuid = ?, secret_hash = ?, updated_at_ms = ? WHERE id = ?`,
        )
        .run(claim.name, ownerId, claim.club_id, claim.uuid, claim.secret_hash, ctx.now, target.id);
    } else {
      ctx.db
        .prepare(
          `INSERT INTO targets (mac, name, association, owner_user_id, club_id, uuid, secret_hash,
               created_at_ms, updated_at_ms) VALUES (?, ?, 'approved', ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          claim.mac,
          claim.name,
          ownerId,
          claim.club_id,
          claim.uuid,
          claim.secret_hash,
          ctx.now,
          ctx.now,
        );
    }
    ctx.db.prepare('DELETE FROM target_claims WHERE id = ?').run(claim.id);
    return { ok: true, target_id: targetByMac(ctx.db, claim.mac)?.id ?? null };
  });

  // A refused password or a failed write: the claim goes, the target stays as it was.
  api.post('/api/ble_target_claim_withdraw.php', (ctx) => {
    const user = ctx.requireUser();
    ctx.db
      .prepare('DELETE FROM target_claims WHERE id = ? AND user_id = ?')
      .run(id(ctx.body, 'claim_id'), user.id);
    return { ok: true };
  });

  api.post('/api/admin_target_rename.php', (ctx) => {
    const user = ctx.requireUser();
    const target = refuseUnlessManager(ctx.db, user, targetById(ctx.db, id(ctx.body, 'target_id')));
    const name = text(ctx.body, 'name', { trim: true, min: 1, max: 100 });
    ctx.db
      .prepare('UPDATE targets SET name = ?, updated_at_ms = ? WHERE id = ?')
      .run(name, ctx.now, target.id);
    return { ok: true };
  });

  api.post('/api/target_report_firmware.php', (ctx) => {
    const user = ctx.requireUser();
    const targetMac = mac(ctx.body, 'mac');
    const version = text(ctx.body, 'firmware_version', { trim: true, min: 1, max: 64 });
    const target = reportedTarget(ctx, user, targetMac);
    ctx.db
      .prepare('UPDATE targets SET firmware_version = ?, updated_at_ms = ? WHERE id = ?')
      .run(version, ctx.now, target.id);
    return { ok: true };
  });

  api.post('/api/target_report_config.php', (ctx) => {
    const user = ctx.requireUser();
    const targetMac = mac(ctx.body, 'mac');
    const config = withoutSecrets(object(ctx.body, 'config')) as JsonObject;
    const target = reportedTarget(ctx, user, targetMac);
    const version =
      typeof config.firmware_version === 'string' ? config.firmware_version.slice(0, 64) : null;
    ctx.db
      .prepare(
        `UPDATE targets SET config_json = ?, firmware_version = COALESCE(?, firmware_version),
           updated_at_ms = ? WHERE id = ?`,
      )
      .run(JSON.stringify(config), version, ctx.now, target.id);
    return { ok: true };
  });

  api.get('/api/dashboard_data.php', (ctx) => {
    const user = ctx.requireUser();
    const rows = ctx.db
      .prepare(
        `SELECT t.* FROM targets t
          WHERE t.association = 'approved' AND (:admin = 1 OR t.owner_user_id = :viewer
            OR t.club_id IN (SELECT club_id FROM club_members WHERE user_id = :viewer))
          ORDER BY t.name COLLATE NOCASE, t.id`,
      )
      .all({ admin: user.is_admin ? 1 : 0, viewer: user.id }) as TargetRow[];
    const clubNames = new Map(
      (ctx.db.prepare('SELECT id, name FROM clubs').all() as { id: number; name: string }[]).map(
        (c) => [c.id, c.name],
      ),
    );
    return {
      targets: rows.map((t) => ({
        id: t.id,
        name: t.name,
        club_id: t.club_id,
        club_name: t.club_id === null ? null : (clubNames.get(t.club_id) ?? null),
        is_mine: t.owner_user_id === user.id,
        firmware_version: t.firmware_version,
        last_seen_at_ms: t.last_seen_at_ms,
        ...liveState(ctx.db, t, ctx.now),
      })),
    };
  });

  api.post('/api/admin_target_config.php', (ctx) => {
    const user = ctx.requireUser();
    const target = refuseUnlessManager(ctx.db, user, targetById(ctx.db, id(ctx.body, 'target_id')));
    const patch = object(ctx.body, 'config');
    const entries = Object.entries(patch);
    if (entries.length === 0) throw badRequest('Champ « config » vide.');
    for (const [key, value] of entries) {
      if (!CONFIG_KEY.test(key)) throw badRequest(`Réglage inconnu : « ${key.slice(0, 40)} ».`);
      if (SECRET_KEY.test(key)) {
        throw badRequest(
          `Le réglage « ${key} » ne passe pas par le serveur central : règle-le en Bluetooth.`,
        );
      }
      const ok =
        value === null ||
        typeof value === 'boolean' ||
        (typeof value === 'number' && Number.isFinite(value)) ||
        (typeof value === 'string' && value.length <= 256);
      if (!ok) throw badRequest(`Valeur invalide pour le réglage « ${key} ».`);
    }
    // Commands not yet picked up merge: the target gets the latest value of each setting.
    const queued = {
      ...(target.pending_config_json ? (JSON.parse(target.pending_config_json) as JsonObject) : {}),
      ...Object.fromEntries(entries),
    };
    ctx.db
      .prepare('UPDATE targets SET pending_config_json = ?, updated_at_ms = ? WHERE id = ?')
      .run(JSON.stringify(queued), ctx.now, target.id);
    return { ok: true, queued };
  });

  // The target's own contact in WiFi mode, signed with the identity it got at its claim.
  api.post('/api/target_poll.php', (ctx) => {
    const uuid = text(ctx.body, 'uuid', { trim: true, min: 1, max: 64 });
    const secret = text(ctx.body, 'secret', { min: 1, max: 256 });
    const target = ctx.db.prepare('SELECT * FROM targets WHERE uuid = ?').get(uuid) as
      TargetRow | undefined;
    if (
      !target ||
      target.association !== 'approved' ||
      !target.secret_hash ||
      !sameDigest(secret, target.secret_hash)
    ) {
      throw new HttpError(401, 'Identité de cible refusée.');
    }
    const hasSession = optionalBool(ctx.body, 'has_session') ?? false;
    const version = optionalText(ctx.body, 'firmware_version', { trim: true, max: 64 });
    ctx.db
      .prepare(
        `UPDATE targets SET last_seen_at_ms = ?, device_has_session = ?, pending_config_json = NULL,
           firmware_version = COALESCE(?, firmware_version) WHERE id = ?`,
      )
      .run(ctx.now, hasSession ? 1 : 0, version ?? null, target.id);
    return {
      ok: true,
      name: target.name,
      config: target.pending_config_json
        ? (JSON.parse(target.pending_config_json) as JsonObject)
        : null,
    };
  });
}
