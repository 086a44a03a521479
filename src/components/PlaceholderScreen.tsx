/*
 * Shows a given title under a back button, inside a scroll view so that large text stays
 * reachable. The back button pops the current route through the app's navigation, so the screen
 * has to be rendered within it.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppNavigation } from '#/app/navigation';
import { Screen } from '#/app/Screen';

import { IconTextButton } from './IconTextButton';
import { Text } from './Text';

type Props = { title: string };

/** A route whose screen is not built yet: its title and the way back. */
export function PlaceholderScreen({ title }: Props) {
  const navigation = useAppNavigation();
  // The computed top padding replaces the 20 of the content style on that side: an inset of 47
  // gives 63, no inset gives 16.
  const insets = useSafeAreaInsets();
  return (
    <Screen>
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top + 16 }]}>
        <View style={styles.header}>
          <IconTextButton icon="arrow-left" label="Retour" onPress={() => navigation.goBack()} />
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, gap: 16 },
  header: { flexDirection: 'row' },
  title: { fontSize: 24, fontWeight: '700' },
});
