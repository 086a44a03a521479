/*
 * Serves the routes by which phones look up, claim, report on and manage targets, and the one by
 * which a target polls the server. Claiming takes two steps: the claim route puts the new
 * credentials in target_claims, and the confirm route copies them into targets, so an approved
 * target keeps its old secret until then. Settings travel through pending_config_json, filled by
 * the configuration route and emptied by the poll. Claim, confirm, configuration and poll share
 * one lock key per target address, because they read state that they then write. The dashboard
 * derives the live state from the last poll and from sessions reported by phones.
 */
import { sql } from 'kysely';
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
import { type Sql } from '../store';
import { LIVE_SESSION_WINDOW_MS } from './sessions';

/** A target polls every 15 s or so in WiFi mode: three missed polls and it counts as offline. */
export const ONLINE_WINDOW_MS = 45_000;

/**
 * Matches anywhere in a key and in any case, so a key such as "token_count" is caught as well.
 * Reported configurations lose such keys silently, while queued settings with such a key are
 * refused.
 */
const SECRET_KEY = /password|secret|token/i;
/**
 * Allows 1 to 64 characters starting with a lower-case letter, which also shuts out "__proto__"
 * because of its leading underscore.
 */
const CONFIG_KEY = /^[a-z][a-z0-9_]{0,63}$/;

