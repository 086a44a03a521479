/*
 * Lays out the view of a connected target, with the values and actions it needs taken from
 * useSessionScreen. Until a status arrives there is only a spinner; after that, has_session picks
 * either the running-session panel or the form for a new one. The drawing and the panel are each
 * built once, then placed side by side in landscape or stacked in portrait. goHome goes to both
 * the hook and the firmware prompt, so either of them can end the visit.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Screen } from '#/components/Screen';
import { AdminPasswordModal } from '#/components/AdminPasswordModal';
import { ErrorLine } from '#/components/ErrorLine';
import { FunResultOverlay } from '#/components/FunResultOverlay';
import { IconButton } from '#/components/IconButton';
import { NewSessionPanel } from '#/components/NewSessionPanel';
import { RunningSessionPanel } from '#/components/RunningSessionPanel';
import { ScrollPage } from '#/components/ScrollPage';
import { TargetClaimBox } from '#/components/TargetClaimBox';
import { TargetFirmwarePrompt } from '#/components/TargetFirmwarePrompt';
import { TargetVisual } from '#/components/TargetVisual';
import { Text } from '#/components/Text';
import { Icon } from '#/platform/icons';
import { useAppNavigation } from '#/screens/navigation';
import { type SessionScreenState, useSessionScreen } from '#/state/useSessionScreen';
import { useTheme } from '#/theme/ThemeProvider';

export function SessionScreen() {
  const navigation = useAppNavigation();
  // Replaces the whole navigation history with the home menu instead of going back one step, so no
  // back action can return to this screen after the target has been left.
  const goHome = () => navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
  const screen = useSessionScreen(goHome);
  const theme = useTheme();
  const c = theme.colors;

  // Past this point status is known to be set, which is what lets the code below read its fields
  // without checks. The footer gets the whole state object instead, so it tests status again.
  if (!screen.status) {
    return (
      <Screen style={styles.centred}>
        <ActivityIndicator size="large" color={c.ink} />
      </Screen>
    );
  }
  const { status } = screen;
  const stateText = status.armed ? 'Armée' : 'Au repos';

  // Kept as one element so that both layouts show the same drawing with the same props; only the
  // wrapper around it differs.
  const drawing = (
    <TargetVisual
      shots={screen.drawnShots}
      geometry={screen.drawingGeometry}
      size={screen.drawingSize}
      group={screen.group}
      showNumbers
    />
  );
  // The choice follows the status of the target, not a button pressed on this phone, so a session
  // started from another phone also brings up the running panel. The light row sits above that
  // panel only when the hook supplies one.
  const panel = status.has_session ? (
    <View style={styles.group}>
      {screen.lightRow ? <LightRow row={screen.lightRow} /> : null}
      <RunningSessionPanel
        status={status}
        shotResults={screen.shotResults}
        displayIntegerScoring={screen.wholePoints}
        onToggleIntegerScoring={screen.toggleWholePoints}
        inMatch={screen.inMatch}
        busy={screen.busy}
        isLandscape={screen.isLandscape}
        onResume={() => void screen.onResume()}
        onTogglePauseCapture={() => void screen.onTogglePauseCapture()}
        onStartMatch={() => void screen.onStartMatch()}
        onStop={(discard) => void screen.onStop(discard)}
        showLightPhaseBanner={screen.showLightPhaseBanner}
        isServerUnreachable={screen.isServerUnreachable}
        pendingEventCount={screen.pendingEventCount}
        phaseSecondsLeft={screen.phaseSecondsLeft}
        isSighting={screen.isSighting}
        onEndSighting={screen.onEndSighting}
        group={screen.group}
      />
    </View>
  ) : (
    <NewSessionPanel
      targetMac={status.target_mac}
      name={screen.name}
      onNameChange={screen.setName}
      disciplines={screen.catalog.availableTargetTypes}
      selectedPreset={screen.catalog.selectedPreset}
      onSelectPreset={screen.catalog.setSelectedPreset}
      lightSequence={screen.lightSequence}
      onLightSequenceChange={screen.setLightSequence}
      light={screen.light}
      busy={screen.busy}
      onStart={() => void screen.onStart()}
      startsWithSighters={screen.startsWithSighters}
      onStartsWithSightersChange={screen.setStartsWithSighters}
    />
  );

  // The password prompt and the result animation go through the overlay prop, apart from the page
  // content. The animation is keyed by the result id: two results of the same category in a row
  // have different ids, so React mounts a new overlay and the animation starts over. The claim box
  // needs a lookup that has answered with something other than "approved"; with no lookup, nothing
  // is shown in its place.
  return (
    <ScrollPage
      style={screen.background ? { backgroundColor: screen.background } : null}
      contentContainerStyle={styles.content}
      topSpace={12}
      bottomSpace={24}
      overlay={
        <>
          <AdminPasswordModal
            request={screen.passwordRequest}
            onClose={screen.closePasswordRequest}
          />
          {screen.funResult ? (
            <FunResultOverlay
              key={screen.funResult.id}
              category={screen.funResult.category}
              onDismiss={screen.dismissFunResult}
            />
          ) : null}
        </>
      }
    >
      <TargetFirmwarePrompt onRestarted={goHome} />

      {screen.isLandscape ? (
        <View style={styles.headerLine}>
          <Text style={styles.headerLandscape} numberOfLines={1}>
            {`${status.target_name ?? ''} · ${stateText}`}
          </Text>
          <IconButton
            icon="exit-to-app"
            size={16}
            containerSize={32}
            accessibilityLabel="Quitter la cible"
            onPress={() => void screen.onDisconnect()}
          />
        </View>
      ) : (
        <View style={styles.headerLine}>
          <View style={styles.headerText}>
            <Text style={styles.targetName}>{status.target_name ?? ''}</Text>
            <Text style={{ color: c.inkMuted }}>{stateText}</Text>
          </View>
          <IconButton
            icon="exit-to-app"
            size={22}
            accessibilityLabel="Quitter la cible"
            onPress={() => void screen.onDisconnect()}
          />
        </View>
      )}

      {screen.error ? <ErrorLine>{screen.error}</ErrorLine> : null}

      {screen.lookup && screen.lookup.status !== 'approved' ? (
        <TargetClaimBox
          status={screen.lookup.status}
          managerClubs={screen.managerClubs}
          onClaim={screen.onClaim}
        />
      ) : null}

      {screen.isLandscape ? (
        <View style={styles.row}>
          <View style={{ width: screen.drawingSize }}>{drawing}</View>
          <View style={styles.flex}>{panel}</View>
        </View>
      ) : (
        <View style={styles.group}>
          <View style={styles.centredRow}>{drawing}</View>
          {panel}
        </View>
      )}

      <Footer screen={screen} />
    </ScrollPage>
  );
}

/**
 * isLost sets the icon, its colour and the spoken label together, so the state never rests on
 * colour alone. The label is on the wrapping view, which is marked accessible so that a screen
 * reader announces it as one element. NonNullable removes the null case, which the caller has
 * already ruled out.
 */
