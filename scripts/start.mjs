// Builds the web app (unless --no-build), then runs the central server serving it from the
// same origin. Settings: CORVALIS_HOST, CORVALIS_PORT, CORVALIS_DATA_DIR, CORVALIS_WEB_DIR, and
// CORVALIS_TLS_CERT with CORVALIS_TLS_KEY (PEM files) to serve HTTPS.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const webDir = resolve(root, process.env.CORVALIS_WEB_DIR || 'dist');

if (!args.includes('--no-build')) {
  const outputDir = process.env.CORVALIS_WEB_DIR ? webDir : 'dist';
  const build = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
    { cwd: root, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
  );
  const pwa =
    build.status === 0
      ? spawnSync(
          process.execPath,
          [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'scripts/pwa.ts'), outputDir],
          { cwd: root, stdio: 'inherit' },
        )
      : build;
  if (pwa.status !== 0) {
    console.error('La construction de la version web a échoué.');
    process.exit(pwa.status ?? 1);
  }
  // The .br and .gz copies the server sends to browsers that take them.
  const precompress = spawnSync(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/precompress.ts'), webDir],
    { cwd: root, stdio: 'inherit' },
  );
  if (precompress.status !== 0) process.exit(precompress.status ?? 1);
}
if (!existsSync(join(webDir, 'index.html'))) {
  console.error(`Version web introuvable dans ${webDir} : lancez « npm start » sans --no-build.`);
  process.exit(1);
}

const server = spawn(
  process.execPath,
  [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts')],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CORVALIS_WEB_DIR: webDir },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
