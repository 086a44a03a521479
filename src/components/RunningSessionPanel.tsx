/*
 * Renders the panel of a running shooting session from the target's status, the shot results and
 * the callbacks given as props. The parent carries out the commands: the panel reports them
 * through callbacks and itself keeps only whether the end sheet is open. Ownership of the session,
 * together with its idle state, decides which commands respond. Totals, series and counts are
 * derived again from the full shot list on each render, so they follow the props with no copy to
 * keep in step. Ending a session takes two steps, a button that opens a sheet and a choice in that
 * sheet, before the parent hears of it.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { TargetStatus } from '#/ble/targetTypes';
import { LightPhase } from '#/light/lightEffects';
import { doubtMessage } from '#/scoring/geometry';
import { type GroupFigures, groupLines } from '#/scoring/groupAnalysis';
import { formatSinceGreen, isLateShot } from '#/scoring/shotTiming';
import { useDebugMode } from '#/state/DebugModeProvider';
import {
  fmtScore,
  formatCountdown,
  idleNotice,
  observerNotice,
  remainingSeconds,
  scoredResults,
  seriesRows,
  type ShotResult,
  totalPoints,
} from '#/state/sessionSeries';
import { spokenSessionSummary } from '#/state/spokenShot';
import { useTarget } from '#/state/TargetProvider';
import { useTheme } from '#/theme/ThemeProvider';
import type { Theme } from '#/theme/themes';
import { useThemedStyles } from '#/theme/useThemedStyles';

import { Button } from './Button';
import { SHEET_ORIENTATIONS } from './sheetOrientations';
import { ShotComparisonSummary, ShotDiagnostics } from './ShotDiagnostics';
import { LiveAnnouncement } from './LiveAnnouncement';
import { modalOverlay } from './styleBuilders';
import { Text } from './Text';

export {
  fmtAppComparison,
  fmtScore,
  fmtShotDebug,
  SERIES_SIZE,
  type ShotResult,
} from '#/state/sessionSeries';

/**
 * How often MatchCountdown reads the clock again. The time left comes from the clock on each tick,
 * not from counting ticks, so a late tick delays the display without building up an error.
 */
const COUNTDOWN_TICK_MS = 1000;
/**
 * Fixed heights of the box around the shot list. The shots scroll inside it, so a long session
 * does not push the notices and commands further down the panel.
 */
const SHOT_LIST_HEIGHT = { portrait: 180, landscape: 224 } as const;

type Props = {
  status: TargetStatus;
  /**
   * Ordered oldest to newest: the panel takes the last entry as the latest shot, and ShotList
   * reverses a copy. Sighters can be among them.
   */
  shotResults: readonly ShotResult[];
  /**
   * Affects the sums as well as the formatting: totalPoints and seriesRows receive it, not just
   * fmtScore.
   */
  displayIntegerScoring: boolean;
  onToggleIntegerScoring: () => void;
  /**
   * When true, the pause and match buttons are left out, and the clock appears if the session has
   * an end time.
   */
  inMatch: boolean;
  /**
   * Disables the session commands of the panel, Reprendre included, but leaves the points toggle
   * usable.
   */
  busy: boolean;
  isLandscape: boolean;
  onResume: () => void;
  onTogglePauseCapture: () => void;
  onStartMatch: () => void;
  /**
   * Called only after a choice in the end sheet: discard is false for Enregistrer and true for Ne
   * pas enregistrer.
   */
  onStop: (discard: boolean) => void;
  /**
   * When false, the banner stays hidden even while a light sequence is active.
   */
  showLightPhaseBanner?: boolean;
  /** The last report of a shot found no server. */
  isServerUnreachable?: boolean;
  /** Session events waiting on the phone for the server. */
  pendingEventCount?: number;
  /** Seconds left in the light's current phase, when the sequence's timing is known. */
  phaseSecondsLeft?: number | null;
  /** Shots are sighters until the shooter switches to scored shots. */
  isSighting?: boolean;
  /**
   * Optional: without it, the button of the sighting box does nothing when pressed.
   */
  onEndSighting?: () => void;
  /** Figures of the counted shots. */
  group?: GroupFigures | null;
};

