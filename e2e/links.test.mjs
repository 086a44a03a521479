/*
 * Cuts the link to a simulated target or light at chosen moments and checks the state the app ends
 * in. The target test runs both orders of events: another phone takes the session before this one
 * reconnects, or after. Both must end with this phone as an observer whose controls are disabled.
 * The light test delays a server answer until the link is gone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { holdNextRequest } from './lib.mjs';
import {
  centralServerAndBrowser,
  openApp,
  openTarget,
  signUp,
  startSession,
  WITH_PANEL,
} from './setup.mjs';

const stack = centralServerAndBrowser();

const OBSERVER = /^Séance en cours \(.*\) -- tu peux l'observer, mais pas la piloter\./;

/** A new phone beside the device panel, signed up and on the home menu. */
async function phoneOf(email) {
  const { context, page } = await openApp(stack, { viewport: WITH_PANEL });
  await signUp(page, { first: 'Léa', last: 'Tireur', email });
  return { context, page };
}

/**
 * A missing attribute reads as null and so counts as enabled.
 */
const isDisabled = async (locator) => (await locator.getAttribute('aria-disabled')) === 'true';

test('ownership after a lost link follows what another phone did meanwhile, or later', async () => {
  const { context, page } = await phoneOf('lea@example.fr');
  const stop = page.getByRole('button', { name: 'Terminer la séance' });
  // The panel repeats its buttons per simulated device, so `i` picks the one to press: 0 for the
  // first target, 1 for the second.
  const dropLink = (i) =>
    page.getByRole('button', { name: 'Couper la liaison', exact: true }).nth(i).click();
  const otherPhone = (i) =>
    page.getByRole('button', { name: 'Séance prise par un autre téléphone' }).nth(i).click();

  for (const [i, name] of [
    [0, 'Cible simulée 1'],
    [1, 'Cible simulée 2'],
  ]) {
    await openTarget(page, name);
    await startSession(page);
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
      // The button is awaited first because the two checks after it read the page at once, without
      // retrying.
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
  const { context, page } = await phoneOf('feu@example.fr');
  await page.getByRole('button', { name: 'Séquences', exact: true }).click();
  await page.getByRole('button', { name: 'Rechercher un feu' }).click();

  // The hold is set before the tap that causes the request; set later, the request could slip
  // through.
  const held = await holdNextRequest(page, '/api/light_sync.php');
  await page.getByRole('button', { name: 'Feu simulé', exact: true }).click();
  await held.arrived;
  await page.getByRole('button', { name: 'Couper la liaison du feu' }).click();
  // The answer can reach the app only from here on, with the link already cut, which is the order
  // under test.
  held.release();
  await page.getByText('Connexion au feu perdue.', { exact: true }).waitFor();
  assert.equal(await page.getByText('Connecté : Feu simulé', { exact: true }).count(), 0);
  assert.equal(await page.getByRole('button', { name: 'Tester' }).count(), 0);
  await page.getByRole('button', { name: 'Rechercher un feu' }).waitFor();
  page.assertNoErrors();
  await context.close();
});
