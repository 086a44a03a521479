/*
 * Takes one account through sign-up, sign-out, a refused sign-in and a successful one, then signs
 * it in from a second browser context to find the theme picked in the first. The two contexts
 * share no browser storage, so the choice can only have travelled through the server. The steps
 * form one chain: each needs the account state left by the one before.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { waitForChecked } from './lib.mjs';
import { centralServerAndBrowser, openApp, signIn, signUp } from './setup.mjs';

const stack = centralServerAndBrowser();

test('register, sign out, wrong password, sign in, and the theme follows the user', async () => {
  const { context: phoneA, page } = await openApp(stack);
  await page.getByPlaceholder('Email').waitFor({ timeout: 30000 });

  const account = await signUp(page, {
    first: 'Anne',
    last: 'Tireur',
    email: 'anne@example.fr',
    password: 'cible-10m',
    club: 'Club de Lyon',
  });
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

  await signIn(page, 'anne@example.fr', 'mauvais-mot');
  const wrong = await page.getByRole('alert').textContent();
  assert.ok(wrong && wrong.length > 0, 'the server’s refusal is shown');
  // Only the password is typed again: the email entered by `signIn` has to survive the refusal for
  // this second attempt to work.
  await page.getByPlaceholder('Mot de passe').fill('cible-10m');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await account.waitFor();
  page.assertNoErrors();

  // Another phone: a fresh browser context with nothing stored.
  const { context: phoneB, page: other } = await openApp(stack);
  await other.getByPlaceholder('Email').waitFor({ timeout: 30000 });
  await signIn(other, 'anne@example.fr', 'cible-10m');
  await other.getByRole('button', { name: 'Anne Tireur' }).click();
  const neon = other.getByRole('radio', { name: 'Thème Néon Nuit' });
  await neon.waitFor();
  // The radio being on screen says nothing about the choice, so its checked state is awaited
  // separately.
  await waitForChecked(other, 'Thème Néon Nuit');
  other.assertNoErrors();
  await phoneA.close();
  await phoneB.close();
});
