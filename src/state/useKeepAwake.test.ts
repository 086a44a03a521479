/*
 * Checks that the hook takes the display lock once, however often the screen renders, and releases
 * it on unmount.
 */
import { renderHook } from '@testing-library/react-native';
import * as KeepAwake from 'expo-keep-awake';

import { useKeepAwake } from './useKeepAwake';

describe('useKeepAwake', () => {
  it('keeps the display on while the screen shows, and releases it when it goes away', () => {
    const on = jest.spyOn(KeepAwake, 'activateKeepAwakeAsync').mockResolvedValue(undefined);
    const off = jest.spyOn(KeepAwake, 'deactivateKeepAwake').mockResolvedValue(undefined);
    const { rerender, unmount } = renderHook(() => useKeepAwake());
    rerender({});
    expect(on).toHaveBeenCalledTimes(1);
    expect(off).not.toHaveBeenCalled();
    unmount();
    expect(off).toHaveBeenCalledTimes(1);
    // Both calls must name the same tag, as a release under another one would leave the lock held.
    expect(on.mock.calls[0]?.[0]).toBe(off.mock.calls[0]?.[0]);
  });
});