/** The match clock; only a display: nothing is sent to the target when it runs out. */
export function MatchCountdown({ endsAtMs }: { endsAtMs: number }) {
  const theme = useTheme();
  // Date.now is passed uncalled, so React runs it once for the first value instead of on every
  // render.
  const [nowMs, setNowMs] = useState(Date.now);
  // The effect only moves nowMs and never reads endsAtMs, so the empty dependency list is enough:
  // a new end time is used by the very render that brings it.
  useEffect(() => {
    const timer = setInterval(() => setNowMs(Date.now()), COUNTDOWN_TICK_MS);
    // Without this the timer would go on setting state after the clock is unmounted, for example
    // when the match ends.
    return () => clearInterval(timer);
  }, []);
  const seconds = remainingSeconds(endsAtMs, nowMs);
  // An exact comparison, so it relies on remainingSeconds giving 0, and not a negative number,
  // once the end has passed. The sentence then replaces the digits, at size 18 instead of 34.
  const isOver = seconds === 0;
  return (
    <Text
      accessibilityLabel="Temps restant du match"
      style={[styles.countdown, isOver ? { color: theme.colors.danger, fontSize: 18 } : null]}
    >
      {isOver ? 'Temps écoulé — capture arrêtée' : formatCountdown(seconds)}
    </Text>
  );
}

/**
 * Shows the phase in colour and words, so that colour is not the only cue. secondsLeft is tested
 * against null and not for truth, so a value of 0 still reads "0 s". The accessibility label joins
 * both parts, for example "VERT — Tirer, 5 s".
 */
function LightPhaseBanner({ phase, secondsLeft }: { phase: number; secondsLeft: number | null }) {
  const theme = useTheme();
  // A phase other than green, red or preparation falls to the last branch, so an unexpected number
  // reads as light off and never as leave to shoot. Green and red are fixed colours, the same in
  // every theme; the two other cases share the theme's muted ink and differ only by their text.
  const { background, text } =
    phase === LightPhase.Green
      ? { background: '#2e8b57', text: 'VERT — Tirer' }
      : phase === LightPhase.Red
        ? { background: '#c0392b', text: 'ROUGE — Ne pas tirer' }
        : phase === LightPhase.Prep
          ? { background: theme.colors.inkMuted, text: 'Chargement…' }
          : { background: theme.colors.inkMuted, text: 'Feu éteint' };
  return (
    <View
      style={[styles.banner, { backgroundColor: background }]}
      accessibilityLiveRegion="polite"
      role="status"
      accessibilityLabel={secondsLeft === null ? text : `${text}, ${secondsLeft} s`}
    >
      <Text style={styles.bannerText}>{text}</Text>
      {secondsLeft !== null ? (
        <Text style={styles.bannerSeconds} testID="phase-seconds-left">{`${secondsLeft} s`}</Text>
      ) : null}
    </View>
  );
}

/**
 * With the defaults, a caller that gives only the required props can still get the light banner,
 * while the server notice, the phase seconds, the sighting box and the group box stay hidden.
 */
