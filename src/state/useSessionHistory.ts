import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';

import { type SessionSummary, sessionHistory, targetTypePresets } from '#/api/centralApi';
import { errorMessage } from '#/components/errorMessage';

import { historyRows, type ScoringModes, scoringModes } from './historyFormat';
import { useOfflineQueue } from './useOfflineQueue';

const NO_MODES: ScoringModes = new Map();

/** The signed-in user's finished sessions, reloaded each time the list comes into view. */
export function useSessionHistory() {
  const [sessions, setSessions] = useState<SessionSummary[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [modes, setModes] = useState<ScoringModes>(NO_MODES);

  useFocusEffect(
    useCallback(() => {
      // Answers that arrive after the screen lost focus belong to a visit that is over.
      let isCurrent = true;
      setLoading(true);
      sessionHistory()
        .then((r) => {
          if (isCurrent) setSessions(r.sessions);
        })
        .catch((e: unknown) => {
          if (isCurrent) setError(errorMessage(e));
        })
        .finally(() => {
          if (isCurrent) setLoading(false);
        });
      targetTypePresets()
        .then((r) => {
          if (isCurrent) setModes(scoringModes(r.presets));
        })
        .catch(() => {
          if (isCurrent) setModes(NO_MODES);
        });
      return () => {
        isCurrent = false;
      };
    }, []),
  );

  const queue = useOfflineQueue();
  const rows = useMemo(
    () => historyRows(sessions, queue.pendingSessions, queue.pendingStarts),
    [sessions, queue.pendingSessions, queue.pendingStarts],
  );

  return { sessions, rows, loading, error, modes };
}
