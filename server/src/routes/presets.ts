/*
 * Registers three read-only routes: the discipline presets, the light sequences, and the
 * discipline last shot on a target. Both lists combine the rows shared by everyone, whose
 * target_id is null, with those of the one target named in the query. The last discipline comes
 * from synced sessions instead, and there the address is required.
 */
import { sql } from 'kysely';

import { maySeeTarget, targetByMac } from '../access';
import { type Api, type RouteContext } from '../context';
import { type JsonObject, mac } from '../parse';

/** The target behind `?mac=`, when there is one and the user may see it: it may have presets of its own. */
async function visibleTargetId(ctx: RouteContext): Promise<number | null> {
  // Comes before the look at mac, so a request without an address needs a signed-in user too.
  const user = ctx.requireUser();
  if (ctx.query.mac === undefined || ctx.query.mac === '') return null;
  const target = await targetByMac(ctx.db, mac(ctx.query, 'mac'));
  return target && (await maySeeTarget(ctx.db, user, target)) ? target.id : null;
}

/**
 * Tests for null alone, so 0 and false stay in the answer.
 */
const withoutNulls = (row: JsonObject) =>
  Object.fromEntries(Object.entries(row).filter(([, v]) => v !== null));

export function registerPresetRoutes(api: Api): void {
  api.get('/api/target_types.php', async (ctx) => {
    const targetId = await visibleTargetId(ctx);
    // When targetId is null, target_id = NULL is never true in SQL and only the shared rows
    // remain. The first sort key is 0 for the target's rows and 1 for shared ones.
    const rows = await ctx.db.all<JsonObject & { integer_scoring: number }>(
      sql`SELECT id, label, ring_mm, ten_ring_radius_mm, calibre_mm, integer_scoring, min_ring,
            black_ring, inner_ten_radius_mm, match_duration_min
           FROM target_types WHERE target_id IS NULL OR target_id = ${targetId}
          ORDER BY target_id IS NULL, sort_order, id`,
    );
    return {
      presets: rows.map((r) => withoutNulls({ ...r, integer_scoring: r.integer_scoring === 1 })),
    };
  });

  api.get('/api/target_last_discipline.php', async (ctx) => {
    const user = ctx.requireUser();
    const targetMac = mac(ctx.query, 'mac');
    // The parentheses around the condition keep the OR passed in for target from bypassing the
    // source, address and deletion checks. On equal start times the higher id wins.
    const last = async (where: ReturnType<typeof sql>) =>
      (
        await ctx.db.get<{ label: string }>(
          sql`SELECT s.target_type_label AS label FROM sessions s
               WHERE s.source = 'ble' AND s.target_mac = ${targetMac} AND s.deleted_at_ms IS NULL
                 AND s.has_start = 1 AND s.target_type_label IS NOT NULL AND (${where})
               ORDER BY s.started_at_ms DESC, s.id DESC LIMIT 1`,
        )
      )?.label ?? null;
    return {
      mine: await last(sql`s.user_id = ${user.id}`),
      // Across the sessions the user may see on this target: the user's own and the club's.
      target: await last(
        sql`s.user_id = ${user.id} OR s.club_id IN (SELECT club_id FROM club_members WHERE user_id = ${user.id})`,
      ),
    };
  });

  api.get('/api/light_sequences.php', async (ctx) => {
    const targetId = await visibleTargetId(ctx);
    const rows = await ctx.db.all<JsonObject>(
      sql`SELECT label, prep_ms, red_ms, green_ms, repetitions, shots_per_window, prep_effect, end_effect
           FROM light_sequence_presets WHERE target_id IS NULL OR target_id = ${targetId}
          ORDER BY target_id IS NULL, sort_order, id`,
    );
    return { presets: rows.map(withoutNulls) };
  });
}