/** Drops every secret (and any `__proto__` key) from a configuration before it is stored. */
function withoutSecrets(value: unknown, depth = 0): unknown {
  // The configuration itself is at depth 0. At depth 5 an array comes back as [] and an object as
  // {}, so nesting is cut there and the recursion stays bounded.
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

/**
 * Busy and taken are both sent with status 409, so the text is what tells a user whether waiting
 * can help.
 */
export const MESSAGES_CLAIM = {
  busy: 'Une association de cette cible est déjà en cours depuis un autre compte : réessaie dans quelques minutes.',
  expired: "La demande d'association a expiré ou n'existe plus : recommence l'association.",
  taken: 'Cette cible est déjà associée à un autre compte ou à un autre club.',
} as const;

/**
 * A row of target_claims, holding what the confirmation will write into targets. A null club_id
 * marks a personal claim, and secret_hash is the digest of a secret that the claim route returns
 * once and doesn't store.
 */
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
async function refuseClaim(
  db: Sql,
  user: AuthUser,
  targetMac: string,
  clubId: number | null,
): Promise<TargetRow | undefined> {
  if (clubId !== null) {
    // Checked before the role, so a club that doesn't exist gives 404 to everybody, administrators
    // included.
    if (!(await db.get(sql`SELECT 1 AS one FROM clubs WHERE id = ${clubId}`)))
      throw notFound(MESSAGES.clubNotFound);
    if (!user.is_admin && (await clubRole(db, user.id, clubId)) !== 'manager') {
      throw forbidden('Tu dois être responsable de ce club pour lui associer une cible.');
    }
  }
  const target = await targetByMac(db, targetMac);
  if (target && target.association === 'approved' && !user.is_admin) {
    // For a club claim, any manager of the same club passes; for a personal one, just the owner
    // does. If the target belongs to club 3, its manager asking for it personally is refused,
    // since owner_user_id is null and differs from the user's id.
    const same = clubId === null ? target.owner_user_id === user.id : target.club_id === clubId;
    if (!same) throw conflict(MESSAGES_CLAIM.taken);
  }
  // Undefined is a normal result: the address has no row yet and the confirmation will insert one.
  return target;
}

/**
 * Expired rows stay in the table until a later claim purges them, so the expiry has to be compared
 * here.
 */
async function hasPendingClaim(db: Sql, targetMac: string, now: number): Promise<boolean> {
  return (
    (await db.get(
      sql`SELECT 1 AS one FROM target_claims WHERE mac = ${targetMac} AND expires_at_ms > ${now}`,
    )) !== undefined
  );
}

async function refuseUnlessManager(
  db: Sql,
  user: AuthUser,
  found: Promise<TargetRow | undefined>,
): Promise<TargetRow> {
  const target = await found;
  // Someone who can't see the target gets the same 404 as for an unknown id, which avoids
  // revealing that it exists. The 403 below is for people who see it without managing it.
  if (!target || (!(await maySeeTarget(db, user, target)) && !user.is_admin)) {
    throw notFound(MESSAGES.targetNotFound);
  }
  if (!(await mayManageTarget(db, user, target))) {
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
async function reportedTarget(
  ctx: RouteContext,
  user: AuthUser,
  targetMac: string,
): Promise<TargetRow> {
  const target = await targetByMac(ctx.db, targetMac);
  if (!target) throw notFound("Cible inconnue du serveur central : associe-la d'abord.");
  if (!(await mayReportTarget(ctx.db, user, target))) {
    throw forbidden("Tu n'as pas accès à cette cible.");
  }
  return target;
}

/**
 * The two values are independent: live_status depends on the target's own polls, while is_live
 * also counts sessions reported by phones. A target can therefore be 'offline' and live at once.
 */
type LiveState = { live_status: 'pending' | 'online' | 'offline'; is_live: boolean };

async function liveState(db: Sql, target: TargetRow, now: number): Promise<LiveState> {
  // The limit is inclusive: last seen at 100 000, a target is still online at 145 000 and offline
  // at 145 001.
  const online =
    target.last_seen_at_ms !== null && now - target.last_seen_at_ms <= ONLINE_WINDOW_MS;
  const live_status = target.last_seen_at_ms === null ? 'pending' : online ? 'online' : 'offline';
  // A session whose stop never arrived would otherwise count as running forever; the limit on
  // updated_at_ms lets it lapse.
  const phoneSession = await db.get(
    sql`SELECT 1 AS one FROM sessions WHERE target_id = ${target.id} AND has_start = 1
          AND has_stop = 0 AND deleted_at_ms IS NULL
          AND updated_at_ms >= ${now - LIVE_SESSION_WINDOW_MS} LIMIT 1`,
  );
  // device_has_session keeps the value of the last poll, so it means something only while the
  // target is online.
  return {
    live_status,
    is_live: (online && target.device_has_session === 1) || phoneSession !== undefined,
  };
}

export function registerTargetRoutes(api: Api): void {
  api.get('/api/target_lookup.php', async (ctx) => {
    const user = ctx.requireUser();
    const targetMac = mac(ctx.query, 'mac');
    const target = await targetByMac(ctx.db, targetMac);
    // The claims table matters just for an address without a row: a known target that isn't
    // approved is answered as pending below whether or not a claim is waiting.
    if (!target && !(await hasPendingClaim(ctx.db, targetMac, ctx.now))) {
      return { status: 'unknown', target_id: null, club_id: null, is_mine: false };
    }
    if (!target || target.association !== 'approved') {
      return { status: 'pending', target_id: null, club_id: null, is_mine: false };
    }
    // Someone else's target: the app only needs to know it is taken.
    if (!(await maySeeTarget(ctx.db, user, target))) {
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

  api.post('/api/ble_target_claim.php', async (ctx) => {
    const user = ctx.requireUser();
    const targetMac = mac(ctx.body, 'mac');
    const wanted = optionalText(ctx.body, 'name', { trim: true, max: 100 });
    // When both are sent, personal wins and club_id is ignored.
    const personal = optionalBool(ctx.body, 'personal') === true;
    let clubId: number | null = null;
    if (!personal) {
      if (ctx.body.club_id === undefined || ctx.body.club_id === null) {
        throw badRequest('Indique « personal » ou « club_id ».');
      }
      clubId = id(ctx.body, 'club_id');
    }
    // Taken before the checks, so that two claims for one address can't both find it free and then
    // both insert a row.
    await ctx.db.lock('target', targetMac);
    const target = await refuseClaim(ctx.db, user, targetMac, clubId);
    // Purges the expired claims of every target. It must come before the next query, which doesn't
    // look at the expiry: a stale row of another user would be answered as busy.
    await ctx.db.run(sql`DELETE FROM target_claims WHERE expires_at_ms <= ${ctx.now}`);
    const waiting = await ctx.db.get<{ user_id: number }>(
      sql`SELECT user_id FROM target_claims WHERE mac = ${targetMac}`,
    );
    // One claim at a time per target, so that what the target stores is what gets approved; an
    // administrator may take over one left pending, as an approved target.
    if (waiting && waiting.user_id !== user.id && !user.is_admin)
      throw conflict(MESSAGES_CLAIM.busy);
    // A claim again hands out a fresh secret: the one the target holds may never have reached it.
    const secret = randomToken(32);
    // A known target keeps its uuid, so the credentials it already holds still point to its row
    // while the new claim waits.
    const uuid = target?.uuid ?? randomUUID();
    // Uses || so that a name left empty after trimming also falls back to the known name, then to
    // the address.
    const name = wanted || target?.name || targetMac;
    // What can remain here is the caller's own earlier claim, or another user's when an
    // administrator takes over. Deleting it makes its claim id useless.
    await ctx.db.run(sql`DELETE FROM target_claims WHERE mac = ${targetMac}`);
    const created = await ctx.db.get<{ id: number }>(
      sql`INSERT INTO target_claims (mac, user_id, club_id, name, uuid, secret_hash, created_at_ms,
            expires_at_ms)
          VALUES (${targetMac}, ${user.id}, ${clubId}, ${name}, ${uuid}, ${digest(secret)},
            ${ctx.now}, ${ctx.now + CLAIM_PENDING_MS})
          RETURNING id`,
    );
    // The one time the secret is sent in clear; afterwards the server has just its digest to
    // compare with.
    return { ok: true, claim_id: Number(created?.id), uuid, secret };
  });

  // The phone confirms once the target has accepted its administrator password and stored the
  // credentials: only now does the target become the claimer's.
  api.post('/api/ble_target_claim_confirm.php', async (ctx) => {
    const user = ctx.requireUser();
    const claimId = id(ctx.body, 'claim_id');
    // Filtering on the user as well makes another user's claim look like a missing one, so both
    // give 410.
    const claim = await ctx.db.get<ClaimRow>(
      sql`SELECT * FROM target_claims WHERE id = ${claimId} AND user_id = ${user.id}`,
    );
    // An expired claim is purged by the next claim of that target (a refusal writes nothing).
    if (!claim || claim.expires_at_ms <= ctx.now) throw new HttpError(410, MESSAGES_CLAIM.expired);
    await ctx.db.lock('target', claim.mac);
    // Exactly one of owner_user_id and club_id is set on an approved target: a personal claim
    // fills the first, a club claim the second.
    const ownerId = claim.club_id === null ? user.id : null;
    // Up to two minutes may have passed since the claim, in which the user can lose the manager
    // role or the target can go to someone else.
    const target = await refuseClaim(ctx.db, user, claim.mac, claim.club_id);
    if (target) {
      // This is where the previous secret stops working, as its digest is replaced by the claim's.
      await ctx.db.run(
        sql`UPDATE targets SET name = ${claim.name}, association = 'approved',
              owner_user_id = ${ownerId}, club_id = ${claim.club_id}, uuid = ${claim.uuid},
              secret_hash = ${claim.secret_hash}, updated_at_ms = ${ctx.now}
            WHERE id = ${target.id}`,
      );
    } else {
      await ctx.db.run(
        sql`INSERT INTO targets (mac, name, association, owner_user_id, club_id, uuid, secret_hash,
              created_at_ms, updated_at_ms)
            VALUES (${claim.mac}, ${claim.name}, 'approved', ${ownerId}, ${claim.club_id},
              ${claim.uuid}, ${claim.secret_hash}, ${ctx.now}, ${ctx.now})`,
      );
    }
    await ctx.db.run(sql`DELETE FROM target_claims WHERE id = ${claim.id}`);
    return { ok: true, target_id: (await targetByMac(ctx.db, claim.mac))?.id ?? null };
  });

  // A refused password or a failed write: the claim goes, the target stays as it was.
  api.post('/api/ble_target_claim_withdraw.php', async (ctx) => {
    const user = ctx.requireUser();
    // Deleting nothing is not an error, so withdrawing twice, or after the expiry, still answers
    // ok.
    await ctx.db.run(
      sql`DELETE FROM target_claims WHERE id = ${id(ctx.body, 'claim_id')} AND user_id = ${user.id}`,
    );
    return { ok: true };
  });

  api.post('/api/admin_target_rename.php', async (ctx) => {
    const user = ctx.requireUser();
    const target = await refuseUnlessManager(
      ctx.db,
      user,
      targetById(ctx.db, id(ctx.body, 'target_id')),
    );
    const name = text(ctx.body, 'name', { trim: true, min: 1, max: 100 });
    await ctx.db.run(
      sql`UPDATE targets SET name = ${name}, updated_at_ms = ${ctx.now} WHERE id = ${target.id}`,
    );
    return { ok: true };
  });

  api.post('/api/target_report_firmware.php', async (ctx) => {
    const user = ctx.requireUser();
    const targetMac = mac(ctx.body, 'mac');
    const version = text(ctx.body, 'firmware_version', { trim: true, min: 1, max: 64 });
    const target = await reportedTarget(ctx, user, targetMac);
    await ctx.db.run(
      sql`UPDATE targets SET firmware_version = ${version}, updated_at_ms = ${ctx.now}
           WHERE id = ${target.id}`,
    );
    return { ok: true };
  });

  api.post('/api/target_report_config.php', async (ctx) => {
    const user = ctx.requireUser();
    const targetMac = mac(ctx.body, 'mac');
    // Filtered before anything else uses it, so the version read below and the stored JSON come
    // from the same stripped copy.
    const config = withoutSecrets(object(ctx.body, 'config')) as JsonObject;
    const target = await reportedTarget(ctx, user, targetMac);
    const version =
      typeof config.firmware_version === 'string' ? config.firmware_version.slice(0, 64) : null;
    // The stored configuration is replaced as a whole, not merged. COALESCE keeps the known
    // firmware version when the report has none.
    await ctx.db.run(
      sql`UPDATE targets SET config_json = ${JSON.stringify(config)},
            firmware_version = COALESCE(${version}, firmware_version), updated_at_ms = ${ctx.now}
          WHERE id = ${target.id}`,
    );
    return { ok: true };
  });

  api.get('/api/dashboard_data.php', async (ctx) => {
    const user = ctx.requireUser();
    // The administrator flag is bound as 1 or 0, so for administrators the first condition is true
    // and every approved target is listed. The id settles the order of targets with equal names.
    const rows = await ctx.db.all<TargetRow>(
      sql`SELECT t.* FROM targets t
           WHERE t.association = 'approved' AND (${user.is_admin ? 1 : 0} = 1
             OR t.owner_user_id = ${user.id}
             OR t.club_id IN (SELECT club_id FROM club_members WHERE user_id = ${user.id}))
           ORDER BY lower(t.name), t.id`,
    );
    const clubNames = new Map(
      (await ctx.db.all<{ id: number; name: string }>(sql`SELECT id, name FROM clubs`)).map((c) => [
        c.id,
        c.name,
      ]),
    );
    // Filled in the order of rows, since the answer below pairs each target with its state by
    // index.
    const states: LiveState[] = [];
    for (const t of rows) states.push(await liveState(ctx.db, t, ctx.now));
    return {
      targets: rows.map((t, i) => ({
        id: t.id,
        name: t.name,
        club_id: t.club_id,
        club_name: t.club_id === null ? null : (clubNames.get(t.club_id) ?? null),
        is_mine: t.owner_user_id === user.id,
        firmware_version: t.firmware_version,
        last_seen_at_ms: t.last_seen_at_ms,
        ...states[i],
      })),
    };
  });

  api.post('/api/admin_target_config.php', async (ctx) => {
    const user = ctx.requireUser();
    // Runs before the lock because the lock key is the address, known only once the row has been
    // read.
    const target = await refuseUnlessManager(
      ctx.db,
      user,
      targetById(ctx.db, id(ctx.body, 'target_id')),
    );
    // Queued settings are merged by reading them: one server at a time, the target's poll too.
    await ctx.db.lock('target', target.mac);
    // Read again under the lock: a poll may have emptied the queue, or another request added to
    // it, since the first read.
    const fresh = (await targetById(ctx.db, target.id)) ?? target;
    const patch = object(ctx.body, 'config');
    const entries = Object.entries(patch);
    if (entries.length === 0) throw badRequest('Champ « config » vide.');
    for (const [key, value] of entries) {
      // The key is cut to 40 characters because it comes straight from the request and is repeated
      // in the message.
      if (!CONFIG_KEY.test(key)) throw badRequest(`Réglage inconnu : « ${key.slice(0, 40)} ».`);
      if (SECRET_KEY.test(key)) {
        throw badRequest(
          `Le réglage « ${key} » ne passe pas par le serveur central : règle-le en Bluetooth.`,
        );
      }
      // Values must be flat: null, booleans, finite numbers and strings of up to 256 characters
      // pass, while arrays and objects are refused. One bad entry rejects the whole request, as
      // nothing has been written yet.
      const ok =
        value === null ||
        typeof value === 'boolean' ||
        (typeof value === 'number' && Number.isFinite(value)) ||
        (typeof value === 'string' && value.length <= 256);
      if (!ok) throw badRequest(`Valeur invalide pour le réglage « ${key} ».`);
    }
    // Commands not yet picked up merge: the target gets the latest value of each setting.
    const queued = {
      ...(fresh.pending_config_json ? (JSON.parse(fresh.pending_config_json) as JsonObject) : {}),
      ...Object.fromEntries(entries),
    };
    // With {"a":1,"b":2} waiting and {"b":3} sent, the stored queue becomes {"a":1,"b":3}.
    await ctx.db.run(
      sql`UPDATE targets SET pending_config_json = ${JSON.stringify(queued)},
            updated_at_ms = ${ctx.now} WHERE id = ${target.id}`,
    );
    return { ok: true, queued };
  });

  // The target's own contact in WiFi mode, signed with the identity it got at its claim.
  api.post('/api/target_poll.php', async (ctx) => {
    const uuid = text(ctx.body, 'uuid', { trim: true, min: 1, max: 64 });
    const secret = text(ctx.body, 'secret', { min: 1, max: 256 });
    const target = await ctx.db.get<TargetRow>(sql`SELECT * FROM targets WHERE uuid = ${uuid}`);
    // An unknown uuid, an unapproved target and a wrong secret share one 401, so the answer
    // doesn't tell which part failed.
    if (
      !target ||
      target.association !== 'approved' ||
      !target.secret_hash ||
      !sameDigest(secret, target.secret_hash)
    ) {
      throw new HttpError(401, 'Identité de cible refusée.');
    }
    // A poll that leaves has_session out counts as no session and clears the flag set by an
    // earlier one.
    const hasSession = optionalBool(ctx.body, 'has_session') ?? false;
    const version = optionalText(ctx.body, 'firmware_version', { trim: true, max: 64 });
    // The commands handed out are those cleared: none queued in between is lost.
    await ctx.db.lock('target', target.mac);
    // Read under the lock rather than taken from the row above, which may predate a setting queued
    // in the meantime.
    const pending = (await targetById(ctx.db, target.id))?.pending_config_json ?? null;
    // Recording the contact and emptying the queue happen in one statement. A poll without a
    // firmware version leaves the known one in place.
    await ctx.db.run(
      sql`UPDATE targets SET last_seen_at_ms = ${ctx.now}, device_has_session = ${hasSession ? 1 : 0},
            pending_config_json = NULL, firmware_version = COALESCE(${version ?? null}, firmware_version)
          WHERE id = ${target.id}`,
    );
    return {
      ok: true,
      name: target.name,
      config: pending ? (JSON.parse(pending) as JsonObject) : null,
    };
  });
}
