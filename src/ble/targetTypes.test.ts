/*
 * Checks how the target record parsers handle wrongly typed fields, unreadable records and
 * secrets.
 */
import {
  parseTargetConfig,
  parseTargetSession,
  parseTargetShot,
  parseTargetStatus,
} from './targetTypes';

describe('target record parsers', () => {
  it('keep fields of the right type and drop the others', () => {
    expect(
      parseTargetStatus({
        has_session: 'yes',
        session_id: 'S3',
        target_mac: 5,
        armed: true,
        light_phase: 2,
      }),
    ).toEqual({ session_id: 'S3', armed: true, light_phase: 2 });
    // One string among the times drops the whole raw_us array; removing just that entry would
    // shift the later times to other positions.
    expect(
      parseTargetShot({
        number: 3,
        raw_us: [1, '2', 3, 4],
        sensor_valid: [true, true, true, true],
      }),
    ).toEqual({
      number: 3,
      sensor_valid: [true, true, true, true],
    });
  });

  // A shot answers null where the others throw, which lets the session parser skip bad entries.
  it('reject values that are not objects', () => {
    expect(() => parseTargetStatus([1])).toThrow();
    expect(() => parseTargetStatus(null)).toThrow();
    expect(parseTargetShot('x')).toBeNull();
    expect(() => parseTargetConfig(3)).toThrow();
  });

  it('skip unreadable shots of a session', () => {
    expect(
      parseTargetSession({ shots: [{ number: 1 }, 7, null, { number: 2 }], paused: true }),
    ).toEqual({
      shots: [{ number: 1 }, { number: 2 }],
      paused: true,
    });
    // Shots is an array even when the target sends none.
    expect(parseTargetSession({})).toEqual({ shots: [] });
  });

  it('keep unknown configuration fields but never the secrets', () => {
    // JSON.parse makes "__proto__" an own key, which an object literal would not. The known field
    // min_ring is dropped for being text, while the unknown extra_field is kept.
    const config = parseTargetConfig(
      JSON.parse(
        '{"ring_mm":8,"extra_field":{"a":1},"admin_password":"p","wifi_sta_password":"w",' +
          '"central_target_secret":"s","__proto__":{"polluted":true},"min_ring":"1"}',
      ),
    );
    expect(config).toEqual({ ring_mm: 8, extra_field: { a: 1 } });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
