import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import {
  firmwareDownload,
  firmwareLatest,
  type FirmwareRelease,
  lightSync,
} from '#/api/centralApi';
import { utf8ByteLength } from '#/ble/base64';
import { LightBleClient, type LightDevice } from '#/ble/LightBleClient';
import {
  LIGHT_ERR_NOT_CONNECTED,
  LIGHT_MAX_LED_COUNT,
  LIGHT_NAME_MAX_BYTES,
  LIGHT_SERVICE_UUID,
  LightColor,
  UNNAMED_LIGHT,
} from '#/ble/lightConstants';
import { type LightInfo } from '#/ble/lightInfo';
import { errorMessage } from '#/components/errorMessage';
import { getBleDeviceChooser } from '#/platform/ble';
import { DEFAULT_END_EFFECT, DEFAULT_PREP_EFFECT } from '#/light/lightEffects';
import { type LightSequence } from '#/light/LightSequence';
import { useAuth } from '#/state/AuthProvider';
import { checkFirmwareImage } from '#/state/targetSettings';

export const LIGHT_SCAN_DURATION_MS = 10000;
export const LIGHT_COLOR_TEST_STEP_MS = 800;
export const LIGHT_EFFECTS_MIN_VERSION_CODE = 103;
export const LIGHT_LED_COUNT_SETTLE_MS = 300;
const CHASE_SPEED = { rainbow: 5, comet: 8 } as const;

export const LIGHT_PERMISSION_REFUSED =
  'Permission Bluetooth refusée -- impossible de chercher un feu.';

export type LightChase = 'rainbow' | 'comet';
export type LightTestPattern = 'colors' | LightChase;

/** `undefined`: not yet fetched; `null`: the server has no release. */
export type LatestLightFirmware = FirmwareRelease | null | undefined;

export type StartLightSequenceResult = { effectsIgnored: boolean };

export type LightModule = {
  scanning: boolean;
  devices: LightDevice[];
  connecting: boolean;
  connected: LightInfo | null;
  linkLost: boolean;
  error: string | null;
  notice: string | null;
  latestFirmware: LatestLightFirmware;
  firmwareBusy: boolean;
  firmwareDownloading: boolean;
  firmwareProgress: number;
  testing: LightTestPattern | null;
  /** True the first time it is asked during a connection: the firmware offer comes once. */
  takeFirmwareOffer: () => boolean;
  startScan: () => Promise<void>;
  stopScan: () => void;
  /** Where lights are picked in the browser's chooser (a tap opens it); null elsewhere. */
  chooseDevice: (() => Promise<void>) | null;
  connect: (device: LightDevice) => Promise<void>;
  disconnect: () => Promise<void>;
  test: () => Promise<void>;
  toggleChase: (pattern: LightChase) => Promise<void>;
  setLedCount: (text: string) => Promise<void>;
  rename: (text: string) => Promise<void>;
  turnOff: () => Promise<void>;
  updateFirmware: (adminPassword: string) => Promise<void>;
  startSequence: (sequence: LightSequence) => Promise<StartLightSequenceResult>;
};

/**
 * Reads the identity and lets the central server decide which name wins. Only the first read may
 * fail the sync: the server, a rename it asks for and the second read are best effort.
 */
export async function syncIdentity(client: LightBleClient): Promise<LightInfo> {
  const info = await client.readInfo();
  try {
    const answer = await lightSync(
      info.uuid,
      info.name,
      info.nameTs,
      // An absent version is left out of the request body (JSON drops undefined).
      info.firmwareVersion as string,
    );
    if (
      answer.action === 'device_update' &&
      answer.name !== undefined &&
      answer.name_updated_at !== undefined
    ) {
      await client.rename(answer.name, answer.name_updated_at);
      return await client.readInfo();
    }
  } catch {
    // The light's own reading stands.
  }
  return info;
}