export function RunningSessionPanel({
  status,
  shotResults,
  displayIntegerScoring,
  onToggleIntegerScoring,
  inMatch,
  busy,
  isLandscape,
  onResume,
  onTogglePauseCapture,
  onStartMatch,
  onStop,
  showLightPhaseBanner = true,
  isServerUnreachable = false,
  pendingEventCount = 0,
  phaseSecondsLeft = null,
  isSighting = false,
  onEndSighting,
  group = null,
}: Props) {
  const theme = useTheme();
  const themed = useThemedStyles(makeStyles);
  const { session, isOwner, geometryModel, shotCalibration } = useTarget();
  const { debugMode } = useDebugMode();
  const [isEndSheetOpen, setEndSheetOpen] = useState(false);

  // Comparing with true makes a missing or null session_idle count as not idle. The paused test
  // below works the same way and also covers having no session.
  const isIdle = status.session_idle === true;
  // An idle session can be acted on by anyone, not just its owner. For a phone that is not the
  // owner, a session in use gives the observer notice and disabled commands; once idle, the
  // commands are enabled and the idle notice with Reprendre takes the place of the observer
  // notice.
  const canControl = isOwner || isIdle;
  const isPaused = session?.paused === true;
  // This and seriesRows get the same list and the same scoring flag, so the total and the series
  // rows switch between integers and tenths together.
  const total = totalPoints(shotResults, displayIntegerScoring);
  const series = seriesRows(shotResults, displayIntegerScoring);
  const scored = scoredResults(shotResults);
  // Counts whatever scoredResults leaves out: 12 results of which 10 are scored show 10 with "+ 2
  // essai(s)" below. At 0 the extra line is not rendered.
  const sighterCount = shotResults.length - scored.length;
  // Taken from the full list, so it may be a sighter, and its box is then labelled as one. On an
  // empty list it is undefined and the box is left out.
  const last = shotResults[shotResults.length - 1];
  // The last row is the series in progress; before there is any row it is undefined and its box is
  // not rendered.
  const currentSeries = series[series.length - 1];
  // Shared by the sighting, pause, match and end buttons. Reprendre tests busy alone, which comes
  // to the same thing: it is shown only when the session is idle, and idle already grants control.
  const isCommandDisabled = busy || !canControl;
  // The fade marks a lack of control only; busy disables the commands without adding this style.
  const commandStyle = canControl ? null : styles.uncontrollable;
  // Undefined without a session. The clock is rendered only for a number, so a match with no known
  // end shows none.
  const endsAt = session?.match_ends_at_local_ms;

  // Closes the sheet before reporting, so it is dismissed whatever the parent then does with the
  // request. Cancelling does not pass through here; it only closes the sheet.
  const stop = (discard: boolean) => {
    setEndSheetOpen(false);
    onStop(discard);
  };

  // Most parts depend on their data. The banner needs an active sequence and a numeric phase,
  // tested by type so that a phase of 0 is not dropped. The group box needs at least two shots,
  // since a single one has no spread to show. The server notice gives a count only when events are
  // waiting, and a general sentence otherwise.
  return (
    <View style={styles.panel}>
      <LiveAnnouncement text={spokenSessionSummary(shotResults, displayIntegerScoring)} />
      {showLightPhaseBanner &&
      status.light_sequence_active &&
      typeof status.light_phase === 'number' ? (
        <LightPhaseBanner phase={status.light_phase} secondsLeft={phaseSecondsLeft} />
      ) : null}

      {isSighting ? (
        <View style={[themed.box, styles.sighting]}>
          <Text style={themed.warning}>Essais — ces coups ne sont pas comptés.</Text>
          <Button
            label="Passer aux coups comptés"
            compact
            disabled={isCommandDisabled}
            onPress={() => onEndSighting?.()}
          />
        </View>
      ) : null}

      {last ? (
        <View style={[themed.box, styles.lastShot]} accessible accessibilityLabel="Dernier coup">
          <Text style={themed.statLabel}>
            {last.tag?.isSighter ? 'Dernier coup · essai' : 'Dernier coup'}
          </Text>
          <View style={styles.lastShotLine}>
            <Text style={styles.lastShotNumber}>{`Coup ${last.shot.number ?? '?'}`}</Text>
            <Text style={styles.lastShotScore} testID="last-shot-score">
              {fmtScore(last.eff.score, last.eff.isMiss, displayIntegerScoring, last.eff.isX)}
            </Text>
          </View>
          {isLateShot(last.shot) ? <Text style={themed.danger}>⚠ hors délai</Text> : null}
        </View>
      ) : null}

      <View style={styles.stats}>
        <View style={themed.statBox}>
          <Text style={styles.statValue}>{scored.length}</Text>
          <Text style={themed.statLabel}>{inMatch ? 'coup(s) -- Match' : 'coup(s)'}</Text>
          {sighterCount > 0 ? (
            <Text style={themed.statLabel}>{`+ ${sighterCount} essai(s)`}</Text>
          ) : null}
        </View>
        <Pressable
          style={themed.statBox}
          onPress={onToggleIntegerScoring}
          accessibilityRole="button"
          // The name starts with what the box shows, so that a spoken command finds it.
          accessibilityLabel={`${fmtScore(total, false, displayIntegerScoring)} points. Basculer l'affichage des points entre entier et dixième`}
        >
          <Text style={styles.statValue}>{fmtScore(total, false, displayIntegerScoring)}</Text>
          <Text style={themed.statLabel}>points</Text>
        </Pressable>
        {currentSeries ? (
          <View style={themed.statBox} accessible accessibilityLabel="Série en cours">
            <Text style={styles.statValue}>
              {fmtScore(currentSeries.total, false, displayIntegerScoring)}
            </Text>
            <Text style={themed.statLabel}>{`série ${currentSeries.index}`}</Text>
          </View>
        ) : null}
      </View>

      {debugMode ? (
        <ShotComparisonSummary shotResults={shotResults} geometryModel={geometryModel} />
      ) : null}

      <ShotList
        shotResults={shotResults}
        displayIntegerScoring={displayIntegerScoring}
        isLandscape={isLandscape}
        debugMode={debugMode}
        geometryModel={geometryModel}
        shotCalibration={shotCalibration}
      />

      {isServerUnreachable ? (
        <Text style={themed.notice} accessibilityRole="alert">
          {pendingEventCount > 0
            ? `Serveur injoignable : ${pendingEventCount} envoi(s) gardé(s) sur le téléphone, envoyés dès son retour.`
            : 'Serveur injoignable : les tirs sont gardés sur le téléphone, envoyés dès son retour.'}
        </Text>
      ) : null}

      {isPaused ? (
        <Text style={themed.notice}>
          ⏸ Capture en pause -- les impacts détectés ne sont pas comptabilisés.
        </Text>
      ) : null}

      {inMatch && typeof endsAt === 'number' ? <MatchCountdown endsAtMs={endsAt} /> : null}

      {series.length > 0 ? (
        <View style={themed.box}>
          {series.map((row) => (
            <View key={row.index} style={themed.seriesRow}>
              <Text>Série {row.index}</Text>
              <Text style={styles.seriesTotal}>
                {fmtScore(row.total, false, displayIntegerScoring)}
              </Text>
            </View>
          ))}
        </View>
      ) : null}

      {group && group.count >= 2 ? (
        <View style={themed.box} accessible accessibilityLabel="Groupement">
          {groupLines(group).map((line) => (
            <View key={line.label} style={themed.seriesRow}>
              <Text style={themed.statLabel}>{line.label}</Text>
              <Text style={styles.figure}>{line.value}</Text>
            </View>
          ))}
        </View>
      ) : null}

      {isIdle ? (
        <View style={styles.group}>
          <Text style={themed.warning}>{idleNotice(isOwner)}</Text>
          <Button
            label="Reprendre"
            variant="secondary"
            compact
            disabled={busy}
            onPress={onResume}
            style={{ borderColor: theme.colors.warning }}
            labelStyle={{ color: theme.colors.warning }}
          />
        </View>
      ) : null}

      {!canControl ? (
        <Text style={themed.warning}>
          {observerNotice(session?.shooter_name, status.unlock_in_ms)}
        </Text>
      ) : null}

      {!inMatch ? (
        <View style={styles.commandRow}>
          <Button
            label={isPaused ? 'Reprendre la séance' : 'Mettre en pause'}
            variant="secondary"
            compact
            disabled={isCommandDisabled}
            onPress={onTogglePauseCapture}
            style={[styles.command, commandStyle]}
          />
          <Button
            label="Passer en match"
            variant="secondary"
            compact
            disabled={isCommandDisabled}
            onPress={onStartMatch}
            style={[styles.command, commandStyle]}
          />
        </View>
      ) : null}
      <Button
        label="Terminer la séance"
        variant="secondary"
        compact
        busy={busy}
        disabled={isCommandDisabled}
        onPress={() => setEndSheetOpen(true)}
        style={commandStyle}
      />

      <EndSessionSheet
        visible={isEndSheetOpen}
        onClose={() => setEndSheetOpen(false)}
        onStop={stop}
      />
    </View>
  );
}

