import assert from 'node:assert/strict';
import { test } from 'node:test';

import { apiGet } from './lib.mjs';
import {
  centralServerAndBrowser,
  claimTarget,
  endSession,
  openApp,
  openTarget,
  signUp,
  startSession,
  targetCard,
  WITH_PANEL,
} from './setup.mjs';

const stack = centralServerAndBrowser();

test('a live session on a simulated target: claim, start, shots from the device panel, a lost link, stop, history', async () => {
  const { context, page } = await openApp(stack, { viewport: WITH_PANEL });
  await signUp(page, { first: 'Anne', last: 'Tireur', email: 'anne@example.fr' });
  await openTarget(page, 'Cible simulée 1');

  // A target known to nobody: associate it with the account, behind its administrator password.
  await claimTarget(page);
  // The air temperature is optional; typed as a French keyboard gives it, it starts the session.
  await page.getByLabel('Température de l’air (°C, facultatif)').fill('8,5');
  await startSession(page);
  const card = targetCard(page, 'Cible simulée 1');
  await card.click({ position: { x: 110, y: 110 } }); // the centre
  await card.click({ position: { x: 120, y: 100 } });
  await card.click({ position: { x: 150, y: 60 } });
  await page.getByText('#3', { exact: true }).waitFor();
  assert.equal(await page.getByText('coup(s)', { exact: true }).first().isVisible(), true);
  // Each shot leaves its shot-to-screen measure, which bench:web reads.
  await page.waitForFunction(() => performance.getEntriesByName('shot-to-screen').length === 3);

  // The link drops: the home menu says so. Two shots are fired while the phone is away; it
  // connects again from the notice.
  await page.getByRole('button', { name: 'Couper la liaison', exact: true }).first().click();
  await page.getByText('Liaison avec la cible perdue', { exact: true }).waitFor();
  await page
    .getByText(
      'Cible simulée 1 ne répond plus. Les coups tirés pendant la coupure seront récupérés à la reconnexion.',
      { exact: true },
    )
    .waitFor();
  await card.click({ position: { x: 100, y: 120 } });
  await card.click({ position: { x: 90, y: 110 } });
  await page.getByRole('button', { name: 'Se reconnecter' }).click();
  await page.getByText('#5', { exact: true }).waitFor();
  assert.equal(await page.getByText('Liaison avec la cible perdue', { exact: true }).count(), 0);

  await endSession(page);

  // Every event reached the central server: one session holding the three shots.
  let sessions = [];
  for (let i = 0; i < 50 && sessions.length === 0; i++) {
    sessions = (await apiGet(page, '/api/session_history.php')).sessions ?? [];
    if (sessions.length === 0) await page.waitForTimeout(200);
  }
  assert.equal(sessions.length, 1);
  assert.equal(sessions[0].shot_count, 5, 'the shots fired while the link was down are there too');
  const detail = await apiGet(page, `/api/session_shots.php?session_id=${sessions[0].id}`);
  assert.deepEqual(
    detail.shots.map((s) => s.number),
    [1, 2, 3, 4, 5],
  );
  assert.ok(
    detail.shots[0].score >= 10,
    `the centre shot scores ten, not ${detail.shots[0].score}`,
  );
  // Debug mode off, each shot still brought the phone's verdict, and the server gives it back.
  assert.deepEqual(
    detail.shots.slice(0, 3).map((s) => s.confidence),
    ['sûr', 'sûr', 'sûr'],
  );

  // The history screen lists it.
  await page
    .getByRole('button', { name: 'Quitter la cible' })
    .click()
    .catch(() => undefined);
  await page.goto(`${stack.server.url}/historique`);
  await page.getByText('5 coup(s)', { exact: false }).first().waitFor({ timeout: 30000 });
  page.assertNoErrors();
  await context.close();
});

test('at a range without network: the panel says so, the history marks the session, and it goes once the server answers', async () => {
  const { context, page } = await openApp(stack, { viewport: WITH_PANEL });
  await signUp(page, {
    first: 'Paul',
    last: 'Stand',
    email: 'paul@example.fr',
    password: 'cible-25m',
  });
  await openTarget(page, 'Cible simulée 2');
  await claimTarget(page);

  // The range's network goes: every session report fails as a phone's would.
  await page.route('**/api/sync_ble_session.php', (route) => route.abort('internetdisconnected'));
  await page.getByPlaceholder('Détails').fill('Sans réseau');
  await startSession(page);
  const card = targetCard(page, 'Cible simulée 2');
  await card.click({ position: { x: 110, y: 110 } });
  await card.click({ position: { x: 120, y: 100 } });
  await page.getByText('#2', { exact: true }).waitFor();
  await page.getByText(/^Serveur injoignable : \d+ envoi\(s\) gardé\(s\)/).waitFor();

  await endSession(page);
  await page.getByRole('button', { name: 'Quitter la cible' }).click();
  await page.getByRole('button', { name: 'Historique', exact: true }).click();
  await page.getByText('Sans réseau', { exact: true }).waitFor();
  await page.getByText('non synchronisé', { exact: true }).waitFor();

  // The network is back: the next start of the app sends what the phone kept.
  await page.unroute('**/api/sync_ble_session.php');
  await page.reload();
  let sessions = [];
  for (let i = 0; i < 100 && sessions.length === 0; i++) {
    sessions = (await apiGet(page, '/api/session_history.php')).sessions ?? [];
    if (sessions.length === 0) await page.waitForTimeout(200);
  }
  assert.equal(sessions.length, 1);
  assert.equal(sessions[0].shot_count, 2);
  await page.goto(`${stack.server.url}/historique`);
  await page.getByText('2 coup(s)', { exact: true }).waitFor({ timeout: 30000 });
  assert.equal(await page.getByText('non synchronisé', { exact: true }).count(), 0);
  page.assertNoErrors();
  await context.close();
});
