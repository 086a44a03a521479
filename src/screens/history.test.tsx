/*
 * Drives the history list and the session detail through a real navigation stack, with a fake
 * central server answering by path. Tests set the replies first, then open a screen from a small
 * home page and check the French text, the drawn shots or the requests that were sent. Replies
 * that must change during a test are functions reading a local variable, so reassigning it affects
 * the next request. The offline queue and the navigation ref are module-wide and shared between
 * tests.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, Pressable, ScrollView } from 'react-native';
import { Circle } from 'react-native-svg';

import Papa from 'papaparse';

import { offlineQueue } from '#/api/offlineQueue';
import { useAppNavigation } from '#/screens/navigation';
import { type RootStackParamList } from '#/screens/routes';
import { shareFile } from '#/platform/shareFile';
import { Text } from '#/components/Text';
import { fakeCentral, type FakeReply, userRecord } from '#/testing/fakeCentral';
import { renderWithProviders } from '#/testing/renderWithProviders';

import { HistoryDetailScreen } from './HistoryDetailScreen';
import { HistoryScreen } from './HistoryScreen';

// The share sheet of expo-sharing (`shareAsync`) resolves once the user has closed it; no sheet here.
jest.mock('#/platform/shareFile', () => ({ shareFile: jest.fn(() => Promise.resolve()) }));

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = createNavigationContainerRef<RootStackParamList>();

// Undoes the spies on `Alert.alert` and `console.error`. Tests index into `alert.mock.calls` from
// 0, so calls left over from an earlier test would make them press the wrong button.
afterEach(() => jest.restoreAllMocks());

/**
 * Stands in for the home menu and gives the stack a screen to go back to. Its second button opens
 * session 42 directly, which is why 42 appears in the expected request bodies and in the export's
 * file name.
 */
function Start() {
  const navigation = useAppNavigation();
  return (
    <>
      <Text>Accueil</Text>
      <Pressable accessibilityRole="button" onPress={() => navigation.navigate('History')}>
        <Text>Ouvrir l&apos;historique</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() => navigation.navigate('HistoryDetail', { sessionId: 42 })}
      >
        <Text>Ouvrir la séance</Text>
      </Pressable>
    </>
  );
}

/**
 * Must run after `fakeCentral`, because the opened screen starts loading as soon as the button is
 * pressed. It returns without waiting for that load, so callers begin with a `findBy` query.
 */
