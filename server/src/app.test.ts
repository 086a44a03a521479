import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';

import { type FastifyInstance } from 'fastify';

import { startServer } from './app';
import { testServer } from './testClient';

describe('serving the web build', () => {
  let webDir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'corvalis-web-'));
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    mkdirSync(join(webDir, '_expo'));
    writeFileSync(join(webDir, '_expo', 'app.js'), 'console.log(1)');
    writeFileSync(join(webDir, '_expo', 'app.js.br'), brotliCompressSync('console.log(1)'));
    app = await testServer({ webDir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(webDir, { recursive: true, force: true });
  });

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
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe('console.log(1)');
    const plain = await app.inject({ method: 'GET', url: '/_expo/app.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log(1)');
  });

  it('never answers an /api/ path with the web app', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/History' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Adresse inconnue du serveur central.' });
  });
});

describe('startServer', () => {
  it('listens on a free port and answers over HTTP', async () => {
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
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    app.db.close();
    const response = await app.inject({ method: 'GET', url: '/api/me.php' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: 'Erreur interne du serveur central.' });
    expect(log).toHaveBeenCalled();
    log.mockRestore();
    await app.close();
  });
});
