/*
 * Checks the two directions between a confidence in memory and its snake_case record, plus the
 * reading of a typed temperature. Writing rounds the numbers and leaves the message out; reading
 * accepts unknown data and rebuilds the message from the stored reason and sensor. A record
 * without a recognised level yields null, whereas an unrecognised reason keeps the doubt.
 */
import { readCelsius, readStoredConfidence, shotCalibrationFields } from './shotDiagnostics';

describe('shotCalibrationFields', () => {
  it('carries the confidence and the estimate, rounded for the record', () => {
    // The message, the latency deviations and the sensor offsets have no field in the record, so
    // toEqual would fail if one of them were copied across.
    const fields = shotCalibrationFields(
      {
        level: 'douteux',
        reason: 'echo',
        sensor: 'C',
        message: 'écho sur le capteur C : le tir est placé sans lui',
        residualUs: 14.23456,
      },
      {
        speedMmPerUs: 0.33456789,
        speedSdMmPerUs: 0.00012345,
        latencyUs: [0.12345, -0.12345],
        latencySdUs: [0.1, 0.1],
        sensorOffsetMm: [
          { x: 0.1, y: 0 },
          { x: -0.1, y: 0 },
        ],
        shots: 12.3456,
      },
    );
    // Each quantity has its own precision: speeds keep six decimals (0.33456789 becomes 0.334568),
    // latencies three, the residual and the shot count two.
    expect(fields).toEqual({
      confidence: 'douteux',
      doubt_reason: 'echo',
      doubt_sensor: 'C',
      residual_us: 14.23,
      speed_of_sound_mm_per_us: 0.334568,
      speed_of_sound_sd_mm_per_us: 0.000123,
      latency_us: [0.123, -0.123],
      calibration_shots: 12.35,
    });
  });

  it('records no residual for a shot without a redundant time', () => {
    const fields = shotCalibrationFields(
      { level: 'sûr', reason: null, sensor: null, message: '', residualUs: NaN },
      {
        speedMmPerUs: 0.343,
        speedSdMmPerUs: 0.01,
        latencyUs: [],
        latencySdUs: [],
        sensorOffsetMm: [],
        shots: 0,
      },
    );
    // Rounding would let NaN through, so the residual is tested for being finite first.
    expect(fields.residual_us).toBeNull();
    // JSON keeps it: a NaN would be written as null anyway, silently.
    expect(JSON.parse(JSON.stringify(fields))).toEqual(fields);
  });
});

describe('readStoredConfidence', () => {
  it.each([
    [{ confidence: 'sûr' }, { level: 'sûr', reason: null, sensor: null, message: '' }],
    [
      { confidence: 'douteux', doubt_reason: 'target', doubt_sensor: null },
      {
        level: 'douteux',
        reason: 'target',
        sensor: null,
        message: 'l’application et la cible ne s’accordent pas',
      },
    ],
    [
      { confidence: 'douteux', doubt_reason: 'sensor', doubt_sensor: 'E' },
      {
        level: 'douteux',
        reason: 'sensor',
        sensor: 'E',
        message: 'le capteur E est en désaccord : le tir est placé sans lui',
      },
    ],
    // A reason this version does not know still marks the shot doubtful.
    [
      { confidence: 'douteux', doubt_reason: 'later' },
      { level: 'douteux', reason: 'sensor', sensor: null, message: 'un capteur est en désaccord' },
    ],
  ])('reads %j', (record, expected) => {
    // The residual is not part of what is read back, even when the record holds one.
    expect(readStoredConfidence(record)).toEqual(expected);
  });

  // The bare string fails because only objects are read, and null needs its own test since its
  // typeof is also 'object'.
  it.each([null, undefined, 'douteux', {}, { confidence: 'maybe' }])(
    'shows no mark for %j',
    (record) => {
      expect(readStoredConfidence(record)).toBeNull();
    },
  );
});

describe('readCelsius', () => {
  // Both limits, -30 and 50, are accepted. Blank text succeeds with null, which keeps "not given"
  // apart from a real 0 °C.
  it.each([
    ['', null],
    ['  ', null],
    ['12', 12],
    ['7,5', 7.5],
    ['−4', -4],
    ['-30', -30],
    ['50', 50],
  ])('reads %j as %p', (text, celsius) => {
    expect(readCelsius(text)).toEqual({ ok: true, celsius });
  });

  it.each(['douze', '51', '-31', '1,5,2'])('refuses %j', (text) => {
    // Unreadable text and out-of-range values share this one message. Its numbers come from
    // MIN_CELSIUS and MAX_CELSIUS, so changing either constant means updating the text and the
    // cases here.
    expect(readCelsius(text)).toEqual({ ok: false, error: 'Température entre -30 et 50 °C' });
  });
});
