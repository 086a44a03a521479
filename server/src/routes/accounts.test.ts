/*
 * Exercises the account endpoints and the general request rules of the API through a real server
 * instance, checking statuses, French error texts and, where it matters, the rows left in the
 * database. Each test gets its own server with no users in it, and each `TestClient` stands for
 * one device that keeps its own session cookie between calls. Time in the account tests comes from
 * a manual clock, so session expiry and login waits are reached by advancing it instead of
 * sleeping.
 */
import { type FastifyInstance } from 'fastify';

import { sql } from 'kysely';

import { count, manualClock, row, rows, TestClient, testServer } from '../testClient';
import { ACCOUNT_RULE } from '../loginGuard';

describe('accounts', () => {
  let app: FastifyInstance;
  // One clock serves all the tests of this block and is not set back between them, so a test may
  // rely on time elapsed, not on a starting date.
  const clock = manualClock();

  beforeEach(async () => {
    app = await testServer({ now: clock.now });
  });
  afterEach(() => app.close());

  it('registers, signs in with an HttpOnly Lax cookie, reads the user, signs out', async () => {
    const phone = new TestClient(app);
    // The address is sent with spaces and capitals: the spaces must go, the capitals must survive
    // in what `me.php` returns, and the lower-case form must still sign in further down. Naming a
    // club also creates it, with the new user as its manager.
    const registered = await phone.post('/api/register.php', {
      email: ' Ana@Club.fr ',
      password: 'un mot de passe',
      display_name: 'Ana Martin',
      club_name: 'Tir Club',
    });
    expect(registered.status).toBe(200);
    const cookie = String(registered.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);

    const me = await phone.get('/api/me.php');
    expect(me.body).toMatchObject({
      logged_in: true,
      display_name: 'Ana Martin',
      email: 'Ana@Club.fr',
      is_admin: false,
      clubs: [{ name: 'Tir Club', role: 'manager' }],
    });

    expect((await phone.post('/api/logout.php')).status).toBe(200);
    expect((await phone.get('/api/me.php')).body).toEqual({ logged_in: false });

    // A fresh client holds no cookie, so its sign-in depends on the stored account and not on the
    // first device's session.
    const other = new TestClient(app);
    expect(
      (await other.post('/api/login.php', { email: 'ana@club.fr', password: 'un mot de passe' }))
        .status,
    ).toBe(200);
    expect((await other.get('/api/me.php')).body.logged_in).toBe(true);
  });

  it('stores passwords as salted scrypt hashes, never in the clear', async () => {
    await new TestClient(app).register('a@b.fr');
    await new TestClient(app).register('c@d.fr');
    const hashes = await rows<{ password_hash: string }>(app, sql`SELECT password_hash FROM users`);
    for (const { password_hash } of hashes) {
      expect(password_hash).toMatch(/^scrypt\$/);
      expect(password_hash).not.toContain('motdepasse');
    }
    // Both accounts were registered with the same default password, so equal hashes would mean
    // that the salt is missing or shared.
    expect(hashes[0]?.password_hash).not.toBe(hashes[1]?.password_hash);
  });

  it('ends a session that the server no longer knows: the old cookie signs in nobody', async () => {
    const phone = new TestClient(app);
    await phone.register('a@b.fr');
    expect(await count(app, 'auth_sessions')).toBe(1);
    // 31 days must exceed the lifetime of a session. `me.php` then reports a signed-out user with
    // a normal answer, while an endpoint that needs a user answers 401.
    clock.advance(31 * 24 * 3600 * 1000);
    expect((await phone.get('/api/me.php')).body).toEqual({ logged_in: false });
    expect((await phone.get('/api/clubs_list.php')).status).toBe(401);
  });

  // Each body has a single fault, so the expected message can come from that field alone. The
  // seven-character password sits just under the minimum of eight, and the numeric one has eight
  // digits, so converting it to text would wrongly let it through. The two invisible names need
  // more than `trim()`, which leaves characters such as U+200B, U+3164 and U+2800 in place.
  it.each([
    [
      'missing e-mail',
      { password: 'motdepasse', display_name: 'A B' },
      'Champ « email » manquant.',
    ],
    [
      'malformed e-mail',
      { email: 'pas-un-mail', password: 'motdepasse', display_name: 'A B' },
      'Adresse e-mail invalide.',
    ],
    [
      'short password',
      { email: 'a@b.fr', password: '1234567', display_name: 'A B' },
      'Le mot de passe doit contenir au moins 8 caractères.',
    ],
    [
      'password of another type',
      { email: 'a@b.fr', password: 12345678, display_name: 'A B' },
      'Champ « password » invalide (texte attendu).',
    ],
    [
      'blank display name',
      { email: 'a@b.fr', password: 'motdepasse', display_name: '   ' },
      'Champ « display_name » vide.',
    ],
    [
      'display name of zero-width characters',
      { email: 'a@b.fr', password: 'motdepasse', display_name: '\u200b\u200c\u200d\u2060\ufeff' },
      'Champ « display_name » vide.',
    ],
    [
      'display name of blank fillers and spaces',
      { email: 'a@b.fr', password: 'motdepasse', display_name: '\u3164 \u00ad\u2800\u3000' },
      'Champ « display_name » vide.',
    ],
  ])('refuses a registration with a %s', async (_case, body, error) => {
    const answer = await new TestClient(app).post('/api/register.php', body);
    expect(answer).toMatchObject({ status: 400, body: { error } });
    // The refusal must come before anything is stored.
    expect(await row(app, sql`SELECT COUNT(*) AS n FROM users`)).toEqual({ n: 0 });
  });

  it('keeps a name whose invisible characters sit inside it, and drops them at its edges', async () => {
    const phone = new TestClient(app);
    // The joiner U+200D inside the name stays because it can be a meaningful part of the text; the
    // same kind of character at either end is removed.
    await phone.register('a@b.fr', { display_name: '\u200bAnne-\u200dMarie\u200b' });
    expect((await phone.get('/api/me.php')).body.display_name).toBe('Anne-\u200dMarie');
  });

  it('accepts a password of eight spaces, counted as typed', async () => {
    const phone = new TestClient(app);
    // Trimming would leave an empty password and a refusal, so a 200 shows that the length is
    // taken from the raw text. The empty club name is accepted as registering without a club.
    const body = { email: 'a@b.fr', password: '        ', display_name: 'A B', club_name: '' };
    expect((await phone.post('/api/register.php', body)).status).toBe(200);
  });

  it('refuses a second account with the same e-mail, whatever its case', async () => {
    await new TestClient(app).register('a@b.fr');
    const again = await new TestClient(app).post('/api/register.php', {
      email: 'A@B.FR',
      password: 'motdepasse',
      display_name: 'X Y',
      club_name: '',
    });
    expect(again).toMatchObject({
      status: 409,
      body: { error: 'Un compte existe déjà avec cette adresse e-mail.' },
    });
  });

  it('writes nothing when the club of a registration cannot be created', async () => {
    await new TestClient(app).register('a@b.fr', { club_name: 'Les Tireurs' });
    // The e-mail is free and the club name differs from the existing one by case alone, so the 409
    // comes from the club. The user must not remain behind, or a second try with another club name
    // would meet a taken address.
    const answer = await new TestClient(app).post('/api/register.php', {
      email: 'b@b.fr',
      password: 'motdepasse',
      display_name: 'B B',
      club_name: 'les tireurs',
    });
    expect(answer.status).toBe(409);
    expect(await rows(app, sql`SELECT email FROM users`)).toEqual([{ email: 'a@b.fr' }]);
  });

  it('never grants administration through a request', async () => {
    const phone = new TestClient(app);
    // `is_admin` is an extra field in an otherwise valid body: the registration goes through and
    // the field has no effect.
    await phone.post('/api/register.php', {
      email: 'a@b.fr',
      password: 'motdepasse',
      display_name: 'A B',
      club_name: '',
      is_admin: true,
    });
    expect((await phone.get('/api/me.php')).body.is_admin).toBe(false);
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    await new TestClient(app).register('a@b.fr');
    const wrong = await new TestClient(app).post('/api/login.php', {
      email: 'a@b.fr',
      password: 'mauvais!',
    });
    const unknown = await new TestClient(app).post('/api/login.php', {
      email: 'z@b.fr',
      password: 'mauvais!',
    });
    expect(wrong).toMatchObject({
      status: 401,
      body: { error: 'E-mail ou mot de passe incorrect.' },
    });
    // Identical bodies keep the answer from revealing which addresses have an account.
    expect(unknown.body).toEqual(wrong.body);
  });

  it('slows down repeated wrong passwords for one account, even the right one meanwhile', async () => {
    await new TestClient(app).register('a@b.fr');
    const phone = new TestClient(app);
    // The first `ACCOUNT_RULE.free` failures are answered as plain wrong passwords, with no wait
    // between them.
    for (let i = 0; i < ACCOUNT_RULE.free; i++) {
      expect(
        (await phone.post('/api/login.php', { email: 'a@b.fr', password: 'mauvais!' })).status,
      ).toBe(401);
    }
    // The sixth wrong try opens a wait; during it even the right password is turned away.
    await phone.post('/api/login.php', { email: 'a@b.fr', password: 'mauvais!' });
    // The capital in the address shows that failures are counted per account whatever the case
    // typed; otherwise another spelling would start a new count.
    const locked = await phone.post('/api/login.php', { email: 'A@b.fr', password: 'motdepasse' });
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatch(/^Trop de tentatives de connexion : réessaie dans \d+ s\.$/);
    // Another account is not affected.
    await new TestClient(app).register('c@d.fr');
    expect(
      (await phone.post('/api/login.php', { email: 'c@d.fr', password: 'motdepasse' })).status,
    ).toBe(200);

    // One minute is enough to outlast the wait opened by the first failure past the free ones. The
    // good password then works, and the wrong one after it gets 401 instead of 429 because the
    // count restarted.
    clock.advance(60_000);
    expect(
      (await phone.post('/api/login.php', { email: 'a@b.fr', password: 'motdepasse' })).status,
    ).toBe(200);
    // Success forgets the failures.
    expect(
      (await phone.post('/api/login.php', { email: 'a@b.fr', password: 'mauvais!' })).status,
    ).toBe(401);
  });

  it('meets a burst of parallel wrong passwords with the lock too', async () => {
    await new TestClient(app).register('a@b.fr');
    // All twelve requests start before any has answered, so a count updated only after the slow
    // password check would let them all through. At most `free` + 1 may escape the lock: with five
    // free tries, at least 12 − 5 − 1 = 6 must get 429.
    const tries = await Promise.all(
      Array.from({ length: 12 }, () =>
        new TestClient(app).post('/api/login.php', { email: 'a@b.fr', password: 'mauvais!' }),
      ),
    );
    expect(tries.filter((t) => t.status === 429).length).toBeGreaterThanOrEqual(
      12 - ACCOUNT_RULE.free - 1,
    );
  });

  it('keeps the chosen theme on the account, so that it follows the user to another phone', async () => {
    const phone = new TestClient(app);
    await phone.register('a@b.fr');
    expect((await phone.post('/api/account_theme.php', { theme: 'neon' })).status).toBe(200);
    const tablet = new TestClient(app);
    await tablet.post('/api/login.php', { email: 'a@b.fr', password: 'motdepasse' });
    expect((await tablet.get('/api/me.php')).body.theme).toBe('neon');
    // An unknown theme is refused and named in the message.
    expect(await phone.post('/api/account_theme.php', { theme: 'rose' })).toMatchObject({
      status: 400,
      body: { error: 'Thème inconnu : « rose ».' },
    });
    // The theme here is a valid one, so the 401 is due to the missing session.
    expect(
      (await new TestClient(app).post('/api/account_theme.php', { theme: 'neon' })).status,
    ).toBe(401);
  });
});

