/*
 * Lists the targets that the scan hook has found and turns a press on one into a connection, then
 * moves on to the session screen. The scan hook supplies the results, the scanning flag and the
 * scan error, while the target provider supplies the connection and its error; the screen keeps no
 * state of its own. Both ways forward, choosing a target and opening the network targets, stop the
 * scan before anything else.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { Button } from '#/components/Button';
import { useAppNavigation } from '#/screens/navigation';
import { ErrorLine } from '#/components/ErrorLine';
import { IconButton } from '#/components/IconButton';
import { IconTextButton } from '#/components/IconTextButton';
import { ScrollPage } from '#/components/ScrollPage';
import { Text } from '#/components/Text';
import type { DiscoveredTarget } from '#/ble/targetTypes';
import { useTarget } from '#/state/TargetProvider';
import { useTargetScan } from '#/state/useTargetScan';
import { useTheme } from '#/theme/ThemeProvider';

export function TargetScanScreen() {
  const navigation = useAppNavigation();
  const theme = useTheme();
  const c = theme.colors;
  const scan = useTargetScan();
  // `connecting` is one flag for the whole list, not one per row: while it is true every row is
  // disabled and shows a spinner, so a second connection cannot be started from here.
  const { connect, connecting, error: connectError } = useTarget();

  // Rows call this with `void`, so nobody awaits it. A rejected `connect` therefore has to be
  // caught inside, or it would end as an unhandled rejection.
  const select = async (target: DiscoveredTarget) => {
    // Comes before `connect`, so the search is told to end before the link is attempted. It is not
    // restarted on failure; the user does that with the button under the list.
    scan.stopScan();
    try {
      await connect(target.id);
    } catch {
      // The reason is in the connection state's error, shown below the title.
      return;
    }
    // The user may have gone back while the link was being made.
    if (navigation.isFocused()) navigation.navigate('Session');
  };

  // A scan error hides a connection error. `??` falls through only on null or undefined, so the
  // connection error appears once the scan has none.
  const errorLine = scan.scanError ?? connectError;

  // Results take precedence over the scan state: with at least one target found the list shows
  // even while scanning, and the large spinner or magnifier appears only when nothing is found.
  // "Aucune cible" needs a finished search without an error, so it never shows before the first
  // search or beside a scan failure. The Bluetooth chooser button exists only where the hook
  // provides `chooseDevice`. The signal is tested against undefined rather than for truthiness, so
  // a reading of 0 would still be written.
  return (
    <ScrollPage
      onBack={() => navigation.goBack()}
      contentContainerStyle={styles.content}
      bottomSpace={24}
    >
      <Text style={styles.title} accessibilityRole="header">
        Cibles à proximité
      </Text>
      {errorLine ? <ErrorLine>{errorLine}</ErrorLine> : null}
      {scan.chooseDevice ? (
        <Button
          label="Choisir un appareil…"
          variant="secondary"
          onPress={() => void scan.chooseDevice?.()}
        />
      ) : null}

      {scan.found.length > 0 ? (
        <View style={styles.list}>
          {scan.found.map((target) => (
            <Pressable
              key={target.id}
              disabled={connecting}
              onPress={() => void select(target)}
              accessibilityRole="button"
              aria-disabled={connecting}
              style={({ pressed }) => [
                styles.row,
                {
                  backgroundColor: c.surface,
                  borderColor: c.border,
                  borderWidth: theme.borderWidth.input,
                  borderRadius: theme.radius.card,
                  opacity: pressed ? 0.85 : 1,
                },
                theme.shadow,
              ]}
            >
              <View style={styles.rowText}>
                <Text style={styles.name}>{target.name}</Text>
                {target.rssi !== undefined ? (
                  <Text style={{ color: c.inkMuted }}>Signal {target.rssi} dBm</Text>
                ) : null}
              </View>
              {connecting ? (
                <ActivityIndicator color={c.ink} />
              ) : (
                <IconButton
                  icon="target"
                  size={22}
                  containerSize={44}
                  accessibilityLabel="Se connecter"
                />
              )}
            </Pressable>
          ))}
        </View>
      ) : (
        <View style={styles.empty}>
          {scan.scanning ? (
            <ActivityIndicator
              size="large"
              color={c.ink}
              style={styles.bigSpinner}
              accessibilityLabel="Recherche en cours"
            />
          ) : (
            <>
              <IconButton
                icon="magnify"
                size={56}
                containerSize={112}
                primary
                accessibilityLabel="Chercher des cibles à proximité"
                onPress={() => void scan.startScan()}
              />
              {scan.hasSearched && !scan.scanError ? (
                <Text style={{ color: c.inkMuted }}>Aucune cible trouvée pour le moment.</Text>
              ) : null}
            </>
          )}
        </View>
      )}

      {scan.hasSearched ? (
        <Pressable
          accessibilityRole="button"
          onPress={scan.scanning ? scan.stopScan : () => void scan.startScan()}
          style={styles.textButton}
        >
          <Text style={[styles.textButtonLabel, { color: c.accent }]}>
            {scan.scanning ? 'Arrêter la recherche' : 'Relancer la recherche'}
          </Text>
        </Pressable>
      ) : null}

      {/* A target moved to the site's WiFi stops advertising: it is looked for here, found there. */}
      <View style={styles.networkEntry}>
        <Text style={[styles.networkHint, { color: c.inkMuted }]}>
          Une cible passée en WiFi n&apos;apparaît plus ici.
        </Text>
        <IconTextButton
          icon="wifi"
          label="Cibles en réseau"
          onPress={() => {
            // Stopped by hand before leaving, as in `select`, since the next screen has no use for
            // this search.
            scan.stopScan();
            navigation.navigate('NetworkTargets');
          }}
        />
      </View>
    </ScrollPage>
  );
}

/**
 * `content` and `empty` both grow, which centres the spinner or magnifier in the height left over;
 * `minHeight` keeps that area usable when little is left. `bigSpinner` enlarges by transform,
 * which does not change the space the layout reserves.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, gap: 16 },
  title: { fontSize: 24, fontWeight: '700' },
  list: { gap: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  rowText: { flex: 1, gap: 2 },
  name: { fontSize: 17, fontWeight: '600' },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 16, minHeight: 240 },
  bigSpinner: { transform: [{ scale: 2 }] },
  textButton: { alignSelf: 'center', paddingVertical: 10, paddingHorizontal: 16 },
  textButtonLabel: { fontSize: 16, fontWeight: '600' },
  networkEntry: { alignItems: 'center', gap: 8 },
  networkHint: { fontSize: 13, textAlign: 'center' },
});