async function renderStack(open: "Ouvrir l'historique" | 'Ouvrir la séance') {
  await renderWithProviders(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Start} />
        <Stack.Screen name="History" component={HistoryScreen} />
        <Stack.Screen name="HistoryDetail" component={HistoryDetailScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  fireEvent.press(screen.getByRole('button', { name: open }));
}

/**
 * The id is the label's length: 7 for "Entiers" and 8 for "Dixièmes". Another preset with a label
 * of either length would share an id. `integer_scoring` is what decides which form of the score
 * comes first.
 */
const preset = (label: string, integer_scoring: boolean) => ({
  id: label.length,
  label,
  ring_mm: 8,
  ten_ring_radius_mm: 5.75,
  calibre_mm: 4.5,
  integer_scoring,
  min_ring: 1,
  black_ring: 7,
  inner_ten_radius_mm: 2.5,
});
const presets = { body: { presets: [preset('Entiers', true), preset('Dixièmes', false)] } };

/**
 * Built from local date parts (month 2 is March), so the expected "05/03/2024 14:07:09" does not
 * depend on the time zone of the machine.
 */
const startedAt = new Date(2024, 2, 5, 14, 7, 9).getTime();

/**
 * By default a club session in integer mode. Overrides are spread last, so an explicit null
 * replaces the default instead of being ignored.
 */
const summary = (overrides: Record<string, unknown>) => ({
  id: 1,
  name: 'Matin',
  target_name: 'Cible A',
  target_id: 5,
  owner_user_id: null,
  club_name: 'Lyon Tir',
  started_at_ms: startedAt,
  target_type_label: 'Entiers',
  total_score: 95.4,
  total_score_int: 95,
  shot_count: 10,
  ...overrides,
});

/**
 * Finds the one pressable row containing exactly this text. The length check fails on no match as
 * well as on several, so a duplicated row cannot pass unnoticed.
 */
const rowOf = (text: string) => {
  const rows = screen.getAllByRole('button').filter((b) => within(b).queryByText(text));
  expect(rows).toHaveLength(1);
  return rows[0]!;
};

describe('HistoryScreen', () => {
  // Each session covers one combination. "Perso" still carries a club name, yet its owner makes it
  // "Personnelle". The unnamed one has neither owner nor club, hence the dash, and its label
  // "Autre" matches no preset, so no integer score is written. "Libre" has no target id, start or
  // discipline, and its line shrinks to the target name alone.
  it('writes each session with its target line, start, discipline and score mode', async () => {
    fakeCentral({
      '/api/me.php': { body: userRecord() },
      '/api/target_types.php': presets,
      '/api/session_history.php': {
        body: {
          sessions: [
            summary({ id: 1 }),
            summary({ id: 2, name: 'Perso', owner_user_id: 1, target_type_label: 'Dixièmes' }),
            summary({ id: 3, name: '', club_name: null, target_type_label: 'Autre' }),
            summary({
              id: 4,
              name: 'Libre',
              target_name: 'Carton',
              target_id: null,
              target_type_label: null,
              started_at_ms: null,
              shot_count: 3,
            }),
          ],
        },
      },
    });
    await renderStack("Ouvrir l'historique");
    expect(await screen.findByText('Matin')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Historique des séances' })).toBeTruthy();

    // Integer mode puts the whole score first and the decimal one in brackets, 95 (95.4); the
    // decimal preset below reverses them to 95.4 (95).
    const club = rowOf('Matin');
    expect(within(club).getByText('Cible A (Lyon Tir) · 05/03/2024 14:07:09')).toBeTruthy();
    expect(within(club).getByText('Entiers')).toBeTruthy();
    expect(within(club).getByText('95 (95.4)')).toBeTruthy();
    expect(within(club).getByText('10 coup(s)')).toBeTruthy();

    const personal = rowOf('Perso');
    expect(within(personal).getByText('Cible A (Personnelle) · 05/03/2024 14:07:09')).toBeTruthy();
    expect(within(personal).getByText('95.4 (95)')).toBeTruthy();

    const unnamed = rowOf('--');
    expect(within(unnamed).getByText('Cible A (—) · 05/03/2024 14:07:09')).toBeTruthy();
    expect(within(unnamed).getByText('95.4')).toBeTruthy();

    const free = rowOf('Libre');
    expect(within(free).getByText('Carton')).toBeTruthy();
    expect(within(free).getByText('3 coup(s)')).toBeTruthy();
  });

  // The session is labelled "Entiers", but without presets nothing tells that this label means
  // integer scoring. The list must still load and fall back to the decimal total.
  it('writes one decimal only when the presets cannot be read', async () => {
    fakeCentral({
      '/api/me.php': { body: userRecord() },
      '/api/target_types.php': 'network',
      '/api/session_history.php': { body: { sessions: [summary({})] } },
    });
    await renderStack("Ouvrir l'historique");
    expect(await screen.findByText('95.4')).toBeTruthy();
    expect(screen.queryByText('95 (95.4)')).toBeNull();
  });

  it('shows a failed load above the empty list, and keeps it after a later successful load', async () => {
    // Read by the handler at each request, so the first load fails and a later one can succeed
    // within the same mounted screen.
    let reply: FakeReply = 'network';
    fakeCentral({
      '/api/me.php': { body: userRecord() },
      '/api/target_types.php': presets,
      '/api/session_history.php': () => reply,
      '/api/session_shots.php': { body: {} },
    });
    await renderStack("Ouvrir l'historique");
    expect(
      await screen.findByText('Impossible de joindre le serveur central (réseau indisponible ?)'),
    ).toBeTruthy();
    expect(screen.getByText("Aucune séance terminée pour l'instant.")).toBeTruthy();

    reply = { body: { sessions: [summary({})] } };
    // Away to another screen and back: the list stays mounted underneath.
    act(() => navigationRef.navigate('HistoryDetail', { sessionId: 42 }));
    // Waiting for this message makes sure the detail screen has really opened and handled its
    // empty answer before the test goes back.
    expect(await screen.findByText('Séance introuvable')).toBeTruthy();
    act(() => navigationRef.goBack());
    expect(await screen.findByText('Matin')).toBeTruthy();
    // The message and the loaded session are on screen together: a successful reload fills the
    // list but does not clear the earlier error.
    expect(
      screen.getByText('Impossible de joindre le serveur central (réseau indisponible ?)'),
    ).toBeTruthy();
  });

  it('loads the next page as the list is scrolled to its end, until the last', async () => {
    // Pages as the server does: `limit` sessions older than the `before` cursor, and the cursor
    // of the last one while more remain (server/src/routes/sessions.ts).
    const all = Array.from({ length: 45 }, (_, i) => summary({ id: 100 - i, name: `S${i}` }));
    const server = fakeCentral({
      '/api/me.php': { body: userRecord() },
      '/api/target_types.php': presets,
      '/api/session_history.php': (call) => {
        // The recorded path is relative and `URL` needs a base to parse it; only the query is
        // used.
        const q = new URL(call.path, 'https://x').searchParams;
        // A request without `limit` would receive all 45 sessions at once, and the check that S30
        // is absent would catch it.
        const limit = Number(q.get('limit') ?? 1000);
        const before = q.get('before');
        // The page starts just after the cursor's session: for c71 the index is 29, so it starts
        // at 30. A cursor matching nothing gives -1 + 1 = 0, the first page again.
        const from = before ? all.findIndex((s) => `c${s.id}` === before) + 1 : 0;
        const page = all.slice(from, from + limit);
        // First page: 0 + 30 < 45, so a cursor is returned. Second page: 30 + 30 exceeds 45, so
        // the cursor is null and loading must stop.
        const more = from + limit < all.length;
        return { body: { sessions: page, next_cursor: more ? `c${page.at(-1)!.id}` : null } };
      },
    });
    await renderStack("Ouvrir l'historique");
    expect(await screen.findByText('S29')).toBeTruthy();
    expect(screen.queryByText('S30')).toBeNull();

    const list = screen.UNSAFE_getByType(ScrollView);
    // With a content height of 3000 and a window of 800, the distance left to the end is 2200 - y:
    // 2100 at y = 100, 300 at 1900, 200 at 2000 and none at 2200.
    const scrollTo = (y: number) =>
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          layoutMeasurement: { width: 400, height: 800 },
          contentSize: { width: 400, height: 3000 },
        },
      });
    // Far from the end: nothing more is asked for.
    scrollTo(100);
    expect(server.callsTo('/api/session_history.php')).toHaveLength(1);
    // Two scroll events near the end with no wait between them. The request list below must hold a
    // single second page, so the list may not ask again while a page is on its way.
    scrollTo(1900);
    scrollTo(2000);
    expect(await screen.findByText('S44')).toBeTruthy();
    expect(server.callsTo('/api/session_history.php').map((c) => c.path)).toEqual([
      '/api/session_history.php?limit=30',
      '/api/session_history.php?limit=30&before=c71',
    ]);
    // Exactly 45 names means the second page was appended without losing or repeating a row at the
    // boundary.
    expect(screen.getAllByText(/^S\d+$/)).toHaveLength(45);
    // The last page is in: scrolling on asks for nothing.
    scrollTo(2200);
    expect(server.callsTo('/api/session_history.php')).toHaveLength(2);
  });

  it('opens a session and reloads the list on return, so a rename shows', async () => {
    // The one source for the list, the detail and the rename. If the list were not reloaded on
    // return it would still show "Matin".
    let name = 'Matin';
    const server = fakeCentral({
      '/api/me.php': { body: userRecord() },
      '/api/target_types.php': presets,
      '/api/session_history.php': () => ({ body: { sessions: [summary({ id: 12, name })] } }),
      '/api/session_shots.php': () => ({ body: { session: { name }, shots: [] } }),
      '/api/session_rename.php': (call) => {
        name = (call.body as { name: string }).name;
        return { body: {} };
      },
    });
    await renderStack("Ouvrir l'historique");
    fireEvent.press(await screen.findByText('Matin'));
    fireEvent.press(await screen.findByRole('button', { name: 'Matin ✎' }));
    fireEvent.changeText(screen.getByPlaceholderText('Séance'), 'Soir');
    fireEvent.press(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByRole('button', { name: 'Soir ✎' })).toBeTruthy();
    // The id comes from the pressed row (12), not from the home page's fixed 42.
    expect(server.callsTo('/api/session_shots.php')[0]!.path).toBe(
      '/api/session_shots.php?session_id=12',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(await screen.findByText('Soir')).toBeTruthy();
    // One load on opening and one on return.
    expect(server.callsTo('/api/session_history.php')).toHaveLength(2);
  });
});

