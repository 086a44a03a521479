/*
 * Runs the preset routes against a server built anew for each test, with one registered user as
 * the caller. The cases cover the discipline presets, shared or tied to a target, then the last
 * discipline shot on a target, then the light sequences. Sessions reach the database through the
 * sync route, while a target's own preset is inserted by SQL once the target has been claimed.
 */
import { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { BUILT_IN_DISCIPLINES } from '../presets';
import { claimTarget, TestClient, testServer, write } from '../testClient';

describe('presets', () => {
  let app: FastifyInstance;
  let phone: TestClient;

  beforeEach(async () => {
    app = await testServer();
    phone = new TestClient(app);
    await phone.register('tireur@club.fr');
  });
  afterEach(() => app.close());

  it('offers the six built-in disciplines in order, with or without a target address', async () => {
    // The second URL names an address that this test never claims, so it must give the same shared
    // list and not an error.
    for (const url of ['/api/target_types.php', '/api/target_types.php?mac=AA%3ABB']) {
      const presets = (await phone.get(url)).body.presets as Record<string, unknown>[];
      expect(presets.map((p) => p.label)).toEqual(BUILT_IN_DISCIPLINES.map((d) => d.label));
      // The exact comparison also shows that match_duration_min, which is null for this row, is
      // left out of the answer: a key holding null would fail here.
      expect(presets[3]).toEqual({
        id: expect.any(Number),
        label: 'Pistolet 25m Vitesse',
        ring_mm: 40,
        ten_ring_radius_mm: 50,
        calibre_mm: 5.6,
        integer_scoring: false,
        min_ring: 5,
        black_ring: 5,
        inner_ten_radius_mm: 0,
      });
    }
  });

  it('adds the presets of a target the user sees, not those of a target of someone else', async () => {
    const claim = await claimTarget(phone, {
      mac: 'AA:BB',
      personal: true,
      name: 'Cible',
    });
    // The row is tied to the claimed target by the id from the claim's answer; without a target_id
    // it would count as shared and show up for everyone.
    await write(
      app,
      sql`INSERT INTO target_types (target_id, sort_order, label, ring_mm, ten_ring_radius_mm, calibre_mm,
            integer_scoring, min_ring, black_ring, inner_ten_radius_mm, match_duration_min)
          VALUES (${claim.body.target_id as number}, 1, 'Maison', 8, 5.75, 4.5, 0, 1, 7, 2.5, 75)`,
    );
    const mine = (await phone.get('/api/target_types.php?mac=AA%3ABB')).body.presets as Record<
      string,
      unknown
    >[];
    // A target's own presets come ahead of the shared ones whatever their sort_order, hence index
    // 0.
    expect(mine[0]).toMatchObject({ label: 'Maison', match_duration_min: 75 });
    const other = new TestClient(app);
    await other.register('autre@club.fr');
    const theirs = (await other.get('/api/target_types.php?mac=AA%3ABB')).body.presets as Record<
      string,
      unknown
    >[];
    expect(theirs.map((p) => p.label)).not.toContain('Maison');
  });

  it('answers the last discipline of the user and of the target', async () => {
    const mac = 'AA:BB:CC:00:00:01';
    const startEvent = (id: number, label: string, at: number) => ({
      target_mac: mac,
      event: 'start',
      external_session_id: id,
      name: 'x',
      target_type_label: label,
      started_at_ms: at,
    });
    expect(
      (await phone.get(`/api/target_last_discipline.php?mac=${encodeURIComponent(mac)}`)).body,
    ).toEqual({ mine: null, target: null });
    // The second event sent has the earlier start, 500 against 1000, so the expected answer shows
    // that the start time decides and not the order of arrival.
    await phone.post('/api/sync_ble_session.php', startEvent(1, 'Pistolet 25m Vitesse', 1000));
    await phone.post(
      '/api/sync_ble_session.php',
      startEvent(2, 'Pistolet 10m ISSF (dixièmes de point)', 500),
    );
    expect(
      (await phone.get(`/api/target_last_discipline.php?mac=${encodeURIComponent(mac)}`)).body,
    ).toEqual({ mine: 'Pistolet 25m Vitesse', target: 'Pistolet 25m Vitesse' });
    const other = new TestClient(app);
    await other.register('autre@club.fr');
    // Someone else's sessions on a target outside the user's clubs stay private.
    expect(
      (await other.get(`/api/target_last_discipline.php?mac=${encodeURIComponent(mac)}`)).body,
    ).toEqual({ mine: null, target: null });
    // The preset lists work without an address, but this route has nothing to look up then and
    // answers 400.
    expect((await phone.get('/api/target_last_discipline.php')).status).toBe(400);
  });

  it('offers light sequences for the 25 m rapid fire and standard pistol', async () => {
    const presets = (await phone.get('/api/light_sequences.php')).body.presets as Record<
      string,
      unknown
    >[];
    expect(presets.length).toBeGreaterThanOrEqual(6);
    // Further keys are allowed, because prep_effect and end_effect appear only in rows where they
    // are not null.
    for (const p of presets) {
      expect(p).toEqual(
        expect.objectContaining({
          label: expect.any(String),
          prep_ms: expect.any(Number),
          red_ms: expect.any(Number),
          green_ms: expect.any(Number),
          repetitions: expect.any(Number),
          shots_per_window: expect.any(Number),
        }),
      );
    }
    expect(presets.map((p) => p.label)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Vitesse 25m/),
        expect.stringMatching(/^Pistolet standard/),
      ]),
    );
    expect(presets.find((p) => p.green_ms === 8000)).toMatchObject({
      red_ms: 7000,
      shots_per_window: 5,
    });
  });
});
