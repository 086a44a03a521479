/*
 * Checks how positions are written in millimetres and how the shots table renders, renumbers,
 * totals and speaks its shots. The table cases share one three-shot fixture and go through one
 * helper that supplies the theme. They query by visible text, role and accessibility label, so
 * wording and number format are part of what is checked.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';

import { ThemeFixture } from '#/theme/ThemeFixture';

import { formatPositionMm } from './formatPositionMm';
import { ShotsTable, type ShotsTableShot } from './ShotsTable';

/**
 * Positional arguments keep the fixtures on one line; null coordinates stand for a shot that was
 * typed rather than located.
 */
const shot = (
  id: number,
  score: number,
  x_mm: number | null,
  y_mm: number | null,
  is_x = false,
) => ({
  id,
  score,
  x_mm,
  y_mm,
  is_x,
});

/**
 * Ids start at 7 so that they can't be confused with row numbers. The middle shot has no position,
 * and the last is an X straight above the centre (x 0, y 3).
 */
const three = [shot(7, 9.7, 1.25, -12.34), shot(8, 8.2, null, null), shot(9, 10.4, 0, 3, true)];

function renderTable(ui: React.ReactElement) {
  return render(<ThemeFixture themeId="classic">{ui}</ThemeFixture>);
}

describe('formatPositionMm', () => {
  // The decimal mark is a comma and there is one decimal, so 1.25 becomes 1,3. A value that rounds
  // to zero must lose its minus sign: -0.04 reads 0,0. Null and NaN both give a dash.
  it.each([
    [-12.34, '-12,3'],
    [1.25, '1,3'],
    [0, '0,0'],
    [-0.04, '0,0'],
    [null, '—'],
    [NaN, '—'],
  ])('%p reads %p', (value, text) => {
    expect(formatPositionMm(value)).toBe(text);
  });
});

describe('ShotsTable', () => {
  it('shows an empty list as the header and a zero total', () => {
    renderTable(<ShotsTable shots={[]} integerScoring={false} />);
    for (const head of ['#', 'Score', 'x (mm)', 'y (mm)', 'Σ'])
      expect(screen.getByText(head)).toBeTruthy();
    expect(screen.getByText('0.0')).toBeTruthy();
    expect(screen.getByText('0 coup(s)')).toBeTruthy();
    // Without onRemove there is no removal button.
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Integer scoring drops the decimals of each shot before adding: 9 + 8 + 10 = 27. Truncating the
  // decimal total 28.3 would give 28 instead.
  it.each([
    [false, ['9.7', '8.2', '10.4 X'], '28.3'],
    [true, ['9', '8', '10 X'], '27'],
  ])(
    'integer scoring %p writes the scores %j and the total %p',
    (integerScoring, scores, total) => {
      renderTable(<ShotsTable shots={three} integerScoring={integerScoring} />);
      for (const s of scores) expect(screen.getByText(s)).toBeTruthy();
      expect(screen.getByText(total)).toBeTruthy();
      expect(screen.getByText('3 coup(s)')).toBeTruthy();
      expect(screen.getByText('-12,3')).toBeTruthy();
      // The typed shot has no position: a dash in both columns.
      expect(screen.getAllByText('—')).toHaveLength(2);
      // Rows are numbered by position, not by the shots' ids.
      expect(screen.getByText('1')).toBeTruthy();
      expect(screen.queryByText('7')).toBeNull();
    },
  );

  it('reports the id of the removed shot and renumbers after the owner removes it', () => {
    const removed: number[] = [];
    // The table holds no list of its own, so this small parent plays the owner: it records the id
    // and filters its state, which sends the shorter list back down.
    function Owner() {
      const [shots, setShots] = useState<ShotsTableShot[]>(three);
      return (
        <ShotsTable
          shots={shots}
          integerScoring={false}
          onRemove={(id) => {
            removed.push(id);
            setShots((list) => list.filter((s) => s.id !== id));
          }}
        />
      );
    }
    renderTable(<Owner />);
    const second = screen.getByRole('button', { name: 'Supprimer le coup 2' });
    expect(within(second).getByText('✕')).toHaveStyle({ color: '#c02626' });
    fireEvent.press(second);
    // Row 2 carries id 8, which shows that the callback gets the id and not the row number.
    expect(removed).toEqual([8]);
    expect(screen.queryByRole('button', { name: 'Supprimer le coup 3' })).toBeNull();
    // The former third shot now answers to number 2, and the total falls to 9.7 + 10.4 = 20.1.
    expect(screen.getByRole('button', { name: 'Supprimer le coup 2' })).toBeTruthy();
    expect(screen.getByText('2 coup(s)')).toBeTruthy();
    expect(screen.getByText('20.1')).toBeTruthy();
    expect(screen.queryByText('—')).toBeNull();
  });

  it('says the last shot with its side and the total to a screen reader, and nothing when empty', () => {
    const { rerender } = renderTable(<ShotsTable shots={three} integerScoring={false} />);
    // The spoken text uses a decimal comma where the table's scores use a point. The side comes
    // from the position: y = 3 with x = 0 is said as "en haut".
    expect(screen.getByText('coup 3 : 10,4 X, en haut. Total : 28,3 en 3 coups.')).toBeTruthy();
    rerender(
      <ThemeFixture themeId="classic">
        <ShotsTable shots={three.slice(0, 2)} integerScoring />
      </ThemeFixture>,
    );
    // A typed shot has no side to say.
    expect(screen.getByText('coup 2 : 8. Total : 17 en 2 coups.')).toBeTruthy();
  });
});
