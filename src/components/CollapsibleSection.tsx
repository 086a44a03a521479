/*
 * Shows a header that toggles its content, with the open state held inside the component. Two
 * things change that state after mounting: a press on the header, and expandWhen turning from
 * false to true.
 */
import { type ReactNode, useState } from 'react';
import { LayoutAnimation, Pressable, StyleSheet, View } from 'react-native';

import { Icon } from '#/platform/icons';
import { useTheme } from '#/theme/ThemeProvider';

import { Text } from './Text';

type Props = {
  title: string;
  children?: ReactNode;
  /**
   * Read at mounting only, as the initial state; a later change has no effect.
   */
  defaultOpen?: boolean;
  /** Shown at the right of the header, open or closed. */
  summary?: ReactNode;
  /** Opens the section each time it turns true; never closes it. */
  expandWhen?: boolean;
};

export function CollapsibleSection({
  title,
  children,
  defaultOpen = false,
  summary,
  expandWhen = false,
}: Props) {
  const theme = useTheme();
  const [isOpen, setOpen] = useState(defaultOpen);
  // Starts at false, not at expandWhen, so that a section mounted with true sees a change and
  // opens.
  const [lastExpandWhen, setLastExpandWhen] = useState(false);
  // State is set during render, which React allows for the component's own state and follows with
  // an immediate new render. Recording the new value ends the loop, and recording false too lets
  // the next true count.
  if (expandWhen !== lastExpandWhen) {
    setLastExpandWhen(expandWhen);
    if (expandWhen) setOpen(true);
  }

  const toggle = () => {
    // Must come before the state change: it animates the next layout only.
    LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
    setOpen((open) => !open);
  };

  // Closing unmounts the children, so any state they hold is lost.
  return (
    <View>
      <Pressable
        onPress={toggle}
        accessibilityRole="button"
        accessibilityLabel={title}
        aria-expanded={isOpen}
        style={[styles.header, { borderBottomColor: theme.colors.border }]}
      >
        <Text style={styles.title}>{title}</Text>
        {summary}
        <Icon
          name={isOpen ? 'chevron-up' : 'chevron-down'}
          size={22}
          color={theme.colors.inkMuted}
        />
      </Pressable>
      {isOpen ? <View style={styles.body}>{children}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 12,
    minHeight: 44,
    borderBottomWidth: 1,
  },
  title: { flex: 1, fontSize: 16, fontWeight: '600' },
  body: { paddingVertical: 12 },
});
