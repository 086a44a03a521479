import { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createServer } from './app';
import { runCommand } from './cli';
import { SCHEMA_VERSION } from './db';
import { POSTGRES_SCHEMA_VERSION } from './postgresSchema';
import { Store } from './store';
import {
  claimTarget,
  describeOnPostgres,
  freshDatabase,
  freshSchema,
  rows,
  TEST_DATABASE_URL,
  TestClient,
} from './testClient';

const url = TEST_DATABASE_URL ?? '';
const MAC = 'AA:BB:CC:DD:EE:01';
const T0 = Date.UTC(2026, 2, 2, 18, 0, 0);

it('numbers the PostgreSQL schema as the SQLite one', () => {
  expect(POSTGRES_SCHEMA_VERSION).toBe(SCHEMA_VERSION);
});

describeOnPostgres('the schema on PostgreSQL', () => {
  it('has the tables and columns of the SQLite schema', async () => {
    const columns = async (store: Store, query: ReturnType<typeof sql>) =>
      (await store.transaction((db) => db.all<{ t: string; c: string }>(query)))
        .map((r) => `${r.t}.${r.c}`)
        .sort();
    const lite = Store.openSqlite(':memory:');
    const schema = freshSchema();
    const pg = await Store.openPostgres(url, { schema });
    try {
      const onSqlite = await columns(
        lite,
        sql`SELECT m.name AS t, p.name AS c FROM sqlite_schema m, pragma_table_info(m.name) p
             WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
      );
      const onPostgres = await columns(
        pg,
        sql`SELECT table_name AS t, column_name AS c FROM information_schema.columns
             WHERE table_schema = ${schema} AND table_name <> 'schema_migrations'`,
      );
      expect(onPostgres).toEqual(onSqlite);
    } finally {
      await lite.close();
      await pg.close();
    }
  });

  it('records each step once, migrates once when servers start together, refuses a newer database', async () => {
    const schema = freshSchema();
    const stores = await Promise.all([1, 2, 3].map(() => Store.openPostgres(url, { schema })));
    await Promise.all(stores.map((s) => s.close()));
    const store = await Store.openPostgres(url, { schema });
    try {
      const steps = await store.transaction((db) =>
        db.all<{ version: number }>(sql`SELECT version FROM schema_migrations ORDER BY version`),
      );
      expect(steps.map((s) => s.version)).toEqual([5, 6, 7, 8, 9]);
      await store.transaction((db) =>
        db.run(sql`INSERT INTO schema_migrations (version, applied_at_ms) VALUES (99, 0)`),
      );
    } finally {
      await store.close();
    }
    await expect(Store.openPostgres(url, { schema })).rejects.toThrow(
      /plus récente que ce serveur/,
    );
  });
});

describeOnPostgres('connections to PostgreSQL', () => {
  it('closes every connection it opened, even when it ran nothing but its migrations', async () => {
    const applicationName = freshSchema();
    const store = await Store.openPostgres(url, { schema: freshSchema(), applicationName });
    await store.close();
    const observer = await Store.openPostgres(url, { schema: freshSchema() });
    try {
      let open = -1;
      for (let i = 0; i < 50 && open !== 0; i++) {
        const found = await observer.transaction((db) =>
          db.get<{ n: number }>(
            sql`SELECT COUNT(*) AS n FROM pg_stat_activity WHERE application_name = ${applicationName}`,
          ),
        );
        open = Number(found?.n);
        if (open !== 0) await new Promise((r) => setTimeout(r, 50));
      }
      expect(open).toBe(0);
    } finally {
      await observer.close();
    }
  });
});

it('says in French where PostgreSQL could not be reached, without the password', async () => {
  const error = Store.openPostgres('postgres://corvalis:secret@127.0.0.1:1/corvalis');
  await expect(error).rejects.toThrow(
    /^Connexion à PostgreSQL impossible \(127\.0\.0\.1:1\/corvalis\) : /,
  );
  await expect(error).rejects.toThrow(
    expect.objectContaining({ message: expect.not.stringContaining('secret') }),
  );
});

describeOnPostgres('transactions on PostgreSQL', () => {
  it.each([
    ['40001', 2],
    ['40P01', 2],
    ['23505', 2],
    ['22012', 1],
  ])(
    'runs a transaction refused with %s %i time(s) in all, the refused run rolled back',
    async (code, runs) => {
      const store = await Store.openPostgres(url, { schema: freshSchema() });
      try {
        let attempts = 0;
        let retries = 0;
        const result = store.transaction(
          async (db) => {
            attempts++;
            await db.run(
              sql`INSERT INTO clubs (name, created_at_ms) VALUES (${`Club ${attempts}`}, 0)`,
            );
            if (attempts === 1) {
              await db.run(
                sql.raw(`DO $$ BEGIN RAISE EXCEPTION 'refus' USING ERRCODE = '${code}'; END $$`),
              );
            }
            return attempts;
          },
          () => retries++,
        );
        if (runs === 1) await expect(result).rejects.toMatchObject({ code });
        else await expect(result).resolves.toBe(2);
        expect(retries).toBe(runs - 1);
        const clubs = await store.transaction((db) =>
          db.all<{ name: string }>(sql`SELECT name FROM clubs`),
        );
        // Nothing of the refused run stays.
        expect(clubs).toEqual(runs === 1 ? [] : [{ name: 'Club 2' }]);
      } finally {
        await store.close();
      }
    },
  );
});

describeOnPostgres('two servers on one PostgreSQL, in this process', () => {
  let apps: FastifyInstance[];
  let dataDir: string;

  beforeEach(async () => {
    // One data folder for both: its lock is SQLite's alone, PostgreSQL keeps servers apart.
    dataDir = mkdtempSync(join(tmpdir(), 'corvalis-shared-'));
    const options = { dataDir, databaseUrl: url, postgresSchema: freshSchema(), scryptCost: 1024 };
    apps = [await createServer(options), await createServer(options)];
  });
  afterEach(async () => {
    await Promise.all(apps.map((a) => a.close()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('store an event both receive at the same moment once', async () => {
    const [a, b] = apps as [FastifyInstance, FastifyInstance];
    const onA = new TestClient(a);
    await onA.register('tireur@club.fr');
    // The same phone's cookie, presented to the other server.
    const onB = new TestClient(b);
    const cookie = (await onA.post('/api/login.php', {
      email: 'tireur@club.fr',
      password: 'motdepasse',
    })) as { headers: { 'set-cookie'?: string | string[] } };
    const session = [cookie.headers['set-cookie'] ?? []]
      .flat()
      .find((c) => c.startsWith('corvalis_session='));
    const header = { cookie: (session ?? '').split(';')[0] ?? '' };
    const post = (client: TestClient, body: object) =>
      client.request('POST', '/api/sync_ble_session.php', body, header);
    const key = { target_mac: MAC, external_session_id: '7' };
    const events = [
      { ...key, event: 'start', started_at_ms: T0, name: 'Lundi' },
      ...Array.from({ length: 20 }, (_, i) => ({
        ...key,
        event: 'shot',
        number: i + 1,
        x_mm: i,
        y_mm: -i,
        score: 9 + (i % 2) / 2,
        is_miss: false,
        is_x: false,
      })),
      { ...key, event: 'stop', ended_at_ms: T0 + 60_000 },
    ];
    for (const event of events) {
      // Each event at once on both servers, twice: four deliveries racing for one row.
      const answers = await Promise.all([
        post(onA, event),
        post(onB, event),
        post(onA, event),
        post(onB, event),
      ]);
      expect(answers.map((x) => x.status)).toEqual([200, 200, 200, 200]);
    }
    const stored = await rows<{ n: number; shot_count: number; score_sum: number }>(
      a,
      sql`SELECT (SELECT COUNT(*) FROM shots) AS n, shot_count, score_sum FROM sessions`,
    );
    expect(stored).toEqual([{ n: 20, shot_count: 20, score_sum: 185 }]);
  });
});

describeOnPostgres('sign-in counts shared by two servers', () => {
  it('counts every wrong password tried on both at once, and both then make the account wait', async () => {
    const schema = freshSchema();
    const options = { databaseUrl: url, postgresSchema: schema, scryptCost: 1024, now: () => T0 };
    const a = await createServer(options);
    const b = await createServer(options);
    try {
      await new TestClient(a).register('victime@club.fr');
      const wrong = { email: 'victime@club.fr', password: 'mauvais!!' };
      // Different addresses: only the account's count is at stake.
      const tries = (n: number) =>
        Promise.all(
          Array.from({ length: n }, (_, i) =>
            new TestClient(i % 2 ? b : a, `10.0.0.${i + 1}`).post('/api/login.php', wrong),
          ),
        );
      for (let round = 0; round < 3; round++) {
        expect((await tries(2)).map((x) => x.status)).toEqual([401, 401]);
      }
      const counted = await rows<{ failures: number }>(
        a,
        sql`SELECT failures FROM login_failures WHERE email = 'victime@club.fr'`,
      );
      expect(counted).toEqual([{ failures: 6 }]);
      for (const app of [a, b]) {
        const answer = await new TestClient(app, '10.0.1.1').post('/api/login.php', {
          ...wrong,
          password: 'motdepasse',
        });
        expect(answer.status).toBe(429);
      }
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describeOnPostgres('npm run server -- migrate-to-postgres', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'corvalis-migrate-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('copies a data folder whole, sign-ins, history and firmware included, then refuses a second copy', async () => {
    const dataDir = join(root, 'data');
    const lite = await createServer({ dataDir, scryptCost: 1024, now: () => T0 });
    const phone = new TestClient(lite);
    await phone.register('chef@club.fr', { club_name: 'Tir Club' });
    const clubId = ((await phone.get('/api/me.php')).body.clubs as { id: number }[])[0]?.id;
    expect((await claimTarget(phone, { mac: MAC, club_id: clubId, name: 'Poste 1' })).status).toBe(
      200,
    );
    const key = { target_mac: MAC, external_session_id: '1' };
    for (const event of [
      { ...key, event: 'start', started_at_ms: T0, name: 'Lundi' },
      {
        ...key,
        event: 'shot',
        number: 1,
        x_mm: 1,
        y_mm: 2,
        score: 9.5,
        is_miss: false,
        is_x: false,
      },
      {
        ...key,
        event: 'shot',
        number: 2,
        x_mm: 0,
        y_mm: 0,
        score: 10.9,
        is_miss: false,
        is_x: true,
      },
      { ...key, event: 'stop', ended_at_ms: T0 + 60_000 },
    ]) {
      expect((await phone.post('/api/sync_ble_session.php', event)).status).toBe(200);
    }
    const before = (await phone.get('/api/session_history.php')).body;
    await lite.close();
    await runCommand(['publish-firmware', 'light', '1.0.3', '103', __filename], { dataDir });

    const target = await freshDatabase();
    await expect(runCommand(['migrate-to-postgres', target], { dataDir })).resolves.toBe(
      `Données de ${dataDir} copiées dans PostgreSQL (comptes : 1, séances : 1, coups : 2).`,
    );

    const app = await createServer({ databaseUrl: target, scryptCost: 1024, now: () => T0 });
    try {
      const again = new TestClient(app);
      expect(
        (await again.post('/api/login.php', { email: 'chef@club.fr', password: 'motdepasse' }))
          .status,
      ).toBe(200);
      // Totals rebuilt by PostgreSQL's own trigger match the folder's.
      expect((await again.get('/api/session_history.php')).body).toEqual(before);
      expect((await again.get(`/api/target_lookup.php?mac=${MAC}`)).body).toMatchObject({
        status: 'approved',
        club_id: clubId,
      });
      expect((await again.get('/api/target_types.php')).body.presets).toHaveLength(6);
      const download = await again.get('/api/firmware_download.php?product=light&version_code=103');
      expect(download.body).toMatchObject({ version: '1.0.3' });
      // New rows take ids after the copied ones.
      const free = await again.post('/api/sync_free_session.php', {
        external_session_id: 'carton',
        name: 'Carton',
        started_at_ms: T0,
        ended_at_ms: T0 + 1000,
        shots: [],
      });
      expect(free.body.session_id).toBe(2);
    } finally {
      await app.close();
    }
    await expect(runCommand(['migrate-to-postgres', target], { dataDir })).rejects.toThrow(
      /contient déjà des comptes/,
    );
  });

  it('runs the commands on PostgreSQL, but leaves backups to its own tools', async () => {
    const databaseUrl = await freshDatabase();
    const app = await createServer({ databaseUrl, scryptCost: 1024 });
    await new TestClient(app).register('chef@club.fr');
    await app.close();
    const settings = { dataDir: join(root, 'inutile'), databaseUrl };
    await expect(runCommand(['grant-admin', 'CHEF@club.fr'], settings)).resolves.toBe(
      'CHEF@club.fr est maintenant administrateur.',
    );
    for (const command of ['backup', 'restore']) {
      await expect(runCommand([command, join(root, 'copie')], settings)).rejects.toThrow(/pg_dump/);
    }
    const again = await createServer({ databaseUrl, scryptCost: 1024 });
    try {
      const phone = new TestClient(again);
      await phone.post('/api/login.php', { email: 'chef@club.fr', password: 'motdepasse' });
      expect((await phone.get('/api/me.php')).body.is_admin).toBe(true);
    } finally {
      await again.close();
    }
  });

  it('refuses a folder without a database and a URL that is not PostgreSQL', async () => {
    await expect(
      runCommand(['migrate-to-postgres', url], { dataDir: join(root, 'vide') }),
    ).rejects.toThrow(/Aucune base SQLite/);
    await expect(
      runCommand(['migrate-to-postgres', 'mysql://h/d'], { dataDir: root }),
    ).rejects.toThrow(/CORVALIS_DATABASE_URL invalide/);
  });
});
