import { type ReactNode, type Ref, useRef } from 'react';
import {
  ScrollView,
  type ScrollViewProps,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Screen } from '#/components/Screen';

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
  /** Told when the end of the content comes within a screen's height (a list to extend). */
  onNearEnd?: () => void;
};

/** How far from the end, in screen heights, the page asks for more. */
const NEAR_END_SCREENS = 1;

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
  onNearEnd,
}: Props) {
  const insets = useSafeAreaInsets();
  const viewHeight = useRef(0);
  const contentHeight = useRef(0);
  const scrolled = useRef(0);
  const checkNearEnd = () => {
    if (!onNearEnd || viewHeight.current === 0) return;
    const left = contentHeight.current - scrolled.current - viewHeight.current;
    if (left <= viewHeight.current * NEAR_END_SCREENS) onNearEnd();
  };
  return (
    <Screen>
      {backdrop}
      <ScrollView
        ref={scrollRef}
        style={style}
        keyboardShouldPersistTaps={keyboardShouldPersistTaps}
        scrollEventThrottle={onNearEnd ? 100 : undefined}
        onLayout={(e) => {
          viewHeight.current = e.nativeEvent.layout.height;
          checkNearEnd();
        }}
        onContentSizeChange={(_width, height) => {
          contentHeight.current = height;
          // Content shorter than the screen cannot be scrolled: ask for more straight away.
          checkNearEnd();
        }}
        onScroll={(e) => {
          scrolled.current = e.nativeEvent.contentOffset.y;
          viewHeight.current = e.nativeEvent.layoutMeasurement.height;
          contentHeight.current = e.nativeEvent.contentSize.height;
          checkNearEnd();
        }}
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
