import assert from 'node:assert/strict';
import { test } from 'node:test';

import { pistolCardPhoto } from './lib.mjs';
import { openApp, STUB_USER, stubServerAndBrowser } from './setup.mjs';

const PISTOL = 'Pistolet 10m ISSF (dixièmes de point)';

let uploads = [];

const stack = stubServerAndBrowser(async ({ path, body }) => {
  if (path === '/api/me.php') return { body: STUB_USER };
  if (path === '/api/sync_free_session.php') {
    uploads.push(body);
    return { body: { session_id: 42 } };
  }
  if (path === '/api/session_shots.php') return { body: { session: null, shots: [] } };
  return { status: 404, body: { error: 'inconnu' } };
});

// Two touching holes: one blob the size of two, 8 and 11.6 mm right of the centre, 5 mm up.
const touchingPairPhoto = (page) =>
  pistolCardPhoto(page, [
    [8, 5],
    [11.6, 5],
  ]);

async function centreOf(locator) {
  const box = await locator.boundingBox();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('the shooter corrects the holes of a scanned card and the session keeps the corrected shots', async () => {
  uploads = [];
  const { context, page } = await openApp(stack, { viewport: { width: 1100, height: 1000 } });
  await page.getByRole('button', { name: 'Séance libre', exact: true }).click({ timeout: 30000 });
  await page.getByRole('button', { name: PISTOL }).click();
  const photo = await touchingPairPhoto(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galerie' }).click();
  await (await chooser).setFiles(photo);
  await page.getByText('Résultat du scan').waitFor({ timeout: 30000 });

  // The touching pair: two holes, the one the blob was split off drawn apart and listed first.
  const sure = page.getByTestId('target-shot');
  const doubtful = page.getByTestId('target-shot-doubtful');
  assert.equal(await sure.count(), 1);
  assert.equal(await doubtful.count(), 1);
  await page.getByText('Coup 1 à vérifier : trous qui se touchent').waitFor();

  // A click on the doubtful hole removes it.
  const onHole = await centreOf(doubtful);
  await page.mouse.click(onHole.x, onHole.y);
  await page.getByText('Coup 1 à vérifier').waitFor({ state: 'detached' });
  assert.equal(await doubtful.count(), 0);
  assert.equal(await sure.count(), 1);

  // A click in the middle of the card adds a hole there.
  const card = await centreOf(page.getByTestId('review-target'));
  await page.mouse.click(card.x, card.y);
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="target-shot"]').length === 2,
  );

  // A drag moves it 30 points to the right.
  const drawn = await page.getByTestId('review-target').boundingBox();
  const pointsPerMm = drawn.width / 2 / 77.75;
  await page.mouse.move(card.x, card.y);
  await page.mouse.down();
  await page.mouse.move(card.x + 30, card.y, { steps: 10 });
  await page.mouse.up();

  await page.getByRole('button', { name: 'Ajouter à la séance' }).click();
  await page.getByText(/point\(s\) · 2 coup\(s\)/).waitFor();
  await page.getByRole('button', { name: 'Enregistrer la séance' }).click();
  await page.getByText('Séance introuvable').waitFor();
  const shots = uploads[0].shots;
  assert.equal(shots.length, 2);
  const [kept, added] = shots;
  // The hole kept is one of the pair; the one added is where it was dragged.
  const pair = [8, 11.6].map((x) => Math.hypot(kept.x_mm - x, kept.y_mm - 5));
  assert.ok(Math.min(...pair) < 1, `kept at ${kept.x_mm}, ${kept.y_mm}`);
  const movedTo = 30 / pointsPerMm;
  assert.ok(
    Math.hypot(added.x_mm - movedTo, added.y_mm) < 1.5,
    `added and moved to ${added.x_mm}, ${added.y_mm}, not ${movedTo}, 0`,
  );
  page.assertNoErrors();
  await context.close();
});
