/*
 * Tests the colour and sound feedback flags through the hook: their storage keys, how stored text
 * is read, how changes are written, and what happens when storage fails or answers late. Most
 * tests mount the provider with `render`, then call `settle` so that the initial reads are over
 * before they look at the flags.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { type ReactNode } from 'react';

import {
  LIGHT_FEEDBACK_COLOR_KEY,
  LIGHT_FEEDBACK_SOUND_KEY,
  LightFeedbackProvider,
  useLightFeedback,
} from './LightFeedbackProvider';

const wrapper = ({ children }: { children: ReactNode }) => (
  <LightFeedbackProvider>{children}</LightFeedbackProvider>
);

const render = () => renderHook(() => useLightFeedback(), { wrapper });

/** Lets the provider's reads of the store settle. */
const settle = () =>
  act(async () => {
    // A zero-delay timer fires after the promise callbacks already queued, so reads that answer
    // through promises are done when it does.
    await new Promise((r) => setTimeout(r, 0));
  });

describe('LightFeedbackProvider', () => {
  it('uses the documented keys', () => {
    // Spelled out as literals on purpose: with another key, choices already saved on a phone would
    // no longer be found.
    expect([LIGHT_FEEDBACK_COLOR_KEY, LIGHT_FEEDBACK_SOUND_KEY]).toEqual([
      'kestrane:light_feedback_color',
      'kestrane:light_feedback_sound',
    ]);
  });

  // Only the exact text "1" turns a flag on; ' 1' shows that the text is not trimmed.
  it.each<[string | null, boolean]>([
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
    [null, false],
  ])('reads the stored value %p as %p', async (stored, expected) => {
    if (stored !== null) {
      await AsyncStorage.setItem(LIGHT_FEEDBACK_COLOR_KEY, stored);
      await AsyncStorage.setItem(LIGHT_FEEDBACK_SOUND_KEY, stored);
    }
    const { result } = render();
    await settle();
    expect(result.current.colorFeedbackEnabled).toBe(expected);
    expect(result.current.soundFeedbackEnabled).toBe(expected);
  });

  it('sets each flag at once and stores "1" or "0"', async () => {
    const { result } = render();
    await settle();
    act(() => result.current.setSoundFeedbackEnabled(true));
    expect(result.current.soundFeedbackEnabled).toBe(true);
    // The flags are independent: switching the sound on leaves the colour off.
    expect(result.current.colorFeedbackEnabled).toBe(false);
    await waitFor(async () =>
      expect(await AsyncStorage.getItem(LIGHT_FEEDBACK_SOUND_KEY)).toBe('1'),
    );
    act(() => result.current.setColorFeedbackEnabled(false));
    await waitFor(async () =>
      expect(await AsyncStorage.getItem(LIGHT_FEEDBACK_COLOR_KEY)).toBe('0'),
    );
  });

  it('ignores unreadable and unwritable storage', async () => {
    // Queued failures: the official mock keeps its in-memory behaviour for later calls.
    jest
      .mocked(AsyncStorage.getItem)
      .mockRejectedValueOnce(new Error('io'))
      .mockRejectedValueOnce(new Error('io'));
    // The write fails too, yet the flag set below must hold in memory.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('io'));
    const { result } = render();
    await settle();
    expect(result.current.colorFeedbackEnabled).toBe(false);
    act(() => result.current.setColorFeedbackEnabled(true));
    await settle();
    expect(result.current.colorFeedbackEnabled).toBe(true);
  });

  it('keeps a change made before the stored value arrives', async () => {
    await AsyncStorage.setItem(LIGHT_FEEDBACK_SOUND_KEY, '1');
    const { result } = render();
    // Called before `settle`, so the stored "1" arrives after this choice and must not replace it.
    act(() => result.current.setSoundFeedbackEnabled(false));
    await settle();
    expect(result.current.soundFeedbackEnabled).toBe(false);
  });

  it('fails outside its provider with the French message', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useLightFeedback())).toThrow(
      "useLightFeedback doit être utilisé à l'intérieur d'un LightFeedbackProvider",
    );
  });
});