/**
 * The shots cover the drawing cases: 1, 3 and 5 have a position and hit, 2 has no coordinates, and
 * 4 is a miss that has both a position and the X flag.
 */
const detail = {
  session: {
    name: 'Match du soir',
    target_name: 'Cible A',
    target_id: 5,
    owner_user_id: null,
    club_name: 'Lyon Tir',
    target_type_label: 'Entiers',
    in_match: true,
    started_at_ms: startedAt,
    ended_at_ms: new Date(2024, 2, 5, 15, 37, 0).getTime(),
    practice_ms: 90 * 60000,
  },
  geometry: { ring_mm: 8, ten_ring_radius_mm: 5.75, calibre_mm: 4.5, min_ring: 1, black_ring: 7 },
  shots: [
    { number: 1, x_mm: 1, y_mm: 2, score: 10.4, is_miss: false, is_x: true },
    { number: 2, x_mm: null, y_mm: null, score: 8.2, is_miss: false, is_x: false },
    { number: 3, x_mm: -3, y_mm: 1, score: 9.6, is_miss: false, is_x: false },
    { number: 4, x_mm: 200, y_mm: 0, score: 0, is_miss: true, is_x: true },
    { number: 5, x_mm: 4, y_mm: -4, score: 9.1, is_miss: false, is_x: false },
  ],
};

