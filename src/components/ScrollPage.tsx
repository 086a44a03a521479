import { type ReactNode, type Ref } from 'react';
import {
  ScrollView,
  type ScrollViewProps,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Screen } from '#/app/Screen';

import { IconTextButton } from './IconTextButton';

type Props = {
  children: ReactNode;
  /** Shows the "Retour" row above the content. */
  onBack?: () => void;
  isBackDisabled?: boolean;
  /** The page's own gaps and growth; the side padding and the safe-area spacing are set here. */
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** Space between the top inset and the content. */
  topSpace?: number;
  /** Space between the content and the bottom inset. */
  bottomSpace?: number;
  keyboardShouldPersistTaps?: ScrollViewProps['keyboardShouldPersistTaps'];
  scrollRef?: Ref<ScrollView>;
  /** The scroll view's own style (a page-wide colour that must scroll with it). */
  style?: StyleProp<ViewStyle>;
  /** Drawn under the scrolling content, filling the screen. */
  backdrop?: ReactNode;
  /** Kept out of the scrolling content: modals and overlays. */
  overlay?: ReactNode;
};

/** The padded scrolling page most screens are: the themed screen, the safe area, "Retour". */
export function ScrollPage({
  children,
  onBack,
  isBackDisabled,
  contentContainerStyle,
  topSpace = 16,
  bottomSpace = 32,
  keyboardShouldPersistTaps,
  scrollRef,
  style,
  backdrop,
  overlay,
}: Props) {
  const insets = useSafeAreaInsets();
  return (
    <Screen>
      {backdrop}
      <ScrollView
        ref={scrollRef}
        style={style}
        keyboardShouldPersistTaps={keyboardShouldPersistTaps}
        contentContainerStyle={[
          styles.content,
          contentContainerStyle,
          { paddingTop: insets.top + topSpace, paddingBottom: insets.bottom + bottomSpace },
        ]}
      >
        {onBack ? (
          <View style={styles.backRow}>
            <IconTextButton
              icon="arrow-left"
              label="Retour"
              disabled={isBackDisabled}
              onPress={onBack}
            />
          </View>
        ) : null}
        {children}
      </ScrollView>
      {overlay}
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 20 },
  backRow: { flexDirection: 'row' },
});
