/*
 * Lists the clubs and lets a logged-in user create, join or leave one. Each route calls
 * `requireUser` first, and the membership written or deleted is that user's, never one named in
 * the body. The role is set when the membership is inserted: creating a club gives 'manager',
 * joining gives 'member'.
 */
import { sql } from 'kysely';

import { type Api, type RouteContext } from '../context';
import { conflict, MESSAGES, notFound } from '../errors';
import { id, text } from '../parse';

/** Creates a club with the user as its manager; the caller's transaction holds both writes. */
export async function createClub(
  ctx: RouteContext,
  name: string,
  managerId: number,
): Promise<number> {
  // Names are compared without case but stored as typed: once "Tir Club" exists, "tir club" is
  // refused.
  const exists = await ctx.db.get(
    sql`SELECT 1 AS one FROM clubs WHERE lower(name) = lower(${name})`,
  );
  if (exists) throw conflict(`Un club s'appelle déjà « ${name} ».`);
  const created = await ctx.db.get<{ id: number }>(
    sql`INSERT INTO clubs (name, created_at_ms) VALUES (${name}, ${ctx.now}) RETURNING id`,
  );
  const clubId = Number(created?.id);
  await ctx.db.run(
    sql`INSERT INTO club_members (club_id, user_id, role, joined_at_ms)
        VALUES (${clubId}, ${managerId}, 'manager', ${ctx.now})`,
  );
  return clubId;
}

export function registerClubRoutes(api: Api): void {
  api.get('/api/clubs_list.php', async (ctx) => {
    ctx.requireUser();
    return { clubs: await ctx.db.all(sql`SELECT id, name FROM clubs ORDER BY lower(name), id`) };
  });

  api.post('/api/account_club_create.php', async (ctx) => {
    const user = ctx.requireUser();
    const name = text(ctx.body, 'club_name', { trim: true, min: 1, max: 80 });
    return { ok: true, club_id: await createClub(ctx, name, user.id) };
  });

  api.post('/api/account_club_join.php', async (ctx) => {
    const user = ctx.requireUser();
    const clubId = id(ctx.body, 'club_id');
    // Checked before the insert, so an id without a club gets a clear not-found answer and no
    // membership is attempted.
    if (!(await ctx.db.get(sql`SELECT 1 AS one FROM clubs WHERE id = ${clubId}`))) {
      throw notFound(MESSAGES.clubNotFound);
    }
    // Joining twice keeps the first membership, and with it a manager's role.
    await ctx.db.run(
      sql`INSERT INTO club_members (club_id, user_id, role, joined_at_ms)
          VALUES (${clubId}, ${user.id}, 'member', ${ctx.now})
          ON CONFLICT (club_id, user_id) DO NOTHING`,
    );
    return { ok: true };
  });

  api.post('/api/account_club_leave.php', async (ctx) => {
    const user = ctx.requireUser();
    const clubId = id(ctx.body, 'club_id');
    const left = await ctx.db.run(
      sql`DELETE FROM club_members WHERE club_id = ${clubId} AND user_id = ${user.id}`,
    );
    // No deleted row means the user was not a member or the club does not exist; both get this
    // answer, as does leaving twice.
    if (left === 0) throw notFound('Tu ne fais pas partie de ce club.');
    return { ok: true };
  });
}
