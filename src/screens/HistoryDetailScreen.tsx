/*
 * Shows one stored session: its target drawing, totals, grouping, plots and shot list, with
 * renaming, deletion and two exports. The route's id goes to useSessionDetail, which supplies the
 * data, the busy flags and the actions, and the component turns them into text and controls.
 * Choosing a row in the shot list changes what the main drawing shows, while the figures, the
 * plots and the exported picture keep describing the whole session. The picture is exported from a
 * second drawing, which is kept mounted outside the visible area.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { type Id } from '#/api/centralApi';
import { useAppNavigation } from '#/screens/navigation';
import { type RootStackParamList } from '#/screens/routes';
import { Screen } from '#/components/Screen';
import { Button } from '#/components/Button';
import { ErrorLine } from '#/components/ErrorLine';
import { formatDuration } from '#/lib/formatDuration';
import { IconTextButton } from '#/components/IconTextButton';
import { ScrollPage } from '#/components/ScrollPage';
import { SessionPlots } from '#/components/SessionPlots';
import { inputBase } from '#/components/styleBuilders';
import { TargetPicture } from '#/components/TargetPicture';
import { TargetVisual } from '#/components/TargetVisual';
import { Text } from '#/components/Text';
import { TextInput } from '#/components/TextInput';
import { groupLines } from '#/scoring/groupAnalysis';
import { formatSinceGreen, isLateShot } from '#/scoring/shotTiming';
import { formatDateTime, formatHistoryScore, formatTime, targetLine } from '#/state/historyFormat';
import { useSessionDetail } from '#/state/useSessionDetail';
import { useTheme } from '#/theme/ThemeProvider';

/**
 * Split from the component below so that the id can serve as its key. A changed id then remounts
 * the whole inner component, and the state held by its hooks goes with it.
 */
export function HistoryDetailScreen() {
  const { sessionId } = useRoute<RouteProp<RootStackParamList, 'HistoryDetail'>>().params;
  // A new id is a new session: the chosen row and the editor start afresh.
  return <HistoryDetail key={String(sessionId)} sessionId={sessionId} />;
}

/**
 * Keeps no state of its own. The handlers that return promises are called with void because
 * nothing here waits for them: progress and failures come back through the flags and messages in
 * detail.
 */
