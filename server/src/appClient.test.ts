/*
 * The app's own central server client against this server: every operation the phone calls,
 * through the client's parsers, so that a field the app reads and the server answers differently
 * shows here.
 */
import './testDevGlobal';

import { type FastifyInstance } from 'fastify';

import * as api from '#/api/centralApi';
import * as http from '#/platform/http';

import { publishFirmware } from './firmware';
import { testServer } from './testClient';

/** A phone's HTTP stack: the inject transport, with the cookie kept as the platform does. */
function phoneTransport(app: FastifyInstance) {
  // The jar belongs to one transport, so a new transport is a phone that has never signed in.
  let cookie: string | null = null;
  return async (url: string, init: RequestInit = {}): Promise<Response> => {
    // Only the path and query go on to the server. The host of the base URL is dropped, but the
    // URL must still be absolute for this parse to succeed.
    const { pathname, search } = new URL(url);
    const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
    if (cookie) headers.cookie = cookie;
    const response = await app.inject({
      method: (init.method ?? 'GET') as 'GET' | 'POST',
      url: pathname + search,
      headers,
      ...(typeof init.body === 'string' ? { payload: init.body } : {}),
    });
    // An answer that sets no session cookie leaves the jar as it was. One that sets it to an empty
    // value, as endSession does, empties the jar, so the next request goes out anonymous.
    const set = response.cookies.find((c) => c.name === 'corvalis_session');
    if (set) cookie = set.value ? `corvalis_session=${set.value}` : null;
    // The client gets the status and body text only; response headers, the cookie included, stop
    // here.
    return new Response(response.body, { status: response.statusCode });
  };
}

