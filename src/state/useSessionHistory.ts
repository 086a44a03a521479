import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useRef, useState } from 'react';

import { type SessionSummary, sessionHistory, targetTypePresets } from '#/api/centralApi';

import { historyRows, type ScoringModes, scoringModes } from './historyFormat';
import { useOfflineQueue } from './useOfflineQueue';
import { startLoad } from './startLoad';

const NO_MODES: ScoringModes = new Map();
/** Sessions asked for at a time; the next page comes as the list is scrolled to its end. */
export const HISTORY_PAGE_SIZE = 30;

/** The signed-in user's finished sessions, reloaded each time the list comes into view. */
export function useSessionHistory() {
  const [sessions, setSessions] = useState<SessionSummary[]>([]);
  const [loading, setLoading] = useState(true);
  const [isLoadingMore, setLoadingMore] = useState(false);
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [modes, setModes] = useState<ScoringModes>(NO_MODES);
  // Answers that arrive after the screen lost focus belong to a visit that is over.
  const visit = useRef(0);
  const isFetching = useRef(false);

  useFocusEffect(
    useCallback(() => {
      const thisVisit = ++visit.current;
      const isCurrent = () => visit.current === thisVisit;
      setLoading(true);
      setLoadingMore(false);
      isFetching.current = true;
      startLoad(
        sessionHistory(null, { limit: HISTORY_PAGE_SIZE }),
        {
          onAnswer: (r) => {
            setSessions(r.sessions);
            setNextCursor(r.next_cursor);
          },
          onError: setError,
          onSettled: () => {
            isFetching.current = false;
            setLoading(false);
          },
        },
        isCurrent,
      );
      startLoad(
        targetTypePresets(),
        { onAnswer: (r) => setModes(scoringModes(r.presets)), onError: () => setModes(NO_MODES) },
        isCurrent,
      );
      return () => {
        visit.current++;
        isFetching.current = false;
      };
    }, []),
  );

  /** Asks for the page after the last one shown, once at a time and only when there is one. */
  const loadMore = useCallback(() => {
    if (isFetching.current || nextCursor === null) return;
    const thisVisit = visit.current;
    const isCurrent = () => visit.current === thisVisit;
    isFetching.current = true;
    setLoadingMore(true);
    startLoad(
      sessionHistory(null, { limit: HISTORY_PAGE_SIZE, before: nextCursor }),
      {
        onAnswer: (r) => {
          setSessions((shown) => {
            const ids = new Set(shown.map((s) => String(s.id)));
            return [...shown, ...r.sessions.filter((s) => !ids.has(String(s.id)))];
          });
          setNextCursor(r.next_cursor);
        },
        onError: setError,
        onSettled: () => {
          isFetching.current = false;
          setLoadingMore(false);
        },
      },
      isCurrent,
    );
  }, [nextCursor]);

  const queue = useOfflineQueue();
  const rows = useMemo(
    () => historyRows(sessions, queue.pendingSessions, queue.pendingStarts),
    [sessions, queue.pendingSessions, queue.pendingStarts],
  );

  return {
    sessions,
    rows,
    loading,
    error,
    modes,
    hasMore: nextCursor !== null,
    isLoadingMore,
    loadMore,
  };
}
