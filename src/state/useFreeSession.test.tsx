/*
 * Drives the free session hook against a fake central server: shots are typed or taken from a
 * review, then saved. The clock is a variable that tests move by hand, so start and end times can
 * be checked exactly. The target types request fails here, so tests pick from the disciplines the
 * hook offers without that answer. Save replies are queued per test, which lets a test script
 * failures, retries and a save that stays pending.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { ScanShot } from '#/scoring/scanShot';
import { fakeCentral, type FakeReply } from '#/testing/fakeCentral';

import { useFreeSession } from './useFreeSession';

const openSession = jest.fn();
// The guard needs a real navigator; leaving is tested on the screen, inside one.
jest.mock('#/platform/leaveGuard', () => ({
  // `leaveUnguarded` runs its callback at once, so a successful save reaches `openSession` without
  // a navigator.
  useLeaveGuard: () => ({ goBack: () => undefined, leaveUnguarded: (go: () => void) => go() }),
}));
// Never reached here: shots come from the review, not from photos.
jest.mock('#/platform/imagePixels', () => ({ readScaledPixels: jest.fn() }));
jest.mock('#/platform/imagePicker', () => ({ pickLibraryPhoto: jest.fn() }));

const OPENED_AT = Date.UTC(2025, 0, 15, 9, 30);

/**
 * Read again at each `Date.now()` call, so assigning it moves the clock of a hook that is already
 * rendered.
 */
