/*
 * Feeds a large generated card photo through the app's gallery button and checks both the score
 * line and the way the picture was processed. Before the app loads, the test wraps the page's
 * `createImageBitmap` and `Worker` to log decode requests and worker messages on `window`; the
 * real ones still do the work. The logs are read back once the result is on screen.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { openPage, ROOT } from './lib.mjs';
import { centralServerAndBrowser, signUp, WITH_PANEL } from './setup.mjs';

const stack = centralServerAndBrowser();
let dir;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvalis-scan-'));
});

after(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the photo in a child process, since the fixture is TypeScript and is run through the tsx
 * loader. A failing child throws here, so a returned path means the script ended well.
 */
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
  const context = await stack.browser.newContext({ viewport: WITH_PANEL });
  // Records how the app asks the browser to decode pictures.
  await context.addInitScript(() => {
    const decode = window.createImageBitmap.bind(window);
    window.bitmapRequests = [];
    window.createImageBitmap = (source, ...rest) => {
      // The browser's function takes options either as the second argument or as the sixth, after
      // a crop rectangle of four numbers; with 0 or 4 extra arguments there are none.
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
  const page = await openPage(context, stack.server.url);
  await signUp(page, { first: 'Léa', last: 'Carton', email: 'lea@example.fr' });

  await page.getByRole('button', { name: 'Scanner un carton' }).click();
  await page.getByText('Pistolet 10m ISSF (dixièmes de point)', { exact: true }).click();
  // Awaited only after the tap, but created before it so the event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galerie' }).click();
  await (await chooser).setFiles(photo);
  // The ten holes of the card, found on the reduced picture.
  await page.getByText(/point\(s\) · 10 coup\(s\)$/).waitFor({ timeout: 60000 });
  // The file went to the decoder with the analysis size: the whole 12 MP picture never existed.
  const requests = await page.evaluate(() => window.bitmapRequests.filter((r) => r.isBlob));
  // 1400 / 4000 = 0.35 and 3000 × 0.35 = 1050, so the proportions are kept.
  assert.deepEqual(requests, [{ isBlob: true, resizeWidth: 1400, resizeHeight: 1050 }]);
  assert.deepEqual(await page.evaluate(() => window.workerAnswers), ['/scan-worker.js']);
  page.assertNoErrors();
  await context.close();
});
