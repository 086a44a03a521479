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

const BUSY =
  'Une association de cette cible est déjà en cours depuis un autre compte : réessaie dans quelques minutes.';
const TAKEN = 'Cette cible est déjà associée à un autre compte ou à un autre club.';

async function signUp(browserContext, first, email) {
  const page = await openPage(browserContext, server.url);
  await page.getByText('Créer un compte', { exact: true }).click({ timeout: 30000 });
  await page.getByPlaceholder('Prénom').fill(first);
  await page.getByPlaceholder('Nom', { exact: true }).fill('Tireur');
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Mot de passe (8 caractères min.)').fill('cible-10m');
  await page.getByRole('button', { name: 'Créer le compte' }).click();
  return page;
}

async function openTarget(page, name) {
  await page.getByRole('button', { name: 'Cibles', exact: true }).click();
  await page.getByText(name, { exact: true }).first().click();
  await page.getByRole('button', { name: 'Démarrer' }).waitFor();
}

async function submitClaim(page, password) {
  await page.getByRole('button', { name: 'Associer à mon compte' }).click();
  await page.getByPlaceholder('Mot de passe administrateur de la cible').fill(password);
  await page.getByRole('button', { name: 'Associer', exact: true }).click();
}

async function lookup(page, mac) {
  return page.evaluate(
    async (m) =>
      (
        await fetch(`/api/target_lookup.php?mac=${encodeURIComponent(m)}`, {
          credentials: 'include',
        })
      ).json(),
    mac,
  );
}

async function waitForLookup(page, mac, status) {
  let answer;
  for (let i = 0; i < 50; i++) {
    answer = await lookup(page, mac);
    if (answer.status === status) return answer;
    await page.waitForTimeout(100);
  }
  assert.equal(answer.status, status);
  return answer;
}

/** Holds the next request to `path` until `release` is called; `arrived` fails after 15 s. */
async function holdNext(page, path) {
  let release;
  const released = new Promise((r) => (release = r));
  let seen;
  const arrived = new Promise((resolve, reject) => {
    seen = resolve;
    setTimeout(() => reject(new Error(`no request to ${path}`)), 15000);
  });
  await page.route(`**${path}`, async (route) => {
    seen();
    await released;
    await route.continue();
    await page.unroute(`**${path}`);
  });
  return { arrived, release: () => release() };
}

test('a wrong password claims nothing; a link lost between the steps withdraws the claim; the right password claims it', async () => {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  const page = await signUp(context, 'Anne', 'anne@example.fr');
  const mac = 'SIM:TG:00:00:00:01';
  await openTarget(page, 'Cible simulée 1');

  await submitClaim(page, 'faux');
  await page.getByText('Mot de passe administrateur incorrect', { exact: true }).waitFor();
  await waitForLookup(page, mac, 'unknown');

  // The link drops after the server's answer and before the write to the target.
  const held = await holdNext(page, '/api/ble_target_claim.php');
  await page.getByPlaceholder('Mot de passe administrateur de la cible').fill('admin');
  await page.getByRole('button', { name: 'Associer', exact: true }).click();
  await held.arrived;
  await page.getByRole('button', { name: 'Couper la liaison', exact: true }).first().click();
  held.release();
  await page.getByText('Liaison avec la cible perdue', { exact: true }).waitFor();
  await waitForLookup(page, mac, 'unknown');

  await page.getByRole('button', { name: 'Se reconnecter' }).click();
  await page.getByRole('button', { name: 'Démarrer' }).waitFor();
  await submitClaim(page, 'admin');
  await page.getByRole('button', { name: 'Réglages / calibration de la cible' }).waitFor();
  assert.equal(await page.getByText(/^Cette cible n'est associée/).count(), 0);
  const mine = await lookup(page, mac);
  assert.equal(mine.status, 'approved');
  assert.equal(mine.is_mine, true);
  page.assertNoErrors();
  await context.close();
});

test('two users claiming one target at once: the second is told to wait, then that it is taken', async () => {
  const mac = 'SIM:TG:00:00:00:02';
  const first = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  const second = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  const a = await signUp(first, 'Paul', 'paul@example.fr');
  const b = await signUp(second, 'Zoé', 'zoe@example.fr');
  await openTarget(a, 'Cible simulée 2');
  await openTarget(b, 'Cible simulée 2');

  // The first user's target has stored the credentials; the confirmation is on its way.
  const held = await holdNext(a, '/api/ble_target_claim_confirm.php');
  await submitClaim(a, 'admin');
  await held.arrived;
  assert.equal((await lookup(b, mac)).status, 'pending');

  await submitClaim(b, 'admin');
  await b.getByText(BUSY, { exact: true }).waitFor();

  held.release();
  await a.getByRole('button', { name: 'Réglages / calibration de la cible' }).waitFor();
  await b.getByRole('button', { name: 'Associer', exact: true }).click();
  await b.getByText(TAKEN, { exact: true }).waitFor();
  assert.equal((await lookup(a, mac)).is_mine, true);
  assert.equal((await lookup(b, mac)).is_mine, false);
  a.assertNoErrors();
  b.assertNoErrors();
  await first.close();
  await second.close();
});