/**
 * Derived from Props, so the list cannot disagree with the panel about the type.
 */
type ShotResults = Props['shotResults'];

/** The shots of the session, newest first, with their diagnostics in debug mode. */
function ShotList({
  shotResults,
  displayIntegerScoring,
  isLandscape,
  debugMode,
  geometryModel,
  shotCalibration,
}: {
  shotResults: ShotResults;
  displayIntegerScoring: boolean;
  isLandscape: boolean;
  debugMode: boolean;
  /**
   * Read from the hook's return type, as is shotCalibration, so both follow the provider without a
   * second declaration.
   */
  geometryModel: ReturnType<typeof useTarget>['geometryModel'];
  shotCalibration: ReturnType<typeof useTarget>['shotCalibration'];
}) {
  // Must stay above the early return: hooks have to run in the same order on every render, and the
  // list can go from empty to filled while mounted.
  const themed = useThemedStyles(makeStyles);
  if (shotResults.length === 0) return null;
  // reverse works in place, so it is applied to a copy; the original array belongs to the parent
  // and its order is what tells the panel which shot is last.
  const newestFirst = [...shotResults].reverse();
  // nestedScrollEnabled is what lets this list scroll on Android when it sits inside another
  // scroll view.
  return (
    <View
      style={[
        themed.box,
        { height: isLandscape ? SHOT_LIST_HEIGHT.landscape : SHOT_LIST_HEIGHT.portrait },
      ]}
    >
      <ScrollView nestedScrollEnabled>
        {newestFirst.map(({ shot, eff, tag }, i) => {
          // Calibrations are looked up by shot number. The test against undefined keeps a shot
          // numbered 0, and an unnumbered shot simply has none.
          const calibration = shot.number !== undefined ? shotCalibration[shot.number] : undefined;
          // Only this confidence marks the row; another value, or no calibration at all, leaves it
          // unmarked. ShotDiagnostics still gets the calibration whatever its confidence.
          const doubt = calibration?.confidence === 'douteux' ? calibration : null;
          // The prefix keeps a fallback key apart from the shot numbers: an unnumbered shot at
          // position 3 gets i3, while 3 stays free for shot 3. In the time column, sinceGreenMs is
          // tested against null so that a shot at 0 ms still shows its time.
          return (
            <View key={shot.number ?? `i${i}`} style={themed.shotRow}>
              <View style={styles.shotLine}>
                <Text style={styles.shotNumber}>
                  #{shot.number ?? '?'}
                  {tag?.isSighter ? ' · essai' : ''}
                </Text>
                <Text style={[themed.statLabel, styles.shotTime]}>
                  {(tag && tag.sinceGreenMs !== null ? formatSinceGreen(tag.sinceGreenMs) : '') +
                    (isLateShot(shot) ? ' ⚠ hors délai' : '')}
                </Text>
                {doubt ? (
                  // Every shooter sees it, debug mode or not: the score may not be the true one.
                  <Text
                    style={themed.warning}
                    accessibilityLabel={`Tir douteux : ${doubtMessage(doubt.doubt_reason ?? 'sensor', doubt.doubt_sensor ?? null)}`}
                  >
                    douteux
                  </Text>
                ) : null}
                <Text style={styles.shotScore}>
                  {fmtScore(eff.score, eff.isMiss, displayIntegerScoring, eff.isX)}
                </Text>
              </View>
              {debugMode ? (
                <ShotDiagnostics
                  shot={shot}
                  eff={eff}
                  geometryModel={geometryModel}
                  calibration={calibration}
                />
              ) : null}
            </View>
          );
        })}
      </ScrollView>
    </View>
  );
}

