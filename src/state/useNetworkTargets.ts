/*
 * Loads the dashboard targets each time the screen gains focus and lets a target be sent back to
 * Bluetooth. The command path is confirmation, server call, then notice; a failure of the load or
 * of the command ends up in the same error state.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';

import {
  adminTargetSetConfig,
  type DashboardTarget,
  dashboardTargets,
  type Id,
} from '#/api/centralApi';
import { errorMessage } from '#/lib/errorMessage';
import { confirmAlert } from '#/platform/confirm';
import { noticeAlert } from '#/platform/notice';

import { useAuth } from './AuthProvider';
import { canDisableWifi } from './networkTargets';
import { startLoad } from './startLoad';

/** The targets of the user's clubs as the central server sees them, and the way back to Bluetooth. */
export function useNetworkTargets() {
  const { user } = useAuth();
  const [targets, setTargets] = useState<DashboardTarget[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [commandTargetId, setCommandTargetId] = useState<Id | null>(null);
  // Read synchronously so that a second tap cannot start a command while one is being sent.
  const commandRunning = useRef(false);

  // The callback must stay stable: a new one on each render would start the load again while the
  // screen is focused.
  useFocusEffect(
    useCallback(
      () =>
        startLoad(dashboardTargets(), {
          onAnswer: (r) => setTargets(r.targets),
          onError: setError,
          onSettled: () => setLoading(false),
        }),
      [],
    ),
  );

  const disableWifi = useCallback(async (target: DashboardTarget) => {
    if (commandRunning.current) return;
    const confirmed = await confirmAlert({
      title: 'Désactiver le WiFi ?',
      message: `"${target.name}" va redémarrer et revenir en Bluetooth. Tu pourras la retrouver via le scan Bluetooth ensuite.`,
      cancelLabel: 'Annuler',
      actionLabel: 'Désactiver',
      destructive: true,
    });
    // Checked again because the flag is only set after the confirmation. Two taps can both pass
    // the first check and open two alerts; once one is accepted and its command is under way,
    // accepting the other does nothing.
    if (!confirmed || commandRunning.current) return;
    commandRunning.current = true;
    setCommandTargetId(target.id);
    setError(null);
    try {
      // The server takes the setting now and the target applies it at its next contact, so the
      // list is left as it is.
      await adminTargetSetConfig(target.id, { wifi_client_mode: false });
      noticeAlert(
        'Commande envoyée',
        "La cible basculera en Bluetooth à son prochain contact avec le serveur (jusqu'à 15s).",
      );
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      commandRunning.current = false;
      setCommandTargetId(null);
    }
  }, []);

  return {
    targets,
    loading,
    error,
    commandTargetId,
    canDisableWifi: (t: DashboardTarget) => canDisableWifi(t, user),
    disableWifi,
  };
}
