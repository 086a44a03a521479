/*
 * Checks the simulated target from three sides: the arrival times it computes, whether the app's
 * solver recovers the impact point from them, and who may control a session and when shots count.
 * The solver tests close the loop, firing at a known point and comparing the solved position with
 * it. Session tests send command objects straight to the target, with no Bluetooth link involved.
 */
import { effectiveShotResult, configToGeometryModel } from '#/scoring/geometry';

import { arrivalTimes, sensorLayoutFromConfig } from './shotPhysics';
import { SimTarget } from './SimTarget';

describe('shot physics', () => {
  it('times the sound path from the impact to each sensor', () => {
    const layout = sensorLayoutFromConfig({
      sensor_diameter_mm: 230,
      z_offset_mm: 20,
      speed_of_sound_mm_per_us: 0.343,
    });
    const { timesUs, valid } = arrivalTimes(layout, 0, 0, { emissionUs: 500, invalidSensors: [2] });
    // The sensor circle has radius 115 mm and lies 20 mm off in depth, so the path is about 116.73
    // mm. At 0.343 mm/µs that takes about 340.3 µs, added to the emission at 500.
    expect(timesUs[0]).toBeCloseTo(500 + Math.hypot(115, 20) / 0.343, 9);
    // A sensor listed as invalid keeps its place in both arrays, with time 0 and a false flag, so
    // the indexes still match the sensors.
    expect(timesUs[2]).toBe(0);
    expect(valid).toEqual([true, true, false, true]);
  });

  it('turns the layout clockwise and stretches heights on a tilted faceplate', () => {
    const turned = sensorLayoutFromConfig({ sensor_diameter_mm: 200, sensor_angle_deg: 90 });
    expect(turned.sensors[0]!.x).toBeCloseTo(100, 9); // N moves to where E was
    expect(turned.sensors[0]!.y).toBeCloseTo(0, 9);
    const tilted = sensorLayoutFromConfig({ sensor_diameter_mm: 200, faceplate_tilt_deg: 60 });
    const flat = sensorLayoutFromConfig({ sensor_diameter_mm: 200 });
    // At 60° heights count double (1 / cos 60° = 2), so 10 on the tilted plate must give the times
    // of 20 on the flat one.
    expect(arrivalTimes(tilted, 0, 10).timesUs).toEqual(arrivalTimes(flat, 0, 20).timesUs);
  });
});

describe('simulated shots and the app solver', () => {
  it.each([
    ['the circle', { sensor_diameter_mm: 230, sensor_angle_deg: 30, z_offset_mm: 20 }],
    [
      'two axes of six sensors',
      {
        active_sensor_count: 6,
        axis_count: 2,
        axis_depth_mm: [10, 10],
        axis_height_mm: [-150, 150],
        sensor_axis_index: [0, 1, 0, 1, 0, 1],
        sensor_position_along_axis_mm: [-150, -150, 0, 0, 150, 150],
      },
    ],
  ])('on %s the solver finds the point fired at', (_n, config) => {
    const target = new SimTarget({ id: 'T', config });
    const model = configToGeometryModel(target.config);
    expect(model.isGenericMount).toBe(false);
    target['sessionCommand']({ cmd: 'start' });
    for (const [x, y] of [
      [0, 0],
      [30, 0],
      [-42, 61],
    ] as const) {
      const shot = target.fireShot(x, y)!;
      const r = effectiveShotResult(shot, model, null);
      // One decimal means within 0.05 mm. The points cover the centre, one on an axis and one off
      // both.
      expect(r.xMm).toBeCloseTo(x, 1);
      expect(r.yMm).toBeCloseTo(y, 1);
    }
    target.dispose();
  });
});

describe('session commands', () => {
  // Bracket access reaches the command handler directly, even if it is not public.
  const command = (t: SimTarget, c: Record<string, unknown>) =>
    t['sessionCommand'](c) as Record<string, unknown>;

  it('checks the owner token, and lets anyone take over an idle session', () => {
    const t = new SimTarget({ id: 'T', textSessionIds: true });
    const start = command(t, { cmd: 'start', name: 'a' });
    expect(start).toMatchObject({ id: 'S1', owner_token: t.ownerToken });
    expect(command(t, { cmd: 'start' })).toHaveProperty('error');
    // The same empty token is refused here and accepted below, once the session is idle.
    expect(command(t, { cmd: 'pause', owner_token: '' })).toHaveProperty('error');
    expect(t.fireShot(0, 0)).not.toBeNull();
    expect(command(t, { cmd: 'pause', owner_token: start.owner_token })).toEqual({ ok: true });
    expect(t.fireShot(0, 0)).toBeNull(); // capture paused
    t.setIdle(true);
    expect(command(t, { cmd: 'touch', owner_token: '' })).toEqual({ ok: true });
    // The other caller's touch did not take the session away: the first token still stops it.
    expect(command(t, { cmd: 'stop', owner_token: start.owner_token })).toMatchObject({ ok: true });
    expect(t.hasSession).toBe(false);
    t.dispose();
  });

  it('another phone taking over ends the session and runs its own, under a token of its own', () => {
    const t = new SimTarget({ id: 'T' });
    const start = command(t, { cmd: 'start', name: 'a' });
    t.fireShot(0, 0);
    t.takeOverFromAnotherPhone();
    expect(t.hasSession).toBe(true);
    // A new id and an empty shot list show that the earlier shot stayed with the ended session.
    expect(t.status.session_id).not.toBe(start.id);
    expect(t.sessionShots).toEqual([]);
    expect(command(t, { cmd: 'pause', owner_token: start.owner_token })).toEqual({
      error: 'Séance contrôlée par un autre téléphone',
    });
    t.dispose();
  });

  it('stops capture once the match time is over', () => {
    // The clock is frozen at a known time, so both sides of the limit can be tested to the
    // millisecond.
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      const t = new SimTarget({ id: 'T', config: { match_duration_min: 1 } });
      const start = command(t, { cmd: 'start', name: 'a' });
      expect(command(t, { cmd: 'start_match', owner_token: start.owner_token })).toEqual({
        ok: true,
      });
      jest.setSystemTime(1_000_000 + 59_999);
      expect(t.fireShot(0, 0)).not.toBeNull();
      // One minute is 60,000 ms and the limit is exclusive: a shot at 59,999 counts, one at
      // exactly 60,000 does not.
      jest.setSystemTime(1_000_000 + 60_000);
      expect(t.fireShot(0, 0)).toBeNull();
      expect(t.sessionShots).toHaveLength(1);
      t.dispose();
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on the fake clock.
      jest.useRealTimers();
    }
  });
});
