import { type DashboardTarget, type UserAccount } from '#/api/centralApi';

const LIVE_STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['pending', 'En attente'],
  ['online', 'En ligne'],
  ['offline', 'Hors ligne'],
]);

export function liveStatusLabel(status: string): string {
  return LIVE_STATUS_LABELS.get(status) ?? status;
}

/** The line under a listed target's name. */
export function networkTargetLine(t: DashboardTarget): string {
  const owner = t.club_name || 'Personnelle';
  return `${owner} · ${liveStatusLabel(t.live_status)}${t.is_live ? ' · Séance en cours' : ''}`;
}

/**
 * Whether the user may send this target back to Bluetooth: entitled (own target, administrator
 * or club manager), and the target reachable and idle.
 */
export function canDisableWifi(
  t: DashboardTarget,
  user: Pick<UserAccount, 'is_admin' | 'clubs'> | null,
): boolean {
  if (t.live_status !== 'online' || t.is_live) return false;
  if (t.club_id === null) return true;
  if (!user) return false;
  if (user.is_admin) return true;
  const clubId = String(t.club_id);
  return user.clubs.some((c) => c.role === 'manager' && String(c.id) === clubId);
}
