import { StyleSheet, View } from 'react-native';

import type { LaneGeometry, LiveLane } from '#/api/clubLive';
import { formatShotScore } from '#/scoring/computeScore';
import { useTheme } from '#/theme/ThemeProvider';

import { TargetVisual } from './TargetVisual';
import { Text } from './Text';

/** The 10 m pistol target, drawn until the session's own discipline is known. */
const FALLBACK_GEOMETRY: LaneGeometry = {
  ring_mm: 8,
  ten_ring_radius_mm: 5.75,
  min_ring: 1,
  black_ring: 7,
  calibre_mm: 4.5,
};

/** Previous shots listed beside the last one. */
const RECENT_SHOTS = 5;

type Props = { lane: LiveLane; width: number; height: number };

const PADDING = 10;
const clamp = (min: number, value: number, max: number) => Math.min(max, Math.max(min, value));

/** One lane of the club's board, sized to be read across a range: its target, totals, last shots. */
export function ClubBoardLane({ lane, width, height }: Props) {
  const theme = useTheme();
  const session = lane.session;
  // Type scales with the lane, so that a TV of 16 lanes stays readable from the firing line.
  const side = Math.min(width, height);
  const big = Math.round(clamp(22, side * 0.13, 64));
  const medium = Math.round(clamp(16, side * 0.08, 40));
  const header = Math.ceil(big * 1.3) + 6;
  const targetSize = Math.floor(
    Math.max(60, Math.min(width * 0.5, height - header - 2 * PADDING - 2)),
  );
  const muted = { color: theme.colors.inkMuted };
  const card = {
    width,
    height,
    backgroundColor: theme.colors.surface,
    borderColor: theme.colors.border,
    borderRadius: theme.radius.card,
  };
  const shots = lane.shots;
  const last = [...shots].reverse().find((s) => !s.is_miss && s.score > 0) ?? shots.at(-1);
  const integer = session?.integer_scoring ?? false;
  const score = (value: number) => formatShotScore(value, integer);
  const badge = (label: string, color: string) => (
    <View style={[styles.badge, { borderColor: color, borderRadius: theme.radius.button }]}>
      <Text style={[styles.badgeText, { color, fontSize: medium * 0.8 }]}>{label}</Text>
    </View>
  );
  return (
    <View
      style={[styles.card, card]}
      accessibilityLabel={`${lane.lane} : ${session ? session.shooter : 'libre'}`}
      testID={`lane-${lane.target_id}`}
    >
      <View style={styles.header}>
        <Text style={[styles.laneName, { fontSize: big }]} numberOfLines={1}>
          {lane.lane}
        </Text>
        {session?.in_match ? badge('Match', theme.colors.accent) : null}
        {session?.paused ? badge('En pause', theme.colors.warning) : null}
      </View>
      {session ? (
        <View style={styles.body}>
          <TargetVisual
            shots={shots}
            geometry={session.geometry ?? FALLBACK_GEOMETRY}
            size={targetSize}
          />
          <View style={styles.figures}>
            <Text style={[styles.shooter, { fontSize: medium }]} numberOfLines={1}>
              {session.shooter}
            </Text>
            <Text style={[muted, { fontSize: medium * 0.8 }]}>
              {session.shot_count} coup{session.shot_count > 1 ? 's' : ''} · Total
            </Text>
            <Text style={[styles.total, { fontSize: big * 1.5 }]} testID="lane-total">
              {score(integer ? session.total_int : session.total)}
            </Text>
            {last ? (
              <>
                <Text style={[muted, { fontSize: medium * 0.8 }]}>Dernier coup</Text>
                <Text
                  style={[styles.last, { fontSize: big, color: theme.colors.targetLastShot }]}
                  testID="lane-last-shot"
                >
                  {last.is_miss ? 'Manqué' : score(last.score)}
                </Text>
                <Text style={[muted, { fontSize: medium * 0.8 }]} numberOfLines={1}>
                  {shots
                    .slice(-RECENT_SHOTS - 1, -1)
                    .map((s) => (s.is_miss ? '—' : score(s.score)))
                    .join('  ')}
                </Text>
              </>
            ) : null}
          </View>
        </View>
      ) : (
        <View style={styles.free}>
          <Text style={[muted, { fontSize: big }]}>Libre</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, padding: PADDING, gap: 6, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  laneName: { fontWeight: '800', flexShrink: 1 },
  badge: { borderWidth: 2, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontWeight: '700' },
  body: { flex: 1, flexDirection: 'row', gap: 12, alignItems: 'center' },
  figures: { flex: 1, gap: 2, minWidth: 0 },
  shooter: { fontWeight: '700' },
  total: { fontWeight: '800', fontVariant: ['tabular-nums'] },
  last: { fontWeight: '800', fontVariant: ['tabular-nums'] },
  free: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
