/*
 * Exercises the central server client through a replaced HTTP transport, so no test needs a
 * network. Before each test the recorded calls, the client's base URL and a default 200 answer are
 * reset, since the URL and the transport are module state that outlives a test. A test then
 * installs the answer it needs, calls an operation, and looks at the recorded request, the
 * narrowed result or the ApiError. The timeout tests also swap in fake timers, which must be in
 * place before the request starts its own.
 */
import { setHttpFetch } from '#/platform/http';

import * as api from './centralApi';
import { neverAnswers } from '#/testing/neverAnswers';

import {
  ApiError,
  FIRMWARE_DOWNLOAD_TIMEOUT_MS,
  getBaseUrl,
  request,
  REQUEST_TIMEOUT_MS,
  setBaseUrl,
} from './centralApi';

/**
 * The body is held as the text handed to the transport, so comparisons cover key order as well as
 * values.
 */
type Call = { url: string; method: string; headers: Record<string, string>; body?: string };

let calls: Call[];

/**
 * Replaces the transport in force, so the latest call decides the answer. It does not clear
 * `calls`: a test that answers twice keeps both requests in the list.
 */
function answer(status: number, body: string) {
  setHttpFetch(async (url, init) => {
    calls.push({
      url,
      method: init?.method ?? 'GET',
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: init?.body as string | undefined,
    });
    // A null body still reads as '' through text(), so this remains the empty-body case for the
    // client.
    return new Response(body === '' ? null : body, { status });
  });
}

