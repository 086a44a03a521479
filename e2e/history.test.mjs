/*
 * Fills a new account with forty sessions through the API, then checks that the history opens on
 * the newest and loads older ones on scrolling. The cards are posted from inside the page so that
 * its sign-in cookie goes with them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { centralServerAndBrowser, openApp, signUp } from './setup.mjs';

const stack = centralServerAndBrowser();

test('a long history comes a page at a time as the list is scrolled down', async () => {
  const { page } = await openApp(stack, { viewport: { width: 800, height: 800 } });
  await signUp(page, { first: 'Anne', last: 'Tireur', email: 'anne@example.fr' });
  await page.getByRole('button', { name: 'Historique', exact: true }).waitFor();

  // Forty paper cards filed over forty days, more than one page of the list.
  const filed = await page.evaluate(async () => {
    const day = 24 * 3600_000;
    // Card i starts i days after 1 January 2026, 09:00 UTC: card 1 on 2 January, card 40 on 10
    // February, so the highest number is the newest.
    const start = Date.UTC(2026, 0, 1, 9);
    let ok = 0;
    for (let i = 1; i <= 40; i++) {
      const r = await fetch('/api/sync_free_session.php', {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          external_session_id: `carton-${i}`,
          name: `Carton ${String(i).padStart(2, '0')}`,
          started_at_ms: start + i * day,
          ended_at_ms: start + i * day + 600_000,
          shots: [{ number: 1, score: 9, is_miss: false, is_x: false, t_ms: 0 }],
        }),
      });
      if (r.ok) ok++;
    }
    return ok;
  });
  assert.equal(filed, 40);

  await page.getByRole('button', { name: 'Historique', exact: true }).click();
  await page.getByText('Carton 40', { exact: true }).waitFor();
  assert.equal(await page.getByText('Carton 01', { exact: true }).count(), 0, 'not yet loaded');

  // Scrolling down the list, as a user does, brings the older cards in.
  const oldest = page.getByText('Carton 01', { exact: true });
  // At most 40 turns of the wheel, with a 150 ms pause after each for loading, so a list that
  // stops growing ends in the wait below failing rather than in an endless loop.
  for (let i = 0; i < 40 && (await oldest.count()) === 0; i++) {
    await page.mouse.move(400, 400);
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(150);
  }
  await oldest.waitFor();
  assert.equal(await page.getByText(/^Carton \d\d$/).count(), 40, 'every card once');
  page.assertNoErrors();
});
