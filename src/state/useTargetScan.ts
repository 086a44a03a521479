import { useCallback, useEffect, useRef, useState } from 'react';

import { SERVICE_UUID, UNNAMED_TARGET } from '#/ble/targetProtocol';
import { TargetBleClient } from '#/ble/TargetBleClient';
import type { DiscoveredTarget } from '#/ble/targetTypes';
import { errorMessage } from '#/lib/errorMessage';
import { getBleDeviceChooser } from '#/platform/ble';

export const TARGET_SCAN_DURATION_MS = 10000;
export const TARGET_SCAN_PERMISSION_REFUSED =
  'Permission Bluetooth refusée -- impossible de chercher des cibles.';

export type TargetScan = {
  found: DiscoveredTarget[];
  scanning: boolean;
  hasSearched: boolean;
  scanError: string | null;
  startScan: () => Promise<void>;
  stopScan: () => void;
  /** Where devices are picked in the browser's chooser (a tap opens it); null elsewhere. */
  chooseDevice: (() => Promise<void>) | null;
};

/**
 * A time-limited scan for targets on a link client of its own, separate from the connection's.
 * Starts by itself when the screen first shows and stops when it goes away.
 */
export function useTargetScan(): TargetScan {
  const [found, setFound] = useState<DiscoveredTarget[]>([]);
  const [scanning, setScanning] = useState(false);
  const [hasSearched, setHasSearched] = useState(false);
  const [scanError, setScanError] = useState<string | null>(null);
  const clientRef = useRef<TargetBleClient | null>(null);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each start gets a number: an older scan still awaiting the radio must not touch a newer one.
  const runRef = useRef(0);
  const isMountedRef = useRef(true);

  const clearTimer = () => {
    if (timerRef.current !== null) clearTimeout(timerRef.current);
    timerRef.current = null;
  };

  const releaseClient = () => {
    const client = clientRef.current;
    clientRef.current = null;
    if (client) {
      client.stopScan();
      client.destroy();
    }
  };

  const stopScan = useCallback(() => {
    runRef.current += 1;
    clearTimer();
    clientRef.current?.stopScan();
    if (isMountedRef.current) setScanning(false);
  }, []);

  const startScan = useCallback(async () => {
    const run = ++runRef.current;
    const isCurrent = () => isMountedRef.current && runRef.current === run;
    clearTimer();
    releaseClient();
    setScanError(null);
    setFound([]);
    setHasSearched(true);
    setScanning(true);
    try {
      const client = new TargetBleClient();
      clientRef.current = client;
      if (!(await client.ensurePermissions())) {
        if (!isCurrent()) return;
        setScanError(TARGET_SCAN_PERMISSION_REFUSED);
        setScanning(false);
        return;
      }
      await client.waitForPoweredOn();
      if (!isCurrent()) return;
      setScanning(true);
      client.startScan(
        (target) => {
          if (!isCurrent()) return;
          // The first sighting stays; later ones, with a newer signal strength, change nothing.
          setFound((list) => (list.some((t) => t.id === target.id) ? list : [...list, target]));
        },
        (error) => {
          if (isCurrent()) setScanError(errorMessage(error));
        },
      );
      clearTimer();
      timerRef.current = setTimeout(() => {
        timerRef.current = null;
        if (isCurrent()) stopScan();
      }, TARGET_SCAN_DURATION_MS);
    } catch (e) {
      if (!isCurrent()) return;
      setScanError(errorMessage(e));
      setScanning(false);
    }
  }, [stopScan]);

  useEffect(() => {
    isMountedRef.current = true;
    // The screen scans as soon as it opens: the flags this start sets are the scan's own.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- starting the scan is this effect's job
    void startScan();
    return () => {
      isMountedRef.current = false;
      runRef.current += 1;
      clearTimer();
      releaseClient();
    };
  }, [startScan]);

  const chooser = getBleDeviceChooser();
  const chooseDevice = useCallback(async () => {
    if (!chooser) return;
    setScanError(null);
    try {
      const choice = await chooser([SERVICE_UUID]);
      if (!isMountedRef.current) return;
      const target: DiscoveredTarget = {
        id: choice.id,
        name: choice.name || UNNAMED_TARGET,
        mac: choice.id,
      };
      setHasSearched(true);
      setFound((list) => (list.some((t) => t.id === target.id) ? list : [...list, target]));
    } catch (e) {
      if (isMountedRef.current) setScanError(errorMessage(e));
    }
  }, [chooser]);

  return {
    found,
    scanning,
    hasSearched,
    scanError,
    startScan,
    stopScan,
    chooseDevice: chooser ? chooseDevice : null,
  };
}
