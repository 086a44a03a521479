/*
 * Takes a simulated target through a firmware update, from publishing the release to checking that
 * it is no longer offered. Administrator rights and the release are put in place by server
 * commands run as separate processes on the running server's data folder, and the page then finds
 * them through the server. Dialog messages are gathered for the whole test, so their number shows
 * whether a second offer was made.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { ROOT } from './lib.mjs';
import { centralServerAndBrowser, openApp, signUp, WITH_PANEL } from './setup.mjs';

const stack = centralServerAndBrowser();

/** A server command on the running server's data folder, as the README gives it. */
function serverCommand(...args) {
  // Blocks until the command has ended, so its changes are in place when the next step runs; a
  // failure stops the test with the command's own error output.
  const run = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/main.ts'), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, CORVALIS_DATA_DIR: stack.server.dataDir },
      encoding: 'utf8',
    },
  );
  assert.equal(run.status, 0, run.stderr);
}

test('an administrator updates a simulated target, which is not offered the same release again', async () => {
  const { context, page } = await openApp(stack, { viewport: WITH_PANEL });
  await signUp(page, {
    first: 'Paul',
    last: 'Armurier',
    email: 'paul@example.fr',
    password: 'cible-25m',
  });
  await page.getByRole('button', { name: 'Cibles', exact: true }).waitFor();

  serverCommand('grant-admin', 'paul@example.fr');
  const image = join(stack.server.dataDir, 'essai.bin');
  writeFileSync(image, 'firmware essai');
  serverCommand('publish-firmware', 'target', '1.5.0', '10500', image);
  // The new rights are read when the page loads.
  await page.reload();

  const offers = [];
  // Registered before the target is opened. A listener has to answer each dialog, or the page
  // would stay blocked.
  page.on('dialog', (dialog) => {
    offers.push(dialog.message());
    void dialog.accept();
  });
  await page.getByRole('button', { name: 'Cibles', exact: true }).click({ timeout: 30000 });
  await page.getByText('Cible simulée 1', { exact: true }).first().click();
  await page.getByText('Mettre à jour la cible ?').waitFor();
  assert.match(offers[0], /^Nouvelle version disponible\n\nLa cible est en version 1\.4\.0/);
  await page.getByPlaceholder('Mot de passe administrateur de la cible').fill('admin');
  await page.getByRole('button', { name: 'Mettre à jour', exact: true }).click();
  // The target restarts on its new firmware; the app starts over from the home menu.
  await page.getByText('Séance libre', { exact: true }).first().waitFor({ timeout: 30000 });

  // The wait begins before the clicks so that a quick answer is not missed.
  const checked = page.waitForResponse((r) => r.url().includes('/api/firmware_latest.php'));
  await page.getByRole('button', { name: 'Cibles', exact: true }).click();
  await page.getByText('Cible simulée 1', { exact: true }).first().click();
  await checked;
  // An offer that must not come cannot be waited for, so the page gets one second after the answer
  // to show it.
  await page.waitForTimeout(1000);
  assert.equal(offers.length, 1, offers.join(' | '));
  page.assertNoErrors();
  await context.close();
});
