import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import pg from 'pg';

import { launchBrowser, openPage, ROOT, startCentralServer } from './lib.mjs';
import { signUp } from './setup.mjs';

// Two servers on one PostgreSQL need Debian's postgresql package (CI installs it).
const hasPostgres =
  !!process.env.CORVALIS_PG_BIN ||
  (existsSync('/usr/lib/postgresql') &&
    readdirSync('/usr/lib/postgresql').some((v) =>
      existsSync(join('/usr/lib/postgresql', v, 'bin', 'initdb')),
    ));

let cluster;
let servers = [];
let browser;

/** The throw-away cluster of the server's tests, in a process of its own; resolves with its URL. */
function startCluster() {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/postgres/runCluster.ts')],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
      const line = output.split('\n')[0];
      if (output.includes('\n')) resolve({ url: line.trim(), child });
    });
    child.stderr.on('data', (d) => (output += d));
    child.once('exit', (code) => reject(new Error(`cluster (${code}) : ${output}`)));
  });
}

before(async () => {
  if (!hasPostgres) return;
  cluster = await startCluster();
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE corvalis_e2e');
  await admin.end();
  const env = { CORVALIS_DATABASE_URL: cluster.url.replace(/\/postgres$/, '/corvalis_e2e') };
  servers = [await startCentralServer(env)];
  servers.push(await startCentralServer(env));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
  if (cluster) {
    const exited = new Promise((r) => cluster.child.once('exit', r));
    cluster.child.kill('SIGTERM');
    await exited;
  }
});

test(
  'two servers on one PostgreSQL: signed in through one, the phone is signed in on the other, with the same account',
  { skip: hasPostgres ? false : 'PostgreSQL absent (apt-get install postgresql)' },
  async () => {
    const [a, b] = servers;
    const phone = await browser.newContext();
    const onA = await openPage(phone, a.url);
    await signUp(onA, {
      first: 'Lise',
      last: 'Carabine',
      email: 'lise@example.fr',
      club: 'Club de Nancy',
    });

    // The other server, as a load balancer would send the next request: the same cookie (cookies
    // do not tell ports apart) is a sign-in it knows, from the shared database.
    const onB = await openPage(phone, b.url);
    const account = onB.getByRole('button', { name: 'Lise Carabine' });
    await account.waitFor({ timeout: 30000 });
    assert.equal(await onB.getByRole('button', { name: 'Se connecter' }).count(), 0);
    await account.click();
    await onB.getByText('Club de Nancy', { exact: true }).waitFor();
    await onB.getByText('Responsable', { exact: true }).waitFor();
    onA.assertNoErrors();
    onB.assertNoErrors();
  },
);