/**
 * Turns an expected rejection into a value, so that message and status can be checked separately.
 * Both instanceof checks matter: ApiError resets its prototype by hand, and callers may test for
 * either class.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toBeInstanceOf(Error);
    return e as ApiError;
  }
  // Placed after the try block: thrown inside it, this error would be caught and reported as not
  // being an ApiError instead of as a missing failure.
  throw new Error('expected a failure');
}

// The fresh array keeps calls[0] meaning the first request of the current test, and resetting the
// base URL undoes a test that pointed the client elsewhere.
beforeEach(() => {
  calls = [];
  setBaseUrl('https://central.test');
  answer(200, '{}');
});

describe('request', () => {
  it('sends JSON content type on every request, GETs included, and no body by default', async () => {
    await request('/api/me.php');
    expect(calls[0]).toMatchObject({
      url: 'https://central.test/api/me.php',
      method: 'GET',
      headers: { 'Content-Type': 'application/json' },
      body: undefined,
    });
  });

  it('lets a caller header replace the default whatever its case', async () => {
    await request('/api/x.php', { headers: { 'content-type': 'text/plain', 'X-A': '1' } });
    // toEqual rejects extra keys, so this also proves the default 'Content-Type' was deleted and
    // not sent beside the lower-case one.
    expect(calls[0]?.headers).toEqual({ 'content-type': 'text/plain', 'X-A': '1' });
  });

  it.each([
    ['empty body', 200, '', {}],
    ['body not JSON', 200, '<html>', {}],
    ['JSON object', 201, '{"a":1}', { a: 1 }],
    ['JSON array', 200, '[1,2]', [1, 2]],
  ])('2xx with %s succeeds', async (_name, status, body, expected) => {
    // On a 2xx status the body cannot cause a failure: empty or unparsable text becomes {}, while
    // valid JSON is passed on as it is, arrays included.
    answer(status, body);
    await expect(request('/api/x.php')).resolves.toEqual(expected);
  });

  it.each([
    ['401 with an error text', 401, '{"error":"Identifiants invalides"}', 'Identifiants invalides'],
    ['500 with a body that is not JSON', 500, 'Fatal error', 'Erreur serveur (500)'],
    ['404 with an empty body', 404, '', 'Erreur serveur (404)'],
    ['422 with an empty error text', 422, '{"error":""}', 'Erreur serveur (422)'],
    ['400 with a non-text error', 400, '{"error":{"code":3}}', 'Erreur serveur (400)'],
    ['503 with an array body', 503, '["error"]', 'Erreur serveur (503)'],
  ])('%s fails with its message and status', async (_name, status, body, message) => {
    // The server's text is used only when `error` is a non-empty string. An object such as
    // {"code":3}, an empty string or an array body, which has no `error` property, falls back to
    // the message built from the status.
    answer(status, body);
    const e = await failure(request('/api/x.php'));
    expect(e.message).toBe(message);
    expect(e.status).toBe(status);
  });

  it('maps a network failure to the French message with no status', async () => {
    // The transport's own error text is discarded: whatever it rejects with, the caller sees the
    // one French message.
    setHttpFetch(() => Promise.reject(new TypeError('Network request failed')));
    const e = await failure(request('/api/x.php'));
    expect(e.message).toBe('Impossible de joindre le serveur central (réseau indisponible ?)');
    expect(e.status).toBeUndefined();
    // Stricter than the line above, which an own `status` key holding undefined would also
    // satisfy. The key must be missing altogether, which is why the constructor assigns it only
    // when a status is given.
    expect('status' in e).toBe(false);
  });

  it('treats a body that cannot be read as empty', async () => {
    setHttpFetch(async () => {
      const r = new Response('{}', { status: 502 });
      // Headers have arrived but reading the body fails. The client carries on with empty text, so
      // the 502 still decides the outcome and is not replaced by the network message.
      jest.spyOn(r, 'text').mockRejectedValue(new Error('reset'));
      return r;
    });
    const e = await failure(request('/api/x.php'));
    expect([e.message, e.status]).toEqual(['Erreur serveur (502)', 502]);
  });
});

describe('a server that never answers', () => {
  let signals: AbortSignal[];

  beforeEach(() => {
    // Must precede the request: a timeout already scheduled on the real clock would not move with
    // advanceTimersByTimeAsync.
    jest.useFakeTimers();
    signals = [];
  });
  // Restores the real clock for the suites that follow, even when a test here fails.
  afterEach(() => jest.useRealTimers());

  /** Settles `p` with whatever it ends with once `ms` have passed, or 'pending'. */
  async function after(ms: number, p: Promise<unknown>): Promise<unknown> {
    let outcome: unknown = 'pending';
    // Both handlers are attached before the clock moves, so a rejection at the timeout is stored
    // as the outcome and never counts as unhandled.
    p.then(
      (v) => (outcome = v),
      (e: unknown) => (outcome = e),
    );
    // The async variant lets promise callbacks run between timers; with the synchronous one, a
    // rejection made by the timer would not yet have reached `outcome` at the return.
    await jest.advanceTimersByTimeAsync(ms);
    return outcome;
  }

  // Keeps the signal of each request that carries one, so a test can tell that the exchange was
  // really aborted and not merely given up by the caller.
  const silent = (url: string, init?: RequestInit) => {
    if (init?.signal) signals.push(init.signal);
    return neverAnswers(init);
  };

  it.each([
    ['a request', () => request('/api/me.php'), REQUEST_TIMEOUT_MS],
    ['a firmware download', () => api.firmwareDownload(3, 'light'), FIRMWARE_DOWNLOAD_TIMEOUT_MS],
  ])('%s is aborted at its timeout with a French network error', async (_name, call, timeout) => {
    setHttpFetch(silent);
    const p = call();
    // Checks the exact boundary: at 14999 ms a request is still pending with its signal untouched,
    // and one more millisecond ends it at 15000. The firmware download does the same at 119999 and
    // 120000, which shows that its longer limit reaches the timer.
    expect(await after(timeout - 1, p)).toBe('pending');
    expect(signals[0]?.aborted).toBe(false);
    const e = await after(1, p);
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({
      message: 'Le serveur central ne répond pas (délai dépassé) : réessayez plus tard',
    });
    // No answer arrived, so the key is absent as it is for a network failure; only the message
    // tells the two apart.
    expect('status' in (e as ApiError)).toBe(false);
    expect(signals[0]?.aborted).toBe(true);
  });

  it('gives up on an answer whose body never finishes arriving', async () => {
    setHttpFetch(async (_url, init) => {
      const r = new Response('{}', { status: 200 });
      // The 200 arrives at once and only the body hangs, so the timer has to cover the whole
      // exchange. An aborted read would otherwise count as an empty body and resolve to {}. The
      // timeout rejects in the same callback that aborts, so it settles the race first.
      jest.spyOn(r, 'text').mockReturnValue(neverAnswers(init) as unknown as Promise<string>);
      return r;
    });
    const e = await after(REQUEST_TIMEOUT_MS, request('/api/me.php'));
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).status).toBeUndefined();
  });

  it('does not wait for a transport that ignores the abort', async () => {
    // This promise never settles and ignores its signal, so aborting alone changes nothing; the
    // caller is released because the request is raced against its own timeout.
    setHttpFetch(() => new Promise<Response>(() => {}));
    expect(await after(REQUEST_TIMEOUT_MS, request('/api/x.php'))).toBeInstanceOf(ApiError);
  });

  it('an answer in time leaves no timer behind', async () => {
    answer(200, '{"a":1}');
    await expect(request('/api/x.php')).resolves.toEqual({ a: 1 });
    // A won race does not cancel the loser: the timer is cleared in the request's finally block.
    // Left running, it would abort a finished exchange later and keep a timer alive for every
    // call.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('setBaseUrl', () => {
  it('drops every trailing slash, and the next login goes to that origin', async () => {
    setBaseUrl('https://other.example///');
    expect(getBaseUrl()).toBe('https://other.example');
    await api.login('a@b.fr', 'pw');
    // The base URL is read when each request is made, so the change applies to the very next call
    // without reloading the module.
    expect(calls[0]?.url).toBe('https://other.example/api/login.php');
  });
});

