/*
 * Builds the settings page of one target. A single useTargetSettings call supplies the state, and
 * its result is handed to the sections that edit the target, so they work on the same values.
 * Rendering passes two early exits, loading and then missing rights, before the full page appears.
 * Firmware and debug are shown to admins only. During a firmware transfer, the page's back control
 * and the sections that restart the target are held back.
 */
import { useAppNavigation } from '#/screens/navigation';
import { LoadingScreen } from '#/components/LoadingScreen';
import { AdminPasswordModal } from '#/components/AdminPasswordModal';
import { ErrorLine } from '#/components/ErrorLine';
import { ScrollPage } from '#/components/ScrollPage';
import { Text } from '#/components/Text';
import { useTargetSettings } from '#/state/useTargetSettings';

import {
  AccessPointSection,
  DebugModeSection,
  FirmwareSection,
  FunModeSection,
  GeometrySection,
  LightFeedbackSection,
  LiveAdjustSection,
  SiteWifiSection,
  TargetNameSection,
} from './SettingsSections';
import { type Theme } from '#/theme/themes';
import { useThemedStyles } from '#/theme/useThemedStyles';

export function SettingsScreen() {
  const navigation = useAppNavigation();
  const styles = useThemedStyles(makeStyles);
  // The callback replaces the whole navigation stack with Home, so no back step leads from there
  // to this page. The hooks stay above both early returns because React needs them called in the
  // same order on each render.
  const settings = useTargetSettings(() =>
    navigation.reset({ index: 0, routes: [{ name: 'Home' }] }),
  );

  if (settings.loading) return <LoadingScreen />;

  const { goBack } = settings;

  // Tested only once loading is over. goBack is still passed here, so a user without rights can
  // leave the page.
  if (!settings.mayConfigure)
    return (
      <ScrollPage onBack={goBack} contentContainerStyle={styles.content}>
        <Text style={styles.title} accessibilityRole="header">
          Réglages
        </Text>
        <Text style={styles.hint}>
          Réservé à un admin, au responsable du club de cette cible, ou à son propriétaire si elle
          est personnelle.
        </Text>
      </ScrollPage>
    );

  // A restart during a firmware transfer would break it.
  const isRestartBlocked = settings.updating;

  // The password prompt is an overlay of the page rather than part of a section: one prompt serves
  // whatever action is held in passwordRequest. With "handled", a tap on a button acts at once
  // while the keyboard is open instead of only closing it.
  return (
    <ScrollPage
      onBack={goBack}
      isBackDisabled={settings.updating}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      overlay={
        <AdminPasswordModal
          request={settings.passwordRequest}
          onClose={settings.closePasswordRequest}
        />
      }
    >
      <Text style={styles.title} accessibilityRole="header">
        {`Réglages -- ${settings.targetName}`}
      </Text>
      {settings.error !== null ? <ErrorLine>{settings.error}</ErrorLine> : null}
      {settings.success !== null ? <Text style={styles.success}>{settings.success}</Text> : null}

      <TargetNameSection settings={settings} isRestartBlocked={isRestartBlocked} />

      <LiveAdjustSection settings={settings} />

      {settings.isAdmin ? <FirmwareSection settings={settings} /> : null}

      <LightFeedbackSection />

      <FunModeSection />

      {settings.isAdmin ? <DebugModeSection /> : null}

      <GeometrySection onOpen={() => navigation.navigate('TargetGeometry')} />

      <AccessPointSection settings={settings} isRestartBlocked={isRestartBlocked} />

      <SiteWifiSection settings={settings} isRestartBlocked={isRestartBlocked} />
    </ScrollPage>
  );
}

function makeStyles(theme: Theme) {
  return {
    content: { gap: 12 },
    title: { fontSize: 26, fontWeight: '700' },
    hint: { color: theme.colors.inkMuted, fontSize: 13 },
    success: { color: theme.colors.success },
  } as const;
}
