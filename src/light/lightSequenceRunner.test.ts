/*
 * Drives LightSequenceRunner through whole runs on Jest's fake clock and compares the states it
 * reports, with their times, to the expected phases. The helper starts a run and collects each
 * reported state; a case then moves the clock, restarts, stops or disposes the runner and looks at
 * the list, the current state or the number of pending timers. One case replaces the clock with
 * hand-held callbacks, to fire timers that were supposed to be cancelled.
 */
import { LightPhase } from './lightEffects';
import {
  INITIAL_LIGHT_RUN_STATE,
  LightSequenceRunner,
  type LightRunState,
} from './lightSequenceRunner';

type Timing = { prep_ms: number; red_ms: number; green_ms: number; repetitions: number };

const P = LightPhase;

/** Runs a sequence under fake timers and lists each state change with the time it happened. */
function record(timing: Timing) {
  const changes: [number, LightRunState][] = [];
  const start = Date.now();
  // The callback is in place before start, which reports Prep synchronously, so the list already
  // holds one entry at time 0 when this helper returns.
  const runner = new LightSequenceRunner((s) => changes.push([Date.now() - start, s]));
  runner.start(timing);
  return { runner, changes };
}

/**
 * Turns a state into a short line such as "on Red 2 done", finding the phase name by searching the
 * constant for the matching number.
 */
const short = (s: LightRunState) =>
  `${s.active ? 'on' : 'off'} ${Object.keys(P).find((k) => P[k as keyof typeof P] === s.phase)} ${s.repetitionsDone}${s.finished ? ' done' : ''}`;

