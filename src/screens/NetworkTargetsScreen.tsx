/*
 * Lists the targets reachable through the central server and offers, on the rows that allow it, a
 * link to switch WiFi off. The hook owns the loading, the error, the permission test and the
 * command, and the screen turns them into rows. The error line is independent of the list, so a
 * message can stand above rows that are already loaded. Loading is tested before emptiness, which
 * keeps the "no target" text from showing during a load.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { useAppNavigation } from '#/screens/navigation';
import { ErrorLine } from '#/components/ErrorLine';
import { ScrollPage } from '#/components/ScrollPage';
import { Text } from '#/components/Text';
import { networkTargetLine } from '#/state/networkTargets';
import { useNetworkTargets } from '#/state/useNetworkTargets';
import { useTheme } from '#/theme/ThemeProvider';

export function NetworkTargetsScreen() {
  const navigation = useAppNavigation();
  const theme = useTheme();
  const network = useNetworkTargets();
  const muted = { color: theme.colors.inkMuted };
  const danger = { color: theme.colors.danger };
  return (
    <ScrollPage onBack={() => navigation.goBack()} contentContainerStyle={styles.content}>
      <View>
        <Text style={styles.title} accessibilityRole="header">
          Cibles en réseau
        </Text>
        <Text style={[styles.hint, muted]}>
          Cibles de tes clubs (WiFi), via le serveur central.
        </Text>
      </View>
      {network.error ? <ErrorLine>{network.error}</ErrorLine> : null}
      {network.loading ? (
        <ActivityIndicator color={theme.colors.ink} accessibilityLabel="Chargement" />
      ) : network.targets.length === 0 ? (
        <Text style={muted}>Aucune cible pour l&apos;instant.</Text>
      ) : (
        network.targets.map((t) => {
          // The null test comes first so that no row matches while no command is pending.
          // Comparing as strings lets a numeric id match the same id held as text, for example 1
          // and "1".
          const isUnderCommand =
            network.commandTargetId !== null && String(network.commandTargetId) === String(t.id);
          // One command runs at a time. With targets 1 and 3 both allowed and a command pending on
          // 1, row 1 shows a spinner in place of its link, and the link of row 3 stays visible but
          // disabled. Rows without permission show neither.
          return (
            <View
              key={String(t.id)}
              style={[
                styles.card,
                {
                  backgroundColor: theme.colors.surface,
                  borderColor: theme.colors.border,
                  borderWidth: theme.borderWidth.input,
                  borderRadius: theme.radius.card,
                },
                theme.shadow,
              ]}
            >
              <View style={styles.left}>
                <Text style={styles.name}>{t.name}</Text>
                <Text style={[styles.hint, muted]}>{networkTargetLine(t)}</Text>
              </View>
              {network.canDisableWifi(t) ? (
                isUnderCommand ? (
                  <ActivityIndicator size="small" color={theme.colors.danger} />
                ) : (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityState={{ disabled: network.commandTargetId !== null }}
                    disabled={network.commandTargetId !== null}
                    hitSlop={8}
                    onPress={() => void network.disableWifi(t)}
                  >
                    <Text style={[styles.link, danger]}>Désactiver le WiFi</Text>
                  </Pressable>
                )
              ) : null}
            </View>
          );
        })
      )}
    </ScrollPage>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  title: { fontSize: 26, fontWeight: '700', marginBottom: 4 },
  hint: { fontSize: 13 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  left: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '700' },
  link: { fontWeight: '600' },
});
