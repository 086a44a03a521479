/*
 * Checks the rules that turn a target's data into records and events, with no radio, server or
 * storage involved. Owner tokens are encoded and read back as text, a status becomes a running
 * session or null, a configuration becomes scoring or null, and a shot with its result becomes a
 * sync event. Several cases pin the difference between an absent value and a zero or false one.
 */
import {
  buildShotEvent,
  encodeOwnerRecord,
  mergeShots,
  ownerTokenFromRecord,
  runningSession,
  scoringConfigFromConfig,
} from './targetSession';

describe('owner token record', () => {
  it.each<[string | null, string | number, string | null]>([
    [encodeOwnerRecord(12, 'tok'), 12, 'tok'],
    [encodeOwnerRecord('S12', 'tok'), 'S12', 'tok'],
    [encodeOwnerRecord(12, 'tok'), '12', null], // same value, other type: another session
    [encodeOwnerRecord(11, 'tok'), 12, null],
    [null, 12, null],
    ['not json', 12, null],
    ['{"sessionId":12}', 12, null],
    ['null', 12, null],
  ])('%p for session %p gives %p', (text, id, token) => {
    // The incomplete texts stop at different steps: "not json" in JSON.parse, "null" at the object
    // check, and the record without a token at the token check.
    expect(ownerTokenFromRecord(text, id)).toBe(token);
  });
});

describe('running session', () => {
  it.each([
    [
      { has_session: true, session_id: 0, target_mac: 'M' },
      { mac: 'M', sessionId: 0 },
    ],
    [{ has_session: true, target_mac: 'M' }, null],
    [{ has_session: false, session_id: 3, target_mac: 'M' }, null],
    [{ has_session: true, session_id: 3 }, null],
  ])('%p → %p', (status, expected) => {
    // The id is compared with undefined and not tested for truth, so session 0 counts as running.
    expect(runningSession(status)).toEqual(expected);
  });
});

describe('scoring from configuration', () => {
  it('copies the five fields, and gives none without what scoring needs', () => {
    expect(
      scoringConfigFromConfig({
        ring_mm: 8,
        ten_ring_radius_mm: 5.75,
        calibre_mm: 4.5,
        min_ring: 1,
        target_name: 'x',
      }),
    ).toEqual({
      ring_mm: 8,
      ten_ring_radius_mm: 5.75,
      calibre_mm: 4.5,
      min_ring: 1,
      inner_ten_radius_mm: undefined,
    });
    // The missing min_ring decides here; an absent ten_ring_radius_mm alone would be passed on as
    // undefined.
    expect(scoringConfigFromConfig({ ring_mm: 8, calibre_mm: 4.5 })).toBeNull();
  });
});

describe('shot event', () => {
  const shot = {
    number: 4,
    x_mm: 1,
    y_mm: 2,
    t_ms: 300,
    raw_us: [1, 2, 3, 4],
    sensor_valid: [true, true, true, true],
    light_phase: 3,
  };
  const result = { xMm: 1.1, yMm: 2.2, score: 10.4, isMiss: false, isX: true };
  it('leaves out absent fields and the raw ones outside debug mode', () => {
    const e = buildShotEvent({ mac: 'M', sessionId: 7 }, shot, result, false, null);
    // Comparing the text pins the key order too. The coordinates are the result's 1.1 and 2.2, not
    // the shot's own 1 and 2.
    expect(JSON.stringify(e)).toBe(
      '{"target_mac":"M","event":"shot","external_session_id":7,"number":4,"x_mm":1.1,"y_mm":2.2,' +
        '"score":10.4,"is_miss":false,"is_x":true,"t_ms":300,"light_phase":3}',
    );
    const debug = buildShotEvent({ mac: 'M', sessionId: 7 }, shot, result, true, {
      xMmAppTdoa: 1,
      yMmAppTdoa: 2,
      discrepancyVsFirmwareMm: 0.1,
      consistent: true,
    });
    // The first 11 keys are the plain event's: 12 fields set at the start, less
    // light_sequence_active, which this shot lacks.
    expect(Object.keys(debug).slice(11)).toEqual([
      'raw_us',
      'sensor_valid',
      'x_mm_app_tdoa',
      'y_mm_app_tdoa',
      'discrepancy_vs_firmware_mm',
      'app_consistent',
    ]);
  });

  it.each([
    [
      'a sighter with its time',
      { isSighter: true, sinceGreenMs: 1234.6 },
      { is_sighter: true, since_green_ms: 1235 },
    ],
    ['a scored shot without timing', { isSighter: false, sinceGreenMs: null }, {}],
    ['no tag at all', null, {}],
  ])(
    'sends what the phone knew of %s, and nothing an older server could trip on',
    (_n, tag, extra) => {
      const e = buildShotEvent({ mac: 'M', sessionId: 7 }, shot, result, false, null, null, tag);
      const plain = buildShotEvent({ mac: 'M', sessionId: 7 }, shot, result, false, null);
      // The untagged event is the baseline, so any stray value fails the comparison. A time of
      // 1234.6 rounds to 1235, and a false isSighter adds no field.
      expect(e).toEqual({ ...plain, ...extra });
    },
  );
});

// Held shots keep their place and the second number 2 is skipped. A shot without a number cannot
// be matched, so it is appended.
it('merges shots by number, keeping those without one', () => {
  expect(
    mergeShots([{ number: 1 }, { number: 2 }], [{ number: 2 }, { number: 3 }, {}]).map(
      (s) => s.number,
    ),
  ).toEqual([1, 2, 3, undefined]);
});