/** Asks how the session ends: kept, dropped, or not yet. */
function EndSessionSheet({
  visible,
  onClose,
  onStop,
}: {
  /**
   * Held by the panel: the sheet does not hide itself but asks for it through onClose or onStop.
   */
  visible: boolean;
  /**
   * Reached by Annuler, by a press on the overlay and by the system's own request, such as the
   * Android back button. The session goes on in each case.
   */
  onClose: () => void;
  onStop: (discard: boolean) => void;
}) {
  const theme = useTheme();
  const themed = useThemedStyles(makeStyles);
  // Both Pressables are marked as not accessible because a screen reader treats an accessible
  // parent as one element, which would hide the three buttons inside.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      supportedOrientations={SHEET_ORIENTATIONS}
      onRequestClose={onClose}
    >
      <Pressable style={themed.overlay} onPress={onClose} accessible={false}>
        {/* Touches on the sheet itself must not reach the overlay. */}
        <Pressable style={themed.sheet} onPress={() => undefined} accessible={false}>
          <Text style={styles.sheetTitle}>Terminer la séance ?</Text>
          <Text style={themed.sheetMessage}>
            Les coups déjà tirés restent enregistrés, sauf si tu choisis de ne pas la garder.
          </Text>
          <SheetButton
            label="Enregistrer"
            color={theme.colors.success}
            onPress={() => onStop(false)}
          />
          <SheetButton
            label="Ne pas enregistrer"
            color={theme.colors.danger}
            onPress={() => onStop(true)}
          />
          <SheetButton
            label="Annuler"
            color={theme.colors.ink}
            textColor={theme.colors.surface}
            onPress={onClose}
          />
        </Pressable>
      </Pressable>
    </Modal>
  );
}

