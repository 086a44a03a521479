/*
 * Renders a list of shots as a header, one row per shot and a total row, and hands a spoken
 * summary of the same data to a live announcement. It keeps no state: the owner passes the list,
 * and a press on a row's cross only reports that shot's id. The total is computed once and feeds
 * both the total row and the spoken text, so the two agree. Header, shot rows and total row share
 * the same column styles, which is what keeps the columns aligned without a real table layout.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { formatShotScore } from '#/scoring/computeScore';
import { type ScanShot } from '#/scoring/scanShot';
import { seriesTotal } from '#/scoring/seriesTotal';
import { spokenSummaryOf } from '#/state/spokenShot';
import { type Theme } from '#/theme/themes';
import { useTheme } from '#/theme/ThemeProvider';
import { useThemedStyles } from '#/theme/useThemedStyles';

import { formatPositionMm } from './formatPositionMm';
import { LiveAnnouncement } from './LiveAnnouncement';
import { Text } from './Text';

/**
 * Only the fields the table reads, so a typed shot needs no other scan data; its x_mm and y_mm may
 * be null.
 */
export type ShotsTableShot = Pick<ScanShot, 'id' | 'score' | 'is_x' | 'x_mm' | 'y_mm'>;

export type ShotsTableProps = {
  shots: readonly ShotsTableShot[];
  integerScoring: boolean;
  /**
   * Leaving this out removes the whole action column, header and total cells included. The owner
   * must pass back a list without the shot for the row to disappear.
   */
  onRemove?: (id: ShotsTableShot['id']) => void;
  /** Keeps the removal column but refuses presses (while the list is being saved). */
  isRemoveDisabled?: boolean;
};

/** Scanned or typed shots with their score and position, and the total; removal is the owner's. */
export function ShotsTable({
  shots,
  integerScoring,
  onRemove,
  isRemoveDisabled = false,
}: ShotsTableProps) {
  const theme = useTheme();
  const styles = useThemedStyles(buildStyles);
  // Header and total rows use this to reserve an empty cell as wide as the cross; otherwise their
  // flexible columns would be wider than those of the shot rows.
  const hasAction = onRemove !== undefined;
  // Kept as a number because the spoken summary needs the raw value, while the visible cell needs
  // the formatted one.
  const totalPoints = seriesTotal(shots, integerScoring);
  const total = formatShotScore(totalPoints, integerScoring);
  // Only the field names change here; the order of the shots is kept, since the summary speaks of
  // the last one.
  const spoken = spokenSummaryOf(
    shots.map((s) => ({ score: s.score, isX: s.is_x, xMm: s.x_mm, yMm: s.y_mm })),
    totalPoints,
    integerScoring,
  );

  return (
    <View style={styles.table}>
      <LiveAnnouncement text={spoken} />
      <View style={[styles.row, styles.header]}>
        <Text style={[styles.number, styles.head]}>#</Text>
        <Text style={[styles.score, styles.head]}>Score</Text>
        <Text style={[styles.position, styles.head]}>x (mm)</Text>
        <Text style={[styles.position, styles.head]}>y (mm)</Text>
        {hasAction ? <View style={styles.action} /> : null}
      </View>
      {shots.map((shot, index) => {
        // The number follows the current order and is also used in the button's label. It shifts
        // after a removal, which is why the row key and onRemove use shot.id instead.
        const n = index + 1;
        return (
          <View key={String(shot.id)} style={[styles.row, styles.shotRow]}>
            <Text style={styles.number}>{n}</Text>
            <Text style={styles.score}>
              {formatShotScore(shot.score, integerScoring) + (shot.is_x ? ' X' : '')}
            </Text>
            <Text style={styles.position}>{formatPositionMm(shot.x_mm)}</Text>
            <Text style={styles.position}>{formatPositionMm(shot.y_mm)}</Text>
            {onRemove ? (
              <Pressable
                style={[styles.action, isRemoveDisabled ? styles.dimmed : null]}
                accessibilityRole="button"
                accessibilityLabel={`Supprimer le coup ${n}`}
                accessibilityState={{ disabled: isRemoveDisabled }}
                disabled={isRemoveDisabled}
                hitSlop={8}
                onPress={() => onRemove(shot.id)}
              >
                <Text style={[styles.remove, { color: theme.colors.danger }]}>✕</Text>
              </Pressable>
            ) : null}
          </View>
        );
      })}
      <View style={[styles.row, styles.totalRow]}>
        <Text style={[styles.number, styles.head]}>Σ</Text>
        <Text style={[styles.score, styles.head]}>{total}</Text>
        <Text style={[styles.position, styles.head]}>{`${shots.length} coup(s)`}</Text>
        <View style={styles.position} />
        {hasAction ? <View style={styles.action} /> : null}
      </View>
    </View>
  );
}

/**
 * A plain object rather than a StyleSheet.create call, so the string literals need "as const":
 * without it they would widen to string and no longer fit the style types.
 */
function buildStyles(theme: Theme) {
  // Sets all borders to zero; header and totalRow then widen just one edge. The spread must come
  // first in them, though the edge-specific width would still win over borderWidth.
  const strongLine = { borderColor: theme.colors.border, borderWidth: 0 };
  return {
    table: { alignSelf: 'stretch' as const },
    row: { flexDirection: 'row' as const, alignItems: 'center' as const, paddingVertical: 6 },
    header: { ...strongLine, borderBottomWidth: 1.5 },
    shotRow: {
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderColor: theme.colors.borderSubtle,
    },
    totalRow: { ...strongLine, borderTopWidth: 1.5 },
    head: { fontWeight: '600' as const },
    number: { flex: 0.6 },
    score: { flex: 1, fontVariant: ['tabular-nums' as const] },
    position: { flex: 1, textAlign: 'right' as const, fontVariant: ['tabular-nums' as const] },
    action: { width: 32, alignItems: 'center' as const },
    remove: { fontSize: 16, fontWeight: '600' as const },
    dimmed: { opacity: 0.4 },
  };
}
