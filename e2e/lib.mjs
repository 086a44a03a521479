import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DIST = process.env.CORVALIS_WEB_DIR ?? join(ROOT, 'dist');

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH, try the next name
    }
  }
  throw new Error('Chromium introuvable : installez-le ou indiquez CHROMIUM_PATH');
}

/** `extraArgs`: more Chromium flags (Web Bluetooth, off by default on Linux). */
export async function launchBrowser(extraArgs = []) {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...extraArgs,
    ],
  });
}

/** A page that fails the test on any uncaught exception of the bundle (an empty #root says nothing). */
export async function openPage(context, url) {
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  // A content security policy that blocks part of the app shows only as a console line.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
    ),
  );
  page.on('console', (m) => {
    if (/Content Security Policy|CSP violation/.test(m.text())) errors.push(new Error(m.text()));
  });
  page.assertNoErrors = () => {
    if (errors.length) throw errors[0];
  };
  await page.goto(url);
  return page;
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.ico': 'image/x-icon',
};

/** Serves the web build and hands /api/ requests to `api(req, body)` → { status, body }. */
export async function startStubServer(api) {
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/api/')) {
      const chunks = [];
      for await (const c of req) chunks.push(c);
      const text = Buffer.concat(chunks).toString('utf8');
      const answer = await api({
        method: req.method,
        path: url.pathname,
        query: url.searchParams,
        body: text ? JSON.parse(text) : undefined,
      });
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body ?? {}));
      return;
    }
    let file = normalize(join(DIST, decodeURIComponent(url.pathname)));
    if (!file.startsWith(DIST) || !existsSync(file) || statSync(file).isDirectory())
      file = join(DIST, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address();
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) };
}

async function freePort() {
  const s = createServer();
  await new Promise((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address();
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * The real central server on a free port with a fresh data folder, serving the web build;
 * `env` adds settings (a CORVALIS_DATABASE_URL, say).
 */
export async function startCentralServer(env = {}) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'corvalis-e2e-'));
  const child = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        CORVALIS_HOST: '127.0.0.1',
        CORVALIS_PORT: String(port),
        CORVALIS_DATA_DIR: dataDir,
        CORVALIS_WEB_DIR: DIST,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`le serveur s'est arrêté :\n${output}`);
    try {
      const r = await fetch(`${url}/api/me.php`);
      if (r.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`le serveur ne répond pas :\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    dataDir,
    output: () => output,
    close: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A photo of a 10 m pistol card on a green cloth, drawn in the page: paper, the black (ring 7,
 * 29.75 mm) and 4.5 mm holes at the given points (mm from the centre, y up), as a file to upload.
 */
export async function pistolCardPhoto(page, holes) {
  const base64 = await page.evaluate(async (holesMm) => {
    const canvas = new OffscreenCanvas(960, 800);
    const g = canvas.getContext('2d');
    const pxPerMm = (0.45 * 800) / (77.75 * 1.15);
    const at = (mm) => mm * pxPerMm;
    g.fillStyle = 'rgb(60,150,80)';
    g.fillRect(0, 0, 960, 800);
    const half = at(77.75 * 1.15);
    g.fillStyle = 'rgb(236,234,226)';
    g.fillRect(480 - half, 400 - half, 2 * half, 2 * half);
    const disc = (x, y, r, colour) => {
      g.fillStyle = colour;
      g.beginPath();
      g.arc(480 + at(x), 400 - at(y), at(r), 0, 2 * Math.PI);
      g.fill();
    };
    disc(0, 0, 29.75, 'rgb(22,22,24)');
    for (const [x, y] of holesMm) disc(x, y, 2.25, 'rgb(60,150,80)');
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, holes);
  return { name: 'carton.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

/** The JSON answer of a GET to the server, sent by the page with its sign-in cookie. */
export async function apiGet(page, path) {
  return page.evaluate(async (p) => (await fetch(p, { credentials: 'include' })).json(), path);
}

/** Holds the next request to `path` until `release` is called; `arrived` fails after 15 s. */
export async function holdNextRequest(page, path) {
  let release;
  const released = new Promise((r) => (release = r));
  let seen;
  const arrived = new Promise((resolve, reject) => {
    seen = resolve;
    setTimeout(() => reject(new Error(`no request to ${path}`)), 15000);
  });
  await page.route(`**${path}`, async (route) => {
    seen();
    await released;
    await route.continue();
    await page.unroute(`**${path}`);
  });
  return { arrived, release: () => release() };
}

/** Waits until the element named `label` (a radio, a switch) is checked; `options` of waitForFunction. */
export async function waitForChecked(page, label, options) {
  await page.waitForFunction(
    (name) =>
      [...document.querySelectorAll('[aria-label]')]
        .find((el) => el.getAttribute('aria-label') === name)
        ?.getAttribute('aria-checked') === 'true',
    label,
    options,
  );
}
