/*
 * Tests the sign-in and sign-up forms against a stub server that knows no user. The stub records
 * the API calls and refuses every login, so the test can compare what the form sent as well as the
 * error it shows. No account is created: the sign-up part stops at whether its button is enabled.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openApp, stubServerAndBrowser } from './setup.mjs';

const calls = [];

const stack = stubServerAndBrowser(async ({ method, path, body }) => {
  calls.push({ method, path, body });
  if (path === '/api/me.php') return { status: 401, body: { logged_in: false } };
  if (path === '/api/login.php') {
    // The refusal comes 300 ms late, so the form spends a moment waiting for it as it would on a
    // network.
    await new Promise((r) => setTimeout(r, 300));
    return { status: 401, body: { error: 'Identifiants invalides' } };
  }
  return { status: 404, body: { error: 'inconnu' } };
});

test('the login form: fields, button rules and the server error line', async () => {
  const { context, page } = await openApp(stack);
  const email = page.getByPlaceholder('Email');
  const password = page.getByPlaceholder('Mot de passe');
  const submit = page.getByRole('button', { name: 'Se connecter' });

  await email.waitFor({ timeout: 30000 });
  await page.getByText('Corvalis', { exact: true }).first().waitFor();
  assert.equal(await password.getAttribute('type'), 'password');
  assert.equal(await submit.getAttribute('aria-disabled'), 'true');

  await email.fill('  tireur@example.fr ');
  assert.equal(
    await submit.getAttribute('aria-disabled'),
    'true',
    'empty password keeps it disabled',
  );
  await password.fill(' secret ');
  assert.notEqual(await submit.getAttribute('aria-disabled'), 'true');

  await submit.click();
  await page.getByText('Identifiants invalides').waitFor();
  const login = calls.find((c) => c.path === '/api/login.php');
  // The e-mail address is typed with spaces around it and must be sent without them, while the
  // password keeps its own.
  assert.deepEqual(login.body, { email: 'tireur@example.fr', password: ' secret ' });
  // The object comparison above ignores the order of the keys; this one fixes it: email, then
  // password.
  assert.deepEqual(Object.keys(login.body), ['email', 'password']);
  // (an e-mail input's value is sanitised by the browser itself: only the password is compared)
  assert.equal(await password.inputValue(), ' secret ');

  await page.getByText('Créer un compte', { exact: true }).click();
  const create = page.getByRole('button', { name: 'Créer le compte' });
  await create.waitFor();
  await page.getByPlaceholder('Prénom').fill('Anne');
  await page.getByPlaceholder('Nom', { exact: true }).fill('Tireur');
  await page.getByPlaceholder('Email').fill('anne@example.fr');
  await page.getByPlaceholder('Mot de passe (8 caractères min.)').fill('1234567');
  assert.equal(await create.getAttribute('aria-disabled'), 'true', '7 characters are not enough');
  // Eight spaces meet the minimum length, so the password is counted untrimmed here too.
  await page.getByPlaceholder('Mot de passe (8 caractères min.)').fill('        ');
  assert.notEqual(await create.getAttribute('aria-disabled'), 'true', '8 spaces are');
  page.assertNoErrors();
  await context.close();
});