describe('operations', () => {
  // [name, call, method, path, body]
  const cases: [string, () => Promise<unknown>, string, string, string | undefined][] = [
    [
      'login',
      () => api.login('e@x.fr', 'secret'),
      'POST',
      '/api/login.php',
      '{"email":"e@x.fr","password":"secret"}',
    ],
    [
      'register',
      () => api.register('e@x.fr', 'pw', 'Jo Lo', 'Club'),
      'POST',
      '/api/register.php',
      '{"email":"e@x.fr","password":"pw","display_name":"Jo Lo","club_name":"Club"}',
    ],
    ['logout', () => api.logout(), 'POST', '/api/logout.php', undefined],
    ['me', () => api.me(), 'GET', '/api/me.php', undefined],
    [
      'accountTheme',
      () => api.accountTheme('neon'),
      'POST',
      '/api/account_theme.php',
      '{"theme":"neon"}',
    ],
    ['clubsList', () => api.clubsList(), 'GET', '/api/clubs_list.php', undefined],
    [
      'accountClubCreate',
      () => api.accountClubCreate('Tir'),
      'POST',
      '/api/account_club_create.php',
      '{"club_name":"Tir"}',
    ],
    [
      'accountClubJoin',
      () => api.accountClubJoin(4),
      'POST',
      '/api/account_club_join.php',
      '{"club_id":4}',
    ],
    [
      'accountClubLeave',
      () => api.accountClubLeave('4'),
      'POST',
      '/api/account_club_leave.php',
      '{"club_id":"4"}',
    ],
    ['practiceStats', () => api.practiceStats(), 'GET', '/api/practice_stats.php', undefined],
    ['sessionHistory', () => api.sessionHistory(), 'GET', '/api/session_history.php', undefined],
    [
      'sessionHistory with id',
      () => api.sessionHistory(7),
      'GET',
      '/api/session_history.php?target_id=7',
      undefined,
    ],
    [
      'sessionHistory, a page after a cursor',
      () => api.sessionHistory(null, { limit: 30, before: '1712000000000_42' }),
      'GET',
      '/api/session_history.php?limit=30&before=1712000000000_42',
      undefined,
    ],
    [
      'sessionShots',
      () => api.sessionShots('ab:c/1'),
      'GET',
      '/api/session_shots.php?session_id=ab:c/1',
      undefined,
    ],
    [
      'sessionRename',
      () => api.sessionRename(3, ''),
      'POST',
      '/api/session_rename.php',
      '{"session_id":3,"name":""}',
    ],
    [
      'sessionDelete',
      () => api.sessionDelete(3),
      'POST',
      '/api/session_delete.php',
      '{"session_id":3}',
    ],
    ['targetTypePresets', () => api.targetTypePresets(), 'GET', '/api/target_types.php', undefined],
    [
      'targetTypePresets with mac',
      () => api.targetTypePresets('AA:BB:CC'),
      'GET',
      '/api/target_types.php?mac=AA%3ABB%3ACC',
      undefined,
    ],
    [
      'targetLastDiscipline',
      () => api.targetLastDiscipline('AA:BB'),
      'GET',
      '/api/target_last_discipline.php?mac=AA%3ABB',
      undefined,
    ],
    [
      'targetLookup',
      () => api.targetLookup('AA:BB&x=1'),
      'GET',
      '/api/target_lookup.php?mac=AA%3ABB%26x%3D1',
      undefined,
    ],
    [
      'bleClaimTarget personal',
      () => api.bleClaimTarget({ name: 'C1', personal: true, mac: 'M' }),
      'POST',
      '/api/ble_target_claim.php',
      '{"mac":"M","personal":true,"name":"C1"}',
    ],
    [
      'bleClaimTarget without a name',
      () => api.bleClaimTarget({ name: '', personal: true, mac: 'M' }),
      'POST',
      '/api/ble_target_claim.php',
      '{"mac":"M","personal":true}',
    ],
    [
      'bleClaimConfirm',
      () => api.bleClaimConfirm(12),
      'POST',
      '/api/ble_target_claim_confirm.php',
      '{"claim_id":12}',
    ],
    [
      'bleClaimWithdraw',
      () => api.bleClaimWithdraw(12),
      'POST',
      '/api/ble_target_claim_withdraw.php',
      '{"claim_id":12}',
    ],
    [
      'bleClaimTarget club',
      () => api.bleClaimTarget({ name: 'C1', club_id: 9, mac: 'M' }),
      'POST',
      '/api/ble_target_claim.php',
      '{"mac":"M","club_id":9,"name":"C1"}',
    ],
    [
      'targetRename',
      () => api.targetRename(5, 'N'),
      'POST',
      '/api/admin_target_rename.php',
      '{"target_id":5,"name":"N"}',
    ],
    [
      'reportFirmwareVersion',
      () => api.reportFirmwareVersion('M', '1.2.3'),
      'POST',
      '/api/target_report_firmware.php',
      '{"mac":"M","firmware_version":"1.2.3"}',
    ],
    [
      'reportConfig',
      () => api.reportConfig('M', { target_name: 'T', ring_mm: 8 }),
      'POST',
      '/api/target_report_config.php',
      '{"mac":"M","config":{"target_name":"T","ring_mm":8}}',
    ],
    ['dashboardTargets', () => api.dashboardTargets(), 'GET', '/api/dashboard_data.php', undefined],
    [
      'adminTargetSetConfig',
      () => api.adminTargetSetConfig(5, { wifi_client_mode: false }),
      'POST',
      '/api/admin_target_config.php',
      '{"target_id":5,"config":{"wifi_client_mode":false}}',
    ],
    [
      'firmwareLatest default',
      () => api.firmwareLatest(),
      'GET',
      '/api/firmware_latest.php?product=target',
      undefined,
    ],
    [
      'firmwareLatest light',
      () => api.firmwareLatest('light'),
      'GET',
      '/api/firmware_latest.php?product=light',
      undefined,
    ],
    [
      'firmwareDownload',
      () => api.firmwareDownload(104),
      'GET',
      '/api/firmware_download.php?product=target&version_code=104',
      undefined,
    ],
    [
      'firmwareDownload light',
      () => api.firmwareDownload(7, 'light'),
      'GET',
      '/api/firmware_download.php?product=light&version_code=7',
      undefined,
    ],
    [
      'lightSequencePresets',
      () => api.lightSequencePresets(),
      'GET',
      '/api/light_sequences.php',
      undefined,
    ],
    [
      'lightSequencePresets with mac',
      () => api.lightSequencePresets('A:B'),
      'GET',
      '/api/light_sequences.php?mac=A%3AB',
      undefined,
    ],
    [
      'lightSync',
      () => api.lightSync('u-1', 'Feu', 1700000000, '2.0'),
      'POST',
      '/api/light_sync.php',
      '{"light_uuid":"u-1","name":"Feu","name_updated_at":1700000000,"firmware_version":"2.0"}',
    ],
  ];

  // Bodies are compared as text, so a reordered key fails a case even if the JSON means the same.
  // An expected undefined requires that no body be sent. The table also fixes the encoding of MAC
  // addresses in queries, where 'AA:BB&x=1' becomes 'AA%3ABB%26x%3D1' and so cannot add a
  // parameter, while in JSON bodies they go unencoded. An empty claim name is left out, whereas an
  // empty session name is sent as "".
  it.each(cases)('%s sends the exact request', async (_name, call, method, path, body) => {
    await call();
    // Exactly one request per operation: a retry or a preliminary lookup would fail here before
    // the URL is compared.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ url: 'https://central.test' + path, method });
    expect(calls[0]?.body).toBe(body);
  });

  it('syncBleSession forwards the event as built', async () => {
    // The event is serialised without being rebuilt, so the key order is the one written here.
    // JSON.stringify drops `discard` because it is undefined, while paused_ms stays because 0 is a
    // value.
    await api.syncBleSession({
      target_mac: 'M',
      event: 'stop',
      external_session_id: 12,
      ended_at_ms: 5,
      paused_ms: 0,
      discard: undefined,
    });
    expect(calls[0]?.url).toBe('https://central.test/api/sync_ble_session.php');
    expect(calls[0]?.body).toBe(
      '{"target_mac":"M","event":"stop","external_session_id":12,"ended_at_ms":5,"paused_ms":0}',
    );
  });

  it('syncFreeSession sends fields in order, positions only when both are known', async () => {
    answer(200, '{"session_id":42}');
    // Keys are deliberately out of order here, since this operation rebuilds the session and each
    // shot field by field. The third shot has x_mm but no y_mm, so its lone coordinate is dropped,
    // and the first has neither.
    const res = await api.syncFreeSession({
      shots: [
        { t_ms: 0, is_x: true, is_miss: false, score: 10, number: 1 },
        { number: 2, x_mm: 1.5, y_mm: -2, score: 9.8, is_miss: false, is_x: false, t_ms: 0 },
        { number: 3, x_mm: 1.5, score: 8, is_miss: false, is_x: false, t_ms: 0 },
      ],
      ended_at_ms: 2,
      started_at_ms: 1,
      target_type_label: 'P10',
      name: 'Séance libre',
      external_session_id: 'free-x-1',
    });
    expect(res).toEqual({ session_id: 42 });
    expect(calls[0]?.body).toBe(
      '{"external_session_id":"free-x-1","name":"Séance libre","target_type_label":"P10","started_at_ms":1,"ended_at_ms":2,' +
        '"shots":[{"number":1,"score":10,"is_miss":false,"is_x":true,"t_ms":0},' +
        '{"number":2,"x_mm":1.5,"y_mm":-2,"score":9.8,"is_miss":false,"is_x":false,"t_ms":0},' +
        '{"number":3,"score":8,"is_miss":false,"is_x":false,"t_ms":0}]}',
    );
  });
});

