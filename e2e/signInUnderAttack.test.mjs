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

async function login(page, email, password) {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

test('a phone that signed in before gets in while strangers hammer the account; a new one is told to wait', async () => {
  const phone = await browser.newContext();
  const page = await openPage(phone, server.url);
  await page.getByPlaceholder('Email').waitFor({ timeout: 30000 });
  await page.getByText('Créer un compte', { exact: true }).click();
  await page.getByPlaceholder('Prénom').fill('Paul');
  await page.getByPlaceholder('Nom', { exact: true }).fill('Visée');
  await page.getByPlaceholder('Email').fill('paul@example.fr');
  await page.getByPlaceholder('Mot de passe (8 caractères min.)').fill('carabine-50m');
  await page.getByRole('button', { name: 'Créer le compte' }).click();
  const account = page.getByRole('button', { name: 'Paul Visée' });
  await account.click();
  await page.getByRole('button', { name: 'Déconnexion' }).click();
  await page.getByText('Déjà un compte ? Se connecter', { exact: true }).click();

  // Someone else guesses: the account's wait opens.
  for (let i = 0; i < 6; i++) {
    const answer = await fetch(`${server.url}/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'paul@example.fr', password: `essai-${i}-faux` }),
    });
    assert.equal(answer.status, 401);
  }

  const newPhone = await browser.newContext();
  const other = await openPage(newPhone, server.url);
  await other.getByPlaceholder('Email').waitFor({ timeout: 30000 });
  await login(other, 'paul@example.fr', 'carabine-50m');
  const refusal = await other.getByRole('alert').textContent();
  assert.match(refusal ?? '', /^Trop de tentatives de connexion : réessaie dans \d+ s\.$/);

  await login(page, 'paul@example.fr', 'carabine-50m');
  await account.waitFor();
  page.assertNoErrors();
  other.assertNoErrors();
  await phone.close();
  await newPhone.close();
});