let now = OPENED_AT;
beforeEach(() => {
  now = OPENED_AT;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  // One mock serves every test, so calls left from an earlier one would upset the call counts.
  openSession.mockReset();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Each save takes the next reply from the list. The default accepts one save; any further request
 * gets a 500. A reply may also be a promise, which keeps the save pending until the test resolves
 * it.
 */
async function renderSession(
  saveReplies: (FakeReply | Promise<FakeReply>)[] = [{ body: { session_id: 77 } }],
) {
  const central = fakeCentral({
    '/api/target_types.php': 'network',
    'POST /api/sync_free_session.php': () => saveReplies.shift() ?? { status: 500 },
  });
  const hook = renderHook(() => useFreeSession(openSession));
  // Lets the effects and the failed target types request finish before the test acts.
  await act(async () => {});
  return { ...hook, central, uploads: () => central.callsTo('/api/sync_free_session.php') };
}

type Hook = Awaited<ReturnType<typeof renderSession>>['result'];

/**
 * Reads `result.current` at the time of the call, so it uses the callback of the latest render.
 */
function choose(result: Hook, index = 0) {
  act(() => result.current.chooseDiscipline(result.current.disciplines[index]!));
}

const scanned = (id: number, score: number, x_mm: number, y_mm: number): ScanShot => ({
  id,
  score,
  x_mm,
  y_mm,
  is_x: false,
  source: 'scan',
});

describe('useFreeSession shots', () => {
  it('numbers shots from a counter that never reuses an id', async () => {
    const { result } = await renderSession();
    choose(result);
    act(() => result.current.addManual('X'));
    act(() => result.current.addManual('9'));
    act(() => result.current.addManual('0'));
    expect(result.current.shots.map((s) => [s.id, s.score, s.is_x])).toEqual([
      [1, 10, true],
      [2, 9, false],
      [3, 0, false],
    ]);
    // The counter already stands at 4, so the next shot gets 4. An id taken from the list's
    // length, now 2, would give 3 again and clash with the remaining shot.
    act(() => result.current.removeShot(2));
    act(() => result.current.addManual('8'));
    expect(result.current.shots.map((s) => s.id)).toEqual([1, 3, 4]);
  });

  it('places typed shots at a simulated spot of their zone, without a measured position', async () => {
    const { result } = await renderSession();
    choose(result);
    act(() => result.current.addManual('9'));
    const [shot] = result.current.shots;
    expect(shot).toMatchObject({ x_mm: null, y_mm: null, source: 'manual' });
    // Ring 9 of a 10 m pistol card: edge distance 5.75 to 13.75 mm, plus half a calibre.
    const d = Math.hypot(shot!.sim_x_mm!, shot!.sim_y_mm!);
    // The shot's centre must therefore lie between 8 and 16 mm from the middle of the card.
    expect(d).toBeGreaterThan(5.75 + 2.25);
    expect(d).toBeLessThan(13.75 + 2.25);
  });

  it('renumbers reviewed shots after the typed ones and drops the review', async () => {
    const { result } = await renderSession();
    choose(result);
    act(() => result.current.addManual('7'));
    // A review has to be present first, or the null check at the end would pass without proving
    // anything.
    act(() =>
      result.current.scan.setReview({
        detection: { center: { x: 0, y: 0 }, blackRadiusPx: 1, mmPerPx: 1, impacts: [] },
        scoring: result.current.scoring!,
      }),
    );
    // Both shots arrive with ids of their own, 1 and 2. Id 1 is already held by the typed shot, so
    // they are stored as 2 and 3.
    act(() => result.current.addScanned([scanned(1, 10.4, 1, 2), scanned(2, 8.3, -9, 14)]));
    expect(result.current.shots.map((s) => [s.id, s.source])).toEqual([
      [1, 'manual'],
      [2, 'scan'],
      [3, 'scan'],
    ]);
    expect(result.current.scan.review).toBeNull();
  });

  it('keeps the discipline once a shot is entered, and frees it when the last is removed', async () => {
    const { result } = await renderSession();
    choose(result, 0);
    act(() => result.current.addManual('5'));
    // Ignored, because the list holds a shot. After the removal the same choice goes through,
    // since the re-rendered callback sees an empty list.
    choose(result, 1);
    expect(result.current.discipline?.id).toBe('1');
    act(() => result.current.removeShot(1));
    choose(result, 1);
    expect(result.current.discipline?.id).toBe('2');
    // Follows the discipline now chosen, not the one the removed shot was typed under.
    expect(result.current.integerScoring).toBe(true);
  });

  it('adds nothing while no discipline is chosen', async () => {
    const { result } = await renderSession();
    act(() => result.current.addManual('10'));
    expect(result.current.shots).toEqual([]);
  });
});

describe('useFreeSession save', () => {
  it('uploads the session and replaces the screen by the saved session', async () => {
    const { result, uploads } = await renderSession();
    choose(result);
    act(() => result.current.addManual('X'));
    // Enters with id 9 but is uploaded as number 2, after the typed shot.
    act(() => result.current.addScanned([scanned(9, 9.4, 3.25, -12.5)]));
    act(() => result.current.setName('  Entraînement du matin '));
    // Ten minutes pass before the save. Only the end time moves, as the start was taken at the
    // first render.
    now = OPENED_AT + 600_000;
    await act(() => result.current.onSave());
    const [call] = uploads();
    const body = call!.body as Record<string, unknown>;
    // `toEqual` on an object ignores the order of its keys, so the order is checked separately as
    // an array.
    expect(Object.keys(body)).toEqual([
      'external_session_id',
      'name',
      'target_type_label',
      'started_at_ms',
      'ended_at_ms',
      'shots',
    ]);
    // The typed shot is sent without a position: neither nulls nor its simulated spot appear. The
    // identity holds the start time in base 36, then six characters.
    expect(body).toEqual({
      external_session_id: expect.stringMatching(
        new RegExp(`^free-${OPENED_AT.toString(36)}-[0-9a-z]{6}$`),
      ),
      name: 'Entraînement du matin',
      target_type_label: 'Pistolet 10m ISSF (dixièmes de point)',
      started_at_ms: OPENED_AT,
      ended_at_ms: OPENED_AT + 600_000,
      shots: [
        { number: 1, score: 10, is_miss: false, is_x: true, t_ms: 0 },
        { number: 2, x_mm: 3.25, y_mm: -12.5, score: 9.4, is_miss: false, is_x: false, t_ms: 0 },
      ],
    });
    expect(Object.keys((body.shots as object[])[1]!)).toEqual([
      'number',
      'x_mm',
      'y_mm',
      'score',
      'is_miss',
      'is_x',
      't_ms',
    ]);
    expect(openSession).toHaveBeenCalledWith(77);
  });

  // A name of spaces alone counts as empty once trimmed, so both cases get the default.
  it.each(['', '   '])('names a session typed as %p "Séance libre"', async (typed) => {
    const { result, uploads } = await renderSession();
    choose(result);
    act(() => result.current.addManual('6'));
    act(() => result.current.setName(typed));
    await act(() => result.current.onSave());
    expect((uploads()[0]!.body as { name: string }).name).toBe('Séance libre');
  });

  // The three replies are a lost connection, a server error with its own message, and a success.
  // Each failure must show its reason and leave the shots in place for the next try.
  it('keeps everything after failed saves and retries with the same identity', async () => {
    const { result, uploads } = await renderSession([
      'network',
      { status: 500, body: { error: 'Base indisponible' } },
      { body: { session_id: '12' } },
    ]);
    choose(result);
    act(() => result.current.addManual('8'));
    now = OPENED_AT + 1000;
    await act(() => result.current.onSave());
    expect(result.current.scan.error).toBe(
      'Enregistrement impossible (Impossible de joindre le serveur central (réseau indisponible ?)). Tes coups sont conservés, réessaie.',
    );
    expect(result.current.isSaving).toBe(false);
    expect(result.current.shots).toHaveLength(1);
    now = OPENED_AT + 2000;
    await act(() => result.current.onSave());
    expect(result.current.scan.error).toBe(
      'Enregistrement impossible (Base indisponible). Tes coups sont conservés, réessaie.',
    );
    now = OPENED_AT + 3000;
    await act(() => result.current.onSave());
    expect(result.current.scan.error).toBeNull();
    const bodies = uploads().map((c) => c.body as Record<string, unknown>);
    // A set of size one means all three requests carried the same identity, by which the server
    // can recognise a retry.
    expect(new Set(bodies.map((b) => b.external_session_id)).size).toBe(1);
    expect(bodies.map((b) => b.started_at_ms)).toEqual([OPENED_AT, OPENED_AT, OPENED_AT]);
    // The end time is taken anew at each press, unlike the start.
    expect(bodies.map((b) => b.ended_at_ms)).toEqual([
      OPENED_AT + 1000,
      OPENED_AT + 2000,
      OPENED_AT + 3000,
    ]);
    expect(openSession).toHaveBeenCalledTimes(1);
    // The session number is passed on as the server gave it, here as a string.
    expect(openSession).toHaveBeenCalledWith('12');
  });

  it('does not take an answer without a session number for a success', async () => {
    // The request itself succeeds, but the answer lacks `session_id`, so the hook has nothing to
    // open and must report an error.
    const { result } = await renderSession([{ body: {} }]);
    choose(result);
    act(() => result.current.addManual('8'));
    await act(() => result.current.onSave());
    expect(openSession).not.toHaveBeenCalled();
    expect(result.current.scan.error).toMatch(/^Enregistrement impossible \(.+\)\. Tes coups/);
  });

  it('sends one request for a double press', async () => {
    const { result, uploads } = await renderSession();
    choose(result);
    act(() => result.current.addManual('8'));
    // Both presses fall before React renders again, so the `isSaving` state cannot stop the second
    // one; the ref, set synchronously, does.
    await act(async () => {
      void result.current.onSave();
      void result.current.onSave();
    });
    await waitFor(() => expect(openSession).toHaveBeenCalled());
    expect(uploads()).toHaveLength(1);
  });

  // The last value is how many times `openSession` is expected to be called.
  it.each<[string, FakeReply, number]>([
    ['succeeds', { body: { session_id: 77 } }, 1],
    ['fails', 'network', 0],
  ])('freezes the shots and the name while a save runs (the save %s)', async (_c, reply, n) => {
    let answer!: (reply: FakeReply) => void;
    // The promise hands its resolver to `answer`, so the save stays open until the test replies.
    const { result, uploads } = await renderSession([new Promise((r) => (answer = r))]);
    choose(result);
    act(() => result.current.addManual('10'));
    act(() => result.current.setName('Soir'));
    // Not awaited: the save cannot finish before `answer` is called further down.
    act(() => void result.current.onSave());
    expect(result.current.isSaving).toBe(true);
    // These four edits are all refused while the request is pending, whatever its outcome turns
    // out to be.
    act(() => result.current.addManual('9'));
    act(() => result.current.addScanned([scanned(1, 8.1, 4, 20)]));
    act(() => result.current.removeShot(1));
    act(() => result.current.setName('Matin'));
    await act(async () => answer(reply));
    expect(result.current.isSaving).toBe(false);
    expect(openSession).toHaveBeenCalledTimes(n);
    // What the screen holds is exactly what was sent: nothing entered meanwhile is dropped.
    const sent = uploads()[0]!.body as { name: string; shots: { score: number }[] };
    expect(sent.name).toBe('Soir');
    expect(result.current.name).toBe('Soir');
    expect(sent.shots.map((s) => s.score)).toEqual([10]);
    expect(result.current.shots.map((s) => s.score)).toEqual([10]);
    // Once the save is over the list takes entries again.
    act(() => result.current.addManual('9'));
    expect(result.current.shots).toHaveLength(2);
  });

  it('saves nothing without a shot', async () => {
    const { result, uploads } = await renderSession();
    choose(result);
    // `onSave` returns before building an upload when the list is empty.
    await act(() => result.current.onSave());
    expect(uploads()).toHaveLength(0);
  });
});
