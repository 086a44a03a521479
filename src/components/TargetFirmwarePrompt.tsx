import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';

import { firmwareDownload, firmwareLatest, type FirmwareRelease } from '#/api/centralApi';
import { useLeaveGuard } from '#/platform/leaveGuard';
import { confirmAlert } from '#/platform/confirm';
import { noticeAlert } from '#/platform/notice';
import { useAuth } from '#/state/AuthProvider';
import { checkFirmwareImage } from '#/state/targetSettings';
import { type TargetFirmware, useTarget } from '#/state/TargetProvider';
import { useTheme } from '#/theme/ThemeProvider';

import { AdminPasswordModal, type AdminPasswordRequest } from './AdminPasswordModal';
import { errorMessage } from '#/lib/errorMessage';
import { SHEET_ORIENTATIONS } from './sheetOrientations';
import { Text } from './Text';

/**
 * Firmware records already looked at, for the life of the app. Each connection brings a new
 * record, so the check runs once per connection however often the session screen is rebuilt;
 * a weak set lets a dropped connection's record go.
 */
const examinedFirmware = new WeakSet<TargetFirmware>();

/** Offers an administrator, once per connection, to install a newer firmware on the target. */
export function TargetFirmwarePrompt({ onRestarted }: { onRestarted: () => void }) {
  const theme = useTheme();
  const { user } = useAuth();
  const target = useTarget();
  const [request, setRequest] = useState<AdminPasswordRequest | null>(null);
  const [isProgressVisible, setIsProgressVisible] = useState(false);
  const [isDownloading, setIsDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  // The sheet holds the screen's own controls; the system's back is held here.
  const { leaveUnguarded } = useLeaveGuard({ isBlocked: isProgressVisible });

  // The operations and the record are read when a later answer arrives, not at check time.
  const targetRef = useRef(target);
  const onRestartedRef = useRef(onRestarted);
  const leaveUnguardedRef = useRef(leaveUnguarded);
  useEffect(() => {
    targetRef.current = target;
    onRestartedRef.current = onRestarted;
    leaveUnguardedRef.current = leaveUnguarded;
  }, [target, onRestarted, leaveUnguarded]);
  const isMountedRef = useRef(true);
  useEffect(() => {
    isMountedRef.current = true;
    return () => {
      isMountedRef.current = false;
    };
  }, []);

  const install = useCallback(async (release: FirmwareRelease, adminPassword: string) => {
    setIsProgressVisible(true);
    setIsDownloading(true);
    setProgress(0);
    try {
      const image = await firmwareDownload(release.version_code, 'target');
      checkFirmwareImage(image);
      setIsDownloading(false);
      await targetRef.current.updateFirmware(
        image.base64,
        { sizeBytes: image.size_bytes, md5: image.md5, adminPassword },
        (sent, total) => setProgress(total > 0 ? sent / total : 1),
      );
      // The target restarts on its new firmware.
      await targetRef.current.disconnect();
      leaveUnguardedRef.current(() => onRestartedRef.current());
    } catch (e) {
      noticeAlert('Mise à jour impossible', errorMessage(e));
    } finally {
      setIsProgressVisible(false);
      setIsDownloading(false);
    }
  }, []);

  const isAdmin = user?.is_admin === true;
  const { firmware, status } = target;
  // No status yet counts as a running session.
  const hasSession = status === null || status.has_session === true;

  useEffect(() => {
    if (!isAdmin || !firmware || hasSession || examinedFirmware.has(firmware)) return;
    // Marked first: a failed request is not repeated on this connection.
    examinedFirmware.add(firmware);
    firmwareLatest('target').then(
      async (answer) => {
        const { release } = answer;
        if (!release || release.version_code <= firmware.code) return;
        // The link may have dropped, or the screen gone, while the server answered.
        if (!isMountedRef.current || targetRef.current.firmware !== firmware) return;
        const shouldInstall = await confirmAlert({
          title: 'Nouvelle version disponible',
          message: `La cible est en version ${firmware.version}, la ${release.version} est disponible. L'installer maintenant ?`,
          cancelLabel: 'Plus tard',
          actionLabel: 'Installer',
        });
        if (!shouldInstall || !isMountedRef.current) return;
        setRequest({
          title: 'Mettre à jour la cible ?',
          message: `La cible va passer de la version ${firmware.version} à ${release.version}, puis redémarrer. Le transfert Bluetooth prend plusieurs minutes : reste sur cet écran, téléphone à proximité de la cible.`,
          confirmLabel: 'Mettre à jour',
          // A wrong password is reported by the installation's alert, not in the password sheet.
          onSubmit: (password) => {
            void install(release, password);
            return Promise.resolve();
          },
        });
      },
      () => undefined,
    );
  }, [isAdmin, firmware, hasSession, install]);

  return (
    <>
      <AdminPasswordModal request={request} onClose={() => setRequest(null)} />
      <Modal
        visible={isProgressVisible}
        transparent
        animationType="fade"
        supportedOrientations={SHEET_ORIENTATIONS}
        // Nothing dismisses it: the transfer must run to its end.
        onRequestClose={() => undefined}
      >
        <View style={styles.overlay}>
          <View
            style={[
              styles.sheet,
              { backgroundColor: theme.colors.surface, borderRadius: theme.radius.sheet },
            ]}
          >
            <ActivityIndicator color={theme.colors.ink} size="large" />
            <Text style={styles.status}>
              {isDownloading
                ? 'Téléchargement depuis le serveur central…'
                : `Transfert à la cible -- ${Math.round(progress * 100)}%.`}
            </Text>
            <Text style={{ color: theme.colors.inkMuted }}>{"Ne quitte pas l'application."}</Text>
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  sheet: { width: '100%', maxWidth: 380, padding: 24, gap: 14, alignItems: 'center' },
  status: { fontSize: 16, fontWeight: '600', textAlign: 'center' },
});
