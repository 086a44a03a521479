import { StyleSheet } from 'react-native';

import type { TargetShot } from '#/ble/targetTypes';
import type { ShotCalibrationFields } from '#/scoring/geometry';
import {
  comparisonSummary,
  fmtAppComparison,
  fmtComparisonSummary,
  fmtShotCalibration,
  fmtShotDebug,
  type ShotEffect,
  type ShotResult,
} from '#/state/sessionSeries';
import { useTheme } from '#/theme/ThemeProvider';

import { Text } from './Text';

type Props = {
  shot: TargetShot;
  eff: ShotEffect;
  /** The target's geometry as the app knows it; without one the app has nothing to compare. */
  geometryModel: { isGenericMount: boolean } | null;
  /** Its confidence and the session estimate, when the app placed it in this session. */
  calibration?: ShotCalibrationFields;
};

/** The debug lines under a shot: raw timings, then the app's reading beside the target's. */
export function ShotDiagnostics({ shot, eff, geometryModel, calibration }: Props) {
  const theme = useTheme();
  const debugLine = fmtShotDebug(shot);
  const comparison = geometryModel ? fmtAppComparison(shot, eff, geometryModel.isGenericMount) : '';
  const style = [styles.line, { color: theme.colors.inkMuted }];
  return (
    <>
      {debugLine !== '' ? <Text style={style}>{debugLine}</Text> : null}
      {comparison !== '' ? <Text style={style}>{comparison}</Text> : null}
      {calibration ? <Text style={style}>{fmtShotCalibration(calibration)}</Text> : null}
    </>
  );
}

type SummaryProps = {
  shotResults: readonly ShotResult[];
  geometryModel: { isGenericMount: boolean } | null;
};

/** How many placed shots the app and the target agree on; only on a mount the app can solve. */
export function ShotComparisonSummary({ shotResults, geometryModel }: SummaryProps) {
  const theme = useTheme();
  if (!geometryModel || geometryModel.isGenericMount) return null;
  const summary = comparisonSummary(shotResults);
  if (!summary) return null;
  return (
    <Text style={[styles.summary, { color: theme.colors.inkMuted }]}>
      {fmtComparisonSummary(summary)}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 11 },
  summary: { fontSize: 12, fontWeight: '600' },
});
