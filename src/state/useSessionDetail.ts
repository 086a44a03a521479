/*
 * Loads one stored session with its shots and prepares what its screen shows: summary, drawn
 * shots, score text and picture captions. The session and the scoring modes load separately, so a
 * failure of the modes does not hide the shots. Everything shown derives from the outcome held for
 * the current id. Exports, rename and deletion report their failures through one shared error,
 * which each of them clears before its own work begins.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type Svg from 'react-native-svg';

import {
  type HistoryShot,
  type Id,
  type SessionShotsResponse,
  sessionDelete,
  sessionRename,
  sessionShots,
  targetTypePresets,
} from '#/api/centralApi';
import { errorMessage } from '#/lib/errorMessage';
import { confirmAlert } from '#/platform/confirm';
import { shareFile } from '#/platform/shareFile';
import { DEFAULT_DISCIPLINES, disciplineScoring } from '#/scoring/disciplines';
import { groupLines } from '#/scoring/groupAnalysis';
import { sessionCsv } from '#/scoring/sessionCsv';
import { sessionSummary } from '#/scoring/sessionSummary';
import { type TargetGeometry } from '#/scoring/targetDrawing';
import { PICTURE_WIDTH, pictureHeight } from '#/scoring/targetPicture';

import { useLatest } from './useLatest';
import { formatHistoryScore, type ScoringModes, scoringModes } from './historyFormat';
import { startLoad } from './startLoad';

export const SESSION_NOT_FOUND = 'Séance introuvable';

type SessionData = SessionShotsResponse & { session: NonNullable<SessionShotsResponse['session']> };

type Outcome = { kind: 'ready'; data: SessionData } | { kind: 'failed'; message: string };

// A stored session whose geometry is incomplete is drawn on the first built-in target.
const FALLBACK_GEOMETRY: TargetGeometry = disciplineScoring(DEFAULT_DISCIPLINES[0]!);

/**
 * The type guard lets later code use both coordinates as numbers without checking for null again.
 */
function hasPosition(shot: HistoryShot): shot is HistoryShot & { x_mm: number; y_mm: number } {
  return shot.x_mm !== null && shot.y_mm !== null;
}

