/*
 * Records shots typed on a score grid or read from a scanned card, and saves them together as one
 * session. The state and actions come from useFreeSession, and the components here only choose
 * what to show. An open camera takes the whole screen; otherwise a scrolling page shows the review
 * of a scanned card, else the scoring block of the chosen discipline, else the list of
 * disciplines. Confirming a review passes its shots to the session and brings the scoring block
 * back, while a successful save swaps this screen for the session's detail.
 */
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Screen } from '#/components/Screen';
import { Button } from '#/components/Button';
import {
  CardScanActions,
  ChangeDisciplineLink,
  DisciplineChoice,
} from '#/components/CardCaptureControls';
import { CardScanCamera } from '#/components/CardScanCamera';
import { ErrorLine } from '#/components/ErrorLine';
import { ScanReview } from '#/components/ScanReview';
import { ScrollPage } from '#/components/ScrollPage';
import { ShotsTable } from '#/components/ShotsTable';
import { inputLarge } from '#/components/styleBuilders';
import { TargetVisual } from '#/components/TargetVisual';
import { Text } from '#/components/Text';
import { useScrollToTopOnError } from '#/components/useScrollToTopOnError';
import { TextInput } from '#/components/TextInput';
import { Icon } from '#/platform/icons';
import { formatShotScore } from '#/scoring/computeScore';
import { seriesTotal } from '#/scoring/seriesTotal';
import { toDisplayShots } from '#/scoring/visualShots';
import { MANUAL_SCORES } from '#/state/freeSession';
import { useAppNavigation } from '#/screens/navigation';
import { type FreeSession, useFreeSession } from '#/state/useFreeSession';
import { useTheme } from '#/theme/ThemeProvider';

/**
 * Cuts the typed values into two rows of four and a last row with whatever remains: 12 values
 * would give 4, 4 and 4. Longer lists lengthen the last row and do not add a fourth.
 */
const SCORE_ROWS = [MANUAL_SCORES.slice(0, 4), MANUAL_SCORES.slice(4, 8), MANUAL_SCORES.slice(8)];

/** A session without an electronic target: typed ring values and scanned cards, saved at once. */
export function FreeSessionScreen() {
  const theme = useTheme();
  const navigation = useAppNavigation();
  // replace takes the form out of the stack, so going back from the saved session does not return
  // to a form whose shots were already sent.
  const session = useFreeSession((sessionId) => navigation.replace('HistoryDetail', { sessionId }));
  const { scan, discipline } = session;
  // The scan error is drawn near the top of the page, while the scan buttons are further down.
  // Scrolling up when an error appears brings it into view.
  const page = useScrollToTopOnError(scan.error);

  // This return has to stay below the hooks, which must run in the same order on every render
  // whether or not the camera is open.
  if (scan.cameraOpen) {
    return (
      <Screen>
        <CardScanCamera scan={scan} />
      </Screen>
    );
  }

  return (
    <ScrollPage
      scrollRef={page}
      onBack={session.onBack}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.content}
    >
      <Text style={styles.title} accessibilityRole="header">
        Séance libre
      </Text>
      <Text style={{ color: theme.colors.inkMuted }}>
        Sans cible électronique : saisis tes points ou scanne ton carton.
      </Text>
      {scan.error ? <ErrorLine>{scan.error}</ErrorLine> : null}
      {scan.review ? (
        <ScanReview
          detection={scan.review.detection}
          impacts={scan.review.impacts}
          scoring={scan.review.scoring}
          onCancel={() => scan.setReview(null)}
          onConfirm={session.addScanned}
        />
      ) : discipline ? (
        <DisciplineBlock session={session} />
      ) : (
        <DisciplineChoice disciplines={session.disciplines} onChoose={session.chooseDiscipline} />
      )}
    </ScrollPage>
  );
}

/**
 * Works on the session object that the screen passes down, and so shares its state with the review
 * and the camera. It is unmounted while a card is under review; the shots and the name survive
 * because they live in the session and not here.
 */
