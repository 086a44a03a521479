import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, openPage, startCentralServer } from './lib.mjs';

let browser;
let server;

before(async () => {
  server = await startCentralServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('fun mode: a ten on the target shows "Objectif atteint !" and its confetti fall', async () => {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  const page = await openPage(context, server.url);
  await page.getByText('Créer un compte', { exact: true }).click({ timeout: 30000 });
  await page.getByPlaceholder('Prénom').fill('Léa');
  await page.getByPlaceholder('Nom', { exact: true }).fill('Fun');
  await page.getByPlaceholder('Email').fill('lea@example.fr');
  await page.getByPlaceholder('Mot de passe (8 caractères min.)').fill('cible-10m');
  await page.getByRole('button', { name: 'Créer le compte' }).click();

  await page.getByRole('button', { name: 'Cibles', exact: true }).click();
  await page.getByText('Cible simulée 1', { exact: true }).first().click();
  await page.getByRole('button', { name: 'Associer à mon compte' }).click();
  await page.getByPlaceholder('Mot de passe administrateur de la cible').fill('admin');
  await page.getByRole('button', { name: 'Associer', exact: true }).click();

  // The animation is switched on in the settings.
  await page.getByRole('button', { name: 'Réglages / calibration de la cible' }).click();
  await page.getByText('Mode FUN', { exact: true }).click();
  await page.getByRole('switch', { name: 'Animation des résultats après chaque coup' }).click();
  await page.getByRole('button', { name: 'Retour', exact: true }).first().click();
  // The first discipline is chosen already: its objectives show beside it.
  await page.getByText('Objectif Mode FUN (par coup)', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Démarrer' }).click();

  await page.getByRole('button', { name: 'Terminer la séance' }).waitFor();
  const card = page.getByRole('button', { name: 'Tirer sur Cible simulée 1' });
  await card.click({ position: { x: 110, y: 110 } }); // the centre
  const overlay = page.getByRole('button', { name: 'Objectif atteint !' });
  await overlay.waitFor();

  const pieces = overlay.locator('svg path');
  const shapes = () => pieces.evaluateAll((paths) => paths.map((p) => p.getAttribute('d')));
  await page.waitForTimeout(200);
  const early = await shapes();
  await page.waitForTimeout(500);
  const later = await shapes();
  assert.ok(early.length >= 36, `${early.length} confetti drawn`);
  const moved = early.filter((d, i) => d && later[i] && d !== later[i]);
  assert.ok(moved.length >= 36, `only ${moved.length} of ${early.length} pieces moved`);

  // A touch closes it.
  await overlay.click();
  await overlay.waitFor({ state: 'detached' });
  page.assertNoErrors();
  await context.close();
});
