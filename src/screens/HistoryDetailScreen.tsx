import { type RouteProp, useRoute } from '@react-navigation/native';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { type Id } from '#/api/centralApi';
import { useAppNavigation } from '#/app/navigation';
import { type RootStackParamList } from '#/app/routes';
import { Screen } from '#/app/Screen';
import { Button } from '#/components/Button';
import { ErrorLine } from '#/components/ErrorLine';
import { formatDuration } from '#/components/formatDuration';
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

export function HistoryDetailScreen() {
  const { sessionId } = useRoute<RouteProp<RootStackParamList, 'HistoryDetail'>>().params;
  // A new id is a new session: the chosen row and the editor start afresh.
  return <HistoryDetail key={String(sessionId)} sessionId={sessionId} />;
}

function HistoryDetail({ sessionId }: { sessionId: Id }) {
  const navigation = useAppNavigation();
  const theme = useTheme();
  const d = useSessionDetail(sessionId);
  const muted = { color: theme.colors.inkMuted };
  const danger = { color: theme.colors.danger };

  if (d.loading || !d.session) {
    return (
      <Screen style={styles.centred}>
        {d.loading ? (
          <ActivityIndicator color={theme.colors.ink} accessibilityLabel="Chargement" />
        ) : (
          <ErrorLine style={styles.centredText}>{d.loadError}</ErrorLine>
        )}
      </Screen>
    );
  }

  const s = d.session;
  const summary = d.summary;
  const subtitle = s.target_type_label
    ? `${targetLine(s)} · ${s.target_type_label}`
    : targetLine(s);
  const when =
    (s.in_match ? 'Match · ' : '') +
    formatDateTime(s.started_at_ms) +
    (s.ended_at_ms !== null
      ? ` → ${formatTime(s.ended_at_ms)} · pratique ${formatDuration(s.practice_ms)}`
      : '');

  return (
    <ScrollPage contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.header}>
        <IconTextButton icon="arrow-left" label="Retour" onPress={() => navigation.goBack()} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Supprimer"
          accessibilityState={{ disabled: d.deleting, busy: d.deleting }}
          disabled={d.deleting}
          hitSlop={8}
          onPress={() => void d.onDelete()}
        >
          <Text style={[styles.link, danger]}>{d.deleting ? '...' : 'Supprimer'}</Text>
        </Pressable>
      </View>

      {d.isEditing ? (
        <View style={styles.editor}>
          <TextInput
            style={[inputBase(theme), styles.editorInput]}
            value={d.draftName}
            onChangeText={d.setDraftName}
            placeholder="Séance"
            accessibilityLabel="Nom de la séance"
            autoFocus
            onSubmitEditing={() => void d.onSaveName()}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Enregistrer"
            accessibilityState={{ disabled: d.saving, busy: d.saving }}
            disabled={d.saving}
            hitSlop={8}
            onPress={() => void d.onSaveName()}
          >
            <Text style={[styles.link, { color: theme.colors.accent }]}>
              {d.saving ? '...' : 'Enregistrer'}
            </Text>
          </Pressable>
        </View>
      ) : (
        <Pressable accessibilityRole="button" onPress={d.startEditing}>
          <Text style={styles.title}>{`${s.name || '--'} ✎`}</Text>
        </Pressable>
      )}
      <View style={styles.subtitles}>
        <Text style={muted}>{subtitle}</Text>
        <Text style={muted}>{when}</Text>
      </View>
      {d.error ? <ErrorLine>{d.error}</ErrorLine> : null}

      <TargetVisual
        geometry={d.geometry}
        shots={d.shownShots}
        group={d.chosenIndex === null ? d.summary.group : null}
      />
      {d.chosenIndex !== null ? (
        <Pressable
          accessibilityRole="button"
          style={styles.showAll}
          hitSlop={8}
          onPress={d.showAllShots}
        >
          <Text style={[styles.link, { color: theme.colors.accent }]}>Voir tous les coups</Text>
        </Pressable>
      ) : null}

      <View style={[styles.box, { borderColor: theme.colors.borderSubtle }]}>
        <View style={styles.figureRow}>
          <Text style={styles.total}>Total</Text>
          <Text style={styles.total} accessibilityLabel="Total de la séance">
            {d.scoreText(summary.total, summary.totalInt)}
          </Text>
        </View>
        <Text style={muted}>
          {`${summary.shotCount} coup(s)` +
            (summary.sighterCount > 0 ? ` · ${summary.sighterCount} essai(s) non compté(s)` : '')}
        </Text>
        {summary.series.map((series) => (
          <View key={series.index} style={styles.figureRow}>
            <Text>{`Série ${series.index}`}</Text>
            <Text style={styles.shotScore}>{d.scoreText(series.total, series.totalInt)}</Text>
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

      <SessionPlots shots={d.countedShots} group={summary.group} />

      <View style={styles.exports}>
        <Button
          compact
          variant="secondary"
          label="Exporter en CSV"
          disabled={d.exporting}
          onPress={() => void d.onExportCsv()}
        />
        <Button
          compact
          variant="secondary"
          label="Exporter l'image (PNG)"
          disabled={d.exporting}
          onPress={() => void d.onExportPicture()}
        />
      </View>

      <View>
        {d.shots.map((shot, index) => {
          const isChosen = d.chosenIndex === index;
          const score = shot.is_miss
            ? 'Raté'
            : formatHistoryScore(shot.score, Math.trunc(shot.score), s.target_type_label, d.modes) +
              (shot.is_x ? ' X' : '');
          return (
            <Pressable
              // Shot numbers may repeat in stored data; the position in the list is unique.
              key={index}
              accessibilityRole="button"
              accessibilityState={{ selected: isChosen }}
              onPress={() => d.chooseShot(index)}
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
          svgRef={d.pictureRef}
          geometry={d.geometry}
          shots={d.countedShots.filter((shot) => shot.x_mm !== null && shot.y_mm !== null)}
          group={summary.group}
          lines={d.pictureLines}
        />
      </View>
    </ScrollPage>
  );
}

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
