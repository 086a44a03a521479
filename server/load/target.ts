import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { sleep } from './stats';

/**
 * What a scenario runs against. Only the local server on SQLite exists today; another store (a
 * PostgreSQL database, say) would be one more function returning this shape.
 */
export type LoadTarget = {
  label: string;
  url: string;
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

/**
 * The real server in its own process (as `npm run server` starts it) on a fresh data folder,
 * listening on the loopback only and trusting the loopback as its proxy, so that each simulated
 * phone can come from its own address.
 */
export async function startLocalServer(): Promise<LoadTarget> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalis-load-'));
  const webDir = join(ROOT, 'dist');
  const servesWeb = existsSync(join(webDir, 'index.html'));
  const child: ChildProcess = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        CORVALIS_HOST: '127.0.0.1',
        CORVALIS_PORT: String(port),
        CORVALIS_DATA_DIR: dataDir,
        CORVALIS_WEB_DIR: webDir,
        CORVALIS_TRUST_PROXY: 'loopback',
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
    label: `serveur local (SQLite, ${dataDir})`,
    url,
    servesWeb,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
