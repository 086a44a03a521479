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

const OBSERVER = /^Séance en cours \(.*\) -- tu peux l'observer, mais pas la piloter\./;

async function signUp(context, email) {
  const page = await openPage(context, server.url);
  await page.getByText('Créer un compte', { exact: true }).click({ timeout: 30000 });
  await page.getByPlaceholder('Prénom').fill('Léa');
  await page.getByPlaceholder('Nom', { exact: true }).fill('Tireur');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Mot de passe (8 caractères min.)').fill('cible-10m');
  await page.getByRole('button', { name: 'Créer le compte' }).click();
  return page;
}

const isDisabled = async (locator) => (await locator.getAttribute('aria-disabled')) === 'true';

test('ownership after a lost link follows what another phone did meanwhile, or later', async () => {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  const page = await signUp(context, 'lea@example.fr');
  const stop = page.getByRole('button', { name: 'Terminer la séance' });
  const dropLink = (i) =>
    page.getByRole('button', { name: 'Couper la liaison', exact: true }).nth(i).click();
  const otherPhone = (i) =>
    page.getByRole('button', { name: 'Séance prise par un autre téléphone' }).nth(i).click();

  for (const [i, name] of [
    [0, 'Cible simulée 1'],
    [1, 'Cible simulée 2'],
  ]) {
    await page.getByRole('button', { name: 'Cibles', exact: true }).click();
    await page.getByText(name, { exact: true }).first().click();
    await page.getByRole('button', { name: 'Démarrer' }).click();
    await stop.waitFor();
    assert.equal(await isDisabled(stop), false);
    await dropLink(i);
    await page.getByText('Liaison avec la cible perdue', { exact: true }).waitFor();

    if (i === 0) {
      // While this phone is away, another one stops its session and starts its own.
      await otherPhone(i);
      await page.getByRole('button', { name: 'Se reconnecter' }).click();
    } else {
      // This phone is back in control first; the other phone takes over afterwards.
      await page.getByRole('button', { name: 'Se reconnecter' }).click();
      await stop.waitFor();
      assert.equal(await isDisabled(stop), false);
      assert.equal(await page.getByText(OBSERVER).count(), 0);
      await otherPhone(i);
    }
    await page.getByText(OBSERVER).waitFor();
    assert.equal(await isDisabled(stop), true);
    assert.equal(await isDisabled(page.getByRole('button', { name: 'Mettre en pause' })), true);
    await page.getByRole('button', { name: 'Quitter la cible' }).click();
    await page.getByRole('button', { name: 'Cibles', exact: true }).waitFor();
  }
  page.assertNoErrors();
  await context.close();
});

test('a light whose link drops while the server checks its name ends up disconnected', async () => {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  const page = await signUp(context, 'feu@example.fr');
  await page.getByRole('button', { name: 'Séquences', exact: true }).click();
  await page.getByRole('button', { name: 'Rechercher un feu' }).click();

  let release;
  const released = new Promise((r) => (release = r));
  let seen;
  const arrived = new Promise((resolve, reject) => {
    seen = resolve;
    setTimeout(() => reject(new Error('no request to /api/light_sync.php')), 15000);
  });
  await page.route('**/api/light_sync.php', async (route) => {
    seen();
    await released;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Feu simulé', exact: true }).click();
  await arrived;
  await page.getByRole('button', { name: 'Couper la liaison du feu' }).click();
  release();
  await page.getByText('Connexion au feu perdue.', { exact: true }).waitFor();
  assert.equal(await page.getByText('Connecté : Feu simulé', { exact: true }).count(), 0);
  assert.equal(await page.getByRole('button', { name: 'Tester' }).count(), 0);
  await page.getByRole('button', { name: 'Rechercher un feu' }).waitFor();
  await page.unroute('**/api/light_sync.php');
  page.assertNoErrors();
  await context.close();
});
