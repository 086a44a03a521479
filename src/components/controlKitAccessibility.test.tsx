/*
 * Checks that the shared controls expose their role, name and state to screen readers, are large
 * enough to touch, and stay readable in themes with weak contrast. The first group covers
 * switches, chips, icon buttons, collapsible sections and the theme picker. The second covers
 * spoken messages, where iOS gets an explicit announcement and Android relies on the live region,
 * so those tests set the platform before rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import { Icon } from '#/platform/icons';
import { ThemeFixture } from '#/theme/ThemeFixture';
import { type ThemeId } from '#/theme/themes';

import { ChipSelect } from './ChipSelect';
import { CollapsibleSection } from './CollapsibleSection';
import { ErrorLine } from './ErrorLine';
import { IconButton } from './IconButton';
import { LiveAnnouncement } from './LiveAnnouncement';
import { SwitchRow } from './SwitchRow';
import { ThemePicker } from './ThemePicker';

function renderIn(themeId: ThemeId, ui: React.ReactElement) {
  return render(<ThemeFixture themeId={themeId}>{ui}</ThemeFixture>);
}

describe('control kit for screen readers and fingers', () => {
  it('a switch row is a labelled switch carrying its checked state', () => {
    // Disabled on purpose: the row must still report that it is on.
    renderIn('classic', <SwitchRow label="Bips" value={true} onValueChange={() => {}} disabled />);
    const sw = screen.getByRole('switch', { name: 'Bips' });
    expect(sw).toBeChecked();
  });

  it('a chosen chip says so by its state and a check mark, not by its fill alone', () => {
    const onChange = jest.fn();
    renderIn(
      'aqua',
      <ChipSelect
        accessibilityLabel="Distance"
        options={[
          { value: 10, label: '10 m' },
          { value: 25, label: '25 m' },
        ]}
        value={25}
        onChange={onChange}
      />,
    );
    expect(screen.getByRole('radio', { name: '25 m' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '10 m' })).not.toBeChecked();
    // Exactly one icon in the whole tree, so the unchosen chip carries no check mark.
    expect(screen.UNSAFE_getAllByType(Icon).map((i) => i.props.name)).toEqual(['check']);
    // Aqua's white on teal is 4.0:1, short of body text: the chosen chip is filled in ink.
    expect(screen.getByRole('radio', { name: '25 m' })).toHaveStyle({
      backgroundColor: '#07303a',
      minHeight: 44,
    });
    fireEvent.press(screen.getByRole('radio', { name: '10 m' }));
    // The callback receives the option's value, the number 10, not its label.
    expect(onChange).toHaveBeenCalledWith(10);
  });

  // The slop is added on every side, so it is half of what is lacking to 44: (44 - 36) / 2 = 4 and
  // (44 - 24) / 2 = 10. At 56 nothing is lacking and no slop is set.
  it.each([
    [56, undefined],
    [36, 4],
    [24, 10],
  ])('an icon button of %s points reaches 44 with a hit slop of %s', (containerSize, slop) => {
    renderIn(
      'classic',
      <IconButton
        icon="close"
        containerSize={containerSize}
        accessibilityLabel="Fermer"
        onPress={() => {}}
      />,
    );
    expect(screen.getByRole('button', { name: 'Fermer' }).props.hitSlop).toBe(slop);
  });

  it('a collapsible header tells whether it is expanded', () => {
    renderIn('classic', <CollapsibleSection title="Réglages">contenu</CollapsibleSection>);
    const header = screen.getByRole('button', { name: 'Réglages' });
    // With no other props the section starts collapsed, and one press opens it.
    expect(header).toBeCollapsed();
    fireEvent.press(header);
    expect(header).toBeExpanded();
  });

  it('the theme picker lists Plein soleil and marks the active theme as checked', () => {
    renderIn('sunlight', <ThemePicker />);
    expect(screen.getByRole('radio', { name: 'Thème Plein soleil' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Thème Classic' })).not.toBeChecked();
  });
});

describe('LiveAnnouncement', () => {
  // The platform is a shared module value that the tests overwrite, so it is kept here and put
  // back after each one; otherwise later tests would run as the wrong system.
  const original = Platform.OS;
  afterEach(() => {
    Platform.OS = original;
    jest.restoreAllMocks();
  });

  it('is a polite live region, and on iOS says each new sentence once', () => {
    Platform.OS = 'ios';
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // If the method is already a mock, spying returns that same mock with its earlier calls, so
    // they are cleared before counting.
    announce.mockClear();
    const { rerender } = renderIn('classic', <LiveAnnouncement text="" />);
    // An empty text says nothing, so the region can be mounted before there is a message.
    expect(announce).not.toHaveBeenCalled();
    // Same tree shape as the first render, so a rerender updates the mounted component instead of
    // starting a new one, which would lose track of what was already said.
    const ui = (text: string) => (
      <ThemeFixture themeId="classic">
        <LiveAnnouncement text={text} />
      </ThemeFixture>
    );
    rerender(ui('coup 1 : 9,4, en haut'));
    rerender(ui('coup 1 : 9,4, en haut'));
    // The second rerender repeats the sentence and must not be spoken again.
    expect(announce).toHaveBeenCalledTimes(1);
    expect(screen.getByText('coup 1 : 9,4, en haut').props.accessibilityLiveRegion).toBe('polite');
  });

  it('leaves Android to its live region', () => {
    Platform.OS = 'android';
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announce.mockClear();
    renderIn('classic', <LiveAnnouncement text="coup 2 : 10,1, au centre" />);
    // Android reads changes of a live region by itself, so an announcement as well would say the
    // sentence twice.
    expect(announce).not.toHaveBeenCalled();
  });

  it('an error line is an assertive alert, said on iOS, and readable in a theme whose red is not', () => {
    Platform.OS = 'ios';
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announce.mockClear();
    renderIn('brutal', <ErrorLine>Serveur injoignable.</ErrorLine>);
    const line = screen.getByRole('alert');
    expect(line.props.accessibilityLiveRegion).toBe('assertive');
    // Unlike the empty region above, the line is mounted with its message and has to speak on
    // first render.
    expect(announce).toHaveBeenCalledWith('Serveur injoignable.');
    // Fluo Brutal's orange red is 3.0:1 on its yellow page: the words go in ink.
    expect(line).toHaveStyle({ color: '#111111' });
  });
});
