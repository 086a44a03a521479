/*
 * Checks the review of a scanned card on a made-up detection whose scores can be worked out by
 * hand. The first tests read the total, the table and the buttons, with and without a confirm
 * action. The nested group sends tap and pan gestures to the drawing, then reads the corrected
 * list from the confirm callback or the screen. Gesture points are given in card millimetres and
 * converted to drawing points by the group's own helpers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { CardDetection } from '#/scan/types';
import { DEFAULT_DISCIPLINES, disciplineScoring } from '#/scoring/disciplines';
import { ThemeFixture } from '#/theme/ThemeFixture';

import { ScanReview } from './ScanReview';

// 1 mm per pixel around (100, 100): holes at 0 mm, 10 mm and 16 mm from the centre.
const detection: CardDetection = {
  center: { x: 100, y: 100 },
  blackRadiusPx: 29.75,
  mmPerPx: 1,
  impacts: [
    { x: 100, y: 100 },
    { x: 110, y: 100 },
    { x: 100, y: 116 },
  ],
};
/**
 * Same card and scale with no hole, for the empty state.
 */
const empty: CardDetection = { ...detection, impacts: [] };
/**
 * Scores in tenths, where the next one counts whole points; the two give different totals for the
 * same holes.
 */
const tenths = disciplineScoring(DEFAULT_DISCIPLINES[0]!);
const integer = disciplineScoring(DEFAULT_DISCIPLINES[1]!);

/**
 * The given props are spread last, so a test can replace the detection or the scoring. The
 * returned mock is the one in use unless onCancel itself is overridden.
 */
function renderReview(props: Partial<Parameters<typeof ScanReview>[0]> = {}) {
  const onCancel = jest.fn();
  render(
    <ThemeFixture themeId="classic">
      <ScanReview detection={detection} scoring={tenths} onCancel={onCancel} {...props} />
    </ThemeFixture>,
  );
  return { onCancel };
}

