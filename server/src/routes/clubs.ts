import { type Api, type RouteContext } from '../context';
import { conflict, MESSAGES, notFound } from '../errors';
import { id, text } from '../parse';

/** Creates a club with the user as its manager; the caller's transaction holds both writes. */
export function createClub(ctx: RouteContext, name: string, managerId: number): number {
  const exists = ctx.db.prepare('SELECT 1 FROM clubs WHERE name = ?').get(name);
  if (exists) throw conflict(`Un club s'appelle déjà « ${name} ».`);
  const clubId = Number(
    ctx.db.prepare('INSERT INTO clubs (name, created_at_ms) VALUES (?, ?)').run(name, ctx.now)
      .lastInsertRowid,
  );
  ctx.db
    .prepare(
      "INSERT INTO club_members (club_id, user_id, role, joined_at_ms) VALUES (?, ?, 'manager', ?)",
    )
    .run(clubId, managerId, ctx.now);
  return clubId;
}

export function registerClubRoutes(api: Api): void {
  api.get('/api/clubs_list.php', (ctx) => {
    ctx.requireUser();
    return {
      clubs: ctx.db.prepare('SELECT id, name FROM clubs ORDER BY name COLLATE NOCASE, id').all(),
    };
  });

  api.post('/api/account_club_create.php', (ctx) => {
    const user = ctx.requireUser();
    const name = text(ctx.body, 'club_name', { trim: true, min: 1, max: 80 });
    return { ok: true, club_id: createClub(ctx, name, user.id) };
  });

  api.post('/api/account_club_join.php', (ctx) => {
    const user = ctx.requireUser();
    const clubId = id(ctx.body, 'club_id');
    if (!ctx.db.prepare('SELECT 1 FROM clubs WHERE id = ?').get(clubId)) {
      throw notFound(MESSAGES.clubNotFound);
    }
    // Joining twice keeps the first membership, and with it a manager's role.
    ctx.db
      .prepare(
        `INSERT INTO club_members (club_id, user_id, role, joined_at_ms) VALUES (?, ?, 'member', ?)
         ON CONFLICT (club_id, user_id) DO NOTHING`,
      )
      .run(clubId, user.id, ctx.now);
    return { ok: true };
  });

  api.post('/api/account_club_leave.php', (ctx) => {
    const user = ctx.requireUser();
    const clubId = id(ctx.body, 'club_id');
    const left = ctx.db
      .prepare('DELETE FROM club_members WHERE club_id = ? AND user_id = ?')
      .run(clubId, user.id);
    if (left.changes === 0) throw notFound('Tu ne fais pas partie de ce club.');
    return { ok: true };
  });
}
