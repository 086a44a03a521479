/*
 * Plays one session on a simulated target, with two sighters, three shots in the green and one in
 * the red, then checks how those six shots are told apart. The same shots are read four ways: on
 * the live screen, in the history, in the CSV export and in the PNG export. The steps build on
 * each other, since shot numbers run on from 1 to 6 and the later counts and rows rely on that
 * order. The clicks also depend on the light, so each group waits for its phase to show before
 * firing.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';

import {
  centralServerAndBrowser,
  claimTarget,
  endSession,
  openApp,
  openTarget,
  signUp,
  targetCard,
} from './setup.mjs';

const stack = centralServerAndBrowser();

/** The CSV as a French spreadsheet reads it: BOM, `;` between fields, CRLF lines. */
function csvRows(text) {
  assert.equal(text.charCodeAt(0), 0xfeff, 'the file starts with a byte order mark');
  // Cutting one character removes the whole byte order mark, which is a single code unit once
  // decoded. The text after the last CRLF is an empty string, dropped by the filter so that it
  // does not count as a row. The split takes each `;` as a separator, so no field may contain one.
  return text
    .slice(1)
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) => line.split(';'));
}

test('sighters, a light sequence with a late shot, then totals, group, plots and the exports in the history', async () => {
  // Wider than WITH_PANEL, so the device panel that takes the shots is on screen beside the app.
  const { context, page } = await openApp(stack, {
    viewport: { width: 1280, height: 900 },
    acceptDownloads: true,
  });
  await signUp(page, { first: 'Lise', last: 'Coach', email: 'lise@example.fr' });
  await openTarget(page, 'Cible simulée 1');
  await claimTarget(page);

  // A quick sequence of the shooter's own: 1 s loading, then 3 s red and 4 s green, three times.
  await page.getByLabel('Séquence lumineuse : Aucune').click();
  await page.getByText('+ Créer', { exact: true }).click();
  await page.getByLabel('Libellé', { exact: true }).fill('Rapide');
  await page.getByLabel('Chargement (s)', { exact: true }).fill('1');
  await page.getByLabel('Rouge (s)', { exact: true }).fill('3');
  await page.getByLabel('Vert (s)', { exact: true }).fill('4');
  await page.getByLabel('Répétitions', { exact: true }).fill('3');
  await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
  const chosen = page.getByLabel('Séquence lumineuse : Rapide');
  // count() reads the page at once without waiting. The sequence is picked by hand only if its
  // name is not yet in the selector's label, and both paths end at the wait below.
  if ((await chosen.count()) === 0) await page.getByText('Rapide', { exact: true }).last().click();
  await chosen.waitFor();

  await page.getByPlaceholder('Détails').fill('Vitesse');
  await page.getByLabel('Commencer par des essais', { exact: true }).click();
  await page.getByRole('button', { name: 'Démarrer' }).click();

  const card = targetCard(page, 'Cible simulée 1');
  await page.getByRole('button', { name: 'Passer aux coups comptés' }).waitFor();
  // Two sighters, far from the centre.
  await card.click({ position: { x: 60, y: 60 } });
  await card.click({ position: { x: 160, y: 60 } });
  await page.getByText('#2 · essai', { exact: true }).waitFor();
  await page.getByText('+ 2 essai(s)', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Passer aux coups comptés' }).click();

  // Three shots in the green, with the seconds of the phase shown large.
  const green = page.getByText('VERT — Tirer', { exact: true });
  // Green first comes after 1 s of loading and 3 s of red, well within the timeout. The three
  // clicks then have 4 s to land.
  await green.waitFor({ timeout: 15000 });
  assert.match(await page.getByTestId('phase-seconds-left').innerText(), /^\d+ s$/);
  await card.click({ position: { x: 110, y: 110 } });
  await card.click({ position: { x: 114, y: 106 } });
  await card.click({ position: { x: 106, y: 114 } });
  // Numbering carries on from the sighters: the third counted shot is #5, not #3.
  await page.getByText('#5', { exact: true }).waitFor();
  // One fired in the red that follows: late.
  await page.getByText('ROUGE — Ne pas tirer', { exact: true }).waitFor({ timeout: 15000 });
  // This click has the 3 s of red to land in; a slower step before it would put the shot in the
  // next green.
  await card.click({ position: { x: 112, y: 112 } });
  await page.getByText('#6', { exact: true }).waitFor();
  const lastShot = page.getByLabel('Dernier coup');
  await lastShot.getByText('⚠ hors délai').waitFor();
  await lastShot.getByText('Coup 6', { exact: true }).waitFor();
  await page.getByLabel('Série en cours').waitFor();
  await page.getByLabel('Groupement').waitFor();

  await endSession(page);

  // The history: four counted shots (the two sighters apart).
  await page.getByRole('button', { name: 'Quitter la cible' }).click();
  await page.getByRole('button', { name: 'Historique', exact: true }).click();
  await page.getByText('Vitesse', { exact: true }).waitFor();
  // Six shots less two sighters: the late one still counts.
  await page.getByText('4 coup(s)', { exact: true }).waitFor();
  await page.getByText('Vitesse', { exact: true }).click();

  await page.getByLabel('Total de la séance').waitFor();
  await page.getByText('4 coup(s) · 2 essai(s) non compté(s)', { exact: true }).waitFor();
  await page.getByText('Série 1', { exact: true }).waitFor();
  await page.getByText('Point moyen', { exact: true }).waitFor();
  await page.getByText('Rayon moyen', { exact: true }).waitFor();
  await page.getByTestId('plot-scores').waitFor();
  await page.getByTestId('plot-spread').waitFor();
  // One bar for each counted shot, none for the sighters.
  assert.equal(await page.getByTestId('plot-score-bar').count(), 4);
  assert.equal(await page.getByText('#1 · essai', { exact: true }).count(), 1);
  assert.equal((await page.getByText(/hors délai/).count()) >= 1, true);

  // The download is awaited before the click is sent, so that a quick one cannot be missed.
  const [csv] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Exporter en CSV' }).click(),
  ]);
  assert.match(csv.suggestedFilename(), /^seance-\d+\.csv$/);
  const rows = csvRows(await readFile(await csv.path(), 'utf8'));
  assert.deepEqual(rows[0], [
    'N°',
    'x (mm)',
    'y (mm)',
    'Score (dixièmes)',
    'Score (points)',
    'X',
    'Essai',
    'Temps depuis le vert (s)',
    'Feu',
    'Série',
  ]);
  assert.equal(rows.length, 7, 'the header and six shots');
  // Shot number, sighter mark and series: the sighters belong to no series, and the late shot
  // stays in series 1 with the others.
  assert.deepEqual(
    rows.slice(1).map((r) => [r[0], r[6], r[9]]),
    [
      ['1', 'oui', ''],
      ['2', 'oui', ''],
      ['3', '', '1'],
      ['4', '', '1'],
      ['5', '', '1'],
      ['6', '', '1'],
    ],
  );
  // Row 0 is the header, so rows 3 to 5 are shots 3 to 5 and row 6 is the late one.
  for (const r of rows.slice(3, 6)) {
    assert.equal(r[8], 'vert');
    assert.match(r[7], /^\d+,\d\d$/, 'a time since green with a decimal comma');
  }
  assert.equal(rows[6][8], 'rouge');
  assert.match(rows[6][7], /^\d+,\d\d$/);
  for (const r of rows.slice(1)) assert.match(r[3], /^\d+,\d$/);

  const [png] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: "Exporter l'image (PNG)" }).click(),
  ]);
  const bytes = await readFile(await png.path());
  assert.deepEqual([...bytes.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10], 'a PNG');
  // The target square and five lines of figures under it, drawn twice as large.
  const size = { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  // Halved, this is 360 by 484: a square of the full width leaves 124 for the figures.
  assert.deepEqual(size, { width: 720, height: 968 });
  // The size above comes from the header alone. Decoding in the browser also proves the image
  // data, as decode() rejects when it cannot be read.
  const decoded = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  }, bytes.toString('base64'));
  assert.deepEqual(decoded, size);

  page.assertNoErrors();
  await context.close();
});
