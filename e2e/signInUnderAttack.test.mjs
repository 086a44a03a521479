/*
 * Checks that repeated wrong passwords make an unknown phone wait without locking out one that has
 * already signed in. Both phones end up sending the same email and the right password, so only
 * what their browser contexts hold sets them apart. The order matters: the first phone signs up
 * and out before the guesses, and the new one is refused before the first returns.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { centralServerAndBrowser, openApp, signIn, signUp } from './setup.mjs';

const stack = centralServerAndBrowser();

test('a phone that signed in before gets in while strangers hammer the account; a new one is told to wait', async () => {
  const { context: phone, page } = await openApp(stack);
  await page.getByPlaceholder('Email').waitFor({ timeout: 30000 });
  const account = await signUp(page, {
    first: 'Paul',
    last: 'Visée',
    email: 'paul@example.fr',
    password: 'carabine-50m',
  });
  await account.click();
  await page.getByRole('button', { name: 'Déconnexion' }).click();
  await page.getByText('Déjà un compte ? Se connecter', { exact: true }).click();

  // Someone else guesses: the account's wait opens.
  for (let i = 0; i < 6; i++) {
    // Sent from the test process, so these requests carry none of the phone's cookies.
    const answer = await fetch(`${stack.server.url}/api/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'paul@example.fr', password: `essai-${i}-faux` }),
    });
    assert.equal(answer.status, 401);
  }

  const { context: newPhone, page: other } = await openApp(stack);
  await other.getByPlaceholder('Email').waitFor({ timeout: 30000 });
  await signIn(other, 'paul@example.fr', 'carabine-50m');
  const refusal = await other.getByRole('alert').textContent();
  assert.match(refusal ?? '', /^Trop de tentatives de connexion : réessaie dans \d+ s\.$/);

  await signIn(page, 'paul@example.fr', 'carabine-50m');
  // The locator is looked up afresh on each use, so the one from sign-up serves again here.
  await account.waitFor();
  page.assertNoErrors();
  other.assertNoErrors();
  await phone.close();
  await newPhone.close();
});
