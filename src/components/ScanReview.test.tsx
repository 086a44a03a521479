import { fireEvent, render, screen } from '@testing-library/react-native';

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
const empty: CardDetection = { ...detection, impacts: [] };
const tenths = disciplineScoring(DEFAULT_DISCIPLINES[0]!);
const integer = disciplineScoring(DEFAULT_DISCIPLINES[1]!);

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
    expect(screen.getByText('-16,0')).toBeTruthy();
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
    expect(screen.getByText('28 point(s) · 3 coup(s)')).toBeTruthy();
  });

  it('hands the numbered shots to the confirm action, without a total line', () => {
    const onConfirm = jest.fn();
    renderReview({ onConfirm });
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
    fireEvent.press(add);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