function HistoryDetail({ sessionId }: { sessionId: Id }) {
  const navigation = useAppNavigation();
  const theme = useTheme();
  // Opened from a link with nothing under it, there is no previous screen to return to.
  const detail = useSessionDetail(sessionId, () => {
    // replace takes this screen out of the stack, where navigate could leave the session lying
    // under the history list.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('History');
  });
  const muted = { color: theme.colors.inkMuted };
  const danger = { color: theme.colors.danger };

  // Loading is tested first, so the error line appears only once loading has ended without a
  // session. Past this block the session is known to be present, and the code below reads its
  // fields without further checks.
  if (detail.loading || !detail.session) {
    return (
      <Screen style={styles.centred}>
        {detail.loading ? (
          <ActivityIndicator color={theme.colors.ink} accessibilityLabel="Chargement" />
        ) : (
          <ErrorLine style={styles.centredText}>{detail.loadError}</ErrorLine>
        )}
      </Screen>
    );
  }

  const s = detail.session;
  const summary = detail.summary;
  // A null or empty label leaves the target line alone, without a dangling separator.
  const subtitle = s.target_type_label
    ? `${targetLine(s)} · ${s.target_type_label}`
    : targetLine(s);
  // A finished match reads "Match · start → end · pratique duration". A session with no end shows
  // only its start, without a practice time. The end is compared with null, so a time of 0 would
  // still count as an end.
  const when =
    (s.in_match ? 'Match · ' : '') +
    formatDateTime(s.started_at_ms) +
    (s.ended_at_ms !== null
      ? ` → ${formatTime(s.ended_at_ms)} · pratique ${formatDuration(s.practice_ms)}`
      : '');

  // The main drawing gets the group only while no shot is chosen, since the group describes all
  // counted shots and not the one on view. Buttons that change to "..." while busy keep an
  // accessibilityLabel, so their spoken name stays the same. The off-screen picture takes
  // countedShots and not shownShots, so a chosen row does not alter the export, and it leaves out
  // shots lacking either coordinate because they have no place on the target.
  return (
    <ScrollPage contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.header}>
        <IconTextButton icon="arrow-left" label="Retour" onPress={() => navigation.goBack()} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Supprimer"
          accessibilityState={{ disabled: detail.deleting, busy: detail.deleting }}
          disabled={detail.deleting}
          hitSlop={8}
          onPress={() => void detail.onDelete()}
        >
          <Text style={[styles.link, danger]}>{detail.deleting ? '...' : 'Supprimer'}</Text>
        </Pressable>
      </View>

      {detail.isEditing ? (
        <View style={styles.editor}>
          <TextInput
            style={[inputBase(theme), styles.editorInput]}
            value={detail.draftName}
            onChangeText={detail.setDraftName}
            placeholder="Séance"
            accessibilityLabel="Nom de la séance"
            autoFocus
            onSubmitEditing={() => void detail.onSaveName()}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Enregistrer"
            accessibilityState={{ disabled: detail.saving, busy: detail.saving }}
            disabled={detail.saving}
            hitSlop={8}
            onPress={() => void detail.onSaveName()}
          >
            <Text style={[styles.link, { color: theme.colors.accent }]}>
              {detail.saving ? '...' : 'Enregistrer'}
            </Text>
          </Pressable>
        </View>
      ) : (
        <Pressable accessibilityRole="button" onPress={detail.startEditing}>
          <Text style={styles.title}>{`${s.name || '--'} ✎`}</Text>
        </Pressable>
      )}
      <View style={styles.subtitles}>
        <Text style={muted}>{subtitle}</Text>
        <Text style={muted}>{when}</Text>
      </View>
      {detail.error ? <ErrorLine>{detail.error}</ErrorLine> : null}

      <TargetVisual
        geometry={detail.geometry}
        shots={detail.shownShots}
        group={detail.chosenIndex === null ? summary.group : null}
      />
      {detail.chosenIndex !== null ? (
        <Pressable
          accessibilityRole="button"
          style={styles.showAll}
          hitSlop={8}
          onPress={detail.showAllShots}
        >
          <Text style={[styles.link, { color: theme.colors.accent }]}>Voir tous les coups</Text>
        </Pressable>
      ) : null}

      <View style={[styles.box, { borderColor: theme.colors.borderSubtle }]}>
        <View style={styles.figureRow}>
          <Text style={styles.total}>Total</Text>
          <Text style={styles.total} accessibilityLabel="Total de la séance">
            {detail.scoreText(summary.total, summary.totalInt)}
          </Text>
        </View>
        <Text style={muted}>
          {`${summary.shotCount} coup(s)` +
            (summary.sighterCount > 0 ? ` · ${summary.sighterCount} essai(s) non compté(s)` : '')}
        </Text>
        {summary.series.map((series) => (
          <View key={series.index} style={styles.figureRow}>
            <Text>{`Série ${series.index}`}</Text>
            <Text style={styles.shotScore}>{detail.scoreText(series.total, series.totalInt)}</Text>
          </View>
        ))}
      </View>

      {summary.group ? (
        <View style={[styles.box, { borderColor: theme.colors.borderSubtle }]}>
          <Text style={styles.boxTitle}>Groupement</Text>
          {groupLines(summary.group).map((line) => (
            <View key={line.label} style={styles.figureRow}>
              <Text style={muted}>{line.label}</Text>
              <Text style={styles.figureValue}>{line.value}</Text>
            </View>
          ))}
        </View>
      ) : null}

      <SessionPlots shots={detail.countedShots} group={summary.group} />

      <View style={styles.exports}>
        <Button
          compact
          variant="secondary"
          label="Exporter en CSV"
          disabled={detail.exporting}
          onPress={() => void detail.onExportCsv()}
        />
        <Button
          compact
          variant="secondary"
          label="Exporter l'image (PNG)"
          disabled={detail.exporting}
          onPress={() => void detail.onExportPicture()}
        />
      </View>

      <View>
        {detail.shots.map((shot, index) => {
          // Compares positions in the list, the same value that chooseShot receives. Comparing
          // shot numbers could highlight several rows at once.
          const isChosen = detail.chosenIndex === index;
          // A miss shows "Raté" whatever its score or X flag. Otherwise the formatter gets both
          // forms of the score, for example 9.7 and 9, along with the label and the modes to
          // choose between them. An X adds its mark after either form.
          const score = shot.is_miss
            ? 'Raté'
            : formatHistoryScore(
                shot.score,
                Math.trunc(shot.score),
                s.target_type_label,
                detail.modes,
              ) + (shot.is_x ? ' X' : '');
          // The time is compared with null, so a shot at exactly 0 ms still gets its time. A shot
          // stored without a light phase is passed on as having no active light sequence, and the
          // late mark is added after the time, if there is one.
          return (
            <Pressable
              // Shot numbers may repeat in stored data; the position in the list is unique.
              key={index}
              accessibilityRole="button"
              accessibilityState={{ selected: isChosen }}
              onPress={() => detail.chooseShot(index)}
              style={[
                styles.shotRow,
                { borderColor: theme.colors.borderSubtle },
                isChosen ? { backgroundColor: theme.colors.surface } : null,
              ]}
            >
              <Text style={isChosen ? styles.chosen : null}>
                {`#${shot.number}` + (shot.is_sighter ? ' · essai' : '')}
              </Text>
              <Text style={[styles.shotTime, muted]}>
                {(shot.since_green_ms !== null ? formatSinceGreen(shot.since_green_ms) : '') +
                  (isLateShot({
                    light_sequence_active: shot.light_phase !== null,
                    light_phase: shot.light_phase,
                  })
                    ? ' ⚠ hors délai'
                    : '')}
              </Text>
              <Text style={[styles.shotScore, isChosen ? styles.chosen : null]}>{score}</Text>
            </Pressable>
          );
        })}
      </View>
      {/* Drawn off screen: the exported picture is read from this drawing. */}
      <View style={styles.offscreen} pointerEvents="none" aria-hidden>
        <TargetPicture
          svgRef={detail.pictureRef}
          geometry={detail.geometry}
          shots={detail.countedShots.filter((shot) => shot.x_mm !== null && shot.y_mm !== null)}
          group={summary.group}
          lines={detail.pictureLines}
        />
      </View>
    </ScrollPage>
  );
}

/**
 * offscreen moves the export drawing far to the left and out of the layout flow, so it takes no
 * room on the page yet stays rendered for its ref. In a shot row, shotTime takes the width left
 * between number and score, which keeps the times right-aligned whatever the length of the number.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  content: { gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  link: { fontWeight: '600', fontSize: 15 },
  title: { fontSize: 24, fontWeight: '700' },
  editor: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  editorInput: { flex: 1 },
  subtitles: { gap: 2 },
  showAll: { alignSelf: 'center' },
  shotRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: 10,
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  shotScore: { fontVariant: ['tabular-nums'] },
  chosen: { fontWeight: '700' },
  shotTime: { flex: 1, textAlign: 'right', marginRight: 12, fontVariant: ['tabular-nums'] },
  box: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 8, padding: 10, gap: 4 },
  boxTitle: { fontWeight: '700' },
  figureRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  figureValue: { flexShrink: 1, textAlign: 'right' },
  total: { fontSize: 20, fontWeight: '700' },
  exports: { flexDirection: 'row', gap: 8, flexWrap: 'wrap', justifyContent: 'center' },
  offscreen: { position: 'absolute', left: -10000, top: 0 },
});
