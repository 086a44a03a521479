/*
 * Checks who may turn off a target's Wi-Fi and how the line under a target's name reads. One
 * default target, online, idle and owned by club 10, is varied one or two fields at a time against
 * three users. Target state is tested before rights, so the refusals for running, offline and
 * pending targets hold even for an administrator. The label cases cover known statuses and the
 * fallback for unknown ones.
 */
import { type DashboardTarget } from '#/api/centralApi';

import { canDisableWifi, liveStatusLabel, networkTargetLine } from './networkTargets';

const target = (overrides: Partial<DashboardTarget> = {}): DashboardTarget => ({
  id: 1,
  name: 'Cible A',
  club_id: 10,
  club_name: 'Lyon Tir',
  live_status: 'online',
  is_live: false,
  ...overrides,
});

const member = { is_admin: false, clubs: [{ id: 10, name: 'Lyon Tir', role: 'member' }] };
/**
 * The id is text here but a number on the target, so this user passes only if both sides are
 * compared as strings.
 */
const manager = { is_admin: false, clubs: [{ id: '10', name: 'Lyon Tir', role: 'manager' }] };
/**
 * With no clubs, this user can pass on a club target only through the admin flag.
 */
const admin = { is_admin: true, clubs: [] };

describe('canDisableWifi', () => {
  it.each([
    ['a club target, plain member', target(), member, false],
    ['a club target, manager of that club (id as text)', target(), manager, true],
    ['a club target of another club, manager elsewhere', target({ club_id: 11 }), manager, false],
    ['a club target, administrator', target({ club_id: 11 }), admin, true],
    ['a personal target, anyone', target({ club_id: null }), member, true],
    ['a personal target, even before the user is known', target({ club_id: null }), null, true],
    ['a running session, administrator', target({ is_live: true }), admin, false],
    [
      'a running session on a personal target',
      target({ club_id: null, is_live: true }),
      member,
      false,
    ],
    ['offline', target({ live_status: 'offline', club_id: null }), admin, false],
    ['pending', target({ live_status: 'pending', club_id: null }), admin, false],
  ])('%s: %p', (_name, t, user, expected) => {
    expect(canDisableWifi(t, user)).toBe(expected);
  });
});

describe('networkTargetLine', () => {
  it.each([
    [target(), 'Lyon Tir · En ligne'],
    [target({ club_name: null, live_status: 'offline' }), 'Personnelle · Hors ligne'],
    [target({ live_status: 'pending', is_live: true }), 'Lyon Tir · En attente · Séance en cours'],
    [target({ live_status: 'maintenance' }), 'Lyon Tir · maintenance'],
  ])('%j reads %p', (t, line) => {
    expect(networkTargetLine(t)).toBe(line);
  });

  // The labels sit in a `Map`, where 'constructor' has no entry. A plain object lookup would find
  // the inherited function instead.
  it('leaves unknown and prototype-looking statuses unchanged', () => {
    expect(liveStatusLabel('constructor')).toBe('constructor');
    expect(liveStatusLabel('')).toBe('');
  });
});
