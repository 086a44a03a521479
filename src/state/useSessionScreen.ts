/*
 * Drives one shooting session from a single hook: it merges target status, light, runner, shots
 * and user into the values a screen draws and the commands it calls. Shots flow from the target
 * through scoring and the tagger into `shotResults`, from which drawing, group figures and fun
 * grading derive. Session commands go through `runCommand`, which runs one at a time and turns
 * failures into `error`. Refs carry the newest light, runner and status into async steps that
 * outlive the render that began them. Starting follows a fixed order: configuration, tagger,
 * light, then the target's session.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useWindowDimensions } from 'react-native';

import {
  bleClaimConfirm,
  bleClaimTarget,
  bleClaimWithdraw,
  getBaseUrl,
  targetLookup,
} from '#/api/centralApi';
import { ignoreFailure } from '#/lib/ignoreFailure';
import { useLeaveGuard } from '#/platform/leaveGuard';
import { markShotDrawn } from '#/platform/shotTiming';
import { useLatest } from './useLatest';
import type { AdminPasswordRequest } from './adminPasswordRequest';
import { errorMessage } from '#/lib/errorMessage';
import { LightPhase } from '#/light/lightEffects';
import type { LightSequence } from '#/light/LightSequence';
import { confirmAlert } from '#/platform/confirm';
import { noticeAlert } from '#/platform/notice';
import { DEFAULT_DISCIPLINES, disciplineScoring, type Discipline } from '#/scoring/disciplines';
import { effectiveShotResult, readCelsius } from '#/scoring/geometry';
import { groupFigures } from '#/scoring/groupAnalysis';

import { useAuth } from './AuthProvider';
import { categorizeFunResult, type FunCategory } from './categorizeFunResult';
import { useFunMode } from './FunModeProvider';
import { playGreenBeep, playRedBeep, useLightFeedback } from './LightFeedbackProvider';
import {
  approvedLookup,
  type ClaimChoice,
  drawingSize,
  drawnShots,
  feedbackBackground,
  lightRow,
  type LookupRecord,
  managerClubsOf,
  matchName,
  mayConfigure,
  sessionName,
  statusPhase,
} from './sessionScreenRules';
import { phaseSecondsLeft, scoredResults, type ShotResult } from './sessionSeries';
import { phaseDurationMs, ShotTagger } from './ShotTagger';
import { useTarget } from './TargetProvider';
import { useDisciplineCatalog } from './useDisciplineCatalog';
import { useKeepAwake } from './useKeepAwake';
import { useLightModule } from './useLightModule';
import { useLocalLightSequenceRunner } from './useLocalLightSequenceRunner';
import { useOfflineQueue } from './useOfflineQueue';

export const EFFECTS_IGNORED_TITLE = 'Effets non pris en charge';
/**
 * A notice and not an error: by the time it shows, the light has accepted the sequence and the
 * start carries on.
 */
export const EFFECTS_IGNORED_MESSAGE =
  'Le firmware de ce feu ne gère pas la couleur choisie pour le chargement ou la fin. La séquence démarre avec le feu standard : mets le feu à jour pour profiter des effets.';
/**
 * Raised before anything is written to the target, so the target keeps its earlier configuration.
 */
export const ERR_CLAIM_INCOMPLETE =
  "Le serveur central n'a pas fourni l'identité de la cible : association impossible.";

/**
 * Raised once the credentials are already on the target; the cause is appended in parentheses.
 */
export const ERR_CLAIM_UNCONFIRMED =
  "La cible a reçu son identité, mais le serveur central n'a pas confirmé l'association : réessaie";

/**
 * `id` grows by one per graded shot, so two results in a row with the same category still differ.
 */
export type FunResult = { id: number; category: FunCategory };

const PHASE_TICK_MS = 1000;

/**
 * Wraps the cause so the message says which device failed, since a start talks to both the light
 * and the target.
 */