function SheetButton({
  label,
  color,
  textColor = '#ffffff',
  onPress,
}: {
  label: string;
  color: string;
  /**
   * Set only by Annuler, whose background is the theme's ink colour: pairing it with the surface
   * colour keeps the label legible even in a theme where ink is light.
   */
  textColor?: string;
  onPress: () => void;
}) {
  const theme = useTheme();
  // style is a function so that the button can fade while pressed. The radius is merged here
  // because it comes from the theme, which the module-level styles cannot read.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [
        styles.sheetButton,
        { backgroundColor: color, borderRadius: theme.radius.button, opacity: pressed ? 0.85 : 1 },
      ]}
    >
      <Text style={[styles.sheetButtonText, { color: textColor }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Holds only what does not depend on the theme, so it is built once when the module loads; the
 * rest belongs in makeStyles. tabular-nums gives the digits equal widths, which keeps the clock
 * and the scores from shifting sideways as they change.
 */
const styles = StyleSheet.create({
  panel: { gap: 12 },
  group: { gap: 8 },
  banner: {
    alignSelf: 'stretch',
    borderRadius: 10,
    paddingVertical: 14,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  bannerText: { color: '#ffffff', fontSize: 24, fontWeight: '800', flexShrink: 1 },
  bannerSeconds: {
    color: '#ffffff',
    fontSize: 34,
    fontWeight: '800',
    fontVariant: ['tabular-nums'],
  },
  sighting: { gap: 8, paddingVertical: 10 },
  figure: { flexShrink: 1, textAlign: 'right', fontVariant: ['tabular-nums'] },
  lastShot: { paddingVertical: 8 },
  lastShotLine: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
  lastShotNumber: { fontSize: 28, fontWeight: '700' },
  lastShotScore: { fontSize: 56, fontWeight: '800', fontVariant: ['tabular-nums'] },
  shotTime: { flex: 1, textAlign: 'right', marginRight: 12, fontVariant: ['tabular-nums'] },
  shotLine: { flexDirection: 'row', justifyContent: 'space-between' },
  shotNumber: { fontWeight: '600' },
  shotScore: { fontWeight: '700', fontVariant: ['tabular-nums'] },
  countdown: {
    fontSize: 34,
    fontWeight: '700',
    textAlign: 'center',
    fontVariant: ['tabular-nums'],
  },
  stats: { flexDirection: 'row', gap: 12 },
  statValue: { fontSize: 26, fontWeight: '700', fontVariant: ['tabular-nums'] },
  seriesTotal: { fontWeight: '700', fontVariant: ['tabular-nums'] },
  commandRow: { flexDirection: 'row', gap: 12 },
  command: { flex: 1 },
  uncontrollable: { opacity: 0.4 },
  sheetTitle: { fontSize: 18, fontWeight: '700' },
  sheetButton: { alignSelf: 'stretch', paddingVertical: 12, alignItems: 'center' },
  sheetButtonText: { fontSize: 16, fontWeight: '600' },
});

/**
 * Styles that need the theme, shared by the panel, the shot list and the end sheet through
 * useThemedStyles. Being declared at module level, the function keeps the same identity on every
 * render. The const assertions stop values such as 'row' from widening to string, which the style
 * types would reject.
 */
function makeStyles(theme: Theme) {
  const c = theme.colors;
  return {
    box: {
      borderWidth: theme.borderWidth.input,
      borderColor: c.border,
      borderRadius: theme.radius.card,
      backgroundColor: c.surface,
      paddingHorizontal: 12,
      paddingVertical: 6,
      overflow: 'hidden' as const,
    },
    shotRow: {
      paddingVertical: 6,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.borderSubtle,
      gap: 2,
    },
    seriesRow: {
      flexDirection: 'row' as const,
      justifyContent: 'space-between' as const,
      paddingVertical: 4,
    },
    statBox: {
      flex: 1,
      alignItems: 'center' as const,
      paddingVertical: 10,
      borderWidth: theme.borderWidth.input,
      borderColor: c.border,
      borderRadius: theme.radius.card,
      backgroundColor: c.surface,
    },
    statLabel: { color: c.inkMuted, fontSize: 13 },
    notice: { color: c.inkMuted, fontWeight: '600' as const },
    warning: { color: c.warning, fontWeight: '600' as const },
    danger: { color: c.danger, fontWeight: '700' as const },
    overlay: modalOverlay(theme),
    sheet: {
      alignSelf: 'stretch' as const,
      maxWidth: 420,
      width: '100%' as const,
      backgroundColor: c.surface,
      borderRadius: theme.radius.sheet,
      padding: 20,
      gap: 12,
    },
    sheetMessage: { color: c.inkMuted },
  };
}
