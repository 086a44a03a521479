/*
 * Draws a live board of a club's lanes, sized to fill the space left under a header. The route
 * component reads the club from the navigation params, works out whether the signed-in user
 * manages it, and hands the result to the view, which takes its data from `useClubBoard`. Lanes
 * are filtered first, then counted, and that count plus the measured grid area gives the size of
 * the cells. Nothing is drawn in the grid until the first layout pass has reported a width.
 * Managers also get a panel for creating and revoking display links, which the view receives as a
 * ready-made node and only shows or hides.
 */
import { type RouteProp, useRoute } from '@react-navigation/native';
import { type ReactNode, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Screen } from '#/components/Screen';
import { useAppNavigation } from '#/screens/navigation';
import { type RootStackParamList } from '#/screens/routes';
import { Button } from '#/components/Button';
import { ClubBoardLane } from '#/components/ClubBoardLane';
import { ErrorLine } from '#/components/ErrorLine';
import { IconTextButton } from '#/components/IconTextButton';
import { Text } from '#/components/Text';
import { type Id } from '#/lib/json';
import { boardGrid, visibleLanes } from '#/state/clubBoard';
import { useAuth } from '#/state/AuthProvider';
import { type BoardLink, useClubBoard } from '#/state/useClubBoard';
import { useDisplayLinks } from '#/state/useDisplayLinks';
import { useTheme } from '#/theme/ThemeProvider';

/**
 * Shared by the page padding, the grid's `gap` style and the `boardGrid` calculation. The last two
 * must agree, or the computed cells would no longer match the space they are laid out in. The
 * padding adds it to the safe-area inset: an inset of 44 at the top gives 54.
 */
const GAP = 10;

/**
 * Typed as a `Record` over `BoardLink`, so a new link state does not compile until it has a text
 * here.
 */
const LINK_TEXT: Record<BoardLink, string> = {
  connecting: 'Connexion…',
  live: 'En direct',
  reconnecting: 'Connexion perdue : reconnexion…',
};

type Props = {
  clubId: Id;
  /**
   * Passed unchanged to `useClubBoard`; the signed-in route gives null.
   */
  token: string | null;
  /**
   * Left out, the header has no back button.
   */
  onBack?: () => void;
  /** The manager's display links, in a panel over the board. */
  linksPanel?: ReactNode;
};

/** Every lane of the club, as it happens; a display link's screen shows it with no one signed in. */
export function ClubBoardView({ clubId, token, onBack, linksPanel }: Props) {
  // Closing the panel unmounts it, so its hook starts afresh at the next opening.
  const [isPanelOpen, setPanelOpen] = useState(false);
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { board, link, lanes: running } = useClubBoard(clubId, token);
  // Zero means "not measured yet": both the lanes and the empty message wait for a positive width.
  const [area, setArea] = useState({ width: 0, height: 0 });
  // The grid is divided by the lanes that are drawn, not by all those received, so hidden lanes
  // take no space.
  const lanes = visibleLanes(running);
  const { cellWidth, cellHeight } = boardGrid(lanes.length, area.width, area.height, GAP);
  // Measures the grid itself, which flexes into what the header and panel leave. Opening the panel
  // or wrapping the header therefore changes the area and resizes the cells.
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setArea({ width, height });
  };
  // Any state other than live or reconnecting falls through to the muted colour.
  const linkColor =
    link === 'live'
      ? theme.colors.success
      : link === 'reconnecting'
        ? theme.colors.warning
        : theme.colors.inkMuted;
  return (
    <Screen>
      <View
        style={[
          styles.page,
          {
            paddingTop: insets.top + GAP,
            paddingBottom: insets.bottom + GAP,
            paddingLeft: insets.left + GAP,
            paddingRight: insets.right + GAP,
          },
        ]}
      >
        <View style={styles.header}>
          {onBack ? <IconTextButton icon="arrow-left" label="Retour" onPress={onBack} /> : null}
          <Text style={styles.title} accessibilityRole="header">
            Tableau du club
          </Text>
          <Text style={styles.club} numberOfLines={1}>
            {board.clubName}
          </Text>
          <Text style={[styles.link, { color: linkColor }]} accessibilityLiveRegion="polite">
            {LINK_TEXT[link]}
          </Text>
          {linksPanel ? (
            <IconTextButton
              icon="link-variant"
              label="Liens d'affichage"
              onPress={() => setPanelOpen((open) => !open)}
            />
          ) : null}
        </View>
        {linksPanel && isPanelOpen ? linksPanel : null}
        <View style={styles.grid} onLayout={onLayout}>
          {area.width > 0 && lanes.length === 0 && link === 'live' ? (
            <Text style={{ color: theme.colors.inkMuted }}>
              Aucune cible de ce club pour l&apos;instant.
            </Text>
          ) : null}
          {area.width > 0
            ? lanes.map((lane) => (
                <ClubBoardLane
                  key={lane.target_id}
                  lane={lane}
                  width={cellWidth}
                  height={cellHeight}
                />
              ))
            : null}
        </View>
      </View>
    </Screen>
  );
}

