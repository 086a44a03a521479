/*
 * Checks ways of leaving a screen: the browser's back button, the app's own "Retour" and signing
 * out. The first two tests use the central server of the shared stack, with a new account for
 * each. The logout test borrows just the browser of that stack and runs its own stub server,
 * because it needs a logout request that stays unanswered. Dialogs are collected as text, so the
 * questions asked by different buttons can be compared word for word.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openPage, startStubServer } from './lib.mjs';
import { centralServerAndBrowser, openApp, signUp, STUB_USER } from './setup.mjs';

const stack = centralServerAndBrowser();
const register = (page, email) => signUp(page, { first: 'Anne', last: 'Tireur', email });

/** Presses the browser's back button and answers the confirm dialog it opens, if any. */
async function browserBack(page, answer) {
  // Stays empty when no dialog opens, which lets a caller prove that a back left without asking.
  const dialogs = [];
  const onDialog = (dialog) => {
    dialogs.push(dialog.message());
    void (answer ? dialog.accept() : dialog.dismiss());
  };
  // Listening starts before the back: Playwright dismisses dialogs itself when nobody listens, and
  // then the message would be lost.
  page.on('dialog', onDialog);
  // The app may cancel the move by restoring its address, so a rejected navigation is not a
  // failure here; the callers judge by the dialogs and the page.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  // The app answers the history change on its own tick.
  await page.waitForTimeout(300);
  // Removed so that a later dialog has a single handler; answering one twice is an error in
  // Playwright.
  page.off('dialog', onDialog);
  return dialogs;
}

test('the browser back asks the abandon question of a free session with shots, as "Retour" does', async () => {
  const { context, page } = await openApp(stack, { viewport: { width: 900, height: 900 } });
  await register(page, 'libre@example.fr');

  await page.getByRole('button', { name: 'Séance libre', exact: true }).click();
  await page.getByRole('button', { name: 'Pistolet 10m ISSF (dixièmes de point)' }).click();
  await page.getByRole('button', { name: '9', exact: true }).click();
  await page.getByText('9.0 point(s) · 1 coup(s)', { exact: true }).waitFor();
  assert.match(page.url(), /\/seance-libre$/);

  // "Continuer": the session and its shot stay, and so does the address.
  const kept = await browserBack(page, false);
  assert.equal(kept.length, 1, 'one question for one back');
  assert.match(kept[0], /^Abandonner cette séance \?/);
  await page.getByText('9.0 point(s) · 1 coup(s)', { exact: true }).waitFor();
  await page.waitForURL(/\/seance-libre$/);

  // "Retour" asks the very same question.
  const asked = [];
  page.once('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.dismiss();
  });
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.waitForTimeout(300);
  assert.deepEqual(asked, kept);

  // "Abandonner": back on the home menu.
  const left = await browserBack(page, true);
  assert.deepEqual(left, kept);
  await page.getByRole('button', { name: 'Séance libre', exact: true }).waitFor();
  assert.equal(new URL(page.url()).pathname, '/');

  // Without a shot the browser's back leaves at once.
  await page.getByRole('button', { name: 'Séance libre', exact: true }).click();
  await page.getByRole('button', { name: 'Pistolet 10m ISSF (dixièmes de point)' }).waitFor();
  // `true` would accept a question, so the empty list is what proves that none was asked.
  assert.deepEqual(await browserBack(page, true), []);
  await page.getByRole('button', { name: 'Séance libre', exact: true }).waitFor();

  page.assertNoErrors();
  await context.close();
});

test('the network targets are reached by tapping, from the nearby targets screen', async () => {
  const { context, page } = await openApp(stack, { viewport: { width: 900, height: 900 } });
  await register(page, 'reseau@example.fr');

  await page.getByRole('button', { name: 'Cibles', exact: true }).click();
  await page.getByText('Cibles à proximité', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Cibles en réseau' }).click();
  await page.getByText('Cibles de tes clubs (WiFi), via le serveur central.').waitFor();
  await page.waitForURL(/\/cibles-reseau$/);
  await page.getByText("Aucune cible pour l'instant.", { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByText('Cibles à proximité', { exact: true }).waitFor();
  page.assertNoErrors();
  await context.close();
});

test('"Déconnexion" signs out at once while the server never answers the logout', async () => {
  // Does nothing until the logout request arrives, when the stub replaces it with the function
  // that answers that request.
  let answerLogout = () => undefined;
  const stub = await startStubServer(({ path }) => {
    if (path === '/api/me.php') return { body: STUB_USER };
    if (path === '/api/logout.php')
      return new Promise((r) => (answerLogout = () => r({ body: {} })));
    if (path === '/api/practice_stats.php') return { body: { periods: [] } };
    return { body: {} };
  });
  const context = await stack.browser.newContext();
  try {
    const page = await openPage(context, stub.url);
    const logoutEnds = [];
    const noteEnd = (how) => (request) => {
      if (request.url().endsWith('/api/logout.php')) logoutEnds.push(how);
    };
    page.on('requestfinished', noteEnd('answered'));
    page.on('requestfailed', noteEnd('aborted'));
    await page.getByRole('button', { name: 'Anne Tireur' }).click({ timeout: 30000 });
    // The wait is created before the tap; created after it, a fast request could already have gone
    // by.
    const logout = page.waitForRequest((r) => r.url().endsWith('/api/logout.php'));
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await logout;
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    // The form came while the server still held the logout: neither answered nor given up on.
    assert.deepEqual(logoutEnds, []);
    answerLogout();
    page.assertNoErrors();
  } finally {
    // The context goes first because closing the stub waits for open connections, and the page may
    // still hold some.
    await context.close();
    await stub.close();
  }
});
