/*
 * Draws one card of the club board at the exact size its parent gives it. laneLayout turns that
 * width and height into font sizes, a target size, a direction and a number of recent shots, and
 * the rest of the render follows those figures. The session decides the content: with one, the
 * target is drawn beside or above the shooter's figures; without one, only the lane name and
 * "Libre" appear. The component keeps no state, so what it shows depends on its props and the
 * theme alone.
 */
import { StyleSheet, View } from 'react-native';

import type { LaneGeometry, LiveLane } from '#/api/clubLive';
import { formatShotScore } from '#/scoring/computeScore';
import {
  LANE_BODY_GAP,
  LANE_BORDER,
  LANE_GAP,
  LANE_LINE,
  LANE_LINE_GAP,
  LANE_PADDING,
  laneLayout,
} from '#/state/clubBoard';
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

/**
 * width and height are the outer size of the card: React Native counts padding and border inside
 * them.
 */
type Props = { lane: LiveLane; width: number; height: number };

/** One lane of the club's board, sized to be read across a range: its target, totals, last shots. */
export function ClubBoardLane({ lane, width, height }: Props) {
  const theme = useTheme();
  const session = lane.session;
  // Type scales with the lane, so that a TV of 16 lanes stays readable from the firing line, and
  // shrinks where the figures would not fit (a tablet's narrow lanes).
  const layout = laneLayout(width, height);
  const { big, medium, small, targetSize } = layout;
  // The line height is set with the font size and rounded up to a whole unit, so that scaled text
  // is not cut by a line height meant for another size. It comes last in most style lists, which
  // lets it win over the sizes of Text.
  const text = (font: number) => ({ fontSize: font, lineHeight: Math.ceil(font * LANE_LINE) });
  const muted = { color: theme.colors.inkMuted };
  const card = {
    width,
    height,
    padding: LANE_PADDING,
    borderWidth: LANE_BORDER,
    gap: LANE_GAP,
    backgroundColor: theme.colors.surface,
    borderColor: theme.colors.border,
    borderRadius: theme.radius.card,
  };
  const shots = lane.shots;
  // The spread copies the list first: reverse() works in place and would otherwise reorder the
  // lane's own shots, which TargetVisual and the recent shots below read in firing order. With no
  // shots, at(-1) gives undefined and the whole last-shot block is left out.
  const last = [...shots].reverse().find((s) => !s.is_miss && s.score > 0) ?? shots.at(-1);
  // The same flag picks total_int or total below and the format of each score, so the total and
  // the shots are shown on one scale. A lane without a session falls back to false.
  const integer = session?.integer_scoring ?? false;
  const score = (value: number) => formatShotScore(value, integer);
  const badge = (label: string, color: string) => (
    <View style={[styles.badge, { borderColor: color, borderRadius: theme.radius.button }]}>
      <Text style={[styles.badgeText, { color }, text(small)]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
  // The recent line ends before the newest shot: with layout.recent at 3 and five shots, slice(-4,
  // -1) gives the second, third and fourth. With fewer shots than that it shows what there is.
  return (
    <View
      style={[styles.card, card]}
      accessibilityLabel={`${lane.lane} : ${session ? session.shooter : 'libre'}`}
      testID={`lane-${lane.target_id}`}
    >
      <View style={styles.header}>
        <Text style={[styles.laneName, text(big)]} numberOfLines={1}>
          {lane.lane}
        </Text>
        {session?.in_match ? badge('Match', theme.colors.accent) : null}
        {session?.paused ? badge('En pause', theme.colors.warning) : null}
      </View>
      {session ? (
        <View style={[styles.body, { flexDirection: layout.direction }]} testID="lane-body">
          <TargetVisual
            shots={shots}
            geometry={session.geometry ?? FALLBACK_GEOMETRY}
            size={targetSize}
          />
          <View
            style={[styles.figures, layout.direction === 'column' ? styles.figuresUnder : null]}
          >
            <Text style={[styles.shooter, text(medium)]} numberOfLines={1}>
              {session.shooter}
            </Text>
            <Text style={[muted, text(small)]} numberOfLines={1}>
              {session.shot_count} coup{session.shot_count > 1 ? 's' : ''} · Total
            </Text>
            <Text style={[styles.total, text(big * 1.5)]} numberOfLines={1} testID="lane-total">
              {score(integer ? session.total_int : session.total)}
            </Text>
            {last ? (
              <>
                <Text style={[muted, text(small)]} numberOfLines={1}>
                  Dernier coup
                </Text>
                <Text
                  style={[styles.last, text(big), { color: theme.colors.targetLastShot }]}
                  numberOfLines={1}
                  testID="lane-last-shot"
                >
                  {last.is_miss ? 'Manqué' : score(last.score)}
                </Text>
                <Text style={[muted, text(small)]} numberOfLines={1} testID="lane-recent-shots">
                  {layout.recent === 0
                    ? ''
                    : shots
                        .slice(-layout.recent - 1, -1)
                        .map((s) => (s.is_miss ? '—' : score(s.score)))
                        .join('  ')}
                </Text>
              </>
            ) : null}
          </View>
        </View>
      ) : (
        <View style={styles.free}>
          <Text style={[muted, text(big)]}>Libre</Text>
        </View>
      )}
    </View>
  );
}

/**
 * flexShrink on the lane name lets a long name shorten before the badges are pushed out, and
 * minWidth 0 lets the figures narrow beside the target.
 */
const styles = StyleSheet.create({
  card: { overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  laneName: { fontWeight: '800', flexShrink: 1 },
  badge: { borderWidth: 2, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontWeight: '700' },
  body: { flex: 1, gap: LANE_BODY_GAP, alignItems: 'center' },
  figures: { flex: 1, gap: LANE_LINE_GAP, minWidth: 0 },
  figuresUnder: { alignSelf: 'stretch', alignItems: 'center' },
  shooter: { fontWeight: '700' },
  total: { fontWeight: '800', fontVariant: ['tabular-nums'] },
  last: { fontWeight: '800', fontVariant: ['tabular-nums'] },
  free: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