describe('requests', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    // A small limit lets a body of a few kilobytes stand for an oversized one.
    app = await testServer({ bodyLimit: 2048 });
  });
  afterEach(() => app.close());

  // Browsers can send form and plain-text posts to another site without a CORS preflight, while a
  // JSON type requires one. The plain-text row carries well-formed JSON, so its type alone causes
  // the refusal.
  it.each([
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 'email=a%40b.fr'],
    ['plain text', { 'content-type': 'text/plain' }, '{"email":"a@b.fr","password":"motdepasse"}'],
    ['no type at all', { 'content-type': '' }, '{}'],
  ])('refuses a POST sent as %s', async (_case, headers, body) => {
    const answer = await new TestClient(app).request('POST', '/api/login.php', body, headers);
    expect(answer.status).toBe(415);
    expect(answer.body.error).toMatch(/JSON/);
  });

  it('accepts a JSON POST without a body (logout) and a JSON type with a charset', async () => {
    const phone = new TestClient(app);
    // This client has not signed in: logging out without a session is a success too.
    expect((await phone.post('/api/logout.php')).status).toBe(200);
    const answer = await phone.request('POST', '/api/logout.php', '{}', {
      'content-type': 'application/json; charset=utf-8',
    });
    expect(answer.status).toBe(200);
  });

  // The list is valid JSON and so passes the parser, but has no named fields to read. The last
  // body is 5012 bytes long, well over the limit of 2048.
  it.each([
    ['broken JSON', '{"email":', 400, "Requête invalide : le corps n'est pas du JSON valide."],
    ['a JSON list', '[1,2]', 400, 'Requête invalide : le corps doit être un objet JSON.'],
    [
      'an oversized body',
      JSON.stringify({ email: 'x'.repeat(5000) }),
      413,
      'Requête trop volumineuse.',
    ],
  ])('answers %s with a French error', async (_case, body, status, error) => {
    const answer = await new TestClient(app).request('POST', '/api/login.php', body);
    expect(answer).toMatchObject({ status, body: { error } });
  });

  it('answers an unknown API path with JSON, never with the web app', async () => {
    // Paths outside the API may fall back to the page of the web app; under `/api/` that would
    // hand HTML to a caller expecting JSON.
    const answer = await new TestClient(app).get('/api/nope.php');
    expect(answer).toMatchObject({
      status: 404,
      body: { error: 'Adresse inconnue du serveur central.' },
    });
  });

  // Paths that take a parameter are given one, so that a complaint about a missing field cannot
  // hide the sign-in check. Nothing matches these values in the new database, and the answer must
  // still be 401, not 404.
  it.each([
    '/api/clubs_list.php',
    '/api/practice_stats.php',
    '/api/session_history.php',
    '/api/session_shots.php?session_id=1',
    '/api/target_types.php',
    '/api/target_lookup.php?mac=AA',
    '/api/dashboard_data.php',
    '/api/firmware_latest.php?product=target',
    '/api/light_sequences.php',
  ])('refuses %s to a signed-out caller', async (url) => {
    expect(await new TestClient(app).get(url)).toMatchObject({
      status: 401,
      body: { error: 'Connexion requise : reconnecte-toi.' },
    });
  });
});

describe('requests on escaped paths', () => {
  it('refuses a form post on an escaped API path too', async () => {
    const app = await testServer();
    const phone = new TestClient(app);
    await phone.register('a@b.fr');
    // `%61` is the letter `a`, so the router reads this path as `/api/logout.php`. The
    // content-type rule must look at the decoded path as well, or the escaped spelling would slip
    // past it.
    const answer = await phone.request('POST', '/%61pi/logout.php', '', {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(answer.status).toBe(415);
    // Still being signed in proves that the logout itself did not run before the refusal.
    expect((await phone.get('/api/me.php')).body.logged_in).toBe(true);
    await app.close();
  });
});
