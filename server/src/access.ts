import { type AuthUser } from './context';
import { sql } from 'kysely';

import { type Sql } from './store';

export type TargetRow = {
  id: number;
  mac: string;
  name: string;
  association: 'pending' | 'approved';
  owner_user_id: number | null;
  club_id: number | null;
  uuid: string | null;
  secret_hash: string | null;
  firmware_version: string | null;
  config_json: string | null;
  pending_config_json: string | null;
  last_seen_at_ms: number | null;
  device_has_session: number;
};

export async function clubRole(
  db: Sql,
  userId: number,
  clubId: number,
): Promise<'manager' | 'member' | null> {
  const row = await db.get<{ role: 'manager' | 'member' }>(
    sql`SELECT role FROM club_members WHERE club_id = ${clubId} AND user_id = ${userId}`,
  );
  return row?.role ?? null;
}

export function targetByMac(db: Sql, mac: string): Promise<TargetRow | undefined> {
  return db.get<TargetRow>(sql`SELECT * FROM targets WHERE mac = ${mac}`);
}

export function targetById(db: Sql, id: number): Promise<TargetRow | undefined> {
  return db.get<TargetRow>(sql`SELECT * FROM targets WHERE id = ${id}`);
}

/** The user's own targets, those of the user's clubs, and every target for an administrator. */
export async function maySeeTarget(db: Sql, user: AuthUser, target: TargetRow): Promise<boolean> {
  if (target.association !== 'approved') return false;
  if (user.is_admin || target.owner_user_id === user.id) return true;
  return target.club_id !== null && (await clubRole(db, user.id, target.club_id)) !== null;
}

/** Who may rename and configure a target: its owner, a manager of its club, an administrator. */
export async function mayManageTarget(
  db: Sql,
  user: AuthUser,
  target: TargetRow,
): Promise<boolean> {
  if (target.association !== 'approved') return user.is_admin;
  if (user.is_admin || target.owner_user_id === user.id) return true;
  return target.club_id !== null && (await clubRole(db, user.id, target.club_id)) === 'manager';
}

/** Who may report what a target says about itself: anybody until it is claimed, then those who see it. */
export async function mayReportTarget(
  db: Sql,
  user: AuthUser,
  target: TargetRow,
): Promise<boolean> {
  return target.association !== 'approved' || (await maySeeTarget(db, user, target));
}

/**
 * SQL condition (on a `sessions` row aliased `s`) for the sessions a user sees: the user's own,
 * and those shot on the targets of the user's clubs.
 */
export const visibleSession = (viewer: number) =>
  sql`s.deleted_at_ms IS NULL AND (s.user_id = ${viewer} OR s.club_id IN
    (SELECT club_id FROM club_members WHERE user_id = ${viewer}))`;
