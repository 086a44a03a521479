/*
 * Checks the HTTP behaviour of the assembled server: web files and their fallback page, hidden
 * files, proxy handling, security headers and internal errors. Most cases inject requests into an
 * app without opening a port; a real listening server is used where the socket or the exact bytes
 * of the path matter. Groups that serve files build a temporary web folder before their tests and,
 * once the app is closed, remove it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';

import { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { startServer, WEB_CSP } from './app';
import { testServer, write } from './testClient';

describe('serving the web build', () => {
  let webDir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'corvalis-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    mkdirSync(join(webDir, '_expo'));
    writeFileSync(join(webDir, '_expo', 'app.js'), 'console.log(1)');
    // Written beside the plain file with the same content, so only the response headers and raw
    // bytes tell which copy was served.
    writeFileSync(join(webDir, '_expo', 'app.js.br'), brotliCompressSync('console.log(1)'));
    app = await testServer({ webDir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // A path that looks like a page gets index.html with a 200, leaving the routing to the web app,
  // whereas a missing script gets a real 404: HTML sent in its place would fail in the browser as
  // broken JavaScript.
  it.each([
    ['/', 200, 'id="root"'],
    ['/_expo/app.js', 200, 'console.log(1)'],
    ['/History', 200, 'id="root"'],
    ['/account/clubs', 200, 'id="root"'],
    ['/_expo/missing.js', 404, 'Introuvable.'],
  ])('answers %s with %d', async (url, status, text) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.body).toContain(text);
  });

  it('sends the Brotli copy the build wrote to a browser that takes it, the plain file to others', async () => {
    const br = await app.inject({
      method: 'GET',
      url: '/_expo/app.js',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(br.headers['content-encoding']).toBe('br');
    // The raw payload is needed here, as decoding compressed bytes into a string would corrupt
    // them.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe('console.log(1)');
    // No accept-encoding header is sent, so the server must not assume Brotli support.
    const plain = await app.inject({ method: 'GET', url: '/_expo/app.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log(1)');
  });

  // The page fallback must stop short of the API: a client calling a mistyped address expects a
  // JSON error, not a page with a 200.
  it('never answers an /api/ path with the web app', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/History' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Adresse inconnue du serveur central.' });
  });
});

describe('startServer', () => {
  it('listens on a free port and answers over HTTP', async () => {
    // Port 0 lets the system pick a free port, so the test reads the actual one from the returned
    // url.
    const { app, url } = await startServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:' });
    try {
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const response = await fetch(`${url}/api/me.php`, {
        headers: { 'content-type': 'application/json' },
      });
      expect(await response.json()).toEqual({ logged_in: false });
    } finally {
      await app.close();
    }
  });
});

describe('internal failures', () => {
  it('answers 500 with a French text and no detail of the fault', async () => {
    const app = await testServer();
    // Keeps the expected error out of the test output while recording that it was logged.
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Removing a table under a running app provokes a database error, and the cookie below gives
    // the request a session to look up.
    await write(app, sql`DROP TABLE auth_sessions`);
    const response = await app.inject({
      method: 'GET',
      url: '/api/me.php',
      headers: { cookie: 'corvalis_session=abc' },
    });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: 'Erreur interne du serveur central.' });
    expect(log).toHaveBeenCalled();
    log.mockRestore();
    await app.close();
  });
});

describe('hidden files of the web folder', () => {
  let webDir: string;
  let server: Awaited<ReturnType<typeof startServer>>;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'corvalis-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(webDir, '.env'), 'SECRET=hunter2');
    // A real folder, so that the paths going through sub and back up have something to cross.
    mkdirSync(join(webDir, 'sub'));
    mkdirSync(join(webDir, '.git'));
    writeFileSync(join(webDir, '.git', 'config'), 'SECRET=hunter2');
    // These tests need a listening server, because rawGet opens a real HTTP connection.
    server = await startServer({ host: '127.0.0.1', port: 0, dbPath: ':memory:', webDir });
  });
  afterAll(async () => {
    await server.app.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // Sent as written: fetch and inject would tidy the dots away before the server sees them.
  function rawGet(path: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      // The path option takes precedence over the one parsed from the URL, so the dots and percent
      // escapes reach the server unchanged.
      const request = httpRequest(`${server.url}${path}`, { path }, (response) => {
        let body = '';
        response.on('data', (d: Buffer) => (body += d.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on('error', reject);
      request.end();
    });
  }

  // Covers the plain name, its dot escaped in both letter cases (%2e and %2E), climbs out of a
  // subfolder, and a file with an ordinary name inside a hidden folder.
  it.each(['/.env', '/%2eenv', '/%2Eenv', '/sub/../.env', '/sub/%2e%2e/.env', '/.git/config'])(
    'never serves %s',
    async (path) => {
      const answer = await rawGet(path);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('hunter2');
      // A hidden path must not fall back to the web page either, unlike an unknown page path.
      expect(answer.body).not.toContain('id="root"');
    },
  );
});

describe('behind a TLS proxy', () => {
  // Registering is a handy probe, since its answer sets the cookies whose Secure attribute is
  // checked.
  const register = (app: FastifyInstance, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url: '/api/register.php',
      headers: { 'content-type': 'application/json', ...headers },
      payload: { email: 'a@b.fr', password: 'motdepasse', display_name: 'A' },
    });

  it.each([
    ['no proxy setting, a forwarded https ignored', {}, { 'x-forwarded-proto': 'https' }, false],
    [
      'a trusted proxy saying https',
      { trustProxy: '127.0.0.1' },
      { 'x-forwarded-proto': 'https' },
      true,
    ],
    [
      'a trusted proxy saying http',
      { trustProxy: '127.0.0.1' },
      { 'x-forwarded-proto': 'http' },
      false,
    ],
    [
      'a proxy that is not the trusted one',
      { trustProxy: '10.0.0.1' },
      { 'x-forwarded-proto': 'https' },
      false,
    ],
    [
      'a public https address, whatever the request',
      { publicUrl: 'https://tir.club.fr' },
      {},
      true,
    ],
  ] as const)('with %s: Secure cookies and HSTS = %s', async (_case, options, headers, secure) => {
    const app = await testServer(options);
    const answer = await register(app, headers);
    expect(answer.statusCode).toBe(200);
    // The header may be absent, a single string or an array; concat turns all three into an array.
    const cookies = ([] as string[]).concat(answer.headers['set-cookie'] ?? []);
    // The count also keeps the loop below from passing on an empty list.
    expect(cookies).toHaveLength(2);
    for (const cookie of cookies) expect(cookie.includes('; Secure')).toBe(secure);
    expect(answer.headers['strict-transport-security'] !== undefined).toBe(secure);
    await app.close();
  });

  it('takes the client address from a trusted proxy only', async () => {
    const app = await testServer({ trustProxy: '127.0.0.1' });
    const spray = (forwardedFor: string, i: number) =>
      app.inject({
        method: 'POST',
        url: '/api/login.php',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        payload: { email: `m${i}@b.fr`, password: 'azertyui' },
      });
    // Twenty-one failed logins, each with a different email, so the limit reached is that of the
    // address and not of one account. The next try from there gets 429, while the same email from
    // another forwarded address still gets the ordinary 401.
    for (let i = 0; i < 21; i++) await spray('203.0.113.9', i);
    expect((await spray('203.0.113.9', 99)).statusCode).toBe(429);
    expect((await spray('198.51.100.4', 99)).statusCode).toBe(401);
    await app.close();
  });
});

describe('security headers', () => {
  let webDir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'corvalis-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    app = await testServer({ webDir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // The list mixes a page, a fallback page, an API answer and two unknown paths, since error
  // answers need the headers as much as successful ones.
  it.each(['/', '/History', '/api/me.php', '/api/nope.php', '/missing.js'])(
    'sends nosniff, frame denial and a content policy on %s',
    async (url) => {
      const { headers } = await app.inject({ method: 'GET', url });
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      // These requests are plain HTTP with no proxy or public https address configured, so HSTS
      // must stay off.
      expect(headers['strict-transport-security']).toBeUndefined();
    },
  );

  it("lets the web pages run only the server's own scripts", async () => {
    const { headers } = await app.inject({ method: 'GET', url: '/' });
    expect(headers['content-security-policy']).toBe(WEB_CSP);
    expect(WEB_CSP).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
    // The [^;]* part keeps the match inside the script-src directive, so the same keyword in
    // another directive would not fail the test.
    expect(WEB_CSP).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });
});