function reportIdentity(info: LightInfo): void {
  lightSync(info.uuid, info.name, info.nameTs, info.firmwareVersion as string).catch(
    () => undefined,
  );
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The state behind a screen that works with a shooting light; each screen holds its own. */
export function useLightModule(): LightModule {
  const { user } = useAuth();
  const isAdminRef = useRef(false);
  useEffect(() => {
    isAdminRef.current = user?.is_admin === true;
  }, [user]);

  const [scanning, setScanning] = useState(false);
  const [devices, setDevices] = useState<LightDevice[]>([]);
  const [connecting, setConnecting] = useState(false);
  const [connected, setConnectedState] = useState<LightInfo | null>(null);
  const [linkLost, setLinkLost] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [latestFirmware, setLatestFirmwareState] = useState<LatestLightFirmware>(undefined);
  const [firmwareBusy, setFirmwareBusyState] = useState(false);
  const [firmwareDownloading, setFirmwareDownloading] = useState(false);
  const [firmwareProgress, setFirmwareProgress] = useState(0);
  const [testing, setTestingState] = useState<LightTestPattern | null>(null);

  // Long-lived callbacks read these, never a stale render.
  const clientRef = useRef<LightBleClient | null>(null);
  const connectedRef = useRef<LightInfo | null>(null);
  const testingRef = useRef<LightTestPattern | null>(null);
  const latestRef = useRef<LatestLightFirmware>(undefined);
  const firmwareBusyRef = useRef(false);
  const scanTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const colorTimersRef = useRef<ReturnType<typeof setTimeout>[]>([]);
  // Bumped by every test and switch-off, so that a test whose first write is still under way
  // never arms its timers after a newer command.
  const testRunRef = useRef(0);
  // Bumped by every connect and disconnect, so that a late answer of an old link is dropped.
  const linkRunRef = useRef(0);
  const isMountedRef = useRef(true);

  const getClient = useCallback(() => {
    clientRef.current ??= new LightBleClient();
    return clientRef.current;
  }, []);

  const setConnected = useCallback((info: LightInfo | null) => {
    connectedRef.current = info;
    setConnectedState(info);
  }, []);
  const setTesting = useCallback((value: LightTestPattern | null) => {
    testingRef.current = value;
    setTestingState(value);
  }, []);
  const setLatestFirmware = useCallback((value: LatestLightFirmware) => {
    latestRef.current = value;
    setLatestFirmwareState(value);
  }, []);
  // Kept with the connection, not with a panel: the panels come and go during exercise runs.
  const isFirmwareOfferedRef = useRef(false);
  const takeFirmwareOffer = useCallback(() => {
    if (isFirmwareOfferedRef.current || connectedRef.current === null) return false;
    isFirmwareOfferedRef.current = true;
    return true;
  }, []);
  const setFirmwareBusy = useCallback((value: boolean) => {
    firmwareBusyRef.current = value;
    setFirmwareBusyState(value);
  }, []);

  const invalidateLink = useCallback(() => {
    linkRunRef.current++;
  }, []);

  const isLinkUp = useCallback(
    () => connectedRef.current !== null && clientRef.current?.isConnected() === true,
    [],
  );

  const cancelColorTimers = useCallback(() => {
    testRunRef.current++;
    for (const t of colorTimersRef.current) clearTimeout(t);
    colorTimersRef.current = [];
  }, []);

  const clearScanTimer = useCallback(() => {
    if (scanTimerRef.current) clearTimeout(scanTimerRef.current);
    scanTimerRef.current = null;
  }, []);

  const stopScan = useCallback(() => {
    clearScanTimer();
    clientRef.current?.stopScan();
    setScanning(false);
  }, [clearScanTimer]);

  const startScan = useCallback(async () => {
    setError(null);
    setDevices([]);
    const client = getClient();
    try {
      if (!(await client.ensurePermissions())) {
        setError(LIGHT_PERMISSION_REFUSED);
        return;
      }
      await client.waitForPoweredOn(5000);
      clearScanTimer();
      setScanning(true);
      client.startScan(
        (device) =>
          setDevices((list) => (list.some((d) => d.id === device.id) ? list : [...list, device])),
        (scanError) => setError(errorMessage(scanError)),
      );
      scanTimerRef.current = setTimeout(stopScan, LIGHT_SCAN_DURATION_MS);
    } catch (e) {
      setError(errorMessage(e));
    }
  }, [getClient, clearScanTimer, stopScan]);

  const chooser = getBleDeviceChooser();
  const chooseDevice = useCallback(async () => {
    if (!chooser) return;
    setError(null);
    try {
      const choice = await chooser([LIGHT_SERVICE_UUID]);
      const device: LightDevice = { id: choice.id, name: choice.name || UNNAMED_LIGHT, rssi: null };
      setDevices((list) => (list.some((d) => d.id === device.id) ? list : [...list, device]));
    } catch (e) {
      setError(errorMessage(e));
    }
  }, [chooser]);

  const connect = useCallback(
    async (device: LightDevice) => {
      stopScan();
      setError(null);
      setLinkLost(false);
      setConnecting(true);
      const client = getClient();
      const run = ++linkRunRef.current;
      let isLost = false;
      try {
        await client.connect(device.id, () => {
          if (run !== linkRunRef.current) return;
          isLost = true;
          cancelColorTimers();
          setTesting(null);
          setConnected(null);
          setLinkLost(true);
        });
        if (!isMountedRef.current) {
          // The screen went away during the attempt: nobody would ever close this link.
          await client.disconnect();
          return;
        }
        const info = await syncIdentity(client);
        if (run !== linkRunRef.current) return;
        // The link may drop while the server is asked about the name: the attempt ends there.
        if (isLost || !client.isConnected()) {
          setConnected(null);
          setLinkLost(true);
          return;
        }
        isFirmwareOfferedRef.current = false;
        setConnected(info);
        setNotice(null);
        setLatestFirmware(undefined);
        if (isAdminRef.current && info.firmwareVersionCode !== undefined) {
          firmwareLatest('light').then(
            (answer) => {
              if (run === linkRunRef.current) setLatestFirmware(answer.release);
            },
            () => undefined,
          );
        }
      } catch (e) {
        if (run === linkRunRef.current) setError(errorMessage(e));
      } finally {
        if (run === linkRunRef.current) setConnecting(false);
      }
    },
    [stopScan, getClient, cancelColorTimers, setTesting, setConnected, setLatestFirmware],
  );

  const turnOff = useCallback(async () => {
    cancelColorTimers();
    setTesting(null);
    const client = clientRef.current;
    if (client?.isConnected()) await client.setColor(LightColor.Off).catch(() => undefined);
  }, [cancelColorTimers, setTesting]);

  const disconnect = useCallback(async () => {
    await turnOff();
    linkRunRef.current++;
    await clientRef.current?.disconnect();
    setConnected(null);
    setLinkLost(false);
    setConnecting(false);
  }, [turnOff, setConnected]);

  const test = useCallback(async () => {
    const client = clientRef.current;
    if (!client || !isLinkUp()) return;
    cancelColorTimers();
    const run = testRunRef.current;
    setError(null);
    try {
      await client.setColor(LightColor.Red);
    } catch (e) {
      setError(errorMessage(e));
      return;
    }
    if (run !== testRunRef.current) return;
    setTesting('colors');
    const step = (color: LightColor) =>
      client.setColor(color).catch((e: unknown) => setError(errorMessage(e)));
    colorTimersRef.current = [
      setTimeout(() => void step(LightColor.Orange), LIGHT_COLOR_TEST_STEP_MS),
      setTimeout(() => void step(LightColor.Green), 2 * LIGHT_COLOR_TEST_STEP_MS),
      setTimeout(() => {
        colorTimersRef.current = [];
        setTesting(null);
        void step(LightColor.Off);
      }, 3 * LIGHT_COLOR_TEST_STEP_MS),
    ];
  }, [isLinkUp, cancelColorTimers, setTesting]);

  const toggleChase = useCallback(
    async (pattern: LightChase) => {
      const client = clientRef.current;
      if (!client || !isLinkUp()) return;
      cancelColorTimers();
      setError(null);
      try {
        if (testingRef.current === pattern) {
          await client.setColor(LightColor.Off);
          setTesting(null);
        } else {
          await client.startChase(pattern, CHASE_SPEED[pattern]);
          setTesting(pattern);
        }
      } catch (e) {
        setError(errorMessage(e));
      }
    },
    [isLinkUp, cancelColorTimers, setTesting],
  );

  const setLedCount = useCallback(
    async (text: string) => {
      const client = clientRef.current;
      if (!client || !isLinkUp()) throw new Error(LIGHT_ERR_NOT_CONNECTED);
      const trimmed = text.trim();
      const count = trimmed === '' ? 0 : Number(trimmed);
      if (!Number.isInteger(count) || count < 1 || count > LIGHT_MAX_LED_COUNT) {
        throw new Error(`Le nombre de LED doit être un entier de 1 à ${LIGHT_MAX_LED_COUNT}`);
      }
      await client.setLedCount(count);
      await delay(LIGHT_LED_COUNT_SETTLE_MS);
      setTesting(null);
      setConnected(await client.readInfo());
    },
    [isLinkUp, setTesting, setConnected],
  );

  const rename = useCallback(
    async (text: string) => {
      const client = clientRef.current;
      if (!client || !isLinkUp()) throw new Error(LIGHT_ERR_NOT_CONNECTED);
      const name = text.trim();
      if (name === '') throw new Error('Le nom ne peut pas être vide');
      if (utf8ByteLength(name) > LIGHT_NAME_MAX_BYTES) {
        throw new Error(
          `Nom trop long (${LIGHT_NAME_MAX_BYTES} octets maximum, les accents comptent double)`,
        );
      }
      await client.rename(name, Math.floor(Date.now() / 1000));
      const info = await client.readInfo();
      setConnected(info);
      reportIdentity(info);
    },
    [isLinkUp, setConnected],
  );

  const updateFirmware = useCallback(
    async (adminPassword: string) => {
      const client = clientRef.current;
      const release = latestRef.current;
      if (!client || !isLinkUp() || !release || firmwareBusyRef.current) return;
      setFirmwareBusy(true);
      setFirmwareDownloading(true);
      setFirmwareProgress(0);
      setError(null);
      try {
        const image = await firmwareDownload(release.version_code, 'light');
        checkFirmwareImage(image);
        setFirmwareDownloading(false);
        await client.updateFirmware(
          image.base64,
          { sizeBytes: image.size_bytes, md5: image.md5, adminPassword },
          (sent, total) => setFirmwareProgress(total > 0 ? sent / total : 1),
        );
        // The light restarts on its new firmware: the link is over.
        linkRunRef.current++;
        await client.disconnect();
        setConnected(null);
        setLinkLost(false);
        setNotice(
          `Feu mis à jour en version ${release.version}. Il redémarre : relance une recherche pour le reconnecter.`,
        );
      } catch (e) {
        setError(errorMessage(e));
      } finally {
        setFirmwareBusy(false);
        setFirmwareDownloading(false);
      }
    },
    [isLinkUp, setFirmwareBusy, setConnected],
  );

  const startSequence = useCallback(
    async (sequence: LightSequence): Promise<StartLightSequenceResult> => {
      const client = clientRef.current;
      const info = connectedRef.current;
      if (!client || !info || !client.isConnected()) return { effectsIgnored: false };
      cancelColorTimers();
      setTesting(null);
      const prep = sequence.prep_effect ?? DEFAULT_PREP_EFFECT;
      const end = sequence.end_effect ?? DEFAULT_END_EFFECT;
      const supportsEffects = (info.firmwareVersionCode ?? 0) >= LIGHT_EFFECTS_MIN_VERSION_CODE;
      await client.startSequence(sequence, supportsEffects ? { prep, end } : undefined);
      return {
        effectsIgnored:
          !supportsEffects && (prep !== DEFAULT_PREP_EFFECT || end !== DEFAULT_END_EFFECT),
      };
    },
    [cancelColorTimers, setTesting],
  );

  useEffect(() => {
    isMountedRef.current = true;
    return () => {
      isMountedRef.current = false;
      invalidateLink();
      clearScanTimer();
      cancelColorTimers();
      const client = clientRef.current;
      if (!client) return;
      // A remount starts on a client of its own; this one lets go of its handle on the central.
      clientRef.current = null;
      client.stopScan();
      if (client.isConnected()) {
        void client
          .setColor(LightColor.Off)
          .catch(() => undefined)
          .then(() => client.destroy());
      } else client.destroy();
    };
  }, [invalidateLink, clearScanTimer, cancelColorTimers]);

  return useMemo(
    () => ({
      scanning,
      devices,
      connecting,
      connected,
      linkLost,
      error,
      notice,
      latestFirmware,
      firmwareBusy,
      firmwareDownloading,
      firmwareProgress,
      testing,
      takeFirmwareOffer,
      startScan,
      stopScan,
      chooseDevice: chooser ? chooseDevice : null,
      connect,
      disconnect,
      test,
      toggleChase,
      setLedCount,
      rename,
      turnOff,
      updateFirmware,
      startSequence,
    }),
    [
      scanning,
      devices,
      connecting,
      connected,
      linkLost,
      error,
      notice,
      latestFirmware,
      firmwareBusy,
      firmwareDownloading,
      firmwareProgress,
      testing,
      takeFirmwareOffer,
      startScan,
      stopScan,
      chooser,
      chooseDevice,
      connect,
      disconnect,
      test,
      toggleChase,
      setLedCount,
      rename,
      turnOff,
      updateFirmware,
      startSequence,
    ],
  );
}