describe('ScanReview', () => {
  it('reads the score: total line, table and the camera-icon cancel button', () => {
    const { onCancel } = renderReview({ cancelLabel: 'Nouveau scan' });
    expect(screen.getByRole('header', { name: 'Résultat du scan' })).toBeTruthy();
    // 10.9 (X) + 9.7 + 9.0
    expect(screen.getByText('29.6 point(s) · 3 coup(s)')).toBeTruthy();
    expect(screen.getByText('10.9 X')).toBeTruthy();
    expect(screen.getByText('9.7')).toBeTruthy();
    // The third hole lies 16 px lower in the image. Image y grows downwards and card y upwards,
    // hence the minus sign; the table writes a decimal comma.
    expect(screen.getByText('-16,0')).toBeTruthy();
    // The pattern takes in the last shot too, which has a testID of its own.
    expect(screen.getAllByTestId(/^target-(last-)?shot$/)).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'Ajouter à la séance' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Supprimer/ })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Nouveau scan' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(
      screen.getByText(
        "Score indicatif, calculé d'après la photo : ce n'est pas un résultat d'arbitrage.",
      ),
    ).toBeTruthy();
  });

  it('totals in whole points for an integer discipline', () => {
    renderReview({ scoring: integer });
    // Each shot loses its tenths before the sum: 10 + 9 + 9 = 28, whereas cutting the 29.6 total
    // would give 29.
    expect(screen.getByText('28 point(s) · 3 coup(s)')).toBeTruthy();
  });

  it('hands the numbered shots to the confirm action, without a total line', () => {
    const onConfirm = jest.fn();
    renderReview({ onConfirm });
    // The total line belongs to the read-only review, so it must be gone once onConfirm is given.
    expect(screen.queryByText(/point\(s\) ·/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Annuler' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ajouter à la séance' }));
    const shots = onConfirm.mock.calls[0][0];
    expect(shots.map((s: { id: number; score: number }) => [s.id, s.score])).toEqual([
      [1, 10.9],
      [2, 9.7],
      [3, 9],
    ]);
    expect(shots[2]).toMatchObject({ x_mm: 0, y_mm: -16, is_x: false, source: 'scan' });
  });

  it('says no hole was found and cannot add an empty card', () => {
    const onConfirm = jest.fn();
    renderReview({ detection: empty, onConfirm });
    expect(screen.getByText('Aucun impact détecté.')).toBeTruthy();
    const add = screen.getByRole('button', { name: 'Ajouter à la séance' });
    expect(add).toBeDisabled();
    // Pressed on purpose while disabled, to prove that the callback stays silent.
    fireEvent.press(add);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  describe('corrections on the card', () => {
    // The pistol card is drawn out to its ring 1 (77.75 mm) on 300 points.
    const k = 150 / 77.75;
    // Card millimetres to drawing points, with y flipped: (10, 0) lands at about (169.3, 150).
    const point = (x_mm: number, y_mm: number) => ({ x: 150 + x_mm * k, y: 150 - y_mm * k });
    // Plays a whole tap at one spot; act lets the state update settle before the next check.
    const tap = (x_mm: number, y_mm: number) =>
      act(() =>
        fireGestureHandler(getByGestureTestId('review-target-tap'), [
          { state: State.BEGAN, ...point(x_mm, y_mm) },
          { state: State.ACTIVE, ...point(x_mm, y_mm) },
          { state: State.END, ...point(x_mm, y_mm) },
        ]),
      );

    it('a tap on a hole removes it, elsewhere adds one, a drag moves one; the kept list follows', () => {
      const onConfirm = jest.fn();
      renderReview({ onConfirm });
      // Half a millimetre off the hole at (10, 0): a tap only has to land close to count as a hit.
      tap(10, 0.5);
      expect(screen.queryByText('9.7')).toBeNull();
      // The nearest hole is 14 mm away at (0, -16), so this tap adds one.
      tap(0, -30);
      const from = point(0, 0);
      const to = point(5, 0);
      // Drags the centre hole 5 mm to the right, about 9.6 points on the drawing.
      act(() =>
        fireGestureHandler(getByGestureTestId('review-target-pan'), [
          { state: State.BEGAN, ...from, translationX: 0, translationY: 0 },
          { state: State.ACTIVE, ...to, translationX: to.x - from.x, translationY: 0 },
          { state: State.END, ...to, translationX: to.x - from.x, translationY: 0 },
        ]),
      );
      fireEvent.press(screen.getByRole('button', { name: 'Ajouter à la séance' }));
      // Rounding to a tenth of a millimetre hides conversion noise, and adding 0 turns -0 into 0,
      // which toEqual tells apart.
      const kept = onConfirm.mock.calls[0][0].map(
        (s: { x_mm: number; y_mm: number; score: number }) => [
          Math.round(s.x_mm * 10) / 10 + 0,
          Math.round(s.y_mm * 10) / 10 + 0,
          s.score,
        ],
      );
      // The moved hole keeps its place in the list and the added one comes last.
      expect(kept).toEqual([
        [5, 0, 10.4],
        [0, -16, 9],
        [0, -30, 7.2],
      ]);
    });

    it('lists doubtful holes first, drawn apart, with their reasons', () => {
      renderReview({
        impacts: [
          { x: 100, y: 100, confidence: 'sûr', reasons: [] },
          { x: 110, y: 100, confidence: 'douteux', reasons: ['split'] },
        ],
      });
      // The doubtful hole is second in the input, yet numbered 1 because doubtful holes are listed
      // first.
      expect(screen.getByText('Coup 1 à vérifier : trous qui se touchent')).toBeTruthy();
      expect(screen.getAllByTestId('target-shot-doubtful')).toHaveLength(1);
      expect(screen.getAllByTestId('target-shot')).toHaveLength(1);
      // A doubtful hole still counts until it is removed: 10.9 + 9.7 = 20.6.
      expect(screen.getByText('20.6 point(s) · 2 coup(s)')).toBeTruthy();
      // Removing the doubtful hole leaves the sure one, and the total follows.
      tap(10, 0);
      expect(screen.queryByText(/à vérifier/)).toBeNull();
      expect(screen.getByText('10.9 point(s) · 1 coup(s)')).toBeTruthy();
    });
  });
});
