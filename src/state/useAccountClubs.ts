/*
 * Holds the state behind joining, creating and leaving an account's clubs. Two independent loads
 * start on mount, the practice figures and the full club list, while the memberships come from the
 * user of `useAuth`. Each action calls the server and then awaits `refresh`; the offered clubs are
 * worked out again on every render, so no local list is edited after a change. The actions and the
 * club list load share one error text.
 */
import { useCallback, useEffect, useState } from 'react';

import {
  type Club,
  type PracticePeriod,
  accountClubCreate,
  accountClubJoin,
  accountClubLeave,
  clubsList,
  practiceStats,
} from '#/api/centralApi';
import { errorMessage } from '#/lib/errorMessage';
import { confirmAlert } from '#/platform/confirm';

import { useAuth } from './AuthProvider';
import { startLoad } from './startLoad';

export type ClubChoice = Club;

export function useAccountClubs() {
  const { user, refresh, logout } = useAuth();
  const [allClubs, setAllClubs] = useState<ClubChoice[]>([]);
  const [loading, setLoading] = useState(true);
  const [chosenClubId, setChosenClubId] = useState<ClubChoice['id'] | null>(null);
  const [joining, setJoining] = useState(false);
  const [newClubName, setNewClubName] = useState('');
  const [creating, setCreating] = useState(false);
  const [leavingClubId, setLeavingClubId] = useState<ClubChoice['id'] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Null both before the figures arrive and after their load fails.
  const [periods, setPeriods] = useState<PracticePeriod[] | null>(null);

  useEffect(() => {
    const cancelStats = startLoad(practiceStats(), {
      onAnswer: (r) => setPeriods(r.periods),
      // Without figures the section stays hidden; the page says nothing of it.
      onError: () => setPeriods(null),
    });
    const cancelClubs = startLoad(clubsList(), {
      onAnswer: (r) => setAllClubs(r.clubs),
      onError: setError,
      // `loading` follows the club list alone; the practice figures do not hold it up.
      onSettled: () => setLoading(false),
    });
    return () => {
      cancelStats();
      cancelClubs();
    };
  }, []);

  const memberships = user?.clubs ?? [];
  // Ids are compared as text, so a membership with id 5 also hides a listed club with id '5'.
  const memberIds = new Set(memberships.map((c) => String(c.id)));
  const offeredClubs = allClubs.filter((c) => !memberIds.has(String(c.id)));

  const join = useCallback(async () => {
    if (chosenClubId === null) return;
    setJoining(true);
    setError(null);
    try {
      await accountClubJoin(chosenClubId);
      // Cleared before the refresh: if that one throws, the error shows but the club just joined
      // is no longer selected.
      setChosenClubId(null);
      await refresh();
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      setJoining(false);
    }
  }, [chosenClubId, refresh]);

  const create = useCallback(async () => {
    // A name made only of spaces is dropped without an error, and the trimmed name is the one
    // sent.
    const name = newClubName.trim();
    if (!name) return;
    setCreating(true);
    setError(null);
    try {
      await accountClubCreate(name);
      setNewClubName('');
      await refresh();
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      setCreating(false);
    }
  }, [newClubName, refresh]);

  const leave = useCallback(
    async (club: ClubChoice) => {
      const confirmed = await confirmAlert({
        title: 'Quitter ce club ?',
        message: `Tu ne verras plus l'historique du club "${club.name}", ni ses cibles.`,
        cancelLabel: 'Annuler',
        actionLabel: 'Quitter',
        destructive: true,
      });
      if (!confirmed) return;
      // Set only once the user has confirmed. It holds the id rather than a flag, so it tells
      // which club is being left.
      setLeavingClubId(club.id);
      setError(null);
      try {
        await accountClubLeave(club.id);
        await refresh();
      } catch (e) {
        setError(errorMessage(e));
      } finally {
        setLeavingClubId(null);
      }
    },
    [refresh],
  );

  return {
    user,
    memberships,
    offeredClubs,
    loading,
    chosenClubId,
    setChosenClubId,
    joining,
    join,
    newClubName,
    setNewClubName,
    creating,
    create,
    leavingClubId,
    leave,
    error,
    periods,
    logout,
  };
}
