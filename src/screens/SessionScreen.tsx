import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Screen } from '#/app/Screen';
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
import { type SessionScreenState, useSessionScreen } from '#/state/useSessionScreen';
import { useTheme } from '#/theme/ThemeProvider';

export function SessionScreen() {
  const s = useSessionScreen();
  const theme = useTheme();
  const c = theme.colors;

  if (!s.status) {
    return (
      <Screen style={styles.centred}>
        <ActivityIndicator size="large" color={c.ink} />
      </Screen>
    );
  }
  const { status } = s;
  const stateText = status.armed ? 'Armée' : 'Au repos';

  const drawing = (
    <TargetVisual
      shots={s.drawnShots}
      geometry={s.drawingGeometry}
      size={s.drawingSize}
      group={s.group}
      showNumbers
    />
  );
  const panel = status.has_session ? (
    <View style={styles.group}>
      {s.lightRow ? <LightRow row={s.lightRow} /> : null}
      <RunningSessionPanel
        status={status}
        shotResults={s.shotResults}
        displayIntegerScoring={s.wholePoints}
        onToggleIntegerScoring={s.toggleWholePoints}
        inMatch={s.inMatch}
        busy={s.busy}
        isLandscape={s.isLandscape}
        onResume={() => void s.onResume()}
        onTogglePauseCapture={() => void s.onTogglePauseCapture()}
        onStartMatch={() => void s.onStartMatch()}
        onStop={(discard) => void s.onStop(discard)}
        showLightPhaseBanner={s.showLightPhaseBanner}
        isServerUnreachable={s.isServerUnreachable}
        pendingEventCount={s.pendingEventCount}
        phaseSecondsLeft={s.phaseSecondsLeft}
        isSighting={s.isSighting}
        onEndSighting={s.onEndSighting}
        group={s.group}
      />
    </View>
  ) : (
    <NewSessionPanel
      targetMac={status.target_mac}
      name={s.name}
      onNameChange={s.setName}
      disciplines={s.catalog.availableTargetTypes}
      selectedPreset={s.catalog.selectedPreset}
      onSelectPreset={s.catalog.setSelectedPreset}
      lightSequence={s.lightSequence}
      onLightSequenceChange={s.setLightSequence}
      light={s.light}
      busy={s.busy}
      onStart={() => void s.onStart()}
      startsWithSighters={s.startsWithSighters}
      onStartsWithSightersChange={s.setStartsWithSighters}
    />
  );

  return (
    <ScrollPage
      style={s.background ? { backgroundColor: s.background } : null}
      contentContainerStyle={styles.content}
      topSpace={12}
      bottomSpace={24}
      overlay={
        <>
          <AdminPasswordModal request={s.passwordRequest} onClose={s.closePasswordRequest} />
          {s.funResult ? (
            <FunResultOverlay
              key={s.funResult.id}
              category={s.funResult.category}
              onDismiss={s.dismissFunResult}
            />
          ) : null}
        </>
      }
    >
      <TargetFirmwarePrompt />

      {s.isLandscape ? (
        <View style={styles.headerLine}>
          <Text style={styles.headerLandscape} numberOfLines={1}>
            {`${status.target_name ?? ''} · ${stateText}`}
          </Text>
          <IconButton
            icon="exit-to-app"
            size={16}
            containerSize={32}
            accessibilityLabel="Quitter la cible"
            onPress={() => void s.onDisconnect()}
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
            onPress={() => void s.onDisconnect()}
          />
        </View>
      )}

      {s.error ? <ErrorLine>{s.error}</ErrorLine> : null}

      {s.lookup && s.lookup.status !== 'approved' ? (
        <TargetClaimBox
          status={s.lookup.status}
          managerClubs={s.managerClubs}
          onClaim={s.onClaim}
        />
      ) : null}

      {s.isLandscape ? (
        <View style={styles.row}>
          <View style={{ width: s.drawingSize }}>{drawing}</View>
          <View style={styles.flex}>{panel}</View>
        </View>
      ) : (
        <View style={styles.group}>
          <View style={styles.centredRow}>{drawing}</View>
          {panel}
        </View>
      )}

      <Footer s={s} />
    </ScrollPage>
  );
}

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

function Footer({ s }: { s: SessionScreenState }) {
  return (
    <View style={styles.footer}>
      {s.mayConfigure ? (
        <IconButton
          icon="cog-outline"
          accessibilityLabel="Réglages / calibration de la cible"
          disabled={s.inMatch}
          onPress={s.openSettings}
        />
      ) : null}
      <IconButton
        icon="format-list-bulleted"
        accessibilityLabel="Mes séances"
        disabled={s.status?.has_session === true}
        onPress={s.openHistory}
      />
    </View>
  );
}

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
