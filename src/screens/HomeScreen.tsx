/*
 * Renders the landing page: a header with the account button, a notice when the link to a target
 * was lost, and the menu built from a constant table. Pressing an entry navigates to the route
 * stored beside its label. The lost-link hook supplies the notice's state and actions, and gets
 * back a callback that leads to the session screen.
 */
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppNavigation } from '#/screens/navigation';
import { type RouteName } from '#/screens/routes';
import { IconTextButton } from '#/components/IconTextButton';
import { LostTargetLinkNotice } from '#/components/LostTargetLinkNotice';
import { MenuButton } from '#/components/MenuButton';
import { ScrollPage } from '#/components/ScrollPage';
import { Text } from '#/components/Text';
import { useAuth } from '#/state/AuthProvider';
import { useLostTargetLink } from '#/state/useLostTargetLink';

/**
 * Each route also serves as the React key of its button, so a route may appear only once here. The
 * array order is the display order.
 */
const MENU: readonly { icon: string; label: string; route: RouteName }[] = [
  { icon: 'target', label: 'Cibles', route: 'TargetScan' },
  { icon: 'format-list-bulleted', label: 'Historique', route: 'History' },
  { icon: 'timer-outline', label: 'Séquences', route: 'Exercise' },
  { icon: 'bullseye-arrow', label: 'Séance libre', route: 'FreeSession' },
  { icon: 'scan-helper', label: 'Scanner un carton', route: 'ScanScore' },
];

export function HomeScreen() {
  const navigation = useAppNavigation();
  const { user } = useAuth();
  // The focus check keeps the callback from pulling the user to the session while another screen
  // is on top of this one. useCallback hands the hook the same function until the navigation
  // object changes, so effects that depend on it need not run again at every render.
  const lost = useLostTargetLink(
    useCallback(() => {
      if (navigation.isFocused()) navigation.navigate('Session');
    }, [navigation]),
  );
  return (
    <ScrollPage contentContainerStyle={styles.content} bottomSpace={24}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          Corvalis
        </Text>
        <IconTextButton
          icon="account"
          label={user?.display_name ?? ''}
          iconSize={15}
          fontSize={13}
          style={styles.account}
          onPress={() => navigation.navigate('Account')}
        />
      </View>
      {lost.link ? (
        <LostTargetLinkNotice
          link={lost.link}
          error={lost.error}
          isReconnecting={lost.isReconnecting}
          onReconnect={() => void lost.reconnect()}
          onDismiss={lost.dismiss}
        />
      ) : null}
      <View style={styles.menu}>
        {MENU.map((entry) => (
          <MenuButton
            key={entry.route}
            icon={entry.icon}
            label={entry.label}
            onPress={() => navigation.navigate(entry.route as never)}
          />
        ))}
      </View>
    </ScrollPage>
  );
}

const styles = StyleSheet.create({
  content: { gap: 24 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 12 },
  // A long name is cut rather than pushed off the screen.
  account: { flexShrink: 1 },
  title: { fontSize: 26, fontWeight: '700' },
  menu: { gap: 12 },
});
