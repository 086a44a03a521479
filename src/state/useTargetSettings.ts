/*
 * Gathers what a settings screen needs for one connected target and turns each user action into a
 * Bluetooth write or a firmware transfer. The config read from the target fills the form fields,
 * while a lookup by MAC on the central server feeds the decision on who may configure. Offsets are
 * written at once, but rename, WiFi and firmware changes first place a request in passwordRequest
 * and run only when its onSubmit receives the admin password. Those commands end by closing the
 * link and going home, and they share a single error text.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  firmwareDownload,
  firmwareLatest,
  type FirmwareRelease,
  targetLookup,
  type TargetLookupResponse,
  targetRename,
} from '#/api/centralApi';
import { ignoreFailure } from '#/lib/ignoreFailure';
import { useLeaveGuard } from '#/platform/leaveGuard';
import type { TargetConfig, TargetConfigPatch } from '#/ble/targetTypes';
import { useLatest } from './useLatest';
import type { AdminPasswordRequest } from './adminPasswordRequest';
import { errorMessage } from '#/lib/errorMessage';

import { useAuth } from './AuthProvider';
import { managerClubsOf, mayConfigure } from './sessionScreenRules';
import { useTarget } from './TargetProvider';
import { useTargetConfig } from './useTargetConfig';
import { checkFirmwareImage, isUpToDate, type LatestRelease, offsetValue } from './targetSettings';

/** The connected target's settings: what the user may change, and the commands that change it. */
/** `leaveToHome` starts the app over from its home screen once the target restarts. */
export function useTargetSettings(leaveToHome: () => void) {
  // goHome reads the callback through this ref when it leaves, so a caller passing a new function
  // on each render does not rebuild the commands that depend on goHome.
  const leaveToHomeRef = useLatest(leaveToHome);
  const { user } = useAuth();
  const { status, writeConfig, updateFirmware, disconnect } = useTarget();
  const isAdmin = user?.is_admin === true;
  const mac = status?.target_mac;

  // The answer is kept with the MAC it is about: a later status naming another target waits anew.
  const [lookupAnswer, setLookupAnswer] = useState<{
    mac: string;
    record: TargetLookupResponse | null;
  } | null>(null);
  // Both values are derived from the MAC, not stored. If status moves from target A to target B,
  // the answer still names A, so loading turns true and lookup null in that same render, and A's
  // record is never applied to B. Without a MAC nothing is loading.
  const lookupLoading = mac !== undefined && lookupAnswer?.mac !== mac;
  const lookup = mac !== undefined && lookupAnswer?.mac === mac ? lookupAnswer.record : null;
  const [name, setName] = useState('');
  const [offsetX, setOffsetX] = useState('0');
  const [offsetY, setOffsetY] = useState('0');
  const [savingOffsets, setSavingOffsets] = useState(false);
  const [latestRelease, setLatestRelease] = useState<LatestRelease>(undefined);
  const [firmwareCheckError, setFirmwareCheckError] = useState<string | null>(null);
  const [updating, setUpdating] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [apEnabled, setApEnabled] = useState(false);
  const [ssid, setSsid] = useState('');
  const [wifiPassword, setWifiPassword] = useState('');
  const [success, setSuccess] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [passwordRequest, setPasswordRequest] = useState<AdminPasswordRequest | null>(null);
  // Read synchronously, so that a double tap cannot start a second save or update.
  const isSavingOffsets = useRef(false);
  const isUpdating = useRef(false);

  // Runs with a config to load into the fields; a missing name or SSID becomes blank, a missing
  // offset "0", and the access point counts as on only for an explicit true. The empty dependency
  // list keeps one identity across renders. The WiFi password field is left as typed.
  const fillForm = useCallback((c: TargetConfig) => {
    setName(c.target_name ?? '');
    setOffsetX(String(c.offset_x_mm ?? 0));
    setOffsetY(String(c.offset_y_mm ?? 0));
    setSsid(c.wifi_sta_ssid ?? '');
    setApEnabled(c.wifi_ap_enabled === true);
  }, []);
  const { config, setConfig, loading: configLoading } = useTargetConfig(fillForm, setError);

  // Only an admin triggers the release check. A failure goes to firmwareCheckError instead of
  // error, so it stays apart from the result of a command, and latestRelease stays undefined.
  useEffect(() => {
    if (!isAdmin) return undefined;
    // Cleared by the cleanup, so an answer arriving after unmount or a change of isAdmin is
    // dropped.
    let isCurrent = true;
    firmwareLatest('target').then(
      (r) => {
        if (isCurrent) setLatestRelease(r.release);
      },
      (e: unknown) => {
        if (isCurrent) setFirmwareCheckError(errorMessage(e));
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [isAdmin]);

  useEffect(() => {
    if (mac === undefined) return undefined;
    let isCurrent = true;
    targetLookup(mac).then(
      (record) => {
        if (isCurrent) setLookupAnswer({ mac, record });
      },
      () => {
        // A failed lookup is stored as an answer without a record. That ends the loading state,
        // where leaving the answer unset would keep the screen waiting for good.
        if (isCurrent) setLookupAnswer({ mac, record: null });
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [mac]);

  // The screen asks the user to stay through a firmware transfer: no way out is open until it ends.
  const { goBack, leaveUnguarded } = useLeaveGuard({ isBlocked: updating });
  // After a successful firmware transfer updating is still true and the guard still blocks, so
  // leaving has to go through leaveUnguarded.
  const goHome = useCallback(() => {
    leaveUnguarded(() => leaveToHomeRef.current());
  }, [leaveToHomeRef, leaveUnguarded]);

  /** The target restarts after this change: the link is closed and the app starts over. */
  const writeAndRestart = useCallback(
    async (patch: TargetConfigPatch) => {
      // A rejected write ends the function here: the link stays open, the app stays on this screen
      // and the rejection reaches the caller of onSubmit.
      await writeConfig(patch);
      // The change is made; a link that will not close cleanly must not report it as failed.
      await ignoreFailure(disconnect());
      goHome();
    },
    [disconnect, goHome, writeConfig],
  );

  // Surrounding spaces do not count: with "Cible 1" on the target, typing " Cible 1 " leaves
  // canRename false. Before a config is loaded the comparison is with an empty name.
  const trimmedName = name.trim();
  const canRename = trimmedName !== '' && trimmedName !== (config?.target_name ?? '');

  const rename = useCallback(() => {
    if (!canRename) return;
    // Fixed when the prompt opens, so the name written is the one its message showed, even if the
    // field changes meanwhile.
    const newName = trimmedName;
    setError(null);
    setPasswordRequest({
      title: 'Renommer la cible ?',
      message: `La cible va redémarrer sous le nom "${newName}". Le Bluetooth sera coupé le temps du redémarrage.`,
      confirmLabel: 'Renommer',
      onSubmit: async (password) => {
        await writeConfig({ target_name: newName, admin_password: password });
        // The central server is told only once the target has accepted the name, and only for an
        // approved record with an id. The call is not awaited and its failure is ignored, so a
        // missing network does not hold up the restart.
        if (lookup?.status === 'approved' && lookup.target_id !== null)
          ignoreFailure(targetRename(lookup.target_id, newName));
        await ignoreFailure(disconnect());
        goHome();
      },
    });
  }, [canRename, disconnect, goHome, lookup, trimmedName, writeConfig]);

  const saveOffsets = useCallback(async () => {
    // The ref is set before the first await, whereas savingOffsets only shows its new value after
    // a render. The finally block resets both, so a failed save can be tried again.
    if (isSavingOffsets.current) return;
    isSavingOffsets.current = true;
    setSavingOffsets(true);
    setError(null);
    setSuccess(null);
    try {
      const sent = { offset_x_mm: offsetValue(offsetX), offset_y_mm: offsetValue(offsetY) };
      const written = await writeConfig(sent);
      // Keeps config in step with what the target returned; this command neither closes the link
      // nor leaves the screen.
      setConfig(written);
      // The fields show what the target now uses, not an unreadable text that became 0.
      setOffsetX(String(written.offset_x_mm ?? sent.offset_x_mm));
      setOffsetY(String(written.offset_y_mm ?? sent.offset_y_mm));
      setSuccess('Décalages enregistrés.');
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      isSavingOffsets.current = false;
      setSavingOffsets(false);
    }
  }, [offsetX, offsetY, setConfig, writeConfig]);

  // Downloads the image, checks it, then sends it to the target. downloading covers only the first
  // phase, while updating spans both and drives the leave guard.
  const runFirmwareUpdate = useCallback(
    async (release: FirmwareRelease, adminPassword: string) => {
      if (isUpdating.current) return;
      isUpdating.current = true;
      setUpdating(true);
      setDownloading(true);
      setProgress(0);
      setError(null);
      try {
        const image = await firmwareDownload(release.version_code, 'target');
        // Runs before any byte is sent: if it throws, the catch block reports the error and the
        // target has received nothing.
        checkFirmwareImage(image);
        setDownloading(false);
        await updateFirmware(
          image.base64,
          { sizeBytes: image.size_bytes, md5: image.md5, adminPassword },
          (sent, total) => setProgress(total > 0 ? sent / total : 1),
        );
      } catch (e) {
        // Only failure resets the flags, which reopens the way out and allows another attempt. On
        // success they stay set, so no second update can start while the app is leaving.
        setError(errorMessage(e));
        setUpdating(false);
        setDownloading(false);
        isUpdating.current = false;
        return;
      }
      await ignoreFailure(disconnect());
      goHome();
    },
    [disconnect, goHome, updateFirmware],
  );

  const upToDate = isUpToDate(config, latestRelease);
  const currentVersion = config?.firmware_version ?? '?';

  // Needs a known release and no running update. The release is captured here, so the version
  // named in the prompt is the one downloaded even if latestRelease changes later.
  const askFirmwareUpdate = useCallback(() => {
    if (!latestRelease || updating) return;
    const release = latestRelease;
    setPasswordRequest({
      title: 'Mettre à jour le firmware ?',
      message: `La cible va passer de la version ${currentVersion} à ${release.version}, puis redémarrer. Le firmware est d'abord téléchargé depuis le serveur central (réseau nécessaire), puis transféré à la cible -- plusieurs minutes (limite du Bluetooth) : reste sur cet écran et garde le téléphone à proximité de la cible jusqu'à la fin.`,
      confirmLabel: 'Mettre à jour',
      // Not awaited: the prompt closes at once and the screen shows the progress.
      onSubmit: async (password) => {
        void runFirmwareUpdate(release, password);
      },
    });
  }, [currentVersion, latestRelease, runFirmwareUpdate, updating]);

  // A missing config or setting counts as off: with no config loaded and the switch off, this is
  // true and saveAccessPoint does nothing.
  const apUnchanged = apEnabled === (config?.wifi_ap_enabled === true);

  const saveAccessPoint = useCallback(() => {
    if (apUnchanged) return;
    // Held for both the wording and the write, so moving the switch while the prompt is open
    // cannot make them differ.
    const enabled = apEnabled;
    setError(null);
    setPasswordRequest({
      title: enabled ? "Activer le point d'accès WiFi ?" : "Désactiver le point d'accès WiFi ?",
      message:
        'La cible va redémarrer pour appliquer ce changement -- le Bluetooth sera brièvement coupé, reconnecte-toi ensuite.',
      confirmLabel: 'Confirmer',
      onSubmit: (password) =>
        writeAndRestart({ wifi_ap_enabled: enabled, admin_password: password }),
    });
  }, [apEnabled, apUnchanged, writeAndRestart]);

  const enableSiteWifi = useCallback(() => {
    if (ssid === '') return;
    // Network and password are captured together, so the pair sent is the one in the fields when
    // the prompt was opened.
    const network = ssid;
    const networkPassword = wifiPassword;
    setError(null);
    setPasswordRequest({
      title: 'Activer la connexion WiFi ?',
      message: `La cible va redémarrer et se connecter à "${network}". Le Bluetooth sera coupé -- tu ne pourras plus la retrouver ici, seulement depuis "Cibles en réseau".`,
      confirmLabel: 'Activer',
      onSubmit: (password) =>
        writeAndRestart({
          wifi_client_mode: true,
          wifi_sta_ssid: network,
          wifi_sta_password: networkPassword,
          admin_password: password,
        }),
    });
  }, [ssid, wifiPassword, writeAndRestart]);

  const closePasswordRequest = useCallback(() => setPasswordRequest(null), []);

  // While loading is true, mayConfigure may rest on a null lookup and is not yet final. The target
  // name falls back from the config to the status, then to an empty string.
  return {
    goBack,
    loading: configLoading || lookupLoading,
    isAdmin,
    mayConfigure: mayConfigure(isAdmin, lookup, managerClubsOf(user?.clubs)),
    config,
    targetName: config?.target_name ?? status?.target_name ?? '',
    error,
    success,
    name,
    setName,
    canRename,
    rename,
    offsetX,
    setOffsetX,
    offsetY,
    setOffsetY,
    savingOffsets,
    saveOffsets,
    latestRelease,
    firmwareCheckError,
    upToDate,
    currentVersion,
    updating,
    downloading,
    progress,
    askFirmwareUpdate,
    apEnabled,
    setApEnabled,
    apUnchanged,
    saveAccessPoint,
    ssid,
    setSsid,
    wifiPassword,
    setWifiPassword,
    enableSiteWifi,
    passwordRequest,
    closePasswordRequest,
  };
}
