/*
 * Checks how light phases are logged and how a shot's time is placed in that log. Logs are built
 * through `recordPhase` itself, so the `shotTiming` cases depend on it recording correctly. The
 * last two tables cover the late-shot rule and the written time.
 */
import { LightPhase } from '#/light/lightEffects';

import {
  formatSinceGreen,
  isLateShot,
  type PhaseChange,
  recordPhase,
  shotTiming,
} from './shotTiming';

const { Prep, Red, Green } = LightPhase;

/**
 * Feeds each step the log returned by the one before, starting from an empty log.
 */
function logOf(steps: [number, boolean, number | null][]): PhaseChange[] {
  return steps.reduce<PhaseChange[]>((log, [t, a, p]) => recordPhase(log, t, a, p), []);
}

describe('recordPhase', () => {
  // The step at 3000 still names green but is stored with a null phase because the light is off;
  // the step at 3500 then changes nothing.
  it('keeps only the changes; an inactive light has no phase', () => {
    const log = logOf([
      [0, true, Prep],
      [500, true, Prep],
      [1000, true, Red],
      [2000, true, Green],
      [2100, true, Green],
      [3000, false, Green],
      [3500, false, null],
    ]);
    expect(log).toEqual([
      { atMs: 0, isActive: true, phase: Prep },
      { atMs: 1000, isActive: true, phase: Red },
      { atMs: 2000, isActive: true, phase: Green },
      { atMs: 3000, isActive: false, phase: null },
    ]);
  });
});

describe('shotTiming', () => {
  // prep 0–1 s, red 1–3 s, green 3–7 s, red 7–9 s, green 9–13 s, then off.
  const log = logOf([
    [0, true, Prep],
    [1000, true, Red],
    [3000, true, Green],
    [7000, true, Red],
    [9000, true, Green],
    [13000, false, null],
  ]);

  // Time runs from the start of the latest green, even once red has followed: 7400 − 3000 = 4400.
  // The delay is subtracted first: 7300 − 400 = 6900, still in the first green, so 3900. Once the
  // light is off, both results are null.
  it.each([
    ['in the first green', 4500, 0, { sinceGreenMs: 1500, phase: Green }],
    ['at the start of a green', 3000, 0, { sinceGreenMs: 0, phase: Green }],
    ['in the second green', 9250, 0, { sinceGreenMs: 250, phase: Green }],
    ['late, in the red after a green', 7400, 0, { sinceGreenMs: 4400, phase: Red }],
    ['before any green', 2000, 0, { sinceGreenMs: null, phase: Red }],
    ['before the sequence', -5, 0, { sinceGreenMs: null, phase: null }],
    ['after the sequence', 14000, 0, { sinceGreenMs: null, phase: null }],
    // Received 300 ms into the red, but fired 100 ms before it ended the green.
    ['corrected for the link delay', 7300, 400, { sinceGreenMs: 3900, phase: Green }],
  ])('%s', (_name, at, delay, expected) => {
    expect(shotTiming(log, at, delay)).toEqual(expected);
  });

  it('gives nothing without any phase seen', () => {
    expect(shotTiming([], 1000)).toEqual({ sinceGreenMs: null, phase: null });
  });
});

// Late needs an active sequence and a known phase other than green; a missing flag or phase is not
// late.
it.each([
  [{ light_sequence_active: true, light_phase: Red }, true],
  [{ light_sequence_active: true, light_phase: Prep }, true],
  [{ light_sequence_active: true, light_phase: Green }, false],
  [{ light_sequence_active: false, light_phase: Red }, false],
  [{ light_sequence_active: true }, false],
  [{}, false],
])('a shot %j is late: %p', (shot, late) => {
  expect(isLateShot(shot)).toBe(late);
});

// 0 is a real time, a shot at the very start of green; only null gives the dash.
it.each([
  [3420, '3,4 s'],
  [0, '0,0 s'],
  [null, '—'],
])('time since green %p reads %s', (ms, text) => {
  expect(formatSinceGreen(ms)).toBe(text);
});