beforeEach(() => {
  // Must come before a run starts: the runner's default timers look up the global setTimeout at
  // each call, so they then use the fake clock.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('LightSequenceRunner', () => {
  it('goes through every phase of 2 repetitions, then stays finished in red', () => {
    const { changes } = record({ prep_ms: 10000, red_ms: 2000, green_ms: 3000, repetitions: 2 });
    jest.advanceTimersByTime(60000);
    // The preparation ends at 10000 and each repetition takes 2000 + 3000 ms, so the run finishes
    // at 10000 + 2 × 5000 = 20000. The count rises on entering Red, not on leaving it.
    expect(changes.map(([t, s]) => `${t} ${short(s)}`)).toEqual([
      '0 on Prep 0',
      '10000 on Red 0',
      '12000 on Green 0',
      '15000 on Red 1',
      '17000 on Green 1',
      '20000 on Red 2 done',
    ]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('arms never more than one timer at a time', () => {
    const { runner } = record({ prep_ms: 100, red_ms: 100, green_ms: 100, repetitions: 3 });
    // Three repetitions make seven timed phases: one Prep plus three pairs of Red and Green. The
    // seventh step enters the final Red, which arms no timer.
    for (let i = 0; i < 7; i++) {
      expect(jest.getTimerCount()).toBe(1);
      jest.advanceTimersByTime(100);
    }
    expect(jest.getTimerCount()).toBe(0);
    expect(runner.getState()).toEqual({
      active: true,
      phase: P.Red,
      repetitionsDone: 3,
      finished: true,
    });
  });

  // A count of zero or less is planned as 0, so the first entry into Red is already the finished
  // one and the red and green durations go unused.
  it.each([0, -3])(
    'with %i repetitions shows Prep for prep_ms, then ends finished in Red',
    (repetitions) => {
      const { changes } = record({ prep_ms: 5000, red_ms: 2000, green_ms: 3000, repetitions });
      jest.advanceTimersByTime(4999);
      expect(changes).toHaveLength(1);
      jest.advanceTimersByTime(1);
      expect(changes.map(([t, s]) => `${t} ${short(s)}`)).toEqual([
        '0 on Prep 0',
        '5000 on Red 0 done',
      ]);
    },
  );

  it('passes a 0 ms (or negative) phase on the next turn, not synchronously', () => {
    const { changes } = record({ prep_ms: 0, red_ms: -5, green_ms: 0, repetitions: 1 });
    expect(changes.map(([, s]) => short(s))).toEqual(['on Prep 0']);
    // Advancing by 0 fires the preparation timer only; the red timer armed inside that callback is
    // still pending, even though -5 was raised to 0.
    jest.advanceTimersByTime(0);
    expect(changes.map(([, s]) => short(s))).toEqual(['on Prep 0', 'on Red 0']);
    jest.runAllTimers();
    expect(changes.map(([, s]) => short(s))).toEqual([
      'on Prep 0',
      'on Red 0',
      'on Green 0',
      'on Red 1 done',
    ]);
  });

  it('restarts from Prep on a new start; the old run timers change nothing', () => {
    const { runner, changes } = record({
      prep_ms: 1000,
      red_ms: 1000,
      green_ms: 1000,
      repetitions: 2,
    });
    jest.advanceTimersByTime(1500); // in the first red
    // The abandoned red would have ended at 2000. The new preparation starts at 1500 and lasts
    // 3000, so the next change is expected at 4500 and nothing in between.
    runner.start({ prep_ms: 3000, red_ms: 500, green_ms: 500, repetitions: 1 });
    expect(runner.getState()).toEqual({
      active: true,
      phase: P.Prep,
      repetitionsDone: 0,
      finished: false,
    });
    jest.advanceTimersByTime(2999);
    expect(runner.getState().phase).toBe(P.Prep);
    jest.advanceTimersByTime(1);
    expect(runner.getState().phase).toBe(P.Red);
    // The strict comparison leaves out the Prep reported by the restart itself, at exactly 1500.
    expect(changes.filter(([t]) => t > 1500).map(([t, s]) => `${t} ${short(s)}`)).toEqual([
      '4500 on Red 0',
    ]);
  });

  it('ignores a late timer of an abandoned run even when its clear does not take effect', () => {
    // A platform timer that fires despite being cleared: only the run counter protects the state.
    const pending: (() => void)[] = [];
    const runner = new LightSequenceRunner(() => undefined, {
      setTimeout: (cb) => pending.push(cb),
      clearTimeout: () => undefined,
    });
    runner.start({ prep_ms: 10, red_ms: 10, green_ms: 10, repetitions: 1 });
    runner.stop();
    // The callback kept the number of the run that armed it, and stop has since raised the
    // counter, so it returns before touching the state.
    pending.forEach((cb) => cb());
    expect(runner.getState()).toEqual(INITIAL_LIGHT_RUN_STATE);

    runner.start({ prep_ms: 10, red_ms: 10, green_ms: 10, repetitions: 1 });
    // Takes the callbacks out of the list, so that the ones fired below belong to earlier runs and
    // not to the start that follows. Had one taken effect, the phase would be Red.
    const stale = pending.splice(0);
    runner.start({ prep_ms: 10, red_ms: 10, green_ms: 10, repetitions: 1 });
    stale.forEach((cb) => cb());
    expect(runner.getState().phase).toBe(P.Prep);
  });

  it('stop returns to inactive Off with finished false and cancels the timer', () => {
    const { runner } = record({ prep_ms: 0, red_ms: 10, green_ms: 10, repetitions: 1 });
    jest.advanceTimersByTime(100);
    expect(runner.getState().finished).toBe(true);
    runner.stop();
    expect(runner.getState()).toEqual({
      active: false,
      phase: P.Off,
      repetitionsDone: 0,
      finished: false,
    });

    runner.start({ prep_ms: 1000, red_ms: 10, green_ms: 10, repetitions: 1 });
    runner.stop();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('dispose cancels the pending timer and reports nothing more', () => {
    // Unlike stop, dispose does not report the initial state, so the single entry is the Prep from
    // the start.
    const { runner, changes } = record({ prep_ms: 1000, red_ms: 10, green_ms: 10, repetitions: 1 });
    runner.dispose();
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(5000);
    expect(changes).toHaveLength(1);
  });
});