describe('answers', () => {
  it('me keeps the whole signed-in record and narrows the fields the app reads', async () => {
    answer(
      200,
      JSON.stringify({
        logged_in: true,
        id: 3,
        display_name: 'Ana Lys',
        email: 'a@l.fr',
        is_admin: 1,
        theme: 'neon',
        clubs: [{ id: 1, name: 'TC', role: 'manager' }, 'junk', { name: 'no id' }],
        extra: 'kept',
      }),
    );
    // The record is spread first and the known fields are written over it, so `extra` survives
    // while is_admin turns from 1 into true. Of the three clubs one remains: 'junk' is not an
    // object and the last has no id.
    await expect(api.me()).resolves.toEqual({
      logged_in: true,
      id: 3,
      display_name: 'Ana Lys',
      email: 'a@l.fr',
      is_admin: true,
      theme: 'neon',
      clubs: [{ id: 1, name: 'TC', role: 'manager' }],
      extra: 'kept',
    });
  });

  it.each([['{"logged_in":false}'], ['{}'], ['[]'], ['{"logged_in":true}']])(
    'me answers signed out for %s',
    async (body) => {
      // The last case claims to be signed in but has no id; without one the record is refused as a
      // whole, so the app never holds a user it cannot identify.
      answer(200, body);
      await expect(api.me()).resolves.toEqual({ logged_in: false });
    },
  );

  it('a list answer that is empty or not an object gives an empty list', async () => {
    // Empty text is parsed as {}, so the list field is simply missing and the caller still gets an
    // array to iterate.
    answer(200, '');
    await expect(api.clubsList()).resolves.toEqual({ clubs: [] });
    // A text where the list should be yields no sessions, and the absent cursor becomes null,
    // which callers read as the last page.
    answer(200, '{"sessions":"nope"}');
    await expect(api.sessionHistory()).resolves.toEqual({ sessions: [], next_cursor: null });
  });

  it('targetTypePresets keeps complete presets only, as Disciplines with a text id', async () => {
    const base = {
      label: 'P10',
      ring_mm: 8,
      ten_ring_radius_mm: 5.75,
      calibre_mm: 4.5,
      integer_scoring: false,
      min_ring: 1,
      black_ring: 7,
      inner_ten_radius_mm: 2.5,
    };
    answer(
      200,
      JSON.stringify({
        presets: [
          { id: 1, ...base },
          { id: 2, ...base, match_duration_min: 50 },
          { id: 3, ...base, ring_mm: 'x' },
        ],
      }),
    );
    const { presets } = await api.targetTypePresets();
    // Numeric ids come out as text, and a missing match duration becomes 0 while 50 is kept. The
    // third preset is dropped whole because its ring_mm is a text, so an incomplete geometry is
    // never used for scoring.
    expect(presets).toEqual([
      { id: '1', ...base, match_duration_min: 0 },
      { id: '2', ...base, match_duration_min: 50 },
    ]);
  });

  it('firmwareLatest gives no release when none is published', async () => {
    answer(200, '{"release":null}');
    await expect(api.firmwareLatest()).resolves.toEqual({ release: null });
    // Both version and version_code must be readable for a release to be returned; the null
    // release above has neither.
    answer(200, '{"release":{"version":"1.4","version_code":104}}');
    await expect(api.firmwareLatest()).resolves.toEqual({
      release: { version: '1.4', version_code: 104 },
    });
  });

  it('sessionShots reads null positions and a missing session', async () => {
    answer(
      200,
      JSON.stringify({
        session: { name: 'S', target_id: null, in_match: true, ended_at_ms: null },
        shots: [
          // As an older server sends it.
          { number: 1, x_mm: null, y_mm: 2, score: 0, is_miss: true, is_x: false },
          {
            number: 2,
            x_mm: 1,
            y_mm: 2,
            score: 9.4,
            is_miss: false,
            is_x: false,
            is_sighter: true,
            since_green_ms: 1500,
            light_sequence_active: true,
            light_phase: 3,
          },
          // A phase recorded while no sequence ran says nothing of the shot.
          {
            number: 3,
            x_mm: 1,
            y_mm: 2,
            score: 9.4,
            is_miss: false,
            is_x: false,
            is_sighter: 'yes',
            since_green_ms: '12',
            light_sequence_active: false,
            light_phase: 0,
          },
        ],
        geometry: {
          ring_mm: 8,
          ten_ring_radius_mm: 5.75,
          calibre_mm: 4.5,
          min_ring: 1,
          black_ring: 7,
        },
      }),
    );
    const res = await api.sessionShots(1);
    // toMatchObject compares just the listed fields, because the parsed session also holds
    // defaults for those the answer left out, such as an empty target_name.
    expect(res.session).toMatchObject({
      name: 'S',
      target_id: null,
      in_match: true,
      ended_at_ms: null,
    });
    // Values expected for shots 1 and 3, which reach them differently. Shot 1 lacks the fields.
    // Shot 3 has them in unusable form: 'yes' is no flag and '12' is no number, while its phase 0
    // is a valid number discarded only because light_sequence_active is false. Shot 2 keeps phase
    // 3.
    const plain = { is_sighter: false, since_green_ms: null, light_phase: null };
    expect(res.shots).toEqual([
      { number: 1, x_mm: null, y_mm: 2, score: 0, is_miss: true, is_x: false, ...plain },
      {
        number: 2,
        x_mm: 1,
        y_mm: 2,
        score: 9.4,
        is_miss: false,
        is_x: false,
        is_sighter: true,
        since_green_ms: 1500,
        light_phase: 3,
      },
      { number: 3, x_mm: 1, y_mm: 2, score: 9.4, is_miss: false, is_x: false, ...plain },
    ]);
    // All five numbers are present here; if one were missing, the geometry would be null as a
    // whole rather than partly filled.
    expect(res.geometry).not.toBeNull();
    // An empty object still gives the full response shape, so callers test for null and need not
    // guard against missing keys.
    answer(200, '{}');
    await expect(api.sessionShots(2)).resolves.toEqual({
      session: null,
      shots: [],
      geometry: null,
    });
  });

  it('targetLookup and lightSync narrow their fields', async () => {
    // A null club_id stays null rather than being dropped, so a target without a club can be told
    // from an incomplete result by its keys.
    answer(200, '{"status":"approved","target_id":8,"club_id":null,"is_mine":true}');
    await expect(api.targetLookup('M')).resolves.toEqual({
      status: 'approved',
      target_id: 8,
      club_id: null,
      is_mine: true,
    });
    answer(200, '{"action":"device_update","name":"Feu 2","name_updated_at":1700000001}');
    // The name and time returned are the server's, not the 'Feu' and 1 passed in: with
    // "device_update" they are what the light is to be renamed with.
    await expect(api.lightSync('u', 'Feu', 1, '1')).resolves.toEqual({
      action: 'device_update',
      name: 'Feu 2',
      name_updated_at: 1700000001,
    });
  });
});
