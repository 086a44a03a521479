/*
 * Checks the spacing ScrollPage computes from the safe area and its optional "Retour" button. The
 * pages render inside fixed insets, so the expected paddings are plain sums.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { ThemeFixture } from '#/theme/ThemeFixture';

import { ScrollPage } from './ScrollPage';
import { Text } from './Text';

/**
 * Usual spacing: 30 + 16 = 46 above and 20 + 32 = 52 below. With its own spaces: 30 + 12 = 42 and
 * 20 + 24 = 44.
 */
const INSETS = { top: 30, bottom: 20, left: 0, right: 0 };

function Frame({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaInsetsContext.Provider value={INSETS}>
      <ThemeFixture themeId="classic">{children}</ThemeFixture>
    </SafeAreaInsetsContext.Provider>
  );
}

/**
 * Passed as a wrapper, so rerender keeps the insets and the theme around the new page.
 */
function renderPage(ui: React.ReactElement) {
  return render(ui, { wrapper: Frame });
}

function contentStyle() {
  return StyleSheet.flatten(screen.UNSAFE_getByType(ScrollView).props.contentContainerStyle);
}

describe('ScrollPage', () => {
  it.each([
    ['the usual spacing', {}, { paddingTop: 46, paddingBottom: 52 }],
    ['a page of its own', { topSpace: 12, bottomSpace: 24 }, { paddingTop: 42, paddingBottom: 44 }],
  ])('spaces %s from the safe area and keeps the page gap', (_, spaces, expected) => {
    renderPage(
      <ScrollPage {...spaces} contentContainerStyle={{ gap: 16 }}>
        <Text>Contenu</Text>
      </ScrollPage>,
    );
    // An exact match: an extra or lost style key would fail too.
    expect(contentStyle()).toEqual({ paddingHorizontal: 20, gap: 16, ...expected });
  });

  it('shows "Retour" only with a way back, and passes its disabled state', () => {
    const onBack = jest.fn();
    const { rerender } = renderPage(
      <ScrollPage>
        <Text>Contenu</Text>
      </ScrollPage>,
    );
    expect(screen.queryByRole('button', { name: 'Retour' })).toBeNull();

    rerender(
      <ScrollPage onBack={onBack} isBackDisabled>
        <Text>Contenu</Text>
      </ScrollPage>,
    );
    const back = screen.getByRole('button', { name: 'Retour' });
    expect(back).toBeDisabled();
    // A disabled button must ignore the press, not merely look disabled.
    fireEvent.press(back);
    expect(onBack).not.toHaveBeenCalled();
  });
});
