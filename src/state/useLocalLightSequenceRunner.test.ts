/*
 * Drives the hook with fake timers to check the states it reports during a run, after a stop and
 * after an unmount. The sequence has one repetition, so its phases change at 1000, 1500 and 2000
 * ms.
 */
import { act, renderHook } from '@testing-library/react-native';

import { LightPhase } from '#/light/lightEffects';
import { type LightSequence } from '#/light/LightSequence';

import { useLocalLightSequenceRunner } from './useLocalLightSequenceRunner';

const seq: LightSequence = {
  label: 'S',
  prep_ms: 1000,
  red_ms: 500,
  green_ms: 500,
  repetitions: 1,
  shots_per_window: 1,
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('useLocalLightSequenceRunner', () => {
  it('reports the phases of a run, and stop returns to the initial state', () => {
    const { result } = renderHook(() => useLocalLightSequenceRunner());
    expect(result.current).toMatchObject({ active: false, phase: LightPhase.Off, finished: false });
    act(() => result.current.start(seq));
    expect(result.current).toMatchObject({ active: true, phase: LightPhase.Prep });
    act(() => jest.advanceTimersByTime(1000));
    expect(result.current.phase).toBe(LightPhase.Red);
    act(() => jest.advanceTimersByTime(500));
    expect(result.current.phase).toBe(LightPhase.Green);
    act(() => jest.advanceTimersByTime(500));
    // At 2000 ms the single repetition is done, yet the run stays active and the phase is Red
    // again: finished is what marks the end, and only stop brings back the initial state.
    expect(result.current).toMatchObject({
      active: true,
      phase: LightPhase.Red,
      repetitionsDone: 1,
      finished: true,
    });
    act(() => result.current.stop());
    expect(result.current).toMatchObject({
      active: false,
      phase: LightPhase.Off,
      repetitionsDone: 0,
      finished: false,
    });
  });

  it('cancels the pending timer when the screen goes away', () => {
    const { result, unmount } = renderHook(() => useLocalLightSequenceRunner());
    act(() => result.current.start(seq));
    unmount();
    // A timer left behind would still be counted here after the unmount.
    expect(jest.getTimerCount()).toBe(0);
  });
});
