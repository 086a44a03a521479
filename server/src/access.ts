import { type AuthUser } from './context';
import { type Db } from './db';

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

export function clubRole(db: Db, userId: number, clubId: number): 'manager' | 'member' | null {
  const row = db
    .prepare('SELECT role FROM club_members WHERE club_id = ? AND user_id = ?')
    .get(clubId, userId) as { role: 'manager' | 'member' } | undefined;
  return row?.role ?? null;
}

export function targetByMac(db: Db, mac: string): TargetRow | undefined {
  return db.prepare('SELECT * FROM targets WHERE mac = ?').get(mac) as TargetRow | undefined;
}

export function targetById(db: Db, id: number): TargetRow | undefined {
  return db.prepare('SELECT * FROM targets WHERE id = ?').get(id) as TargetRow | undefined;
}

/** The user's own targets, those of the user's clubs, and every target for an administrator. */
export function maySeeTarget(db: Db, user: AuthUser, target: TargetRow): boolean {
  if (target.association !== 'approved') return false;
  if (user.is_admin || target.owner_user_id === user.id) return true;
  return target.club_id !== null && clubRole(db, user.id, target.club_id) !== null;
}

/** Who may rename and configure a target: its owner, a manager of its club, an administrator. */
export function mayManageTarget(db: Db, user: AuthUser, target: TargetRow): boolean {
  if (target.association !== 'approved') return user.is_admin;
  if (user.is_admin || target.owner_user_id === user.id) return true;
  return target.club_id !== null && clubRole(db, user.id, target.club_id) === 'manager';
}

/** Who may report what a target says about itself: anybody until it is claimed, then those who see it. */
export function mayReportTarget(db: Db, user: AuthUser, target: TargetRow): boolean {
  return target.association !== 'approved' || maySeeTarget(db, user, target);
}

/**
 * SQL condition (on a `sessions` row aliased `s`) for the sessions a user sees: the user's own,
 * and those shot on the targets of the user's clubs. Takes one parameter `:viewer`.
 */
export const VISIBLE_SESSION = `s.deleted_at_ms IS NULL AND (s.user_id = :viewer OR s.club_id IN
  (SELECT club_id FROM club_members WHERE user_id = :viewer))`;