/** The drawn shots as test ids, in drawing order. */
const drawnShots = () =>
  screen
    .UNSAFE_getAllByType(Circle)
    .map((c) => c.props.testID as string | undefined)
    .filter((id) => id === 'target-shot' || id === 'target-last-shot');

/**
 * `extra` is spread last, so a test can replace the default session reply as well as add
 * endpoints.
 */
function detailServer(extra: Parameters<typeof fakeCentral>[0] = {}) {
  return fakeCentral({
    '/api/me.php': { body: userRecord() },
    '/api/target_types.php': presets,
    '/api/session_shots.php': { body: detail },
    ...extra,
  });
}

describe('HistoryScreen with events still on the phone', () => {
  // Its session id occurs in no server reply, so the list can know this session only from the
  // queue.
  const startEvent = {
    target_mac: 'AA:01',
    event: 'start' as const,
    external_session_id: 'hors-ligne',
    name: 'Au stand sans réseau',
    started_at_ms: startedAt,
  };
  // The id is the number 41 here but the string "41" in the server's session, so matching has to
  // work across the two types. Session 40 shares the same target address, which shows that the
  // address alone does not mark a row.
  const shotEvent = {
    target_mac: 'AA:02',
    event: 'shot' as const,
    external_session_id: 41,
    number: 3,
    score: 9,
    is_miss: false,
    is_x: false,
  };

  it('says "non synchronisé" on a session whose events wait, and lists one the server lacks', async () => {
    // While false, each send fails like a lost network, which is what leaves the two events in the
    // queue.
    let isOnline = false;
    fakeCentral({
      '/api/me.php': { body: userRecord() },
      '/api/target_types.php': presets,
      '/api/sync_ble_session.php': () => (isOnline ? { body: {} } : 'network'),
      '/api/session_history.php': {
        body: {
          sessions: [
            summary({ id: 1, name: 'Envoyée', target_mac: 'AA:02', external_session_id: '40' }),
            summary({ id: 2, name: 'En attente', target_mac: 'AA:02', external_session_id: '41' }),
          ],
        },
      },
    });
    // Silenced for this test only; the `afterEach` above restores it.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Both events are queued before the screen is rendered, so it has to pick up what was already
    // waiting.
    await offlineQueue.sendOrQueue(startEvent);
    await offlineQueue.sendOrQueue(shotEvent);

    await renderStack("Ouvrir l'historique");
    expect(await screen.findByText('En attente')).toBeTruthy();
    expect(within(rowOf('En attente')).getByText('non synchronisé')).toBeTruthy();
    expect(within(rowOf('Envoyée')).queryByText('non synchronisé')).toBeNull();
    // Listed first, from what the phone holds; nothing to open yet.
    expect(screen.getByText('Au stand sans réseau')).toBeTruthy();
    expect(screen.getByText('AA:01 · 05/03/2024 14:07:09')).toBeTruthy();
    // One mark on "En attente" and one on the session held only by the phone.
    expect(screen.getAllByText('non synchronisé')).toHaveLength(2);
    expect(
      screen.getAllByRole('button').some((b) => within(b).queryByText('Au stand sans réseau')),
    ).toBe(false);

    // The next flush sends them: the marks go.
    isOnline = true;
    // Wrapped in `act` because the mounted screen reacts to the queue. The server's reply never
    // gains the offline session, so its row leaves along with the queued event.
    await act(() => offlineQueue.flushQueue());
    expect(screen.queryByText('non synchronisé')).toBeNull();
    expect(screen.queryByText('Au stand sans réseau')).toBeNull();
  });
});

