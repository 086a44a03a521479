import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ThemeFixture } from '#/theme/ThemeFixture';

import { FunResultOverlay } from './FunResultOverlay';

jest.mock('#/state/AuthProvider', () => ({ useAuth: () => ({ user: null }) }));

function renderOverlay(category: 'success' | 'oops' | 'fail' | 'miss') {
  const onDismiss = jest.fn();
  const r = render(
    <ThemeFixture themeId="classic">
      <FunResultOverlay category={category} onDismiss={onDismiss} />
    </ThemeFixture>,
  );
  return { onDismiss, unmount: r.unmount };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('FunResultOverlay', () => {
  it.each([
    ['success', '😄', 'Objectif atteint !'],
    ['oops', '😅', 'Presque !'],
    ['fail', '😠', "Trop loin de l'objectif"],
    ['miss', '❌', 'Raté'],
  ] as const)('%s shows %s and "%s"', (category, emoji, title) => {
    renderOverlay(category);
    expect(screen.getByText(emoji)).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
  });

  it('closes itself once, 2600 ms after it shows', () => {
    const { onDismiss } = renderOverlay('success');
    act(() => jest.advanceTimersByTime(2599));
    expect(onDismiss).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('a touch closes it at once; once removed, its timer does not fire', () => {
    const { onDismiss, unmount } = renderOverlay('miss');
    act(() => jest.advanceTimersByTime(500));
    fireEvent.press(screen.getByRole('button', { name: 'Raté' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
