import type { Id } from '#/lib/json';
import type { TargetStatus } from '#/ble/targetTypes';
import { LightPhase } from '#/light/lightEffects';
import type { VisualShot } from '#/scoring/visualShots';

import type { ShotResult } from './sessionSeries';

/** The pure rules of the session screen: rights, names, feedback and layout. */

export const GREEN_FEEDBACK = '#2e8b57';
export const RED_FEEDBACK = '#c0392b';

export type ManagerClub = { id: Id; name: string };

export type ClubMembership = { id: Id; name: string; role: string };

/** What the screen reads of the central server's lookup of the target. */
export type LookupRecord = { status: string; club_id: Id | null; is_mine: boolean };

export type ClaimChoice = 'personal' | Id;

export function managerClubsOf(clubs: readonly ClubMembership[] | undefined): ManagerClub[] {
  return (clubs ?? []).filter((c) => c.role === 'manager').map((c) => ({ id: c.id, name: c.name }));
}

// The server's scripts are loose about ids: 12 and "12" name the same club.
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

export function mayConfigure(
  isAdmin: boolean,
  lookup: LookupRecord | null,
  managerClubs: readonly ManagerClub[],
): boolean {
  if (isAdmin) return true;
  if (!lookup || lookup.status !== 'approved') return false;
  if (lookup.is_mine) return true;
  return managerClubs.some((c) => sameId(c.id, lookup.club_id));
}

function isBlankName(name: string): boolean {
  const t = name.trim();
  return t === '' || t === '--';
}

export function sessionName(name: string): string {
  return name.trim() === '' ? '--' : name;
}

export function matchName(name: string): string {
  return isBlankName(name) ? 'Match' : `Match ${name}`;
}

/** The lookup record once the claim has gone through. */
export function approvedLookup(choice: ClaimChoice): LookupRecord {
  return choice === 'personal'
    ? { status: 'approved', club_id: null, is_mine: true }
    : { status: 'approved', club_id: choice, is_mine: false };
}

/** The phase the target shows, or none while no sequence runs. */
export function statusPhase(status: TargetStatus | null): number | null {
  if (!status?.light_sequence_active) return null;
  return typeof status.light_phase === 'number' ? status.light_phase : null;
}

export function feedbackBackground(
  isColorFeedbackEnabled: boolean,
  isLightConnected: boolean,
  status: TargetStatus | null,
): string | null {
  if (!isColorFeedbackEnabled || isLightConnected) return null;
  const phase = statusPhase(status);
  if (phase === LightPhase.Green) return GREEN_FEEDBACK;
  if (phase === LightPhase.Red) return RED_FEEDBACK;
  return null;
}

export type LightRow = { text: string; isLost: boolean };

/** The row above the running panel while a light is connected or has dropped its link. */
export function lightRow(
  isLinkLost: boolean,
  isLightConnected: boolean,
  runner: { active: boolean; finished: boolean; phase: number },
): LightRow | null {
  if (isLinkLost) return { text: 'Feu déconnecté : il termine la séquence seul', isLost: true };
  if (!isLightConnected) return null;
  if (!runner.active) return { text: '', isLost: false };
  if (runner.finished) return { text: 'Terminé', isLost: false };
  if (runner.phase === LightPhase.Green) return { text: 'Tirer', isLost: false };
  if (runner.phase === LightPhase.Red) return { text: 'Ne pas tirer', isLost: false };
  return { text: 'Chargement…', isLost: false };
}

export function drawingSize(width: number, height: number): number {
  if (width > height)
    return height >= 600 ? Math.min(0.75 * height, 640) : Math.min(0.75 * height, 512);
  return Math.min(320, width - 40);
}

/** The shots as drawn: the target's records with the app's effective position and score. */
export function drawnShots(results: readonly ShotResult[]): VisualShot[] {
  return results.map(({ shot, eff }, i) => ({
    number: shot.number ?? i + 1,
    x_mm: eff.xMm,
    y_mm: eff.yMm,
    score: eff.score,
    is_miss: eff.isMiss,
    is_x: eff.isX,
    t_ms: shot.t_ms ?? 0,
  }));
}