function lightUnreachable(e: unknown): Error {
  return new Error(
    `Feu injoignable : la séquence n'a pas pu lui être envoyée (${errorMessage(e)})`,
  );
}

/** Everything the session screen shows and does, composed from the providers and pure rules. */
export function useSessionScreen(goHome: () => void) {
  // Read through a ref so that a caller passing a new function on each render does not change
  // `leave` and re-run the effects depending on it.
  const goHomeRef = useLatest(goHome);
  const { user } = useAuth();
  const target = useTarget();
  const { colorFeedbackEnabled, soundFeedbackEnabled } = useLightFeedback();
  const fun = useFunMode();
  const { status, session, shots, shotPositions, geometryModel, scoringConfig, connected } = target;
  const mac = status?.target_mac;
  const catalog = useDisciplineCatalog(mac);
  const light = useLightModule();
  const runner = useLocalLightSequenceRunner();
  // The initializer form builds one tagger for the life of the screen; the tags and the phase
  // timing live in it, and a new one per render would lose them.
  const [tagger] = useState(() => new ShotTagger());
  const tagging = useSyncExternalStore(tagger.subscribe, tagger.getSnapshot);
  useKeepAwake();
  const window = useWindowDimensions();

  const [name, setName] = useState('');
  const [celsiusText, setCelsiusText] = useState('');
  // Set by `onStart` and reused by `onStartMatch`, so text edited during the training does not
  // alter the match. A ref is enough because nothing draws it.
  const startedCelsiusRef = useRef<number | null>(null);
  const [lightSequence, setLightSequence] = useState<LightSequence | null>(null);
  const [wholePoints, setWholePoints] = useState(false);
  // Seeded from the session so that opening the screen during a match shows match mode at once.
  const [inMatch, setInMatch] = useState(() => session?.in_match === true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [lookup, setLookup] = useState<LookupRecord | null>(null);
  const [passwordRequest, setPasswordRequest] = useState<AdminPasswordRequest | null>(null);
  const [funResult, setFunResult] = useState<FunResult | null>(null);
  const [startsWithSighters, setStartsWithSighters] = useState(false);
  // The link tags each shot as it arrives, from what this screen follows of the light.
  const { setShotTagger } = target;
  // The cleanup unregisters the tagger, so the link does not keep tagging through a screen that is
  // gone.
  useEffect(() => {
    setShotTagger(tagger);
    return () => setShotTagger(null);
  }, [setShotTagger, tagger]);

  // The light the shooter follows: the phone's own run when it drives a light, else the target's.
  const isRunnerPhase = runner.active && !runner.finished;
  // A runner that has finished no longer counts, and the target's own status decides again.
  const isPhaseActive = isRunnerPhase || status?.light_sequence_active === true;
  const phaseNow = isRunnerPhase ? runner.phase : (status?.light_phase ?? null);
  useEffect(() => tagger.observePhase(isPhaseActive, phaseNow), [tagger, isPhaseActive, phaseNow]);
  const [nowMs, setNowMs] = useState(Date.now);
  // Ticks while the tagger has a phase start, and restarts with each new one; without a timed
  // phase no timer wakes the screen.
  useEffect(() => {
    if (tagging.phaseStartMs === null) return;
    const timer = setInterval(() => setNowMs(Date.now()), PHASE_TICK_MS);
    return () => clearInterval(timer);
  }, [tagging.phaseStartMs]);
  const phaseMs = phaseDurationMs(phaseNow, lightSequence);
  // `nowMs` can be older than the phase, because it moves once per tick. With a phase started at
  // 5000 and `nowMs` still 4200, the maximum gives 5000, so the elapsed time is 0 and not -800. No
  // timed phase or no known duration gives null.
  const secondsLeft =
    tagging.phaseStartMs !== null && phaseMs !== null
      ? phaseSecondsLeft(tagging.phaseStartMs, phaseMs, Math.max(nowMs, tagging.phaseStartMs))
      : null;

  const selectedPreset = catalog.selectedPreset;

  // Derived resets, done while rendering so that no stale frame shows.
  const [seenPreset, setSeenPreset] = useState<Discipline | null>(selectedPreset);
  // The seen value must be stored along with the reset, otherwise the condition would hold again
  // on the next pass and rendering would loop. Picking another preset discards a manual
  // whole-points choice.
  if (seenPreset !== selectedPreset) {
    setSeenPreset(selectedPreset);
    setWholePoints(selectedPreset?.integer_scoring ?? false);
  }
  const [seenSession, setSeenSession] = useState(session);
  if (seenSession !== session) {
    setSeenSession(session);
    // When the session ends and becomes null, the last mode is kept; the next session sets it
    // again.
    if (session) setInMatch(session.in_match === true);
  }

  const shotResults = useMemo<ShotResult[]>(
    () =>
      shots.map((shot) => ({
        shot,
        // Where the session's estimate placed it when it came; solved plainly when it did not.
        eff: effectiveShotResult(
          shot,
          geometryModel,
          scoringConfig,
          shot.number !== undefined ? shotPositions[shot.number] : undefined,
        ),
        tag: tagger.tagOf(shot.number),
      })),
    // A shot is tagged and placed by the link as it arrives, before it reaches `shots`.
    [shots, shotPositions, geometryModel, scoringConfig, tagger],
  );

  // Fun grading: only shots that arrive while the screen shows, and only the newest of a batch.
  const [gradedCount, setGradedCount] = useState<number | null>(null);
  const [lastFunId, setLastFunId] = useState(0);
  // The count is null on the first render, so shots already present are recorded without being
  // graded. Going from 3 to 5 grades the fifth alone; falling back to 0 for a new session just
  // stores the 0.
  if (gradedCount !== shotResults.length) {
    setGradedCount(shotResults.length);
    const newest = shotResults[shotResults.length - 1];
    if (
      gradedCount !== null &&
      shotResults.length > gradedCount &&
      fun.enabled &&
      selectedPreset &&
      newest
    ) {
      const category = categorizeFunResult(
        newest.eff.score,
        fun.getObjective(selectedPreset.label),
      );
      // Both calls use the value of this render, so the stored id and the result's id agree.
      setLastFunId(lastFunId + 1);
      setFunResult({ id: lastFunId + 1, category });
    }
  }

  // Async commands test this before setting state, since they may settle after the screen has
  // closed.
  const isMountedRef = useRef(true);
  // The `busy` state changes with the next render, too late for two taps in quick succession; this
  // ref blocks the second immediately.
  const busyRef = useRef(false);
  // An explicit disconnect and the lost link it causes both call `leave`; this flag lets the first
  // through and drops the other.
  const isLeavingRef = useRef(false);
  // Commands read the newest light, runner and status, not the ones of the render that started them.
  const lightRef = useRef(light);
  const runnerRef = useRef(runner);
  const statusRef = useRef(status);
  // No dependency list on purpose: the refs are refreshed after each committed render.
  useEffect(() => {
    lightRef.current = light;
    runnerRef.current = runner;
    statusRef.current = status;
  });
  useEffect(
    () => () => {
      isMountedRef.current = false;
    },
    [],
  );

  // The system's back must not leave the light's firmware half sent; the screen's own exits
  // (a lost link, "Quitter la cible") still go.
  const { leaveUnguarded } = useLeaveGuard({ isBlocked: light.firmwareBusy });
  const leave = useCallback(() => {
    if (isLeavingRef.current) return;
    isLeavingRef.current = true;
    leaveUnguarded(() => goHomeRef.current());
  }, [goHomeRef, leaveUnguarded]);

  // No link, at first display or at any time later: back to the home menu.
  useEffect(() => {
    // A link that is back re-arms the exit, so a later loss leaves the screen again.
    if (connected) isLeavingRef.current = false;
    else leave();
  }, [connected, leave]);

  // Beep at each phase change of the target's sequence; the last phase is noted even when silent.
  const lastPhaseRef = useRef<number | null>(null);
  // Held in a ref so that switching the sound on or off does not re-run the phase effect below.
  const soundRef = useRef(soundFeedbackEnabled);
  useEffect(() => {
    soundRef.current = soundFeedbackEnabled;
  }, [soundFeedbackEnabled]);
  const phase = statusPhase(status);
  useEffect(() => {
    const previous = lastPhaseRef.current;
    // Noted before the tests, so turning the sound on in the middle of a phase does not beep for
    // it. A null is noted too: green, null, green beeps twice.
    lastPhaseRef.current = phase;
    if (phase === null || phase === previous || !soundRef.current) return;
    if (phase === LightPhase.Green) playGreenBeep();
    else if (phase === LightPhase.Red) playRedBeep();
  }, [phase]);

  useEffect(() => {
    if (!mac || !user) return undefined;
    // An answer for an earlier target or user is dropped once the effect has been cleaned up. A
    // failed lookup clears the record instead of showing an error.
    let isCurrent = true;
    targetLookup(mac).then(
      (answer) => {
        if (isCurrent) setLookup(answer);
      },
      () => {
        if (isCurrent) setLookup(null);
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [mac, user]);

  // A call made while another command runs is dropped, not queued, and resolves normally. Failures
  // of the steps end up in `error`, so callers do not need to catch them.
  const runCommand = useCallback(async (steps: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await steps();
    } catch (e) {
      if (isMountedRef.current) setError(errorMessage(e));
    } finally {
      // Released whatever the outcome; left set, it would block all later commands.
      busyRef.current = false;
      if (isMountedRef.current) setBusy(false);
    }
  }, []);

  const startLightSequenceIfAny = useCallback(async (sequence: LightSequence | null) => {
    if (!sequence) return;
    // Captured once, so the connection test after the await concerns the same light object that
    // was asked to start.
    const module = lightRef.current;
    let effectsIgnored: boolean;
    try {
      ({ effectsIgnored } = await module.startSequence(sequence));
    } catch (e) {
      // Rethrown so that the calling command stops here, before it starts a session on the target.
      throw lightUnreachable(e);
    }
    // The local runner follows the phases when the phone has a light connected; otherwise the
    // phase shown comes from the target's status.
    if (module.connected) runnerRef.current.start(sequence);
    if (effectsIgnored) noticeAlert(EFFECTS_IGNORED_TITLE, EFFECTS_IGNORED_MESSAGE);
  }, []);

  // The switch-off is not awaited, so a slow light cannot hold up the session commands that
  // follow.
  const darkenLight = useCallback(() => {
    void lightRef.current.turnOff();
    runnerRef.current.stop();
  }, []);

  const shooterName = user?.display_name;

  const onStart = useCallback(
    () =>
      runCommand(async () => {
        // Checked first: an unreadable temperature ends the command before the target or the light
        // has been touched.
        const celsius = readCelsius(celsiusText);
        if (!celsius.ok) throw new Error(celsius.error);
        startedCelsiusRef.current = celsius.celsius;
        const preset = selectedPreset;
        if (preset)
          await target.writeConfig({ target_type_id: preset.id, ...disciplineScoring(preset) });
        setInMatch(false);
        // Comes before the target's session starts, so the first shot already finds the tagger in
        // the right sighting state.
        tagger.startSession(startsWithSighters);
        await startLightSequenceIfAny(lightSequence);
        try {
          await target.startSession(
            sessionName(name),
            undefined,
            preset?.label,
            shooterName,
            lightSequence,
            undefined,
            celsius.celsius,
          );
        } catch (e) {
          // The light is already running at this point; if the target refuses the session, the
          // sequence must not go on without it.
          darkenLight();
          throw e;
        }
      }),
    [
      runCommand,
      selectedPreset,
      target,
      startLightSequenceIfAny,
      lightSequence,
      name,
      shooterName,
      darkenLight,
      tagger,
      startsWithSighters,
      celsiusText,
    ],
  );

  const onStartMatch = useCallback(async () => {
    const title = matchName(name);
    // Asked outside `runCommand`, so the screen is not busy while the dialog is open, and
    // cancelling changes nothing. The title is fixed beforehand, so the session gets the name the
    // dialog announced.
    const isConfirmed = await confirmAlert({
      title: 'Passer en match ?',
      message: `Termine la séance en cours et démarre une nouvelle séance "${title}". Les coups déjà tirés restent enregistrés dans la séance précédente.`,
      cancelLabel: 'Annuler',
      actionLabel: 'Passer en match',
    });
    if (!isConfirmed) return;
    await runCommand(async () => {
      // The training must be stopped before the match session opens. A failure further down does
      // not bring it back, and the typed name is cleared last so that it survives for another try.
      darkenLight();
      await target.stopSession();
      await startLightSequenceIfAny(lightSequence);
      await target.startSession(
        title,
        undefined,
        selectedPreset?.label,
        shooterName,
        lightSequence,
        true,
        // The match is shot in the same air as the training before it.
        startedCelsiusRef.current,
      );
      await target.startMatch();
      setInMatch(true);
      setName('');
    });
  }, [
    name,
    runCommand,
    darkenLight,
    target,
    startLightSequenceIfAny,
    lightSequence,
    selectedPreset,
    shooterName,
  ]);

  const isPaused = session?.paused === true;
  const onTogglePauseCapture = useCallback(
    () => runCommand(() => (isPaused ? target.resumeShotCapture() : target.pauseShotCapture())),
    [runCommand, isPaused, target],
  );

  const onResume = useCallback(
    () => runCommand(() => target.resumeSession()),
    [runCommand, target],
  );

  const onStop = useCallback(
    (discard: boolean) =>
      runCommand(async () => {
        // Done before the target is asked, so the light goes out even when the stop command fails.
        darkenLight();
        await target.stopSession(discard);
      }),
    [runCommand, darkenLight, target],
  );

  const onDisconnect = useCallback(async () => {
    try {
      await target.disconnect();
    } finally {
      // Leaves even when disconnecting fails; the rejection still reaches the caller.
      leave();
    }
  }, [target, leave]);

  // The server approves the claim only once the target has accepted the password and stored the
  // credentials; until then the claim is pending, and it is withdrawn when the write fails.
  const claim = useCallback(
    async (choice: ClaimChoice, adminPassword: string) => {
      // Read at submit time through the ref, because the password prompt may have been open for a
      // while since the render that created this callback.
      const current = statusRef.current;
      const targetMac = current?.target_mac;
      if (!targetMac) return;
      // An empty name becomes undefined, so it is not sent as a blank one.
      const name = current.target_name || undefined;
      const answer = await bleClaimTarget(
        choice === 'personal'
          ? { mac: targetMac, personal: true, name }
          : { mac: targetMac, club_id: choice, name },
      );
      const claimId = answer.claim_id;
      const withdraw = () => {
        // A courtesy: an unconfirmed claim also expires on the server by itself.
        if (claimId !== null) ignoreFailure(bleClaimWithdraw(claimId));
      };
      // Empty credentials would leave the target unable to reach the server, silently.
      if (claimId === null || !answer.uuid || !answer.secret) {
        // The answer can carry a claim id yet lack a credential; that pending claim is withdrawn,
        // while a null id makes this do nothing.
        withdraw();
        throw new Error(ERR_CLAIM_INCOMPLETE);
      }
      try {
        await target.writeConfig({
          central_target_uuid: answer.uuid,
          central_target_secret: answer.secret,
          central_server_url: getBaseUrl(),
          admin_password: adminPassword,
        });
      } catch (e) {
        withdraw();
        throw e;
      }
      try {
        // Must follow the write: confirming first would approve a target that may have refused the
        // password.
        await bleClaimConfirm(claimId);
      } catch (e) {
        withdraw();
        throw new Error(`${ERR_CLAIM_UNCONFIRMED} (${errorMessage(e)})`);
      }
      // Updates the record locally without a second lookup, and `mayConfigure` follows from it on
      // the next render.
      if (isMountedRef.current) setLookup(approvedLookup(choice));
    },
    [target],
  );

  const onClaim = useCallback(
    (choice: ClaimChoice) => {
      setError(null);
      // Sends nothing yet: the claim starts when the prompt submits its password, with the choice
      // made here.
      setPasswordRequest({
        title: choice === 'personal' ? 'Associer à mon compte' : 'Associer à ce club',
        confirmLabel: 'Associer',
        onSubmit: (password) => claim(choice, password),
      });
    },
    [claim],
  );

  const managerClubs = useMemo(() => managerClubsOf(user?.clubs), [user]);
  const isLandscape = window.width > window.height;
  const isLightConnected = light.connected !== null;

  const queue = useOfflineQueue();

  // The row and the dot of the newest shot are drawn in the same commit; the mark waits for the
  // frame that shows them.
  const newestShotNumber = shotResults[shotResults.length - 1]?.shot.number;
  useEffect(() => {
    if (newestShotNumber === undefined) return;
    // Frame callbacks run before the frame is painted; the zero timeout moves the mark behind
    // that.
    requestAnimationFrame(() => setTimeout(() => markShotDrawn(newestShotNumber), 0));
  }, [newestShotNumber]);

  // Some entries call hooks inline, so no early return may be added above and none of them may
  // become conditional. In the `drawnShots` filter an untagged shot counts as a non-sighter: it is
  // hidden while sighting and drawn afterwards.
  return {
    status,
    session,
    catalog,
    isServerUnreachable: queue.isServerUnreachable,
    pendingEventCount: queue.pendingCount,
    light,
    name,
    setName,
    celsiusText,
    setCelsiusText,
    celsiusError: ((r) => (r.ok ? null : r.error))(readCelsius(celsiusText)),
    lightSequence,
    setLightSequence,
    wholePoints,
    toggleWholePoints: useCallback(() => setWholePoints((v) => !v), []),
    inMatch,
    busy,
    error,
    lookup,
    managerClubs,
    mayConfigure: mayConfigure(user?.is_admin === true, lookup, managerClubs),
    passwordRequest,
    closePasswordRequest: useCallback(() => setPasswordRequest(null), []),
    funResult,
    dismissFunResult: useCallback(() => setFunResult(null), []),
    shotResults,
    // While sighting the target shows the sighters; then only the shots that count.
    drawnShots: useMemo(
      () =>
        drawnShots(
          shotResults.filter((r) => (r.tag?.isSighter === true) === tagging.isSighting),
          target.shotCalibration,
        ),
      [shotResults, tagging.isSighting, target.shotCalibration],
    ),
    group: useMemo(
      () =>
        groupFigures(
          scoredResults(shotResults).map((r) => ({
            x_mm: r.eff.xMm,
            y_mm: r.eff.yMm,
            is_miss: r.eff.isMiss,
          })),
        ),
      [shotResults],
    ),
    drawingGeometry: disciplineScoring(selectedPreset ?? DEFAULT_DISCIPLINES[0]!),
    isLandscape,
    drawingSize: drawingSize(window.width, window.height),
    background: feedbackBackground(colorFeedbackEnabled, isLightConnected, status),
    lightRow: lightRow(light.linkLost, isLightConnected, runner),
    showLightPhaseBanner: !isLightConnected,
    phaseSecondsLeft: secondsLeft,
    isSighting: tagging.isSighting,
    onEndSighting: useCallback(() => tagger.endSighting(), [tagger]),
    startsWithSighters,
    setStartsWithSighters,
    onStart,
    onStartMatch,
    onTogglePauseCapture,
    onResume,
    onStop,
    onDisconnect,
    onClaim,
  };
}

export type SessionScreenState = ReturnType<typeof useSessionScreen>;