function LightRow({ row }: { row: NonNullable<SessionScreenState['lightRow']> }) {
  const theme = useTheme();
  return (
    <View style={styles.lightRow}>
      <Text style={styles.lightText}>{row.text}</Text>
      <View
        accessible
        accessibilityLabel={row.isLost ? 'Feu de tir déconnecté' : 'Feu de tir connecté'}
      >
        <Icon
          name={row.isLost ? 'lightbulb-alert-outline' : 'lightbulb-on-outline'}
          size={28}
          color={row.isLost ? theme.colors.warning : theme.colors.success}
        />
      </View>
    </View>
  );
}

/**
 * The two buttons follow different rules. Settings is left out altogether for a user who may not
 * configure the target, and is only disabled during a match. The history button is shown to
 * everyone but disabled while the target has a session. The strict comparison with true turns a
 * missing status into false, so the prop is a plain boolean.
 */
function Footer({ screen }: { screen: SessionScreenState }) {
  const navigation = useAppNavigation();
  return (
    <View style={styles.footer}>
      {screen.mayConfigure ? (
        <IconButton
          icon="cog-outline"
          accessibilityLabel="Réglages / calibration de la cible"
          disabled={screen.inMatch}
          onPress={() => navigation.navigate('Settings')}
        />
      ) : null}
      <IconButton
        icon="format-list-bulleted"
        accessibilityLabel="Mes séances"
        disabled={screen.status?.has_session === true}
        onPress={() => navigation.navigate('History')}
      />
    </View>
  );
}

/**
 * In the landscape header the name takes the free width on a single line, so a long one is cut
 * short instead of pushing the exit button off the row. The flex entry likewise gives the panel
 * whatever width the drawing leaves.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  content: { gap: 16 },
  headerLine: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1 },
  targetName: { fontSize: 26, fontWeight: '700' },
  headerLandscape: { flex: 1, fontSize: 18, fontWeight: '700' },
  group: { gap: 16 },
  row: { flexDirection: 'row', gap: 20, alignItems: 'flex-start' },
  flex: { flex: 1 },
  centredRow: { alignItems: 'center' },
  lightRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  lightText: { flex: 1, fontSize: 22, fontWeight: '700' },
  footer: { flexDirection: 'row', justifyContent: 'center', gap: 16 },
});