function DisciplineBlock({ session }: { session: FreeSession }) {
  const theme = useTheme();
  const { discipline, shots, integerScoring, scan } = session;
  // Keeps the same display list until the shots array itself changes, so editing the name does not
  // rebuild it.
  const displayShots = useMemo(() => toDisplayShots(shots), [shots]);
  // A single typed shot is enough to hide the centre of gravity and show the note, because its
  // position was drawn at random and would shift the centre.
  const hasManualShot = shots.some((shot) => shot.source === 'manual');
  const { isSaving } = session;
  // A running scan blocks saving too: the save ends by leaving this screen, and the shots of the
  // card being analysed would be left out of it. With no shots there is nothing to save.
  const canSave = !isSaving && !scan.busy && shots.length > 0;
  // Narrows the type for the code below. It comes after useMemo because a hook may not be skipped
  // on some renders.
  if (!discipline) return null;
  // Both the sum and its format follow integerScoring. With decimals, a 10 and an 8 read "18.0".
  const total = formatShotScore(seriesTotal(shots, integerScoring), integerScoring);

  return (
    <View style={styles.block}>
      <Text style={styles.discipline}>{discipline.label}</Text>
      {shots.length === 0 ? (
        <ChangeDisciplineLink disabled={scan.busy} onPress={() => session.chooseDiscipline(null)} />
      ) : null}
      <TextInput
        value={session.name}
        onChangeText={session.setName}
        editable={!isSaving}
        placeholder="Nom de la séance (facultatif)"
        accessibilityLabel="Nom de la séance"
        style={inputLarge(theme)}
      />
      <Text style={styles.total}>{`${total} point(s) · ${shots.length} coup(s)`}</Text>

      <Text style={styles.heading} accessibilityRole="header">
        Saisir un score
      </Text>
      <View style={styles.grid}>
        {SCORE_ROWS.map((values) => (
          <View key={values.join()} style={styles.gridRow}>
            {values.map((value) => (
              <Button
                key={value}
                label={value}
                variant="secondary"
                compact
                disabled={isSaving}
                style={styles.gridCell}
                onPress={() => session.addManual(value)}
              />
            ))}
          </View>
        ))}
      </View>

      <Text style={styles.heading} accessibilityRole="header">
        Scanner le carton
      </Text>
      <CardScanActions
        busy={scan.busy}
        disabled={isSaving}
        onScan={scan.openCamera}
        onGallery={() => void scan.onGallery()}
      />

      {shots.length > 0 ? (
        <>
          <Text style={styles.heading} accessibilityRole="header">
            Coups
          </Text>
          <ShotsTable
            shots={shots}
            integerScoring={integerScoring}
            onRemove={session.removeShot}
            isRemoveDisabled={isSaving}
          />
        </>
      ) : null}

      <Button
        label={isSaving ? 'Enregistrement…' : 'Enregistrer la séance'}
        disabled={!canSave}
        onPress={() => void session.onSave()}
        style={!canSave ? styles.dimmed : undefined}
      >
        <View style={styles.saveContent}>
          <Icon name="content-save" size={20} color={theme.colors.onPrimary} />
          <Text style={[styles.saveLabel, { color: theme.colors.onPrimary }]}>
            {isSaving ? 'Enregistrement…' : 'Enregistrer la séance'}
          </Text>
        </View>
      </Button>

      {displayShots.length > 0 ? (
        <View style={styles.visual}>
          <TargetVisual
            shots={displayShots}
            geometry={discipline}
            showCenterOfGravity={!hasManualShot}
          />
          {hasManualShot ? (
            <Text style={[styles.note, { color: theme.colors.inkMuted }]}>
              Les coups saisis à la main sont placés au hasard dans leur zone.
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Tabular figures give the digits one width, so the total does not shift as shots are added. The
 * flex of gridCell shares each row equally between its buttons, and dimmed makes the disabled save
 * button visibly faint.
 */
const styles = StyleSheet.create({
  content: { gap: 12 },
  title: { fontSize: 26, fontWeight: '700' },
  block: { gap: 12 },
  discipline: { fontSize: 18, fontWeight: '700' },
  heading: { fontSize: 17, fontWeight: '700', marginTop: 6 },
  total: { fontSize: 20, fontWeight: '700', fontVariant: ['tabular-nums'] },
  grid: { gap: 8 },
  gridRow: { flexDirection: 'row', gap: 8 },
  gridCell: { flex: 1 },
  dimmed: { opacity: 0.4 },
  saveContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  saveLabel: { fontSize: 16, fontWeight: '600' },
  visual: { alignItems: 'center', gap: 8 },
  note: { fontSize: 13, textAlign: 'center' },
});