/**
 * Mounted only while a manager has the panel open. One `isBusy` flag disables creation and every
 * revoke button together, so a second request cannot be pressed during the first.
 */
function DisplayLinksPanel({ clubId }: { clubId: Id }) {
  const theme = useTheme();
  const d = useDisplayLinks(clubId, true);
  return (
    <View
      style={[
        styles.panel,
        {
          backgroundColor: theme.colors.surface,
          borderColor: theme.colors.border,
          borderRadius: theme.radius.card,
        },
      ]}
    >
      <Text style={styles.panelTitle}>Liens d&apos;affichage</Text>
      <Text style={{ color: theme.colors.inkMuted }}>
        Un écran ouvert sur l&apos;adresse d&apos;un lien montre ce tableau sans connexion, en
        lecture seule. L&apos;adresse n&apos;est montrée qu&apos;une fois.
      </Text>
      {d.error ? <ErrorLine>{d.error}</ErrorLine> : null}
      {d.created ? (
        <Text selectable style={styles.address} testID="display-link-address">
          {d.created}
        </Text>
      ) : null}
      {d.links.map((l) => (
        <View key={l.id} style={styles.linkRow} testID={`display-link-${l.id}`}>
          <Text style={styles.linkLabel}>
            {l.label} (n° {l.id})
          </Text>
          <Button
            label="Révoquer"
            variant="danger"
            compact
            disabled={d.isBusy}
            onPress={() => void d.revoke(l.id)}
          />
        </View>
      ))}
      <Button
        label="Créer un lien d'affichage"
        compact
        busy={d.isBusy}
        disabled={d.isBusy}
        onPress={() => void d.create()}
      />
    </View>
  );
}

export function ClubBoardScreen() {
  const navigation = useAppNavigation();
  const route = useRoute<RouteProp<RootStackParamList, 'ClubBoard'>>();
  const { user } = useAuth();
  const clubId = route.params.clubId;
  // Ids are compared as strings, so 7 and "7" count as the same club. With no user the optional
  // chain gives undefined, and the fallback makes it false.
  const isManager =
    user?.clubs.some((c) => String(c.id) === String(clubId) && c.role === 'manager') ?? false;
  return (
    <ClubBoardView
      clubId={clubId}
      token={null}
      onBack={() => navigation.goBack()}
      linksPanel={isManager ? <DisplayLinksPanel clubId={clubId} /> : undefined}
    />
  );
}

/**
 * In the header, the club name may shrink to one cut line while the auto margin pushes the link
 * state to the far edge. The grid packs its rows at the top.
 */
const styles = StyleSheet.create({
  page: { flex: 1, gap: GAP },
  header: { flexDirection: 'row', alignItems: 'center', gap: 16, flexWrap: 'wrap' },
  title: { fontSize: 26, fontWeight: '800' },
  club: { fontSize: 22, fontWeight: '600', flexShrink: 1 },
  link: { fontSize: 18, fontWeight: '600', marginLeft: 'auto' },
  panel: { borderWidth: 1, padding: 12, gap: 8 },
  panelTitle: { fontSize: 18, fontWeight: '700' },
  address: { fontSize: 15, fontWeight: '600' },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  linkLabel: { flex: 1 },
  grid: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', gap: GAP, alignContent: 'flex-start' },
});
