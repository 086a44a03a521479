/*
 * Checks that the simulated card is drawn to the scale of its discipline and that a press is
 * turned back into millimetres by that same scale. The expected values are computed here from the
 * discipline's own figures, apart from the panel's drawing code.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { DEFAULT_DISCIPLINES, disciplineScoring } from '#/scoring/disciplines';
import { SimTarget } from '#/sim/SimTarget';

import { SimTargetCard } from './DevicePanel';

/**
 * Must equal the panel's own CARD_PX, which is not exported.
 */
const CARD_PX = 220;

/**
 * The bracket access reaches a member that TypeScript would refuse with a dot if it is private.
 */
function cardFor(index: number) {
  const scoring = disciplineScoring(DEFAULT_DISCIPLINES[index]!);
  const target = new SimTarget({ id: 'SIM:TG:T', name: 'Poste', config: scoring });
  target['sessionCommand']({ cmd: 'start' });
  render(<SimTargetCard target={target} />);
  return { target, scoring };
}

describe('the simulated card of the device panel', () => {
  it.each([
    // label, index, rings drawn, black rings, outer radius of the black (mm)
    ['10 m pistol', 0, 10, 4, 5.75 + 3 * 8],
    ['25 m precision', 2, 10, 4, 18 + 3 * 25],
    ['25 m rapid fire (every ring black)', 3, 6, 6, 50 + 5 * 40],
    ['10 m rifle', 4, 10, 7, 0.25 + 6 * 2.5],
  ])(
    "draws the card of the target's discipline: %s",
    (_case, index, ringCount, blackCount, blackMm) => {
      const { scoring } = cardFor(index);
      const black = screen.getAllByTestId('sim-card-black-ring');
      expect(screen.queryAllByTestId(/^sim-card-(black-)?ring$/)).toHaveLength(ringCount);
      // The first black ring is the widest, since rings are drawn from the outside in. For the 10
      // m pistol its radius is 5.75 + 3 × 8 = 29.75 mm.
      expect(black).toHaveLength(blackCount);
      // The last ring fills the card but for a tenth, the black's edge sits where its millimetres say.
      const outerMm = scoring.ten_ring_radius_mm + (10 - scoring.min_ring) * scoring.ring_mm;
      // For the 10 m pistol: 110 px / (77.75 mm × 1.1), about 1.286 px per mm.
      const scale = CARD_PX / 2 / (outerMm * 1.1);
      expect(black[0]!.props.r).toBeCloseTo(blackMm * scale, 5);
    },
  );

  it('fires where the click falls on the card of the target (25 m: the black edge at 93 mm)', () => {
    const { target } = cardFor(2);
    // 243 mm is the last ring's radius, 18 + 9 × 25. The press then falls about 38.3 px right of
    // the centre, which must come back as 93 mm.
    const scale = CARD_PX / 2 / (243 * 1.1);
    fireEvent.press(screen.getByRole('button', { name: 'Tirer sur Poste' }), {
      nativeEvent: { locationX: CARD_PX / 2 + 93 * scale, locationY: CARD_PX / 2 },
    });
    expect(target.firedShots.at(-1)).toMatchObject({ x_mm: 93, y_mm: 0 });
    // A missed shot lands beyond the last ring whatever the card.
    fireEvent.press(screen.getByRole('button', { name: 'Tir raté (hors carton)' }));
    // The button fires at one and a half times the outer radius, 365 mm here after rounding.
    expect(target.firedShots.at(-1)!.y_mm).toBeGreaterThan(243);
    target.dispose();
  });
});
