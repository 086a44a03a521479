/*
 * Exercises the target routes through HTTP requests against a server started before each test,
 * with three accounts: a club's manager, a plain member of that club and a stranger to it. Most
 * scenarios first claim the target at MAC, then check what the lookup, dashboard, rename, report,
 * configuration and poll routes answer to each account. The nested group sends the claim, confirm
 * and withdraw requests itself, so it can stop between the steps. Time comes from a manual clock
 * handed to the server, which lets expiry and offline cases run without waiting. Where the answers
 * don't show enough, tests read or change the database rows directly.
 */
import { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import {
  claimTarget,
  grantAdmin,
  manualClock,
  row,
  TestClient,
  testServer,
  write,
} from '../testClient';
import { CLAIM_PENDING_MS, MESSAGES_CLAIM, ONLINE_WINDOW_MS } from './targets';

/**
 * Written in lower case on purpose: the routes store and look up the upper-case form, so tests
 * that touch the table directly use MAC.toUpperCase().
 */
const MAC = 'aa:bb:cc:dd:ee:01';

describe('targets', () => {
  let app: FastifyInstance;
  let manager: TestClient;
  let member: TestClient;
  let stranger: TestClient;
  let clubId: number;
  // Created once for the whole suite while the server is rebuilt for each test, so time advanced
  // in one test stays advanced in the next. Assertions must therefore rely on differences in time,
  // not on absolute values.
  const clock = manualClock();

  // Registration order matters: the club comes into being with the manager's account, its id is
  // read back from the manager's profile, and the member can join only after that. The stranger
  // never joins, which makes it the outsider in the access checks.
  beforeEach(async () => {
    app = await testServer({ now: clock.now });
    manager = new TestClient(app);
    member = new TestClient(app);
    stranger = new TestClient(app);
    await manager.register('resp@club.fr', { club_name: 'Tir Club' });
    await member.register('membre@club.fr');
    await stranger.register('autre@club.fr');
    clubId = ((await manager.get('/api/me.php')).body.clubs as { id: number }[])[0]!.id;
    await member.post('/api/account_club_join.php', { club_id: clubId });
  });
  afterEach(() => app.close());

  const lookup = (phone: TestClient, mac = MAC) =>
    phone.get(`/api/target_lookup.php?mac=${encodeURIComponent(mac)}`);
  // Answers with claim_id and target_id together, although the claim route returns the first and
  // the confirm route the second: the helper goes through both steps, so the target is approved
  // when this resolves.
  const claimForClub = () => claimTarget(manager, { mac: MAC, club_id: clubId, name: 'Poste 1' });

  it('looks a target up as unknown, pending while it belongs to nobody, then approved once claimed', async () => {
    expect((await lookup(member)).body).toEqual({
      status: 'unknown',
      target_id: null,
      club_id: null,
      is_mine: false,
    });
    // A phone's report does not make a target known.
    const report = { mac: MAC, firmware_version: '1.2.0' };
    // 404 and not 403: with no row for the address, the report is refused before access is
    // considered, and the lookup that follows proves that no row was created.
    expect((await member.post('/api/target_report_firmware.php', report)).status).toBe(404);
    expect((await lookup(member)).body.status).toBe('unknown');
    // Inserts a target without an owner or a club, a state the claim routes don't produce since
    // confirming writes 'approved'. The lookup must call it pending and keep its id hidden.
    await write(
      app,
      sql`INSERT INTO targets (mac, name, created_at_ms, updated_at_ms)
          VALUES (${MAC.toUpperCase()}, 'x', 0, 0)`,
    );
    expect((await lookup(member)).body).toMatchObject({ status: 'pending', target_id: null });
    // Anybody near a target that belongs to nobody may report it.
    expect((await stranger.post('/api/target_report_firmware.php', report)).status).toBe(200);
    const claim = await claimForClub();
    expect(claim.status).toBe(200);
    expect(claim.body).toEqual({
      ok: true,
      claim_id: expect.any(Number),
      uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      secret: expect.any(String),
      target_id: expect.any(Number),
    });
    // is_mine stays false for a club target even for those who may see it: it compares the owner's
    // user id, and a club claim leaves that column null.
    expect((await lookup(member)).body).toMatchObject({
      status: 'approved',
      target_id: claim.body.target_id,
      club_id: clubId,
      is_mine: false,
    });
    // The address is one target whatever its case.
    expect((await lookup(manager, MAC.toUpperCase())).body).toMatchObject({
      target_id: claim.body.target_id,
    });
  });

  it('tells an outsider only that the target is taken', async () => {
    await claimForClub();
    // toEqual rather than toMatchObject: the answer must not carry the target's name either, which
    // people who see the target do receive.
    expect((await lookup(stranger)).body).toEqual({
      status: 'approved',
      target_id: null,
      club_id: null,
      is_mine: false,
    });
  });

  it('claims a target for oneself and keeps only a digest of its secret', async () => {
    const claim = await claimTarget(stranger, { mac: MAC, personal: true, name: 'Ma cible' });
    expect((await lookup(stranger)).body).toMatchObject({
      status: 'approved',
      club_id: null,
      is_mine: true,
    });
    // A single target exists in this test, so the query needs no WHERE clause.
    const stored = await row<{ secret_hash: string }>(app, sql`SELECT secret_hash FROM targets`);
    expect(stored?.secret_hash).not.toContain(claim.body.secret as string);
  });

  // The requests are wrapped in functions because this table is built while the tests are being
  // declared, before beforeEach has given member, manager and clubId their values. Each function
  // runs inside its own test, when they are set.
  it.each([
    [
      'a club the user only belongs to',
      () => member.post('/api/ble_target_claim.php', { mac: MAC, club_id: clubId, name: 'x' }),
      403,
    ],
    [
      'an unknown club',
      () => manager.post('/api/ble_target_claim.php', { mac: MAC, club_id: 999, name: 'x' }),
      404,
    ],
    [
      'neither personal nor a club',
      () => manager.post('/api/ble_target_claim.php', { mac: MAC, name: 'x' }),
      400,
    ],
    [
      'a malformed address',
      () =>
        manager.post('/api/ble_target_claim.php', {
          mac: 'AA BB; DROP',
          personal: true,
          name: 'x',
        }),
      400,
    ],
  ])('refuses a claim for %s', async (_case, claim, status) => {
    expect((await claim()).status).toBe(status);
    // A refused claim must leave nothing behind: a leftover row in target_claims would turn this
    // answer into 'pending'.
    expect((await lookup(manager)).body.status).toBe('unknown');
  });

  it('refuses to take over a target claimed by someone else, but lets its owner claim it again', async () => {
    const first = await claimForClub();
    // The target belongs to the club and the stranger asks for it personally, so the owner
    // comparison fails and the answer is 409.
    expect(
      (
        await claimTarget(stranger, {
          mac: MAC,
          personal: true,
          name: 'à moi',
        })
      ).status,
    ).toBe(409);
    // The second claim reuses the uuid of the known target but draws a new random secret, hence
    // one equality and one inequality.
    const again = await claimForClub();
    expect(again.body.uuid).toBe(first.body.uuid);
    expect(again.body.secret).not.toBe(first.body.secret);
  });

  describe('a claim waits for the target to store its credentials', () => {
    // Sends the first step alone, unlike claimTarget, so the claim stays pending until the test
    // confirms it, withdraws it or lets it expire.
    const ask = (phone: TestClient, body: Record<string, unknown>) =>
      phone.post('/api/ble_target_claim.php', { mac: MAC, ...body });
    const confirm = (phone: TestClient, claimId: unknown) =>
      phone.post('/api/ble_target_claim_confirm.php', { claim_id: claimId });
    const withdraw = (phone: TestClient, claimId: unknown) =>
      phone.post('/api/ble_target_claim_withdraw.php', { claim_id: claimId });
    // Uses a client without an account: a target proves who it is with its uuid and secret, not
    // with a user session.
    const poll = (uuid: unknown, secret: unknown) =>
      new TestClient(app).post('/api/target_poll.php', { uuid, secret });

    it('stays pending until confirmed; a withdrawn claim leaves the target unknown', async () => {
      const claim = await ask(stranger, { personal: true, name: 'à moi' });
      expect(claim.status).toBe(200);
      // Nobody's yet: the target cannot sign in with what it may have been given.
      expect((await lookup(stranger)).body).toEqual({
        status: 'pending',
        target_id: null,
        club_id: null,
        is_mine: false,
      });
      // The poll looks in the targets table, while an unconfirmed uuid and secret exist only in
      // target_claims, so the credentials are refused even though they were just handed out.
      expect((await poll(claim.body.uuid, claim.body.secret)).status).toBe(401);
      // The target refused the password: the phone withdraws, and the real manager may claim.
      expect((await withdraw(stranger, claim.body.claim_id)).status).toBe(200);
      expect((await lookup(manager)).body.status).toBe('unknown');
      // Withdrawing deleted the row, so a late confirmation finds nothing and gets the same 410 as
      // an expired claim.
      expect((await confirm(stranger, claim.body.claim_id)).status).toBe(410);

      const mine = await claimForClub();
      expect(mine.status).toBe(200);
      expect((await lookup(member)).body).toMatchObject({ status: 'approved', club_id: clubId });
      expect((await poll(mine.body.uuid, mine.body.secret)).status).toBe(200);
    });

    it('expires when never confirmed', async () => {
      const claim = await ask(stranger, { personal: true });
      // Lands exactly on the expiry time. The lookup requires expires_at_ms to be greater than now
      // and the confirmation refuses when it is less than or equal, so at exactly 120 000 ms both
      // treat the claim as over.
      clock.advance(CLAIM_PENDING_MS);
      expect((await lookup(manager)).body.status).toBe('unknown');
      const late = await confirm(stranger, claim.body.claim_id);
      expect(late.status).toBe(410);
      expect(late.body.error).toBe(MESSAGES_CLAIM.expired);
      // The expired row may still be in the table; the new claim purges it first, otherwise the
      // manager would be told that another claim is under way.
      expect((await claimForClub()).status).toBe(200);
    });

    it('lets one user claim at a time: the second is told to wait, then that it is taken', async () => {
      const first = await ask(manager, { club_id: clubId });
      // Nothing is approved yet, so the ownership check passes and it is the waiting row of
      // another user that causes the 409. Both refusals share that status, which is why the
      // message is compared too.
      const second = await ask(stranger, { personal: true });
      expect(second.status).toBe(409);
      expect(second.body.error).toBe(MESSAGES_CLAIM.busy);
      expect((await confirm(manager, first.body.claim_id)).status).toBe(200);
      // The target is now approved for the club, so the ownership check refuses before waiting
      // claims are even looked at, and the message changes to taken.
      const third = await ask(stranger, { personal: true });
      expect(third.status).toBe(409);
      expect(third.body.error).toBe(MESSAGES_CLAIM.taken);
      // Nobody confirms another user's claim.
      const again = await ask(manager, { club_id: clubId });
      // The confirmation searches by claim id and user id together, so someone else's claim looks
      // nonexistent: 410 rather than 403.
      expect((await confirm(stranger, again.body.claim_id)).status).toBe(410);
      // An administrator takes over a pending claim, as an approved target.
      grantAdmin(app, 'autre@club.fr');
      const admin = await ask(stranger, { personal: true });
      expect(admin.status).toBe(200);
      // The administrator's claim deleted the manager's waiting row for that address, so the
      // manager's claim id no longer leads anywhere.
      expect((await confirm(manager, again.body.claim_id)).status).toBe(410);
      expect((await confirm(stranger, admin.body.claim_id)).status).toBe(200);
      // Confirming a personal claim sets the owner and clears the club, so the target leaves the
      // club it was approved for.
      expect((await lookup(stranger)).body).toMatchObject({ is_mine: true, club_id: null });
    });

    it('a claim asked again by the same user replaces the first one', async () => {
      const first = await ask(manager, { club_id: clubId });
      const second = await ask(manager, { club_id: clubId });
      // Asking again deletes the earlier row for the address, so only the latest credentials can
      // be approved, even when both requests come from the same user.
      expect((await confirm(manager, first.body.claim_id)).status).toBe(410);
      expect((await confirm(manager, second.body.claim_id)).status).toBe(200);
      expect((await poll(second.body.uuid, second.body.secret)).status).toBe(200);
    });

    it('keeps the secret the target holds until a new one is confirmed', async () => {
      const old = await claimForClub();
      const again = await ask(manager, { club_id: clubId });
      expect(again.body.uuid).toBe(old.body.uuid);
      // The new secret's digest waits in target_claims while the targets row keeps the old one.
      // Were the claim to overwrite it at once, a target whose write failed would be locked out.
      expect((await poll(old.body.uuid, old.body.secret)).status).toBe(200);
      await withdraw(manager, again.body.claim_id);
      expect((await poll(old.body.uuid, old.body.secret)).status).toBe(200);
      expect((await lookup(member)).body.status).toBe('approved');
    });

    it('checks the right to claim again at the confirmation', async () => {
      const claim = await ask(manager, { club_id: clubId });
      // Takes the manager's role away between the two steps. The claim itself is still valid, so
      // the 403 can only come from checking the role a second time.
      await write(app, sql`UPDATE club_members SET role = 'member' WHERE club_id = ${clubId}`);
      expect((await confirm(manager, claim.body.claim_id)).status).toBe(403);
      expect((await lookup(member)).body.status).not.toBe('approved');
    });

    it('names a target sent without a name after its known name, else its address', async () => {
      const nameless = await claimTarget(stranger, { mac: MAC, personal: true });
      expect(nameless.status).toBe(200);
      // Reads the stored name directly, as the test is about what the confirmation wrote.
      const name = async () =>
        (await row<{ name: string }>(app, sql`SELECT name FROM targets`))?.name;
      expect(await name()).toBe(MAC.toUpperCase());
      // Changes the name behind the routes' back, to show that the next nameless claim picks up
      // the current stored name and doesn't fall back to the address again.
      await write(app, sql`UPDATE targets SET name = 'Poste 4'`);
      await claimTarget(stranger, { mac: MAC, personal: true });
      expect(await name()).toBe('Poste 4');
    });
  });

  it('lets the owner, a manager and an administrator rename a target, nobody else', async () => {
    const { target_id } = (await claimForClub()).body;
    expect(
      (await manager.post('/api/admin_target_rename.php', { target_id, name: 'Poste 2' })).status,
    ).toBe(200);
    // The member sees the target but may not manage it, which gives 403. The stranger below
    // doesn't see it and gets 404, as if it didn't exist; the same account succeeds once it is an
    // administrator.
    expect(
      (await member.post('/api/admin_target_rename.php', { target_id, name: 'x' })).status,
    ).toBe(403);
    expect(
      (await stranger.post('/api/admin_target_rename.php', { target_id, name: 'x' })).status,
    ).toBe(404);
    await grantAdmin(app, 'autre@club.fr');
    expect(
      (await stranger.post('/api/admin_target_rename.php', { target_id, name: 'Poste 9' })).status,
    ).toBe(200);
    expect((await member.get('/api/dashboard_data.php')).body.targets).toEqual([
      expect.objectContaining({ name: 'Poste 9' }),
    ]);
    expect(
      (await manager.post('/api/admin_target_rename.php', { target_id: 4242, name: 'x' })).status,
    ).toBe(404);
  });

  it('stores reported configurations without their secrets, only from people who see the target', async () => {
    await claimForClub();
    // Mixes secrets at the top level with one nested under wifi, next to harmless values at both
    // levels, so the stored copy shows that filtering goes down into nested objects and removes
    // just the matching keys.
    const config = {
      target_name: 'Poste 1',
      firmware_version: '2.0.1',
      admin_password: 'p',
      central_target_secret: 's',
      wifi: { sta_password: 'w', ssid: 'club' },
    };
    expect((await member.post('/api/target_report_config.php', { mac: MAC, config })).status).toBe(
      200,
    );
    const stored = await row<{ config_json: string; firmware_version: string }>(
      app,
      sql`SELECT config_json, firmware_version FROM targets`,
    );
    expect(JSON.parse(stored?.config_json ?? '')).toEqual({
      target_name: 'Poste 1',
      firmware_version: '2.0.1',
      wifi: { ssid: 'club' },
    });
    // The version is also copied out of the configuration into its own column, which the dashboard
    // reads.
    expect(stored?.firmware_version).toBe('2.0.1');
    // The empty configuration is valid, so the 403 is about access. The member's request below is
    // the reverse: access is fine but the configuration isn't an object, hence 400.
    expect(
      (await stranger.post('/api/target_report_config.php', { mac: MAC, config: {} })).status,
    ).toBe(403);
    expect(
      (
        await stranger.post('/api/target_report_firmware.php', {
          mac: MAC,
          firmware_version: '0.0.1',
        })
      ).status,
    ).toBe(403);
    expect(
      (await member.post('/api/target_report_config.php', { mac: MAC, config: 'x' })).status,
    ).toBe(400);
  });

  it('ignores a __proto__ key of a reported configuration, at any depth', async () => {
    await claimForClub();
    // Written out by hand: JSON.stringify never emits a __proto__ key.
    const body = `{"mac":"${MAC}","config":{"__proto__":{"firmware_version":"6.6.6","x":1},
      "target_name":"Poste 1","wifi":{"__proto__":{"ssid":"piège"},"channel":6}}}`;
    // JSON.parse turns "__proto__" into an ordinary own key. Copying it by assignment would
    // instead set the prototype of the copy, and config.firmware_version would then read 6.6.6
    // through inheritance.
    expect((await member.post('/api/target_report_config.php', body)).status).toBe(200);
    const stored = await row<{ config_json: string; firmware_version: string | null }>(
      app,
      sql`SELECT config_json, firmware_version FROM targets`,
    );
    expect(stored?.config_json).toBe('{"target_name":"Poste 1","wifi":{"channel":6}}');
    // Serialising skips inherited properties, so config_json alone could look right with a swapped
    // prototype. The version column is the check that would reveal it.
    expect(stored?.firmware_version).toBeNull();
  });

  it('lists the targets of the user, with their network state from the target own polls', async () => {
    const claim = await claimForClub();
    await claimTarget(stranger, {
      mac: 'AA:00:00:00:00:09',
      personal: true,
      name: 'Perso',
    });
    const dashboard = async (phone: TestClient) =>
      (await phone.get('/api/dashboard_data.php')).body.targets as Record<string, unknown>[];
    // Each user gets a list with a single target although two exist: the member through the club,
    // the stranger through ownership. live_status is 'pending' because the target hasn't polled
    // yet.
    expect(await dashboard(member)).toEqual([
      expect.objectContaining({
        id: claim.body.target_id,
        name: 'Poste 1',
        club_id: clubId,
        club_name: 'Tir Club',
        live_status: 'pending',
        is_live: false,
      }),
    ]);
    expect(await dashboard(stranger)).toEqual([
      expect.objectContaining({ name: 'Perso', club_id: null, club_name: null }),
    ]);

    // The body is spread last, so a test can override the secret, as the final assertion does with
    // a wrong one.
    const poll = (body: Record<string, unknown>) =>
      new TestClient(app).post('/api/target_poll.php', {
        uuid: claim.body.uuid,
        secret: claim.body.secret,
        ...body,
      });
    expect((await poll({ has_session: true })).status).toBe(200);
    expect((await dashboard(member))[0]).toMatchObject({ live_status: 'online', is_live: true });
    // One millisecond past the inclusive window. The row still says that a session was running at
    // the last poll, but that is ignored once the target is offline, so is_live falls to false
    // too.
    clock.advance(ONLINE_WINDOW_MS + 1);
    expect((await dashboard(member))[0]).toMatchObject({ live_status: 'offline', is_live: false });
    expect((await poll({ secret: 'devine' })).status).toBe(401);
  });

  it('counts a session reported by a phone as running on the target', async () => {
    await claimForClub();
    const event = { target_mac: MAC, external_session_id: 3 };
    await member.post('/api/sync_ble_session.php', {
      ...event,
      event: 'start',
      name: 'x',
      started_at_ms: clock.now(),
    });
    // This target has never polled, so is_live can only come from the phone's session row: a
    // session can run on a target the server has no network contact with.
    expect(
      ((await manager.get('/api/dashboard_data.php')).body.targets as object[])[0],
    ).toMatchObject({ is_live: true });
    await member.post('/api/sync_ble_session.php', {
      ...event,
      event: 'stop',
      ended_at_ms: clock.now(),
    });
    expect(
      ((await manager.get('/api/dashboard_data.php')).body.targets as object[])[0],
    ).toMatchObject({ is_live: false });
  });

  it('queues a configuration command that the target picks up once at its next poll', async () => {
    const claim = await claimForClub();
    const target_id = claim.body.target_id;
    // The refusals go from not allowed (403) to not visible (404) to a setting that may not pass
    // through the server (400). None of them queues anything, so the first poll below must return
    // exactly the one accepted setting.
    expect(
      (
        await member.post('/api/admin_target_config.php', {
          target_id,
          config: { wifi_client_mode: false },
        })
      ).status,
    ).toBe(403);
    expect(
      (
        await stranger.post('/api/admin_target_config.php', {
          target_id,
          config: { wifi_client_mode: false },
        })
      ).status,
    ).toBe(404);
    expect(
      (
        await manager.post('/api/admin_target_config.php', {
          target_id,
          config: { wifi_sta_password: 'x' },
        })
      ).status,
    ).toBe(400);
    expect(
      (
        await manager.post('/api/admin_target_config.php', {
          target_id,
          config: { wifi_client_mode: false },
        })
      ).status,
    ).toBe(200);
    const device = new TestClient(app);
    const first = await device.post('/api/target_poll.php', {
      uuid: claim.body.uuid,
      secret: claim.body.secret,
    });
    expect(first.body.config).toEqual({ wifi_client_mode: false });
    // The first poll cleared the queue, so the same command isn't handed out twice.
    const second = await device.post('/api/target_poll.php', {
      uuid: claim.body.uuid,
      secret: claim.body.secret,
    });
    expect(second.body.config).toBeNull();
  });
});
