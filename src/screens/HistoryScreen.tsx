/*
 * Lists past sessions, mixing those that have a summary with those known only from a start event
 * still waiting on the phone. useSessionHistory supplies the rows already in order, each tagged
 * with its kind, and the screen picks a row component from that tag. Pressing a session row opens
 * its detail by id. Reaching the end of the page asks the hook for more rows.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { type SessionSummary } from '#/api/centralApi';
import type { SyncStartEvent } from '#/api/syncEvent';
import { useAppNavigation } from '#/screens/navigation';
import { ErrorLine } from '#/components/ErrorLine';
import { ScrollPage } from '#/components/ScrollPage';
import { Text } from '#/components/Text';
import {
  formatDateTimeSeconds,
  formatHistoryScore,
  type ScoringModes,
  targetLine,
} from '#/state/historyFormat';
import { useSessionHistory } from '#/state/useSessionHistory';
import { type Theme } from '#/theme/themes';
import { useTheme } from '#/theme/ThemeProvider';

/**
 * The spinner hides the list during the first load, and the empty message can appear only once
 * that is over. onNearEnd is undefined when nothing more is left, so scrolling then requests
 * nothing. Loading a further page uses its own spinner below the rows, which stay in place.
 */
export function HistoryScreen() {
  const navigation = useAppNavigation();
  const theme = useTheme();
  const history = useSessionHistory();
  return (
    <ScrollPage
      onBack={() => navigation.goBack()}
      contentContainerStyle={styles.content}
      onNearEnd={history.hasMore ? history.loadMore : undefined}
    >
      <Text style={styles.title} accessibilityRole="header">
        Historique des séances
      </Text>
      {history.error ? <ErrorLine>{history.error}</ErrorLine> : null}
      {history.loading ? (
        <ActivityIndicator color={theme.colors.ink} accessibilityLabel="Chargement" />
      ) : history.rows.length === 0 ? (
        <Text style={{ color: theme.colors.inkMuted }}>
          Aucune séance terminée pour l&apos;instant.
        </Text>
      ) : (
        history.rows.map((row) =>
          row.kind === 'local' ? (
            <LocalSessionRow key={row.key} start={row.start} theme={theme} />
          ) : (
            <SessionRow
              key={row.key}
              session={row.session}
              isUnsent={row.isUnsent}
              modes={history.modes}
              theme={theme}
              onPress={() => navigation.navigate('HistoryDetail', { sessionId: row.session.id })}
            />
          ),
        )
      )}
      {history.isLoadingMore ? (
        <ActivityIndicator color={theme.colors.ink} accessibilityLabel="Chargement de la suite" />
      ) : null}
    </ScrollPage>
  );
}

/**
 * Shared by both row kinds, so that waiting sessions read the same whether or not they have a
 * summary.
 */
const UNSENT = 'non synchronisé';

/**
 * Returns an array so that a caller can spread it and add its own style after it, as SessionRow
 * does for the pressed opacity. It reads styles, declared further down, only when a row renders,
 * and by then the constant exists.
 */
function cardStyle(theme: Theme) {
  return [
    styles.card,
    {
      backgroundColor: theme.colors.surface,
      borderColor: theme.colors.border,
      borderWidth: theme.borderWidth.input,
      borderRadius: theme.radius.card,
    },
    theme.shadow,
  ];
}

/** A session whose start is still on the phone: the server has nothing to show for it yet. */
function LocalSessionRow({ start, theme }: { start: SyncStartEvent; theme: Theme }) {
  // An empty result leaves the target address alone on its line, without the separator. The row is
  // a plain View and not a button: only rows with a session summary lead to a detail.
  const when = formatDateTimeSeconds(start.started_at_ms);
  const muted = { color: theme.colors.inkMuted };
  return (
    <View style={cardStyle(theme)}>
      <View style={styles.left}>
        <Text style={styles.name}>{start.name || '--'}</Text>
        <Text style={[styles.small, muted]}>
          {when ? `${start.target_mac} · ${when}` : start.target_mac}
        </Text>
        {start.target_type_label ? (
          <Text style={[styles.small, muted]}>{start.target_type_label}</Text>
        ) : null}
      </View>
      <View style={styles.right}>
        <Text style={[styles.small, { color: theme.colors.warning }]}>{UNSENT}</Text>
      </View>
    </View>
  );
}

/**
 * The theme and the modes come from the screen, so the rows call no hooks of their own.
 */
type RowProps = {
  session: SessionSummary;
  isUnsent: boolean;
  modes: ScoringModes;
  theme: Theme;
  onPress: () => void;
};

function SessionRow({ session: s, isUnsent, modes, theme, onPress }: RowProps) {
  const start = formatDateTimeSeconds(s.started_at_ms);
  const place = targetLine(s);
  // A session without a total shows as 0.
  const decimal = s.total_score ?? 0;
  // The stored whole total wins, even when it is 0, because ?? falls back only on null or
  // undefined. Without one, the decimal total is rounded down: 93.7 gives 93.
  const whole = s.total_score_int ?? Math.floor(decimal);
  const muted = { color: theme.colors.inkMuted };
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [...cardStyle(theme), { opacity: pressed ? 0.85 : 1 }]}
    >
      <View style={styles.left}>
        <Text style={styles.name}>{s.name || '--'}</Text>
        <Text style={[styles.small, muted]}>{start ? `${place} · ${start}` : place}</Text>
        {s.target_type_label ? (
          <Text style={[styles.small, muted]}>{s.target_type_label}</Text>
        ) : null}
      </View>
      <View style={styles.right}>
        <Text style={styles.score}>
          {formatHistoryScore(decimal, whole, s.target_type_label, modes)}
        </Text>
        <Text style={[styles.small, muted]}>{`${s.shot_count} coup(s)`}</Text>
        {isUnsent ? (
          <Text style={[styles.small, { color: theme.colors.warning }]}>{UNSENT}</Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * left takes the free width and pushes right to the card's edge, and tabular figures keep the
 * digits of the scores equally wide from row to row.
 */
const styles = StyleSheet.create({
  content: { gap: 12 },
  title: { fontSize: 26, fontWeight: '700', marginBottom: 4 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  left: { flex: 1, gap: 2 },
  right: { alignItems: 'flex-end', gap: 2 },
  name: { fontSize: 16, fontWeight: '600' },
  small: { fontSize: 13 },
  score: { fontSize: 18, fontWeight: '700', fontVariant: ['tabular-nums'] },
});
