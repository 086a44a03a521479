import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { launchBrowser, openPage, ROOT, startCentralServer } from './lib.mjs';

let browser;
let server;
let dir;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvalis-scan-'));
  server = await startCentralServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

function cardJpeg(width, height) {
  const file = join(dir, `card-${width}x${height}.jpg`);
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'e2e/fixtures/writeCardJpeg.ts'),
      file,
      String(width),
      String(height),
    ],
    { cwd: ROOT },
  );
  return file;
}

test('a 12 MP card photo from the library is decoded at the analysis size and scored', async () => {
  const photo = cardJpeg(4000, 3000);
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  // Records how the app asks the browser to decode pictures.
  await context.addInitScript(() => {
    const decode = window.createImageBitmap.bind(window);
    window.bitmapRequests = [];
    window.createImageBitmap = (source, ...rest) => {
      const options = rest.length === 1 || rest.length === 5 ? rest[rest.length - 1] : undefined;
      window.bitmapRequests.push({
        isBlob: source instanceof Blob,
        resizeWidth: options?.resizeWidth ?? null,
        resizeHeight: options?.resizeHeight ?? null,
      });
      return decode(source, ...rest);
    };
    // Records the answers of workers: the analysis runs in one, off the page's thread.
    const PageWorker = window.Worker;
    window.workerAnswers = [];
    window.Worker = class extends PageWorker {
      constructor(url, options) {
        super(url, options);
        this.addEventListener('message', () => window.workerAnswers.push(String(url)));
      }
    };
  });
  const page = await openPage(context, server.url);
  await page.getByText('Créer un compte', { exact: true }).click({ timeout: 30000 });
  await page.getByPlaceholder('Prénom').fill('Léa');
  await page.getByPlaceholder('Nom', { exact: true }).fill('Carton');
  await page.getByPlaceholder('Email').fill('lea@example.fr');
  await page.getByPlaceholder('Mot de passe (8 caractères min.)').fill('cible-10m');
  await page.getByRole('button', { name: 'Créer le compte' }).click();

  await page.getByRole('button', { name: 'Scanner un carton' }).click();
  await page.getByText('Pistolet 10m ISSF (dixièmes de point)', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galerie' }).click();
  await (await chooser).setFiles(photo);
  // The ten holes of the card, found on the reduced picture.
  await page.getByText(/point\(s\) · 10 coup\(s\)$/).waitFor({ timeout: 60000 });
  // The file went to the decoder with the analysis size: the whole 12 MP picture never existed.
  const requests = await page.evaluate(() => window.bitmapRequests.filter((r) => r.isBlob));
  assert.deepEqual(requests, [{ isBlob: true, resizeWidth: 1400, resizeHeight: 1050 }]);
  assert.deepEqual(await page.evaluate(() => window.workerAnswers), ['/scan-worker.js']);
  page.assertNoErrors();
  await context.close();
});
