/*
 * Builds a small fake web build in a temporary folder, runs `precompressFolder` on it once, then
 * asks a test server for its files through `app.inject`, without opening a port. The tests share
 * that folder and server: the first reads the copies on disk, the others check the encoding, cache
 * headers and revalidation of what is sent. The fixtures are chosen so that each reason for
 * skipping a file occurs at least once.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { type FastifyInstance } from 'fastify';

import { precompressFolder } from './precompress';
import { testServer } from './testClient';

/**
 * Serves both as URL and as file path: `join` accepts the leading slash and still stays under
 * `webDir`.
 */
const BUNDLE = '/_expo/static/js/web/index-2dbc3bdd6235a329f33b37e35396b8a3.js';
const LOGO = '/assets/assets/logo.a9b4bfcc1fb61b8f37d029055692ed00.png';
const bundleText = Array.from({ length: 400 }, (_, i) => `function f${i}(a){return a+${i}}`).join(
  ';',
);
/**
 * The repeated style adds 40 × 17 = 680 characters, which lifts the page over the 512-byte
 * minimum; without it no copy would be written.
 */
const indexText = `<!doctype html><html lang="fr"><head><title>Corvalis</title><style>${'html{height:100%}'.repeat(40)}</style></head><body><div id="root"></div><script src="${BUNDLE}" defer></script></body></html>`;

describe('the web build, compressed at build time', () => {
  let webDir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'corvalis-web-'));
    mkdirSync(join(webDir, '_expo/static/js/web'), { recursive: true });
    mkdirSync(join(webDir, 'assets/assets'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), indexText);
    writeFileSync(join(webDir, BUNDLE), bundleText);
    // Skipped by its extension, before its size or content matters.
    writeFileSync(join(webDir, LOGO), randomBytes(4096));
    // `.ico` is a compressible extension, but 100 bytes is under the 512-byte minimum.
    writeFileSync(join(webDir, 'favicon.ico'), 'x'.repeat(100));
    // Passes the extension and size checks, yet random bytes do not shrink: a copy would have to
    // fit in 4096 × 0.9 = 3686.4 bytes.
    writeFileSync(join(webDir, 'noise.wasm'), randomBytes(4096));
    await precompressFolder(webDir);
    app = await testServer({ webDir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('writes brotli and gzip copies of what shrinks, and nothing for the rest', async () => {
    for (const file of ['index.html', BUNDLE]) {
      const original = readFileSync(join(webDir, file));
      expect(brotliDecompressSync(readFileSync(join(webDir, `${file}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(webDir, `${file}.gz`)))).toEqual(original);
    }
    for (const file of [LOGO, 'favicon.ico', 'noise.wasm']) {
      expect(existsSync(join(webDir, `${file}.br`))).toBe(false);
    }
    // A second run (a build step run twice) compresses no copy again.
    await precompressFolder(webDir);
    // The extension of `index-….js.br` is `.br`, which is not in the compressible set, so the
    // second run passes over it.
    expect(existsSync(join(webDir, `${BUNDLE}.br.br`))).toBe(false);
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('sends the bundle to a client taking %j as %s', async (accept, encoding, decode) => {
    const answer = await app.inject({
      method: 'GET',
      url: BUNDLE,
      headers: { 'accept-encoding': accept },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers.vary).toMatch(/Accept-Encoding/i);
    expect(decode(answer.rawPayload).toString()).toBe(bundleText);
  });

  it.each([
    [BUNDLE, 'public, max-age=31536000, immutable'],
    [LOGO, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/History', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('caches %s with %j', async (url, cacheControl) => {
    // `/History` matches no file in the folder, yet must answer 200 with the same `no-cache` as
    // the start page.
    const answer = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('serves index.html compressed, and answers 304 to a client revalidating it', async () => {
    const first = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br' },
    });
    expect(first.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(first.rawPayload).toString()).toBe(indexText);
    // Repeats the same `accept-encoding`, so that the ETag is compared for the same variant that
    // produced it.
    const again = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});
