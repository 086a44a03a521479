/*
 * Checks which association choices the box offers and what it hands to onClaim, for a user without
 * clubs and for one who manages two. Each case renders through one helper, then reads the selected
 * radio and presses the button under its current label.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ThemeFixture } from '#/theme/ThemeFixture';

import { TargetClaimBox } from './TargetClaimBox';

describe('TargetClaimBox', () => {
  // Returns the onClaim mock so that a case can inspect the choice it received.
  function renderBox(status: string, clubs: { id: number; name: string }[]) {
    const onClaim = jest.fn();
    render(
      <ThemeFixture themeId="classic">
        <TargetClaimBox status={status} managerClubs={clubs} onClaim={onClaim} />
      </ThemeFixture>,
    );
    return onClaim;
  }
  // Asks for the checked state along with the name, so an unselected chip with that name gives
  // false.
  const selected = (name: string) => screen.queryByRole('radio', { name, checked: true }) !== null;

  it('a user who manages no club: "Personnelle" only, claimed to the account', () => {
    const onClaim = renderBox('unknown', []);
    expect(
      screen.getByText(
        "Cette cible n'est associée à aucun club ni compte. Associe-la à titre personnel, ou à l'un de tes clubs si tu en es responsable.",
      ),
    ).toBeTruthy();
    expect(screen.getAllByRole('radio')).toHaveLength(1);
    expect(selected('Personnelle')).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Associer à mon compte' }));
    expect(onClaim).toHaveBeenCalledWith('personal');
  });

  it('a manager: the first club selected; choosing "Personnelle" changes the button', () => {
    const onClaim = renderBox('pending', [
      { id: 4, name: 'Lyon Tir' },
      { id: 7, name: 'Nice Cible' },
    ]);
    // Only the first sentence depends on the status; the pattern stops where the common invitation
    // begins.
    expect(screen.getByText(/^Cette cible est en attente d'association\. /)).toBeTruthy();
    expect(selected('Lyon Tir')).toBe(true);
    fireEvent.press(screen.getByRole('radio', { name: 'Nice Cible' }));
    fireEvent.press(screen.getByRole('button', { name: 'Associer à ce club' }));
    // The club's numeric id is passed, not its name or its place in the list.
    expect(onClaim).toHaveBeenLastCalledWith(7);
    fireEvent.press(screen.getByRole('radio', { name: 'Personnelle' }));
    fireEvent.press(screen.getByRole('button', { name: 'Associer à mon compte' }));
    expect(onClaim).toHaveBeenLastCalledWith('personal');
  });
});
