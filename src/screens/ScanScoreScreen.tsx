/*
 * Shows one of four views, picked from the scan state: the camera alone, the review of a scanned
 * card, the scan buttons for a chosen discipline, or the list of disciplines. The chosen
 * discipline gives the scoring passed to useCardScan, and the object that hook returns drives the
 * camera, the error line, the review and the busy state. A review comes before the discipline in
 * the choice of view, so closing it with "Nouveau scan" leads back to the scan buttons with the
 * discipline still chosen.
 */
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppNavigation } from '#/screens/navigation';
import { Screen } from '#/components/Screen';
import {
  CardScanActions,
  ChangeDisciplineLink,
  DisciplineChoice,
} from '#/components/CardCaptureControls';
import { CardScanCamera } from '#/components/CardScanCamera';
import { ErrorLine } from '#/components/ErrorLine';
import { ScanReview } from '#/components/ScanReview';
import { ScrollPage } from '#/components/ScrollPage';
import { Text } from '#/components/Text';
import { useScrollToTopOnError } from '#/components/useScrollToTopOnError';
import { type Discipline, disciplineScoring } from '#/scoring/disciplines';
import { useCardScan } from '#/state/useCardScan';
import { useScanDisciplines } from '#/state/useScanDisciplines';
import { useTheme } from '#/theme/ThemeProvider';

/** Scores a paper card from a photo; nothing is kept once the screen closes. */
export function ScanScoreScreen() {
  const navigation = useAppNavigation();
  const theme = useTheme();
  const disciplines = useScanDisciplines();
  const [discipline, setDiscipline] = useState<Discipline | null>(null);
  // Memoised so that the scan hook gets the same scoring object on every render until the
  // discipline changes. With no discipline the scoring is null.
  const scoring = useMemo(() => (discipline ? disciplineScoring(discipline) : null), [discipline]);
  const scan = useCardScan(scoring);
  const page = useScrollToTopOnError(scan.error);

  // This early return has to stay below the hooks above: React needs the same hooks to run in the
  // same order whether the camera is open or not.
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
      onBack={() => navigation.goBack()}
      contentContainerStyle={styles.content}
    >
      <Text style={styles.title} accessibilityRole="header">
        Scanner un carton
      </Text>
      <Text style={{ color: theme.colors.inkMuted }}>
        Obtiens le score d&apos;un carton sans l&apos;ajouter à une séance.
      </Text>
      {scan.error ? <ErrorLine>{scan.error}</ErrorLine> : null}
      {scan.review ? (
        <ScanReview
          detection={scan.review.detection}
          impacts={scan.review.impacts}
          scoring={scan.review.scoring}
          cancelLabel="Nouveau scan"
          onCancel={() => scan.setReview(null)}
        />
      ) : discipline ? (
        <View style={styles.block}>
          <Text style={styles.discipline}>{discipline.label}</Text>
          <ChangeDisciplineLink disabled={scan.busy} onPress={() => setDiscipline(null)} />
          <CardScanActions
            busy={scan.busy}
            onScan={scan.openCamera}
            onGallery={() => void scan.onGallery()}
          />
        </View>
      ) : (
        <DisciplineChoice disciplines={disciplines} onChoose={setDiscipline} />
      )}
    </ScrollPage>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  title: { fontSize: 26, fontWeight: '700' },
  block: { gap: 12 },
  discipline: { fontSize: 18, fontWeight: '700' },
});
