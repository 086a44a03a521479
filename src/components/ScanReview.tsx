/*
 * Lets the shooter correct the holes found on a card and scores the result as it changes. The
 * detection, or the refined impacts when given, becomes a starting list of holes; each gesture on
 * the drawing passes through update, which stores a new list. The drawing, the doubt notes, the
 * table, the total and the shots handed to onConfirm all derive from that current list, so a
 * correction shows everywhere at the next render.
 */
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Icon, type IconName } from '#/platform/icons';
import type { RefinedImpact } from '#/scan/refineImpacts';
import type { CardDetection } from '#/scan/types';
import { formatShotScore } from '#/scoring/computeScore';
import type { DisciplineScoring } from '#/scoring/disciplines';
import {
  addHole,
  doubtText,
  moveHole,
  orderedHoles,
  removeHole,
  type ReviewHole,
  reviewHolesOf,
  reviewShots,
} from '#/scoring/reviewHoles';
import { type ScanShot } from '#/scoring/scanShot';
import { seriesTotal } from '#/scoring/seriesTotal';
import { useTheme } from '#/theme/ThemeProvider';

import { Button, type ButtonVariant } from './Button';
import { ReviewTarget } from './ReviewTarget';
import { ShotsTable } from './ShotsTable';
import { Text } from './Text';

type Props = {
  /**
   * Gives the geometry for converting impacts to holes, and the impacts themselves when none are
   * passed separately.
   */
  detection: CardDetection;
  /** The holes with their confidence; without them every hole of the detection is sure. */
  impacts?: readonly RefinedImpact[];
  scoring: DisciplineScoring;
  /** Keeps the reviewed shots; without it the review only reads the score. */
  onConfirm?: (shots: ScanShot[]) => void;
  onCancel: () => void;
  /**
   * Falls back to "Annuler".
   */
  cancelLabel?: string;
};

/**
 * The shots found on a card: drawn, listed and scored, with the actions to drop or keep
 * them. The shooter corrects the holes on the drawing; doubtful ones are drawn apart and
 * listed first, and what is kept is the corrected list.
 */
export function ScanReview({
  detection,
  impacts,
  scoring,
  onConfirm,
  onCancel,
  cancelLabel,
}: Props) {
  const theme = useTheme();
  // The identity of this list marks which card the corrections belong to, so the memo is more than
  // a saving. A caller that passes a new impacts or detection object on each render would lose the
  // corrections each time.
  const found = useMemo(
    () =>
      reviewHolesOf(
        impacts ??
          detection.impacts.map((p) => ({ ...p, confidence: 'sûr' as const, reasons: [] })),
        detection,
      ),
    [detection, impacts],
  );
  // The corrections belong to the card they were made on: a new card starts afresh.
  const [edit, setEdit] = useState({ from: found, holes: found });
  // Compared while rendering rather than reset in an effect, so corrections from the previous card
  // are not drawn on a new one, even for a single frame.
  const holes = edit.from === found ? edit.holes : found;
  // Works from the previous state, so two corrections made before a render both count. If that
  // state belongs to another card, the change starts from the found holes instead.
  const update = (change: (holes: ReviewHole[]) => ReviewHole[]) =>
    setEdit((prev) => ({ from: found, holes: change(prev.from === found ? prev.holes : found) }));
  // Supplies the numbers in the "Coup n à vérifier" notes: a doubtful hole at index 0 reads "Coup
  // 1". The shots below are built from the unsorted holes, so reviewShots must number them in this
  // same order for notes and table to agree.
  const listed = useMemo(() => orderedHoles(holes), [holes]);
  const shots = useMemo(() => reviewShots(holes, scoring), [holes, scoring]);
  // One flag drives both the total and the table, which keeps their rounding alike.
  const integer = scoring.integer_scoring;
  const muted = { color: theme.colors.inkMuted };

  return (
    <View style={styles.block}>
      <Text style={styles.title} accessibilityRole="header">
        Résultat du scan
      </Text>
      <View style={styles.center}>
        <ReviewTarget
          holes={holes}
          geometry={scoring}
          onAdd={(x, y) => update((h) => addHole(h, x, y))}
          onRemove={(id) => update((h) => removeHole(h, id))}
          onMove={(id, x, y) => update((h) => moveHole(h, id, x, y))}
        />
      </View>
      <Text style={[styles.note, muted]}>
        Touche un trou pour l&apos;enlever, ailleurs pour en ajouter un ; fais glisser un trou pour
        le déplacer.
      </Text>
      {listed.some((h) => h.isDoubtful) ? (
        <View style={styles.doubts}>
          {listed.map((h, i) =>
            h.isDoubtful ? (
              <Text key={h.id} style={[styles.doubt, { color: theme.colors.warning }]}>
                {`Coup ${i + 1} à vérifier : ${doubtText(h.reasons)}`}
              </Text>
            ) : null,
          )}
        </View>
      ) : null}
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

/**
 * Button draws custom content here, so the icon and text colour must be chosen to suit the
 * variant: onPrimary for the primary one, ink for any other.
 */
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

/**
 * With flex 1 on each action, two buttons share the row equally and a lone cancel button fills it.
 * Tabular figures keep the total's digits at one width when it changes.
 */
const styles = StyleSheet.create({
  block: { gap: 12 },
  title: { fontSize: 20, fontWeight: '700' },
  center: { alignItems: 'center' },
  total: { fontSize: 18, fontWeight: '700', fontVariant: ['tabular-nums'] },
  note: { fontSize: 13 },
  doubts: { gap: 2 },
  doubt: { fontSize: 14, fontWeight: '600' },
  actions: { flexDirection: 'row', gap: 10 },
  action: { flex: 1 },
  actionContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  actionLabel: { fontSize: 16, fontWeight: '600' },
});
