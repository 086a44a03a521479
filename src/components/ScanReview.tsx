import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Icon, type IconName } from '#/platform/icons';
import type { CardDetection } from '#/scan/types';
import { formatShotScore } from '#/scoring/computeScore';
import type { DisciplineScoring } from '#/scoring/disciplines';
import { scanShot, type ScanShot } from '#/scoring/scanShot';
import { seriesTotal } from '#/scoring/seriesTotal';
import { toVisualShots } from '#/scoring/visualShots';
import { useTheme } from '#/theme/ThemeProvider';

import { Button, type ButtonVariant } from './Button';
import { ShotsTable } from './ShotsTable';
import { TargetVisual } from './TargetVisual';
import { Text } from './Text';

type Props = {
  detection: CardDetection;
  scoring: DisciplineScoring;
  /** Keeps the reviewed shots; without it the review only reads the score. */
  onConfirm?: (shots: ScanShot[]) => void;
  onCancel: () => void;
  cancelLabel?: string;
};

/** The shots found on a card: drawn, listed and scored, with the actions to drop or keep them. */
export function ScanReview({ detection, scoring, onConfirm, onCancel, cancelLabel }: Props) {
  const theme = useTheme();
  const shots = useMemo(
    () => detection.impacts.map((point, i) => scanShot(i + 1, point, detection, scoring)),
    [detection, scoring],
  );
  const visualShots = useMemo(() => toVisualShots(shots), [shots]);
  const integer = scoring.integer_scoring;
  const muted = { color: theme.colors.inkMuted };

  return (
    <View style={styles.block}>
      <Text style={styles.title} accessibilityRole="header">
        Résultat du scan
      </Text>
      <View style={styles.center}>
        <TargetVisual shots={visualShots} geometry={scoring} showCenterOfGravity />
      </View>
      {!onConfirm && shots.length > 0 ? (
        <Text style={styles.total}>
          {`${formatShotScore(seriesTotal(shots, integer), integer)} point(s) · ${shots.length} coup(s)`}
        </Text>
      ) : null}
      {shots.length > 0 ? (
        <ShotsTable shots={shots} integerScoring={integer} />
      ) : (
        <Text style={muted}>Aucun impact détecté.</Text>
      )}
      <Text style={[styles.note, muted]}>
        Score indicatif, calculé d&apos;après la photo : ce n&apos;est pas un résultat
        d&apos;arbitrage.
      </Text>
      <View style={styles.actions}>
        <IconLabelButton
          icon={onConfirm ? 'close' : 'camera'}
          label={cancelLabel ?? 'Annuler'}
          variant="secondary"
          onPress={onCancel}
        />
        {onConfirm ? (
          <IconLabelButton
            icon="check"
            label="Ajouter à la séance"
            variant="primary"
            disabled={shots.length === 0}
            onPress={() => onConfirm(shots)}
          />
        ) : null}
      </View>
    </View>
  );
}

type IconLabelButtonProps = {
  icon: IconName;
  label: string;
  variant: ButtonVariant;
  disabled?: boolean;
  onPress: () => void;
};

function IconLabelButton({ icon, label, variant, disabled, onPress }: IconLabelButtonProps) {
  const theme = useTheme();
  const color = variant === 'primary' ? theme.colors.onPrimary : theme.colors.ink;
  return (
    <Button
      label={label}
      variant={variant}
      compact
      disabled={disabled}
      onPress={onPress}
      style={styles.action}
    >
      <View style={styles.actionContent}>
        <Icon name={icon} size={18} color={color} />
        <Text style={[styles.actionLabel, { color }]}>{label}</Text>
      </View>
    </Button>
  );
}

const styles = StyleSheet.create({
  block: { gap: 12 },
  title: { fontSize: 20, fontWeight: '700' },
  center: { alignItems: 'center' },
  total: { fontSize: 18, fontWeight: '700', fontVariant: ['tabular-nums'] },
  note: { fontSize: 13 },
  actions: { flexDirection: 'row', gap: 10 },
  action: { flex: 1 },
  actionContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  actionLabel: { fontSize: 16, fontWeight: '600' },
});
