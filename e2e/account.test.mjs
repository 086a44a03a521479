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

async function register(page, { first, last, email, password, club = '' }) {
  await page.getByText('Créer un compte', { exact: true }).click();
  await page.getByPlaceholder('Prénom').fill(first);
  await page.getByPlaceholder('Nom', { exact: true }).fill(last);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Mot de passe (8 caractères min.)').fill(password);
  if (club) await page.getByPlaceholder('Nom du club (facultatif)').fill(club);
  await page.getByRole('button', { name: 'Créer le compte' }).click();
}

async function login(page, email, password) {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

test('register, sign out, wrong password, sign in, and the theme follows the user', async () => {
  const phoneA = await browser.newContext();
  const page = await openPage(phoneA, server.url);
  await page.getByPlaceholder('Email').waitFor({ timeout: 30000 });

  await register(page, {
    first: 'Anne',
    last: 'Tireur',
    email: 'anne@example.fr',
    password: 'cible-10m',
    club: 'Club de Lyon',
  });
  const account = page.getByRole('button', { name: 'Anne Tireur' });
  await account.waitFor();
  await page.getByText('Cibles', { exact: true }).waitFor();

  await account.click();
  await page.getByText('Mon compte', { exact: true }).waitFor();
  await page.getByText('Club de Lyon', { exact: true }).waitFor();
  await page.getByText('Responsable', { exact: true }).waitFor();
  await page.getByRole('radio', { name: 'Thème Néon Nuit' }).click();
  await page.getByRole('button', { name: 'Déconnexion' }).click();

  // After registering, the gate comes back to the registration form.
  await page.getByRole('button', { name: 'Créer le compte' }).waitFor();
  await page.getByText('Déjà un compte ? Se connecter', { exact: true }).click();

  await login(page, 'anne@example.fr', 'mauvais-mot');
  const wrong = await page.getByRole('alert').textContent();
  assert.ok(wrong && wrong.length > 0, 'the server’s refusal is shown');
  await page.getByPlaceholder('Mot de passe').fill('cible-10m');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await account.waitFor();
  page.assertNoErrors();

  // Another phone: a fresh browser context with nothing stored.
  const phoneB = await browser.newContext();
  const other = await openPage(phoneB, server.url);
  await other.getByPlaceholder('Email').waitFor({ timeout: 30000 });
  await login(other, 'anne@example.fr', 'cible-10m');
  await other.getByRole('button', { name: 'Anne Tireur' }).click();
  const neon = other.getByRole('radio', { name: 'Thème Néon Nuit' });
  await neon.waitFor();
  await other.waitForFunction(
    () =>
      document.querySelector('[aria-label="Thème Néon Nuit"]')?.getAttribute('aria-checked') ===
      'true',
  );
  other.assertNoErrors();
  await phoneA.close();
  await phoneB.close();
});
