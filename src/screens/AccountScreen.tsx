/*
 * Renders the account page: identity, practice time, theme choice, club memberships, joining or
 * creating a club, and logout. Server data, form values and busy flags come from one hook, and
 * presses call that hook's actions, so the screen keeps no state of its own. Each section picks
 * its look from those values: a spinner while something runs, a list when there is one, otherwise
 * a hint or nothing. Club ids are compared as text throughout.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { useAppNavigation } from '#/screens/navigation';
import { Button } from '#/components/Button';
import { ErrorLine } from '#/components/ErrorLine';
import { formatDuration } from '#/lib/formatDuration';
import { ScrollPage } from '#/components/ScrollPage';
import { inputBase } from '#/components/styleBuilders';
import { Text } from '#/components/Text';
import { TextInput } from '#/components/TextInput';
import { ThemePicker } from '#/components/ThemePicker';
import { appVersion } from '#/platform/appVersion';
import { useAccountClubs } from '#/state/useAccountClubs';
import { useTheme } from '#/theme/ThemeProvider';

export function AccountScreen() {
  const navigation = useAppNavigation();
  const theme = useTheme();
  // One object feeds the whole page, so a failure from any action it reports appears in the single
  // error line under the name. The user may be absent, in which case name and email are drawn as
  // empty texts rather than failing.
  const account = useAccountClubs();
  // Placed last in the style arrays below, because later entries win and this colour must override
  // the default one.
  const muted = { color: theme.colors.inkMuted };
  // The practice table needs a list that is both present and non-empty; otherwise its heading goes
  // too. The offer tests loading before length, so an empty list still being fetched shows a
  // spinner and not the no-club hint. Taps count as handled while the keyboard is open, so a
  // button works on the first press after typing a club name. Actions are called with void: the
  // page doesn't wait for them, and their outcome comes back through the hook's values.
  return (
    <ScrollPage
      onBack={() => navigation.goBack()}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View>
        <Text style={styles.title} accessibilityRole="header">
          Mon compte
        </Text>
        <Text style={styles.name}>{account.user?.display_name ?? ''}</Text>
        <Text style={muted}>{account.user?.email ?? ''}</Text>
      </View>
      {account.error ? <ErrorLine>{account.error}</ErrorLine> : null}

      {account.periods && account.periods.length > 0 ? (
        <View style={styles.section}>
          <Text style={styles.sectionTitle}>Temps de pratique</Text>
          <Text style={[styles.hint, muted]}>Séances terminées, pauses déduites.</Text>
          <View style={styles.tableRow}>
            <Text style={styles.periodCell} />
            <Text style={[styles.durationCell, styles.tableHead]}>Entraînement</Text>
            <Text style={[styles.durationCell, styles.tableHead]}>Match</Text>
          </View>
          {account.periods.map((p) => (
            <View key={p.key} style={styles.tableRow}>
              <Text style={styles.periodCell}>{p.label}</Text>
              <Text style={styles.durationCell}>{formatDuration(p.training_ms)}</Text>
              <Text style={styles.durationCell}>{formatDuration(p.match_ms)}</Text>
            </View>
          ))}
        </View>
      ) : null}

      <View style={styles.section}>
        <Text style={styles.sectionTitle}>Apparence</Text>
        <ThemePicker />
      </View>

      <View style={styles.section}>
        <Text style={styles.sectionTitle}>Mes clubs</Text>
        {account.memberships.length > 0 ? (
          account.memberships.map((club) => {
            // Comparing as text lets an id of 7 match "7". The null test must stay in front, since
            // String(null) is the ordinary text "null" and null here means that no departure is
            // running.
            const leaving =
              account.leavingClubId !== null && String(account.leavingClubId) === String(club.id);
            // There is room for one departing club at a time. With clubs 1 and 2 and a departure
            // of 1 under way, row 1 swaps its leave button for a spinner, and row 2 keeps the
            // button but disabled, so a second departure can't start and overwrite the first id. A
            // role other than manager, even an unexpected one, is labelled as plain member.
            return (
              <View key={String(club.id)} style={styles.clubRow}>
                <Text style={styles.clubName}>{club.name}</Text>
                <View
                  style={[
                    styles.tag,
                    { borderColor: theme.colors.border, borderRadius: theme.radius.button },
                  ]}
                >
                  <Text style={[styles.tagText, muted]}>
                    {club.role === 'manager' ? 'Responsable' : 'Membre'}
                  </Text>
                </View>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Tableau du club ${club.name}`}
                  onPress={() => navigation.navigate('ClubBoard', { clubId: club.id })}
                >
                  <Text style={[styles.link, { color: theme.colors.accent }]}>Tableau</Text>
                </Pressable>
                {leaving ? (
                  <ActivityIndicator size="small" color={theme.colors.danger} />
                ) : (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`Quitter ${club.name}`}
                    disabled={account.leavingClubId !== null}
                    onPress={() => void account.leave({ id: club.id, name: club.name })}
                  >
                    <Text style={[styles.link, { color: theme.colors.danger }]}>Quitter</Text>
                  </Pressable>
                )}
              </View>
            );
          })
        ) : (
          <Text style={[styles.hint, muted]}>
            Aucun club pour l&apos;instant -- tu peux quand même référencer des cibles personnelles.
          </Text>
        )}
      </View>

      <View style={styles.section}>
        <Text style={styles.sectionTitle}>Rejoindre un club existant</Text>
        {account.loading ? (
          <ActivityIndicator color={theme.colors.ink} />
        ) : account.offeredClubs.length > 0 ? (
          <>
            <View style={styles.chips}>
              {account.offeredClubs.map((club) => {
                // Null means nothing is chosen yet, which also keeps the join button disabled. As
                // with the memberships, both ids are turned into text before they are compared.
                const chosen =
                  account.chosenClubId !== null && String(account.chosenClubId) === String(club.id);
                // The chips act as radio buttons: one id is stored, so pressing another chip moves
                // the choice, and pressing the chosen one again sets the same id instead of
                // clearing it. The border keeps its width in both states and just changes colour,
                // so a chip doesn't resize and push its neighbours when chosen.
                return (
                  <Pressable
                    key={String(club.id)}
                    accessibilityRole="radio"
                    aria-checked={chosen}
                    accessibilityLabel={club.name}
                    onPress={() => account.setChosenClubId(club.id)}
                    style={[
                      styles.chip,
                      {
                        borderRadius: theme.radius.button,
                        borderColor: chosen ? theme.colors.primary : theme.colors.border,
                        borderWidth: theme.borderWidth.control,
                        backgroundColor: chosen ? theme.colors.primary : theme.colors.control,
                      },
                    ]}
                  >
                    <Text style={{ color: chosen ? theme.colors.onPrimary : theme.colors.ink }}>
                      {club.name}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
            <Button
              label="Rejoindre"
              busy={account.joining}
              disabled={account.chosenClubId === null || account.joining}
              onPress={() => void account.join()}
            />
          </>
        ) : (
          <Text style={[styles.hint, muted]}>
            Aucun autre club à rejoindre pour l&apos;instant.
          </Text>
        )}
      </View>

      <View style={styles.section}>
        <Text style={styles.sectionTitle}>Ou créer un nouveau club</Text>
        <TextInput
          style={inputBase(theme)}
          placeholder="Nom du club"
          accessibilityLabel="Nom du club"
          value={account.newClubName}
          onChangeText={account.setNewClubName}
        />
        <Button
          label="Créer (j'en serai responsable)"
          busy={account.creating}
          disabled={!account.newClubName.trim() || account.creating}
          onPress={() => void account.create()}
        />
      </View>

      <Button label="Déconnexion" variant="danger" onPress={() => void account.logout()} />
      <Text style={[styles.footer, muted]}>Version {appVersion()}</Text>
    </ScrollPage>
  );
}

/**
 * Built once when the module loads, so it holds sizes, spacing and weights; colours, corner radii
 * and control borders are read from the theme during render, where they can follow a change of
 * theme. The table has no real columns: header and rows line up because they share the same flex
 * values, which is why the header starts with an empty period cell. In a row 356 points wide, the
 * two gaps of 8 leave 340, split 140, 100 and 100. Tabular digits keep the right-aligned durations
 * in step.
 */
const styles = StyleSheet.create({
  content: { gap: 20 },
  title: { fontSize: 26, fontWeight: '700', marginBottom: 4 },
  name: { fontSize: 16, fontWeight: '600' },
  section: { gap: 10 },
  sectionTitle: { fontSize: 18, fontWeight: '700' },
  hint: { fontSize: 13 },
  tableRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tableHead: { fontWeight: '600' },
  periodCell: { flex: 1.4 },
  durationCell: { flex: 1, textAlign: 'right', fontVariant: ['tabular-nums'] },
  clubRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  clubName: { flex: 1, fontSize: 15, fontWeight: '600' },
  tag: { borderWidth: 1, paddingHorizontal: 8, paddingVertical: 2 },
  tagText: { fontSize: 12 },
  link: { fontWeight: '600' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { paddingHorizontal: 14, paddingVertical: 8 },
  footer: { textAlign: 'center', fontSize: 12 },
});
