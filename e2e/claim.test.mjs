/*
 * Checks how a target becomes tied to an account when the steps fail or overlap: a wrong password,
 * a link lost midway, two users at once. The pages are driven as a user would, while `lookup` asks
 * the server directly what it holds, with `is_mine` answered for the account of the page that
 * asks. Held requests freeze a claim between two steps so that the other side can be observed.
 * Both tests run on one server, so each has its own simulated target and accounts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { apiGet, holdNextRequest } from './lib.mjs';
import {
  centralServerAndBrowser,
  claimTarget,
  openApp,
  openTarget,
  signUp,
  WITH_PANEL,
} from './setup.mjs';

const stack = centralServerAndBrowser();

const BUSY =
  'Une association de cette cible est déjà en cours depuis un autre compte : réessaie dans quelques minutes.';
const TAKEN = 'Cette cible est déjà associée à un autre compte ou à un autre club.';

/** A new phone with an account of its own, on the home menu. */
async function phoneOf(first, email) {
  const { context, page } = await openApp(stack, { viewport: WITH_PANEL });
  await signUp(page, { first, last: 'Tireur', email });
  return { context, page };
}

const lookup = (page, mac) => apiGet(page, `/api/target_lookup.php?mac=${encodeURIComponent(mac)}`);

async function waitForLookup(page, mac, status) {
  // Asks up to 50 times with 100 ms between tries, so at least five seconds, because the server
  // may settle after the page has shown its message. If the status never comes, the assertion
  // fails with the last one seen.
  let answer;
  for (let i = 0; i < 50; i++) {
    answer = await lookup(page, mac);
    if (answer.status === status) return answer;
    await page.waitForTimeout(100);
  }
  assert.equal(answer.status, status);
  return answer;
}

test('a wrong password claims nothing; a link lost between the steps withdraws the claim; the right password claims it', async () => {
  const { context, page } = await phoneOf('Anne', 'anne@example.fr');
  const mac = 'SIM:TG:00:00:00:01';
  await openTarget(page, 'Cible simulée 1');

  await claimTarget(page, 'faux');
  await page.getByText('Mot de passe administrateur incorrect', { exact: true }).waitFor();
  await waitForLookup(page, mac, 'unknown');

  // The link drops after the server's answer and before the write to the target.
  const held = await holdNextRequest(page, '/api/ble_target_claim.php');
  await page.getByPlaceholder('Mot de passe administrateur de la cible').fill('admin');
  await page.getByRole('button', { name: 'Associer', exact: true }).click();
  // The link may only be cut once the claim request is held; cut earlier, the claim might never
  // have been sent and there would be nothing to withdraw.
  await held.arrived;
  await page.getByRole('button', { name: 'Couper la liaison', exact: true }).first().click();
  held.release();
  await page.getByText('Liaison avec la cible perdue', { exact: true }).waitFor();
  await waitForLookup(page, mac, 'unknown');

  await page.getByRole('button', { name: 'Se reconnecter' }).click();
  await page.getByRole('button', { name: 'Démarrer' }).waitFor();
  await claimTarget(page, 'admin');
  await page.getByRole('button', { name: 'Réglages / calibration de la cible' }).waitFor();
  // `count()` reads the page at once without waiting, so it comes after the settings button has
  // shown that the claim is finished.
  assert.equal(await page.getByText(/^Cette cible n'est associée/).count(), 0);
  const mine = await lookup(page, mac);
  assert.equal(mine.status, 'approved');
  assert.equal(mine.is_mine, true);
  page.assertNoErrors();
  await context.close();
});

test('two users claiming one target at once: the second is told to wait, then that it is taken', async () => {
  const mac = 'SIM:TG:00:00:00:02';
  const { context: first, page: a } = await phoneOf('Paul', 'paul@example.fr');
  const { context: second, page: b } = await phoneOf('Zoé', 'zoe@example.fr');
  await openTarget(a, 'Cible simulée 2');
  await openTarget(b, 'Cible simulée 2');

  // The first user's target has stored the credentials; the confirmation is on its way.
  const held = await holdNextRequest(a, '/api/ble_target_claim_confirm.php');
  await claimTarget(a, 'admin');
  await held.arrived;
  assert.equal((await lookup(b, mac)).status, 'pending');

  await claimTarget(b, 'admin');
  await b.getByText(BUSY, { exact: true }).waitFor();

  held.release();
  await a.getByRole('button', { name: 'Réglages / calibration de la cible' }).waitFor();
  // The form is still filled in from the refused try, so pressing again is enough; the claim is
  // now confirmed, and the answer changes from `BUSY` to `TAKEN`.
  await b.getByRole('button', { name: 'Associer', exact: true }).click();
  await b.getByText(TAKEN, { exact: true }).waitFor();
  assert.equal((await lookup(a, mac)).is_mine, true);
  assert.equal((await lookup(b, mac)).is_mine, false);
  a.assertNoErrors();
  b.assertNoErrors();
  await first.close();
  await second.close();
});
