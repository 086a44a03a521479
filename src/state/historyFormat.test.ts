/*
 * Checks the history screen's formatting: paired decimal and whole scores, target ownership
 * labels, French dates, and the merge of server sessions with queued local starts. The score,
 * label and date cases are small input tables run through pure functions. The merge cases build
 * minimal summaries and start events, then compare row keys and flags. Identity between the two
 * sources rests on `sessionKey`, applied to the MAC and the external session id.
 */
import type { SessionSummary } from '#/api/centralApi';
import { sessionKey } from '#/api/offlineQueue';
import type { SyncStartEvent } from '#/api/syncEvent';

import {
  formatDateTime,
  formatDateTimeSeconds,
  formatHistoryScore,
  formatTime,
  targetLine,
  historyRows,
} from './historyFormat';

/**
 * True means the discipline counts whole points, which decides the score that comes first.
 */
const modes = new Map([
  ['Points entiers', true],
  ['Dixièmes', false],
]);

describe('formatHistoryScore', () => {
  // The label picks the order: 95.4 with whole score 95 gives "95 (95.4)" or "95.4 (95)". An
  // unknown, null or empty label finds no mode, so the decimal stands alone.
  it.each([
    ['Points entiers', '95 (95.4)'],
    ['Dixièmes', '95.4 (95)'],
    ['Inconnue', '95.4'],
    [null, '95.4'],
    ['', '95.4'],
  ])('a session of %p reads %p', (label, text) => {
    expect(formatHistoryScore(95.4, 95, label, modes)).toBe(text);
  });
});

describe('targetLine', () => {
  const base = { target_name: 'Cible 3', target_id: 7, owner_user_id: null, club_name: null };
  // A null target id returns the bare name before any owner is looked at, even with a club set.
  // After that a personal owner wins over the club, and an empty club name counts as none.
  it.each([
    ['a free session (no target)', { ...base, target_id: null, club_name: 'Lyon Tir' }, 'Cible 3'],
    [
      'a personal target',
      { ...base, owner_user_id: 1, club_name: 'Lyon Tir' },
      'Cible 3 (Personnelle)',
    ],
    ['a club target', { ...base, club_name: 'Lyon Tir' }, 'Cible 3 (Lyon Tir)'],
    ['neither owner nor club', base, 'Cible 3 (—)'],
    ['an empty club name', { ...base, club_name: '' }, 'Cible 3 (—)'],
  ])('%s', (_name, session, text) => {
    expect(targetLine(session)).toBe(text);
  });
});

describe('French dates', () => {
  // Months count from zero, so 2 is March. The date is built from local parts and formatted in
  // local time, so the expected text holds in any time zone.
  const at = new Date(2024, 2, 5, 9, 7, 3).getTime();
  it('write day/month/year and the local time', () => {
    expect(formatDateTimeSeconds(at)).toBe('05/03/2024 09:07:03');
    expect(formatDateTime(at)).toBe('05/03/2024 09:07');
    expect(formatTime(at)).toBe('09:07');
  });
  // 1e20 is finite but lies beyond the range of `Date`. It passes the number check and is stopped
  // by the invalid-date check, without which `Intl` formatting would throw a RangeError.
  it.each([undefined, null, NaN, 1e20])('write nothing for %p', (value) => {
    expect(formatDateTimeSeconds(value)).toBe('');
  });
});

describe('historyRows', () => {
  // The MAC and external id are left out by default, so a summary has no key to match the queue
  // until a test adds both.
  const summary = (id: number, extra: Partial<SessionSummary> = {}): SessionSummary => ({
    id,
    name: `S${id}`,
    target_name: 'Cible',
    target_id: null,
    owner_user_id: null,
    club_name: null,
    target_type_label: null,
    shot_count: 1,
    ...extra,
  });
  const startOf = (mac: string, id: string | number, at: number): SyncStartEvent => ({
    target_mac: mac,
    event: 'start',
    external_session_id: id,
    name: `local ${String(id)}`,
    started_at_ms: at,
  });

  it('marks a server session with queued events, matching a numeric target id with its text', () => {
    const rows = historyRows(
      [
        summary(1, { target_mac: 'M', external_session_id: '7' }),
        summary(2, { target_mac: 'M', external_session_id: '8' }),
        // A free session has no live keys: never marked.
        summary(3),
      ],
      new Set([sessionKey('M', 7)]),
      [],
    );
    // Session 1 carries the text '7' while the queue key was made from the number 7; both must
    // give the same key.
    expect(rows.map((r) => (r.kind === 'server' ? [r.session.id, r.isUnsent] : null))).toEqual([
      [1, true],
      [2, false],
      [3, false],
    ]);
  });

  it('lists first, newest first, the sessions whose start the server has not received', () => {
    const rows = historyRows(
      [summary(1, { target_mac: 'M', external_session_id: '7' })],
      new Set([sessionKey('M', 7), sessionKey('M', 8), sessionKey('N', 1)]),
      // The start of 7 is still queued though its shots reached the server: listed once.
      [startOf('M', 7, 100), startOf('M', 8, 200), startOf('N', 1, 300)],
    );
    // Start 7 is dropped because server session 1 has its key. The others sort by start time, 300
    // before 200, and come ahead of the server row.
    expect(rows.map((r) => r.key)).toEqual([
      `local:${sessionKey('N', 1)}`,
      `local:${sessionKey('M', 8)}`,
      'server:1',
    ]);
  });
});
