import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import pg from 'pg';

import { startCluster } from '../postgres/cluster';
import { sleep } from './stats';

/** What a scenario runs against: one server process, or several sharing one PostgreSQL. */
export type LoadTarget = {
  label: string;
  /** The first server. */
  url: string;
  /** Every server; a phone's requests go to each in turn, as behind a load balancer. */
  urls: string[];
  /** Whether the web build is served (static files are probed during the login burst). */
  servesWeb: boolean;
  stop(): Promise<void>;
};

const ROOT = resolve(__dirname, '..', '..');

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  await new Promise<void>((r) => server.close(() => r()));
  if (typeof address !== 'object' || !address) throw new Error('aucun port libre');
  return address.port;
}

export type ServerProcess = { url: string; child: ChildProcess; stop(): Promise<void> };

/**
 * The real server in its own process (as `npm run server` starts it), listening on the loopback
 * only and trusting the loopback as its proxy, so that each simulated phone can come from its
 * own address. On PostgreSQL when `databaseUrl` is given, else on the data folder.
 */
export async function startServerProcess(o: {
  dataDir: string;
  databaseUrl?: string;
}): Promise<ServerProcess> {
  const port = await freePort();
  const webDir = join(ROOT, 'dist');
  const child: ChildProcess = spawn(
    process.execPath,
    // tsx as a loader of this very process: a signal (a kill in a test) reaches the server itself.
    ['--import', 'tsx', join(ROOT, 'server/src/main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        CORVALIS_HOST: '127.0.0.1',
        CORVALIS_PORT: String(port),
        CORVALIS_DATA_DIR: o.dataDir,
        CORVALIS_WEB_DIR: webDir,
        CORVALIS_TRUST_PROXY: 'loopback',
        CORVALIS_DATABASE_URL: o.databaseUrl ?? '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`le serveur s'est arrêté :\n${output}`);
    try {
      if ((await fetch(`${url}/api/me.php`)).status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`le serveur ne répond pas :\n${output}`);
    await sleep(100);
  }
  return {
    url,
    child,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
    },
  };
}

const servesWeb = () => existsSync(join(ROOT, 'dist', 'index.html'));

/** One server on a fresh SQLite data folder. */
export async function startLocalServer(): Promise<LoadTarget> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalis-load-'));
  const server = await startServerProcess({ dataDir });
  return {
    label: `serveur local (SQLite, ${dataDir})`,
    url: server.url,
    urls: [server.url],
    servesWeb: servesWeb(),
    stop: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `count` servers sharing a throw-away PostgreSQL cluster, started for the run. */
export async function startPostgresServers(count: number): Promise<LoadTarget> {
  const cluster = await startCluster();
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalis-load-'));
  const servers: ServerProcess[] = [];
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE corvalis_load');
    await admin.end();
    const databaseUrl = cluster.url.replace(/\/postgres$/, '/corvalis_load');
    // One first, which creates the schema; the others find it in place.
    servers.push(await startServerProcess({ dataDir, databaseUrl }));
    for (let i = 1; i < count; i++)
      servers.push(await startServerProcess({ dataDir, databaseUrl }));
  } catch (error) {
    await Promise.all(servers.map((s) => s.stop()));
    cluster.stop();
    throw error;
  }
  return {
    label: `${count} serveur${count > 1 ? 's' : ''} sur un même PostgreSQL`,
    url: servers[0]?.url ?? '',
    urls: servers.map((s) => s.url),
    servesWeb: servesWeb(),
    stop: async () => {
      await Promise.all(servers.map((s) => s.stop()));
      cluster.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
