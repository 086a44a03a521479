/*
 * Mounts the overlay under the classic theme and drives it with Jest's fake clock, so time moves
 * only when a test advances it. The first tests read what a user sees and count calls to
 * `onDismiss`. The later ones go through `animatedWrites`, which walks the rendered tree for the
 * values Reanimated holds at that moment, and check them against the native views.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { ThemeFixture } from '#/theme/ThemeFixture';

import { FunResultOverlay } from './FunResultOverlay';

/**
 * The root is handed back because the animated values sit on component instances, which the text
 * and role queries do not reach.
 */
function renderOverlay(category: 'success' | 'oops' | 'fail' | 'miss') {
  const onDismiss = jest.fn();
  const r = render(
    <ThemeFixture themeId="classic">
      <FunResultOverlay category={category} onDismiss={onDismiss} />
    </ThemeFixture>,
  );
  return { onDismiss, unmount: r.unmount, root: r.UNSAFE_root };
}

type Written = { host: string; hostProps: string[]; values: Record<string, unknown> };

/**
 * What Reanimated wrote to each animated element, beside the native view it renders and the props
 * that view takes from JavaScript. Under Jest Reanimated keeps the writes in `jestAnimatedProps`;
 * on a phone it sets them on that native view, where a prop the view lacks does nothing.
 */
function animatedWrites(root: ReactTestInstance): Written[] {
  return root
    .findAll((n) => typeof n.type !== 'string' && n.instance?.jestAnimatedProps !== undefined)
    .map((n) => {
      // The search goes from the outside in, so the first string-typed node is the outermost
      // native view under the animated component.
      const host = n.findAll((h) => typeof h.type === 'string')[0]!;
      return {
        host: String(host.type),
        hostProps: Object.keys(host.props),
        values: { ...(n.instance.jestAnimatedProps.value as Record<string, unknown>) },
      };
    });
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
    // 2599 ms and then 1 ms more test both sides of the limit.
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
    // The press leaves the timer running; unmounting clears it. The clock then reaches 5500 ms,
    // well past 2600, so a surviving timer would show as a second call.
    unmount();
    act(() => jest.advanceTimersByTime(5000));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it.each(['success', 'oops', 'fail', 'miss'] as const)(
    '%s animates only props its native views have',
    (category) => {
      const { root } = renderOverlay(category);
      act(() => jest.advanceTimersByTime(800));
      const writes = animatedWrites(root).filter((w) => Object.keys(w.values).length > 0);
      // Without this check the loop below would pass on an empty list.
      expect(writes.length).toBeGreaterThan(0);
      // The view and prop names sit in both arrays so that a failure message says which pair is
      // wrong.
      for (const w of writes)
        for (const prop of Object.keys(w.values))
          expect([w.host, prop, w.hostProps]).toEqual([
            w.host,
            prop,
            expect.arrayContaining([prop]),
          ]);
    },
  );

  it('the confetti fall and turn: each piece is a path that changes over the run', () => {
    const { root } = renderOverlay('success');
    const paths = () =>
      animatedWrites(root)
        .filter((w) => w.host === 'RNSVGPath')
        .map((w) => w.values.d);
    act(() => jest.advanceTimersByTime(300));
    // Read at 300 ms, then again at 1200 ms. Both lists follow tree order, so equal indexes are
    // the same piece.
    const early = paths();
    act(() => jest.advanceTimersByTime(900));
    const later = paths();
    expect(early).toHaveLength(36);
    for (const d of [...early, ...later]) expect(d).toMatch(/^M\S+ L\S+ L\S+ L\S+ Z$/);
    expect(later.filter((d, i) => d !== early[i])).toHaveLength(36);
  });
});
