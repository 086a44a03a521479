/*
 * Checks in a real browser that a centre shot in fun mode opens the objective overlay and that its
 * confetti move. The test signs up, claims a simulated target, turns the mode on in the settings,
 * then starts a session and shoots. It samples the confetti paths twice and compares them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  centralServerAndBrowser,
  claimTarget,
  openApp,
  openTarget,
  signUp,
  startSession,
  targetCard,
  WITH_PANEL,
} from './setup.mjs';

const stack = centralServerAndBrowser();

test('fun mode: a ten on the target shows "Objectif atteint !" and its confetti fall', async () => {
  const { context, page } = await openApp(stack, { viewport: WITH_PANEL });
  await signUp(page, { first: 'Léa', last: 'Fun', email: 'lea@example.fr' });
  await openTarget(page, 'Cible simulée 1');
  await claimTarget(page);

  // The animation is switched on in the settings.
  await page.getByRole('button', { name: 'Réglages / calibration de la cible' }).click();
  await page.getByText('Mode FUN', { exact: true }).click();
  await page.getByRole('switch', { name: 'Animation des résultats après chaque coup' }).click();
  await page.getByRole('button', { name: 'Retour', exact: true }).first().click();
  // The first discipline is chosen already: its objectives show beside it.
  await page.getByText('Objectif Mode FUN (par coup)', { exact: true }).waitFor();
  await startSession(page);
  const card = targetCard(page, 'Cible simulée 1');
  await card.click({ position: { x: 110, y: 110 } }); // the centre
  const overlay = page.getByRole('button', { name: 'Objectif atteint !' });
  await overlay.waitFor();

  const pieces = overlay.locator('svg path');
  const shapes = () => pieces.evaluateAll((paths) => paths.map((p) => p.getAttribute('d')));
  // The two samples fall about 200 ms and 700 ms after the overlay appears; a still picture would
  // give the same path data both times.
  await page.waitForTimeout(200);
  const early = await shapes();
  await page.waitForTimeout(500);
  const later = await shapes();
  assert.ok(early.length >= 36, `${early.length} confetti drawn`);
  // Pieces are paired by index, and one that lacks a path in either sample is not counted as
  // moved.
  const moved = early.filter((d, i) => d && later[i] && d !== later[i]);
  assert.ok(moved.length >= 36, `only ${moved.length} of ${early.length} pieces moved`);

  // A touch closes it.
  await overlay.click();
  await overlay.waitFor({ state: 'detached' });
  page.assertNoErrors();
  await context.close();
});
