import assert from 'node:assert/strict';
import { test } from 'node:test';

import { pistolCardPhoto } from './lib.mjs';
import { openApp, STUB_USER, stubServerAndBrowser } from './setup.mjs';

const PISTOL = 'Pistolet 10m ISSF (dixièmes de point)';
const RIFLE = 'Carabine 10m ISSF (dixièmes de point)';

let uploads = [];
let holdSave = null;

const stack = stubServerAndBrowser(async ({ path, body }) => {
  if (path === '/api/me.php') return { body: STUB_USER };
  if (path === '/api/sync_free_session.php') {
    uploads.push(body);
    if (holdSave) await holdSave;
    return { body: { session_id: 41 } };
  }
  // The saved session opens on an empty record: the history's own tests cover its content.
  if (path === '/api/session_shots.php') return { body: { session: null, shots: [] } };
  return { status: 404, body: { error: 'inconnu' } };
});

async function openFreeSession() {
  uploads = [];
  const { page } = await openApp(stack, { viewport: { width: 1100, height: 900 } });
  await page.getByRole('button', { name: 'Séance libre', exact: true }).click({ timeout: 30000 });
  await page.getByRole('button', { name: PISTOL }).click();
  return page;
}

// Two holes: at the centre and 15 mm right, 9 mm low.
const cardPhoto = (page) =>
  pistolCardPhoto(page, [
    [0, 0],
    [15, -9],
  ]);

const disabled = async (locator) => (await locator.getAttribute('aria-disabled')) === 'true';

test('a card analysed on one discipline is scored and saved on it, whatever is pressed meanwhile', async () => {
  const page = await openFreeSession();
  const photo = await cardPhoto(page);
  const link = page.getByRole('link', { name: 'Changer de discipline' });
  const box = await link.boundingBox();
  const cdp = await page.context().newCDPSession(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galerie' }).click();
  const fileChooser = await chooser;
  // Slowed down so that the analysis can be caught while it runs (only once the chooser is
  // open: a hundredfold slower page can take longer than the wait to open it on a busy machine).
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 100 });
  await fileChooser.setFiles(photo);
  await page.getByLabel('Analyse en cours').waitFor();
  assert.equal(await disabled(link), true);
  // A real press where the link is, without waiting for it to be pressable.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  await page.getByText('Résultat du scan').waitFor({ timeout: 30000 });
  assert.equal(await page.getByRole('button', { name: RIFLE }).count(), 0);
  await page.getByRole('button', { name: 'Ajouter à la séance' }).click();
  await page.getByRole('button', { name: 'Enregistrer la séance' }).click();
  await page.getByText('Séance introuvable').waitFor();
  const scores = uploads[0].shots.map((s) => s.score);
  assert.equal(scores.length, 2);
  // On the pistol card: a centre ten, and the shot 17.5 mm out in the 8.
  assert.ok(scores[0] >= 10.5, `centre: ${scores[0]}`);
  assert.ok(scores[1] > 7.5 && scores[1] < 9, `side: ${scores[1]}`);
  page.assertNoErrors();
  await page.context().close();
});

test('shots cannot be added while the session is being saved, so none is lost', async () => {
  const page = await openFreeSession();
  await page.getByRole('button', { name: '10', exact: true }).click();
  await page.getByRole('button', { name: '8', exact: true }).click();
  let release;
  holdSave = new Promise((resolve) => (release = resolve));
  try {
    await page.getByRole('button', { name: 'Enregistrer la séance' }).click();
    await page.getByText('Enregistrement…').first().waitFor();
    const nine = page.getByRole('button', { name: '9', exact: true });
    assert.equal(await disabled(nine), true);
    await nine.click({ force: true });
    await page.getByText('18.0 point(s) · 2 coup(s)').waitFor();
  } finally {
    release();
    holdSave = null;
  }
  await page.getByText('Séance introuvable').waitFor();
  assert.deepEqual(
    uploads.map((u) => u.shots.map((s) => s.score)),
    [[10, 8]],
  );
  page.assertNoErrors();
  await page.context().close();
});
