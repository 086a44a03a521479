import {
  formatDateTime,
  formatDateTimeSeconds,
  formatHistoryScore,
  formatTime,
  targetLine,
} from './historyFormat';

const modes = new Map([
  ['Points entiers', true],
  ['Dixièmes', false],
]);

describe('formatHistoryScore', () => {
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
  const at = new Date(2024, 2, 5, 9, 7, 3).getTime();
  it('write day/month/year and the local time', () => {
    expect(formatDateTimeSeconds(at)).toBe('05/03/2024 09:07:03');
    expect(formatDateTime(at)).toBe('05/03/2024 09:07');
    expect(formatTime(at)).toBe('09:07');
  });
  it.each([undefined, null, NaN, 1e20])('write nothing for %p', (value) => {
    expect(formatDateTimeSeconds(value)).toBe('');
  });
});