describe('HistoryDetailScreen', () => {
  it('shows the session, its subtitles and every shot with the score mode of its discipline', async () => {
    detailServer();
    await renderStack('Ouvrir la séance');
    expect(await screen.findByRole('button', { name: 'Match du soir ✎' })).toBeTruthy();
    expect(screen.getByText('Cible A (Lyon Tir) · Entiers')).toBeTruthy();
    expect(screen.getByText('Match · 05/03/2024 14:07 → 15:37 · pratique 1 h 30')).toBeTruthy();
    expect(within(rowOf('#1')).getByText('10 (10.4) X')).toBeTruthy();
    expect(within(rowOf('#2')).getByText('8 (8.2)')).toBeTruthy();
    // Shot 4 also has `is_x` set, but a miss is written as "Raté" alone.
    expect(within(rowOf('#4')).getByText('Raté')).toBeTruthy();
    // The miss is listed but not drawn, nor is the shot without a position.
    expect(drawnShots()).toEqual(['target-shot', 'target-shot', 'target-last-shot']);
    expect(screen.queryByRole('button', { name: 'Voir tous les coups' })).toBeNull();
  });

  it('replays the group up to a chosen row, then shows all shots again', async () => {
    detailServer();
    await renderStack('Ouvrir la séance');
    fireEvent.press(await screen.findByText('#3'));
    // Up to shot 3 there are two drawable shots, 1 and 3, because shot 2 has no position; the
    // chosen one takes the "last" marker.
    expect(drawnShots()).toEqual(['target-shot', 'target-last-shot']);
    fireEvent.press(screen.getByText('#2'));
    // The chosen shot has no position: the latest drawable one before it is the last.
    expect(drawnShots()).toEqual(['target-last-shot']);
    fireEvent.press(screen.getByRole('button', { name: 'Voir tous les coups' }));
    expect(drawnShots()).toHaveLength(3);
  });

  it('counts no sighter, totals the series, gives the group and plots, and exports the shots', async () => {
    // A counted shot inside a running light sequence by default; `extra` is spread last to turn it
    // into a sighter or change its timing.
    const shot = (number: number, x: number, y: number, score: number, extra = {}) => ({
      number,
      x_mm: x,
      y_mm: y,
      score,
      is_miss: false,
      is_x: false,
      light_sequence_active: true,
      light_phase: 3,
      ...extra,
    });
    // The ten shots at 10.1 make 101.0, or 100 in whole rings; with the twelfth at 9.5 the total
    // is 110.5, or 109. Over the eleven counted shots x sums to 22 and y to 11, so the centre is
    // (2, 1). The sighter at (40, 40) would visibly shift both results if it were counted.
    const shots = [
      shot(1, 40, 40, 5.2, {
        is_sighter: true,
        since_green_ms: null,
        light_phase: null,
        light_sequence_active: false,
      }),
      // Ten counted shots around (2, 1), the last one fired in the red.
      ...[
        [0, 1],
        [4, 1],
        [2, 3],
        [2, -1],
        [2, 1],
        [0, 1],
        [4, 1],
        [2, 3],
        [2, -1],
        [2, 1],
      ].map(([x, y], i) => shot(i + 2, x!, y!, 10.1, { since_green_ms: 1000 + i * 100 })),
      shot(12, 2, 1, 9.5, { since_green_ms: 8400, light_phase: 2 }),
    ];
    detailServer({ '/api/session_shots.php': { body: { ...detail, shots } } });
    await renderStack('Ouvrir la séance');

    expect(await screen.findByLabelText('Total de la séance')).toHaveTextContent('109 (110.5)');
    expect(screen.getByText('11 coup(s) · 1 essai(s) non compté(s)')).toBeTruthy();
    // Series 2 holds the twelfth shot alone (the sighter counts in no series).
    expect(screen.getByText('Série 2')).toBeTruthy();
    // Once as the total of series 2 and once on the row of its only shot.
    expect(screen.getAllByText('9 (9.5)')).toHaveLength(2);
    expect(screen.getByText('100 (101.0)')).toBeTruthy();
    // The centre lies √5 ≈ 2.2 mm from the middle, written as 2 mm, about 63° clockwise from the
    // top, hence 2 o'clock. The 4,0 mm below is the widest gap between two shots, such as (0, 1)
    // to (4, 1).
    expect(screen.getByText('x 2,0 mm, y 1,0 mm (2 h, 2 mm)')).toBeTruthy();
    expect(screen.getByText('4,0 mm')).toBeTruthy();
    expect(screen.getByText('#1 · essai')).toBeTruthy();
    expect(screen.getByText('8,4 s ⚠ hors délai')).toBeTruthy();
    expect(screen.getByText('1,0 s')).toBeTruthy();
    // The sighter is not drawn; the group circle is.
    expect(drawnShots()).toHaveLength(11);
    expect(screen.getByTestId('target-group')).toBeTruthy();
    expect(screen.getAllByTestId('plot-score-bar')).toHaveLength(11);
    // Eleven counted shots cross the boundary after ten once, so there is one mark.
    expect(screen.getAllByTestId('plot-series-mark')).toHaveLength(1);
    expect(screen.getAllByTestId('plot-spread-dot')).toHaveLength(11);

    fireEvent.press(screen.getByRole('button', { name: 'Exporter en CSV' }));
    // The export runs asynchronously after the press. The count of one holds because no other test
    // here exports.
    await waitFor(() => expect(shareFile).toHaveBeenCalledTimes(1));
    const [name, mime, text, encoding] = jest.mocked(shareFile).mock.calls[0]!;
    expect([name, mime, encoding]).toEqual(['seance-42.csv', 'text/csv', 'utf8']);
    // The byte order mark is stripped so it does not stick to the first header cell. The separator
    // is a semicolon because the decimals use commas.
    const rows = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), {
      delimiter: ';',
      skipEmptyLines: true,
    }).data;
    // One header row plus all twelve shots: the sighter is exported although it is not counted.
    expect(rows).toHaveLength(13);
    // The sighter has "oui" in its column and empty time, light and series cells, while shot 12
    // gives 8400 ms as "8,40" and ends with its series, 2.
    expect(rows[1]).toEqual(['1', '40,0', '40,0', '5,2', '5', '', 'oui', '', '', '']);
    expect(rows[12]).toEqual(['12', '2,0', '1,0', '9,5', '9', '', '', '8,40', 'rouge', '2']);
  });

  // Each missing field drops its part of the line along with the separator. `practice_ms` is still
  // 90 minutes here, yet the time line holds only the start.
  it('writes a session without end, match or discipline plainly', async () => {
    detailServer({
      '/api/session_shots.php': {
        body: {
          ...detail,
          session: {
            ...detail.session,
            name: '',
            target_id: null,
            in_match: false,
            target_type_label: null,
            ended_at_ms: null,
          },
        },
      },
    });
    await renderStack('Ouvrir la séance');
    expect(await screen.findByRole('button', { name: '-- ✎' })).toBeTruthy();
    expect(screen.getByText('Cible A')).toBeTruthy();
    expect(screen.getByText('05/03/2024 14:07')).toBeTruthy();
    expect(within(rowOf('#1')).getByText('10.4 X')).toBeTruthy();
  });

  // The first message comes from the server's error body; the second is the screen's own, for an
  // answer without a session. The first column only names the case.
  it.each([
    ['a failed load', { status: 403, body: { error: 'Accès refusé' } }, 'Accès refusé'],
    ['an empty answer', { body: {} }, 'Séance introuvable'],
  ])('shows only the message for %s', async (_name, reply, message) => {
    detailServer({ '/api/session_shots.php': reply });
    await renderStack('Ouvrir la séance');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retour' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Supprimer' })).toBeNull();
  });

  it('sends an empty name as typed and shows "--"; a refused rename leaves the editor usable', async () => {
    // Read at each rename request, so the same editor meets a refusal first and an acceptance
    // afterwards.
    let refuse = true;
    const server = detailServer({
      '/api/session_rename.php': () =>
        refuse ? { status: 400, body: { error: 'Nom invalide' } } : { body: {} },
    });
    await renderStack('Ouvrir la séance');
    fireEvent.press(await screen.findByRole('button', { name: 'Match du soir ✎' }));
    const input = screen.getByPlaceholderText('Séance');
    expect(input.props.value).toBe('Match du soir');
    expect(input.props.autoFocus).toBe(true);
    fireEvent.changeText(input, '');
    fireEvent.press(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByText('Nom invalide')).toBeTruthy();
    const save = screen.getByRole('button', { name: 'Enregistrer' });
    // The button must be enabled again after the refusal, because the retry below presses it
    // without retyping anything.
    expect(save.props.accessibilityState.disabled).toBe(false);

    refuse = false;
    fireEvent.press(save);
    expect(await screen.findByRole('button', { name: '-- ✎' })).toBeTruthy();
    expect(screen.queryByText('Nom invalide')).toBeNull();
    // Both requests carry the empty string: "--" is only how an empty name is displayed and is
    // never sent.
    expect(server.callsTo('/api/session_rename.php').map((c) => c.body)).toEqual([
      { session_id: 42, name: '' },
      { session_id: 42, name: '' },
    ]);
  });

  it('asks before deleting, and goes back once the server has deleted the session', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    const server = detailServer({ '/api/session_delete.php': { body: {} } });
    await renderStack('Ouvrir la séance');
    fireEvent.press(await screen.findByRole('button', { name: 'Supprimer' }));
    expect(alert).toHaveBeenCalledWith(
      'Supprimer cette séance ?',
      'Elle ne sera plus visible dans ton historique.',
      expect.any(Array),
      expect.anything(),
    );
    // The third argument of `Alert.alert` holds the buttons. Their order is pinned here because
    // the tests call them by index: 0 cancels, 1 deletes.
    const buttons = alert.mock.calls[0]![2]!;
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Supprimer', 'destructive'],
    ]);
    // The test calls the button's handler itself, in place of a tap in the native dialog.
    buttons[1]!.onPress!();
    expect(await screen.findByText('Accueil')).toBeTruthy();
    expect(server.callsTo('/api/session_delete.php')[0]!.body).toEqual({ session_id: 42 });
  });

  it('keeps the session on screen when the deletion fails or is cancelled', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    // A bare status without a body, so the screen has to show its general "Erreur serveur (500)"
    // text.
    const server = detailServer({ '/api/session_delete.php': { status: 500 } });
    await renderStack('Ouvrir la séance');
    fireEvent.press(await screen.findByRole('button', { name: 'Supprimer' }));
    alert.mock.calls[0]![2]![0]!.onPress!();
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(server.callsTo('/api/session_delete.php')).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: 'Supprimer' }));
    // `calls[1]` is the second dialog, opened by the second press; its button 1 confirms the
    // deletion.
    alert.mock.calls[1]![2]![1]!.onPress!();
    expect(await screen.findByText('Erreur serveur (500)')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: 'Supprimer' }).props.accessibilityState.disabled,
    ).toBe(false);
    expect(screen.getByRole('button', { name: 'Match du soir ✎' })).toBeTruthy();
  });
});
