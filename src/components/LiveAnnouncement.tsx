import { useEffect } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { announceChange } from '#/platform/announce';

import { Text } from './Text';

type Props = {
  /** The whole current state in one sentence; each new sentence replaces the last. */
  text: string;
  /** Shown on screen as well, or heard only. */
  isVisible?: boolean;
  style?: StyleProp<TextStyle>;
};

/**
 * A polite live region holding one sentence: a burst of changes is heard as its latest state,
 * not as a queue of every step.
 */
export function LiveAnnouncement({ text, isVisible = false, style }: Props) {
  useEffect(() => announceChange(text), [text]);
  return (
    <Text
      accessibilityLiveRegion="polite"
      role="status"
      style={[isVisible ? null : styles.hidden, style]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Off screen but in the accessibility tree, as a visually hidden text in a browser.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
  },
});