describe('the app client against the server', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    app = await testServer();
    // Base URL and fetch function are state of the client modules, not of a client object, so both
    // are set again for each test's fresh server.
    api.setBaseUrl('http://central.test');
    http.setHttpFetch(phoneTransport(app));
  });
  // Closing the app also closes its store, through the onClose hook.
  afterEach(() => app.close());

  it('maps a refusal to the server French text and its status', async () => {
    await expect(api.login('nobody@club.fr', 'motdepasse')).rejects.toMatchObject({
      message: 'E-mail ou mot de passe incorrect.',
      status: 401,
    });
    // Asking who is signed in is no error for an anonymous caller: it resolves, whereas
    // sessionHistory at the end of the next test rejects with 401.
    await expect(api.me()).resolves.toEqual({ logged_in: false });
  });

  it('runs a whole club day through every endpoint', async () => {
    const mac = 'F0:0D:00:00:00:01';
    await api.register('resp@club.fr', 'motdepasse', 'Paul Durand', 'Tir Club');
    const me = await api.me();
    expect(me).toMatchObject({
      logged_in: true,
      display_name: 'Paul Durand',
      is_admin: false,
      clubs: [{ name: 'Tir Club', role: 'manager' }],
    });
    await api.accountTheme('sunset');
    expect(await api.me()).toMatchObject({ theme: 'sunset' });

    await api.accountClubCreate('Second Club');
    const { clubs } = await api.clubsList();
    // Second Club was created last yet comes first, so the list is not in creation order. The
    // indexes 0 and 1 used below rely on this order.
    expect(clubs.map((c) => c.name)).toEqual(['Second Club', 'Tir Club']);
    const second = clubs[0]!;
    await api.accountClubLeave(second.id);
    await api.accountClubJoin(second.id);
    const club = clubs[1]!;

    expect(await api.targetLookup(mac)).toEqual({
      status: 'unknown',
      target_id: null,
      club_id: null,
      is_mine: false,
    });
    // A claim takes two steps: asking leaves the target pending, and only the confirmation with
    // claim_id makes it approved and yields the target_id used from here on.
    const asked = await api.bleClaimTarget({ mac, club_id: club.id, name: 'Poste 1' });
    expect(asked.uuid).not.toBe('');
    expect(asked.secret).not.toBe('');
    expect((await api.targetLookup(mac)).status).toBe('pending');
    const claim = await api.bleClaimConfirm(asked.claim_id!);
    expect(await api.targetLookup(mac)).toEqual({
      status: 'approved',
      target_id: claim.target_id,
      club_id: club.id,
      is_mine: false,
    });
    await api.targetRename(claim.target_id!, 'Poste 2');
    await api.reportFirmwareVersion(mac, '1.2.0');
    await api.reportConfig(mac, {
      target_name: 'Poste 2',
      firmware_version: '1.2.0',
      firmware_version_code: 120,
    });
    // The name is the one given by targetRename, not the Poste 1 of the claim. live_status is
    // separate from the claim's status: it reads pending although the lookup already says
    // approved.
    expect((await api.dashboardTargets()).targets).toEqual([
      {
        id: claim.target_id,
        name: 'Poste 2',
        club_id: club.id,
        club_name: 'Tir Club',
        live_status: 'pending',
        is_live: false,
      },
    ]);
    await api.adminTargetSetConfig(claim.target_id!, { wifi_client_mode: false });

    const presets = (await api.targetTypePresets(mac)).presets;
    expect(presets).toHaveLength(6);
    const discipline = presets[2]!;
    const sequence = (await api.lightSequencePresets(mac)).presets[0]!;
    // Months count from 0 in Date.UTC, so this is 11 March 2026, 09:00 UTC.
    const t0 = Date.UTC(2026, 2, 11, 9);
    // The first shot is sent before the start event of the same session. The server has to accept
    // it and let start fill in the name and discipline later; the history below shows one session,
    // Matin, holding both shots.
    await api.syncBleSession({
      target_mac: mac,
      external_session_id: 'S1',
      event: 'shot',
      number: 1,
      x_mm: 2,
      y_mm: 3,
      score: 10.2,
      is_miss: false,
      is_x: false,
      t_ms: 1200,
    });
    await api.syncBleSession({
      target_mac: mac,
      external_session_id: 'S1',
      event: 'start',
      name: 'Matin',
      target_type_label: discipline.label,
      light_sequence: sequence,
      started_at_ms: t0,
    });
    // A miss has no position, so its coordinates are null, but it still counts as a shot: Matin
    // ends with 2 shots and 10.2 + 0 = 10.2 points.
    await api.syncBleSession({
      target_mac: mac,
      external_session_id: 'S1',
      event: 'shot',
      number: 2,
      x_mm: null,
      y_mm: null,
      score: 0,
      is_miss: true,
      is_x: false,
    });
    // Practice time leaves out the pause: 1,800,000 - 300,000 = 1,500,000 ms, the practice_ms
    // expected in the detail below.
    await api.syncBleSession({
      target_mac: mac,
      external_session_id: 'S1',
      event: 'stop',
      ended_at_ms: t0 + 1_800_000,
      paused_ms: 300_000,
      discard: false,
    });
    expect(await api.targetLastDiscipline(mac)).toEqual({
      mine: discipline.label,
      target: discipline.label,
    });

    // A free session names no target and arrives whole, shots included, in a single call.
    const free = await api.syncFreeSession({
      external_session_id: 'free-abc-123456',
      name: 'Carton',
      target_type_label: presets[0]!.label,
      started_at_ms: t0 + 3_600_000,
      ended_at_ms: t0 + 4_000_000,
      shots: [{ number: 1, score: 9, is_miss: false, is_x: false, t_ms: 0 }],
    });
    expect(free.session_id).not.toBeNull();

    const history = (await api.sessionHistory()).sessions;
    // The latest start comes first: Carton began an hour after Matin.
    expect(history.map((s) => [s.name, s.shot_count, s.total_score])).toEqual([
      ['Carton', 1, 9],
      ['Matin', 2, 10.2],
    ]);
    const live = history[1]!;
    // The integer total is 10, from 10.2 and a miss at 0.
    expect(live).toMatchObject({
      target_name: 'Poste 2',
      target_id: claim.target_id,
      owner_user_id: null,
      club_name: 'Tir Club',
      started_at_ms: t0,
      total_score_int: 10,
    });
    const detail = await api.sessionShots(live.id);
    expect(detail.session).toMatchObject({
      name: 'Matin',
      in_match: false,
      ended_at_ms: t0 + 1_800_000,
      practice_ms: 1_500_000,
      target_type_label: discipline.label,
    });
    // Shots sent without light or sighter fields come back as scored shots without timing.
    const untimed = { is_sighter: false, since_green_ms: null, light_phase: null };
    expect(detail.shots).toEqual([
      { number: 1, x_mm: 2, y_mm: 3, score: 10.2, is_miss: false, is_x: false, ...untimed },
      { number: 2, x_mm: null, y_mm: null, score: 0, is_miss: true, is_x: false, ...untimed },
    ]);
    expect(detail.geometry).toEqual({
      ring_mm: 25,
      ten_ring_radius_mm: 18,
      calibre_mm: 5.6,
      min_ring: 1,
      black_ring: 7,
    });
    await api.sessionRename(live.id, 'Matin calme');
    // Carton goes before the statistics are read, so the 400,000 ms it spans must not show in
    // them: training_ms is Matin's 1,500,000 alone.
    await api.sessionDelete(free.session_id!);
    expect((await api.sessionHistory()).sessions.map((s) => s.name)).toEqual(['Matin calme']);
    const stats = await api.practiceStats();
    expect(stats.periods.find((p) => p.key === 'all')).toMatchObject({
      training_ms: 1_500_000,
      match_ms: 0,
    });

    expect(await api.firmwareLatest('light')).toEqual({ release: null });
    // The release is put straight into the server's store, since this step is not a call of the
    // phone's client.
    await publishFirmware(app.store, {
      product: 'target',
      version: '1.3.0',
      versionCode: 130,
      image: Buffer.from('firmware'),
    });
    // Called without a product, the client gets the release just published for target.
    expect(await api.firmwareLatest()).toEqual({
      release: { version: '1.3.0', version_code: 130 },
    });
    const image = await api.firmwareDownload(130);
    expect(image).toEqual({
      base64: Buffer.from('firmware').toString('base64'),
      size_bytes: 8,
      md5: expect.stringMatching(/^[0-9a-f]{32}$/),
    });

    await api.lightSync('light-1', 'Feu 1', 200, '1.0.3');
    // The server's name is dated 200 and the device's 100, so the newer one wins and the device is
    // told to take Feu 1.
    expect(await api.lightSync('light-1', 'Feu', 100, '1.0.3')).toEqual({
      action: 'device_update',
      name: 'Feu 1',
      name_updated_at: 200,
    });

    // The transport drops its cookie on this answer, so the calls after it are anonymous.
    await api.logout();
    expect(await api.me()).toEqual({ logged_in: false });
    await expect(api.sessionHistory()).rejects.toMatchObject({ status: 401 });
  });
});
