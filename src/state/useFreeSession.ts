import { useCallback, useMemo, useRef, useState } from 'react';

import { type Id, syncFreeSession } from '#/api/centralApi';
import { useLeaveGuard } from '#/platform/leaveGuard';
import { errorMessage } from '#/lib/errorMessage';
import { type ConfirmRequest } from '#/platform/confirm';
import { type Discipline, disciplineScoring, type DisciplineScoring } from '#/scoring/disciplines';
import type { ScanShot } from '#/scoring/scanShot';

import {
  freeSessionUpload,
  makeExternalSessionId,
  type ManualScore,
  manualShot,
} from './freeSession';
import { useLatest } from './useLatest';
import { type CardScan, useCardScan } from './useCardScan';
import { useScanDisciplines } from './useScanDisciplines';

export type FreeSession = {
  disciplines: readonly Discipline[];
  discipline: Discipline | null;
  /** Ignored once a shot is entered or while a photo is analysed: the discipline then stays. */
  chooseDiscipline: (discipline: Discipline | null) => void;
  /** The chosen discipline's scoring fields, null while none is chosen. */
  scoring: DisciplineScoring | null;
  integerScoring: boolean;
  shots: readonly ScanShot[];
  name: string;
  setName: (name: string) => void;
  /** While true the shots and the name are frozen: they are what is being sent. */
  isSaving: boolean;
  scan: CardScan;
  addManual: (value: ManualScore) => void;
  /** Appends reviewed shots with the screen's own ids and drops the review. */
  addScanned: (shots: readonly ScanShot[]) => void;
  removeShot: (id: number) => void;
  onBack: () => void;
  onSave: () => Promise<void>;
};

const ABANDON_QUESTION: ConfirmRequest = {
  title: 'Abandonner cette séance ?',
  message: 'Les coups saisis ne seront pas enregistrés.',
  cancelLabel: 'Continuer',
  actionLabel: 'Abandonner',
  destructive: true,
};

/** `openSession` shows the saved session in place of this screen. */
export function useFreeSession(openSession: (sessionId: Id) => void): FreeSession {
  const openSessionRef = useLatest(openSession);
  const disciplines = useScanDisciplines();
  const [startedAtMs] = useState(() => Date.now());
  const [externalSessionId] = useState(() => makeExternalSessionId(startedAtMs));
  const [discipline, setDiscipline] = useState<Discipline | null>(null);
  const [shots, setShots] = useState<readonly ScanShot[]>([]);
  const [name, setName] = useState('');
  const [isSaving, setSaving] = useState(false);
  // Ids are never reused, also after a removal; refs also stop a double press.
  const nextId = useRef(1);
  const isSavingRef = useRef(false);
  const scoring = useMemo(() => (discipline ? disciplineScoring(discipline) : null), [discipline]);
  const scan = useCardScan(scoring);
  const { setReview, setError, busy: isAnalysing } = scan;

  const takeIds = (count: number): number[] => {
    const ids = Array.from({ length: count }, (_, i) => nextId.current + i);
    nextId.current += count;
    return ids;
  };

  const chooseDiscipline = useCallback(
    (next: Discipline | null) => {
      if (shots.length === 0 && !isAnalysing) setDiscipline(next);
    },
    [shots.length, isAnalysing],
  );

  // The upload holds the shots of the moment "Enregistrer" was pressed and the screen is
  // replaced on success: while it runs, the list and the name stay as they were sent.
  const addManual = (value: ManualScore) => {
    if (!scoring || isSavingRef.current) return;
    const [id] = takeIds(1);
    const shot = manualShot(id!, value, scoring);
    setShots((list) => [...list, shot]);
  };

  const addScanned = (reviewed: readonly ScanShot[]) => {
    if (isSavingRef.current) return;
    const ids = takeIds(reviewed.length);
    const renumbered = reviewed.map((shot, i) => ({ ...shot, id: ids[i]! }));
    setShots((list) => [...list, ...renumbered]);
    setReview(null);
  };

  const removeShot = (id: number) => {
    if (isSavingRef.current) return;
    setShots((list) => list.filter((shot) => shot.id !== id));
  };

  const changeName = (typed: string) => {
    if (!isSavingRef.current) setName(typed);
  };

  // Every way out with unsaved shots asks first, "Retour" and the system's back alike.
  const leaveGuard = useLeaveGuard({ confirmLeave: shots.length > 0 ? ABANDON_QUESTION : null });
  const onBack = leaveGuard.goBack;

  const onSave = async () => {
    // A card still being analysed would end in a review whose shots the save leaves behind.
    if (!discipline || shots.length === 0 || isSavingRef.current || isAnalysing) return;
    isSavingRef.current = true;
    setSaving(true);
    setError(null);
    try {
      const upload = freeSessionUpload(
        { externalSessionId, name, targetTypeLabel: discipline.label, startedAtMs, shots },
        Date.now(),
      );
      const { session_id } = await syncFreeSession(upload);
      // Without its number the saved session cannot be opened: offer a retry, which the
      // server recognises by the same external identity.
      if (session_id === null) throw new Error('réponse du serveur sans numéro de séance');
      leaveGuard.leaveUnguarded(() => openSessionRef.current(session_id));
    } catch (e) {
      setError(
        `Enregistrement impossible (${errorMessage(e)}). Tes coups sont conservés, réessaie.`,
      );
    } finally {
      isSavingRef.current = false;
      setSaving(false);
    }
  };

  return {
    disciplines,
    discipline,
    chooseDiscipline,
    scoring,
    integerScoring: discipline?.integer_scoring ?? false,
    shots,
    name,
    setName: changeName,
    isSaving,
    scan,
    addManual,
    addScanned,
    removeShot,
    onBack,
    onSave,
  };
}
