/*
 * Checks how the section opens and closes, by pressing its header and by changing its props on a
 * mounted component. Each test builds its tree with ui(), then reads the result from the screen:
 * the content's presence, the header's expanded state and the chevron.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Icon } from '#/platform/icons';
import { ThemeFixture } from '#/theme/ThemeFixture';

import { CollapsibleSection } from './CollapsibleSection';
import { Text } from './Text';

type Props = Partial<React.ComponentProps<typeof CollapsibleSection>>;

/**
 * The tree has the same shape on each call, so rerender updates the mounted section and keeps its
 * open state. The spread comes after the default title and summary, so a test can override them.
 */
function ui(props: Props) {
  return (
    <ThemeFixture themeId="classic">
      <CollapsibleSection title="Feu de tir" summary={<Text>Aucun</Text>} {...props}>
        <Text>Contenu</Text>
      </CollapsibleSection>
    </ThemeFixture>
  );
}

/**
 * A function, so that each check queries the tree as it is after the latest press or rerender.
 */
const header = () => screen.getByRole('button', { name: 'Feu de tir' });
const chevron = () => screen.UNSAFE_getByType(Icon).props.name;

describe('CollapsibleSection', () => {
  it('starts closed, content absent; the header toggles it', () => {
    render(ui({}));
    expect(screen.queryByText('Contenu')).toBeNull();
    expect(header()).toBeCollapsed();
    expect(chevron()).toBe('chevron-down');
    expect(screen.getByText('Aucun')).toBeOnTheScreen();

    fireEvent.press(header());
    expect(screen.getByText('Contenu')).toBeOnTheScreen();
    expect(header()).toBeExpanded();
    expect(chevron()).toBe('chevron-up');

    fireEvent.press(header());
    expect(screen.queryByText('Contenu')).toBeNull();
  });

  it('defaultOpen starts open', () => {
    render(ui({ defaultOpen: true }));
    expect(screen.getByText('Contenu')).toBeOnTheScreen();
  });

  it('opens each time expandWhen turns true and never closes by itself', () => {
    const { rerender } = render(ui({ expandWhen: false }));
    rerender(ui({ expandWhen: true }));
    expect(screen.getByText('Contenu')).toBeOnTheScreen();

    fireEvent.press(header());
    expect(screen.queryByText('Contenu')).toBeNull();
    // expandWhen was already true, so there is no change to react to and the user's closing
    // stands.
    rerender(ui({ expandWhen: true }));
    expect(screen.queryByText('Contenu')).toBeNull();

    rerender(ui({ expandWhen: false }));
    fireEvent.press(header());
    // The section was opened by hand while expandWhen is false; another render with false must
    // leave it open.
    rerender(ui({ expandWhen: false }));
    expect(screen.getByText('Contenu')).toBeOnTheScreen();

    fireEvent.press(header());
    // A second turn from false to true opens it again, so the trigger is not spent after one use.
    rerender(ui({ expandWhen: true }));
    expect(screen.getByText('Contenu')).toBeOnTheScreen();
  });

  it('mounted with expandWhen already true starts open', () => {
    render(ui({ expandWhen: true }));
    expect(screen.getByText('Contenu')).toBeOnTheScreen();
  });
});
