/*
 * Tests the service worker of the web build, first in the built files and then in a browser. One
 * test cuts the network, reopens the app from the worker's store and saves a session once the
 * network returns. The last one plays a new release by rewriting the worker script in the build
 * folder itself, so it must put the original bytes back whatever happens. Other browser tests use
 * that same folder, and running them in parallel with this one could disturb them.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { apiGet, DIST } from './lib.mjs';
import { centralServerAndBrowser, openApp, signUp, WITH_PANEL } from './setup.mjs';

const stack = centralServerAndBrowser();

test('the build is an installable app: a manifest coloured from the theme and a worker precaching the bundle', () => {
  const manifest = JSON.parse(readFileSync(join(DIST, 'manifest.webmanifest'), 'utf8'));
  assert.equal(manifest.lang, 'fr');
  assert.equal(manifest.display, 'standalone');
  assert.match(manifest.theme_color, /^#[0-9a-f]{6}$/i);
  assert.ok(manifest.icons.some((i) => i.sizes === '512x512'));
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  assert.match(html, /rel="manifest"/);
  // Captures the path without its leading slash, such as `_expo/static/js/web/app.js`; without a
  // match the value is undefined and the next check fails.
  const bundle = /src="\/(_expo\/static\/js\/web\/[^"]+\.js)"/.exec(html)?.[1];
  assert.ok(bundle, 'the page loads a bundle');
  assert.ok(readFileSync(join(DIST, 'sw.js'), 'utf8').includes(bundle), 'the worker keeps it');
});

test(
  'offline, the app opens again and keeps a free session until the network is back',
  { timeout: 120000 },
  async () => {
    const { context, page } = await openApp(stack, { viewport: WITH_PANEL });
    await signUp(page, { first: 'Lou', last: 'Horsligne', email: 'lou@example.fr' });
    await page.getByRole('button', { name: 'Séance libre' }).waitFor({ timeout: 30000 });
    // The worker has stored every file of the build before the network goes.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await context.setOffline(true);
    // With the network cut, this reload depends on what the worker stored.
    await page.reload();
    await page.getByRole('button', { name: 'Séance libre' }).click({ timeout: 30000 });
    await page.getByRole('button', { name: 'Pistolet 10m ISSF (dixièmes de point)' }).click();
    // The X counts as ten: 10 + 9 + 10 gives the 29.0 expected below.
    for (const value of ['10', '9', 'X'])
      await page.getByRole('button', { name: value, exact: true }).click();
    await page.getByText('29.0 point(s) · 3 coup(s)', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Enregistrer la séance' }).click();
    await page
      .getByText(/Enregistrement impossible .*Tes coups sont conservés, réessaie\./)
      .waitFor();
    assert.equal(
      await page.getByText('29.0 point(s) · 3 coup(s)', { exact: true }).isVisible(),
      true,
    );

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Enregistrer la séance' }).click();
    await page
      .getByRole('button', { name: 'Enregistrer la séance' })
      .waitFor({ state: 'detached' });
    const history = await apiGet(page, '/api/session_history.php');
    // Exactly one: the attempt that failed offline left nothing behind, and the retry was filed
    // once.
    assert.equal(history.sessions.length, 1);
    page.assertNoErrors();
    await context.close();
  },
);

test(
  'a new version waits for the next start and says so in French',
  { timeout: 120000 },
  async () => {
    const swPath = join(DIST, 'sw.js');
    const original = readFileSync(swPath, 'utf8');
    // The server prefers the build's .br/.gz copies: the new build brings its own.
    const copies = ['.br', '.gz']
      .map((ext) => swPath + ext)
      .filter((p) => existsSync(p))
      .map((p) => [p, readFileSync(p)]);
    const { context, page } = await openApp(stack, { viewport: WITH_PANEL });
    try {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // A page loaded before the worker was active is not normally controlled by it; the reload
      // puts it under the worker's control.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const running = await page.evaluate(() => navigator.serviceWorker.controller.scriptURL);

      // A new build on the server: another worker, found by the browser's next update check.
      const next = `${original}\n// ${Date.now()}\n`;
      // The added comment changes no behaviour but makes the bytes differ, and a byte difference
      // is what the browser takes for a new worker.
      writeFileSync(swPath, next);
      for (const [p] of copies)
        writeFileSync(p, p.endsWith('.br') ? brotliCompressSync(next) : gzipSync(next));
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()).update());
      await page
        .getByText(
          'Une nouvelle version de Corvalis est prête : elle s’appliquera au prochain démarrage.',
        )
        .waitFor();
      // The page keeps the version it started with until then.
      assert.equal(
        await page.evaluate(() => navigator.serviceWorker.controller.scriptURL),
        running,
      );
      // A worker in `waiting` is installed but not active: the update has arrived and has not
      // taken over.
      assert.equal(
        await page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration()).waiting !== null,
        ),
        true,
      );
      page.assertNoErrors();
    } finally {
      // Runs even after a failed check, or later tests would be served the altered worker.
      writeFileSync(swPath, original);
      for (const [p, bytes] of copies) writeFileSync(p, bytes);
      await context.close();
    }
  },
);