/** One stored session: its shots, replay up to a chosen row, rename and deletion. */
/** `leave` goes back from the deleted session's screen. */
export function useSessionDetail(sessionId: Id, leave: () => void) {
  const leaveRef = useLatest(leave);
  // Results are tagged with the id they answer, so a change of id shows the spinner again
  // and a late answer for the previous id is never shown.
  const [loaded, setLoaded] = useState<{ sessionId: Id; outcome: Outcome } | null>(null);
  const [modes, setModes] = useState<ScoringModes>(new Map());
  // An index into the full list, sighters included; null means every shot. With 2, rows 0 to 2 are
  // kept first and the filter runs afterwards, so fewer than three shots may be drawn. Filtering
  // before the cut would make the index point at another row.
  const [chosenIndex, setChosenIndex] = useState<number | null>(null);
  const [isEditing, setIsEditing] = useState(false);
  const [draftName, setDraftName] = useState('');
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const cancelShots = startLoad(sessionShots(sessionId), {
      onAnswer: (r) => {
        // An answer without a session is a failure for the screen, although the request itself
        // succeeded.
        const outcome: Outcome = r.session
          ? { kind: 'ready', data: { ...r, session: r.session } }
          : { kind: 'failed', message: SESSION_NOT_FOUND };
        setLoaded({ sessionId, outcome });
      },
      onError: (message) => setLoaded({ sessionId, outcome: { kind: 'failed', message } }),
    });
    // Without modes the score text is still formatted, from an empty map.
    const cancelModes = startLoad(targetTypePresets(), {
      onAnswer: (r) => setModes(scoringModes(r.presets)),
      onError: () => setModes(new Map()),
    });
    return () => {
      cancelShots();
      cancelModes();
    };
  }, [sessionId]);

  // An outcome tagged with another id counts as none, which also makes loading true from the first
  // render after a change of id.
  const outcome = loaded !== null && loaded.sessionId === sessionId ? loaded.outcome : null;
  const data = outcome?.kind === 'ready' ? outcome.data : null;
  // Memoised so that the empty fallback keeps one identity; a new array on each render would
  // recompute the summary and every callback that depends on the shots.
  const shots = useMemo(() => data?.shots ?? [], [data]);
  // Sighters are listed, not drawn: the drawing is the counted group.
  const shownShots = (chosenIndex === null ? shots : shots.slice(0, chosenIndex + 1)).filter(
    (shot): shot is HistoryShot & { x_mm: number; y_mm: number } =>
      hasPosition(shot) && !shot.is_sighter,
  );
  const summary = useMemo(() => sessionSummary(shots), [shots]);
  const countedShots = useMemo(() => shots.filter((shot) => !shot.is_sighter), [shots]);
  const label = data?.session.target_type_label ?? null;
  const scoreText = useCallback(
    (total: number, totalInt: number) => formatHistoryScore(total, totalInt, label, modes),
    [label, modes],
  );
  const pictureRef = useRef<Svg>(null);
  const pictureLines = useMemo(() => {
    // The first caption uses || so that an empty name is replaced as well as a missing one.
    const lines = [
      `${data?.session.name || 'Séance'} · ${scoreText(summary.total, summary.totalInt)} · ${summary.shotCount} coup(s)`,
    ];
    if (summary.group)
      for (const l of groupLines(summary.group)) lines.push(`${l.label} : ${l.value}`);
    return lines;
  }, [data, scoreText, summary]);
  const [exporting, setExporting] = useState(false);

  // The content is built inside the try, so a failure while making the file is reported just like
  // a failure while sharing it. The tuple is spread into shareFile and must keep its order: name,
  // type, content, encoding.
  const exportAs = useCallback(
    async (make: () => Promise<[string, string, string, 'utf8' | 'base64']>) => {
      if (exporting) return;
      setExporting(true);
      setError(null);
      try {
        await shareFile(...(await make()));
      } catch (e) {
        setError(errorMessage(e));
      } finally {
        setExporting(false);
      }
    },
    [exporting],
  );

  // The CSV gets the whole list, whatever row is chosen and with the sighters.
  const onExportCsv = useCallback(
    () => exportAs(async () => [`seance-${sessionId}.csv`, 'text/csv', sessionCsv(shots), 'utf8']),
    [exportAs, sessionId, shots],
  );

  const onExportPicture = useCallback(
    () =>
      exportAs(async () => {
        // The ref is null until the drawing is mounted; the error thrown then is caught by
        // exportAs and shown as its message.
        const svg = pictureRef.current;
        if (!svg) throw new Error("L'image de la cible n'est pas prête.");
        // Twice the drawn size, so the picture stays sharp on a large screen.
        const base64 = await new Promise<string>((resolve) =>
          svg.toDataURL(resolve, {
            width: PICTURE_WIDTH * 2,
            height: pictureHeight(pictureLines.length) * 2,
          }),
        );
        return [`seance-${sessionId}.png`, 'image/png', base64, 'base64'];
      }),
    [exportAs, pictureLines.length, sessionId],
  );

  const startEditing = useCallback(() => {
    // Each edit starts from the current name, so a draft given up earlier does not come back.
    setDraftName(data?.session.name ?? '');
    setIsEditing(true);
  }, [data]);

  const onSaveName = useCallback(async () => {
    // The keyboard's submit key stays live while the link is disabled.
    if (saving) return;
    // The name is fixed here, so the one sent and the one written into the loaded data are the
    // same even if the draft changes during the request.
    const name = draftName;
    setSaving(true);
    setError(null);
    try {
      await sessionRename(sessionId, name);
      // The new name is patched in without a reload, and only if the same session is still loaded;
      // a rename that ends after a change of id leaves the other session alone.
      setLoaded((prev) =>
        prev && prev.sessionId === sessionId && prev.outcome.kind === 'ready'
          ? {
              sessionId,
              outcome: {
                kind: 'ready',
                data: { ...prev.outcome.data, session: { ...prev.outcome.data.session, name } },
              },
            }
          : prev,
      );
      // Reached only on success, so a failed rename keeps the field open with its draft.
      setIsEditing(false);
    } catch (e) {
      setError(errorMessage(e));
    } finally {
      setSaving(false);
    }
  }, [draftName, saving, sessionId]);

  const onDelete = useCallback(async () => {
    const confirmed = await confirmAlert({
      title: 'Supprimer cette séance ?',
      message: 'Elle ne sera plus visible dans ton historique.',
      cancelLabel: 'Annuler',
      actionLabel: 'Supprimer',
      destructive: true,
    });
    if (!confirmed) return;
    setDeleting(true);
    setError(null);
    try {
      await sessionDelete(sessionId);
    } catch (e) {
      setError(errorMessage(e));
      // Reset on failure only: after a success the flag stays set while the screen is being left.
      setDeleting(false);
      return;
    }
    // Read through the ref because the caller may have passed a newer function while the alert or
    // the request was pending.
    leaveRef.current();
  }, [leaveRef, sessionId]);

  return {
    loading: outcome === null,
    loadError: outcome?.kind === 'failed' ? outcome.message : null,
    session: data?.session ?? null,
    geometry: data?.geometry ?? FALLBACK_GEOMETRY,
    shots,
    shownShots,
    countedShots,
    summary,
    scoreText,
    pictureRef,
    pictureLines,
    exporting,
    onExportCsv,
    onExportPicture,
    modes,
    chosenIndex,
    chooseShot: setChosenIndex,
    showAllShots: () => setChosenIndex(null),
    isEditing,
    startEditing,
    draftName,
    setDraftName,
    saving,
    onSaveName,
    deleting,
    onDelete,
    error,
  };
}
