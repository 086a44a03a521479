import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';

import { waitForChecked } from './lib.mjs';
import {
  centralServerAndBrowser,
  claimTarget,
  endSession,
  openApp,
  signIn,
  signUp,
  startSession,
  targetCard,
  WITH_PANEL,
} from './setup.mjs';

const require = createRequire(import.meta.url);
const AXE_PATH = require.resolve('axe-core/axe.min.js');
const THEME_IDS = ['classic', 'neon', 'sunset', 'brutal', 'aqua', 'sunlight'];
const THEME_KEY = 'kestrane:theme';
/** Every screen behind sign-in, by its browser address. */
const SIGNED_IN_PATHS = [
  '/',
  '/cibles',
  '/sequences',
  '/seance-libre',
  '/scanner',
  '/seance',
  '/reglages',
  '/geometrie',
  '/historique',
  '/compte',
  '/cibles-reseau',
];
const PHONE = { width: 430, height: 860 };

const stack = centralServerAndBrowser();
const register = (page, email) => signUp(page, { first: 'Anne', last: 'Tireur', email });

/** Opens an address of the app in a theme, and waits for its screen to settle. */
async function show(page, path, themeId) {
  await page.evaluate(([key, id]) => window.localStorage.setItem(key, id), [THEME_KEY, themeId]);
  await page.goto(stack.server.url + path);
  await page.locator('#root *').first().waitFor();
  // Stored theme, fonts and the screen's first answers from the server.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
}

/** Serious and critical WCAG A/AA findings of axe-core on the page as it stands. */
async function axeFindings(page) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({
        html: n.html,
        text: `${n.target.join(' ')} ${n.html.slice(0, 100)} — ${n.failureSummary?.split('\n')[1] ?? ''}`,
      })),
    }));
  });
  return violations
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !isAccepted(v.id, n)) }))
    .filter((v) => v.nodes.length > 0 && (v.impact === 'serious' || v.impact === 'critical'));
}

/**
 * Findings accepted, each with its reason. The total box shows "29.2" over "points" as two
 * blocks; axe-core joins blocks without a space ("29.2points") and so misses that its name
 * "29.2 points. Basculer …" starts with exactly the words shown.
 */
const ACCEPTED = [
  { id: 'label-content-name-mismatch', html: /^<button aria-label="[\d.]+ points\. Basculer/ },
];

function isAccepted(id, node) {
  return ACCEPTED.some((a) => a.id === id && a.html.test(node.html));
}

function describe(findings) {
  return findings
    .map(
      (f) =>
        `${f.where} ${f.id} (${f.impact}):\n    ${f.nodes
          .slice(0, 4)
          .map((n) => n.text)
          .join('\n    ')}`,
    )
    .join('\n');
}

test('axe-core finds no serious or critical violation on any screen, in any theme', async () => {
  // The app's content policy forbids inline scripts: the page lets the test's own script in.
  const { context, page } = await openApp(stack, { viewport: PHONE, bypassCSP: true });
  const findings = [];
  for (const themeId of THEME_IDS) {
    await show(page, '/', themeId);
    await page.getByText('Créer un compte', { exact: true }).waitFor({ timeout: 30000 });
    for (const f of await axeFindings(page)) findings.push({ where: `${themeId} connexion`, ...f });
  }
  await page.getByText('Créer un compte', { exact: true }).click();
  await page.getByPlaceholder('Prénom').waitFor();
  for (const f of await axeFindings(page)) findings.push({ where: 'classic inscription', ...f });

  await page.goto(stack.server.url);
  await register(page, 'axe@example.fr');
  for (const themeId of THEME_IDS) {
    for (const path of SIGNED_IN_PATHS) {
      await show(page, path, themeId);
      for (const f of await axeFindings(page)) findings.push({ where: `${themeId} ${path}`, ...f });
    }
  }
  assert.equal(findings.length, 0, describe(findings));
  page.assertNoErrors();
  await context.close();
});

/**
 * What a 200 % zoom leaves broken: a page wider than the window, a text cut by its own box, and
 * texts drawn over one another.
 */
async function layoutFaults(page) {
  return page.evaluate(() => {
    const faults = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > window.innerWidth + 1) {
      faults.push(`page ${root.scrollWidth} px wide in a ${window.innerWidth} px window`);
    }
    // The elements that hold words themselves: a direct text node that is not blank.
    const texts = [...document.querySelectorAll('#root *')].filter(
      (el) =>
        [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim()) &&
        el.getClientRects().length > 0 &&
        getComputedStyle(el).visibility !== 'hidden',
    );
    const boxes = [];
    for (const el of texts) {
      const r = el.getBoundingClientRect();
      // Visually hidden live regions are one pixel wide on purpose.
      if (r.width <= 1 || r.height <= 1) continue;
      const style = getComputedStyle(el);
      if (style.overflow !== 'visible' && el.scrollWidth > el.clientWidth + 1) {
        faults.push(`text cut across: « ${el.textContent.trim().slice(0, 40)} »`);
      }
      if (r.right > window.innerWidth + 1) {
        faults.push(`text beyond the window: « ${el.textContent.trim().slice(0, 40)} »`);
      }
      boxes.push({ el, r, text: el.textContent.trim().slice(0, 30) });
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        // A few pixels of line-height overlap between stacked lines is no fault.
        if (w > 2 && h > 4) faults.push(`« ${a.text} » over « ${b.text} »`);
      }
    }
    return faults;
  });
}

test('at 200 % zoom the main screens fit the window: no text cut, none drawn over another', async () => {
  // A 640 px wide browser window zoomed to 200 %: 320 CSS pixels, each drawn twice as large.
  const { context, page } = await openApp(stack, {
    viewport: { width: 320, height: 640 },
    deviceScaleFactor: 2,
  });
  const faults = [];
  await page.getByText('Créer un compte', { exact: true }).waitFor({ timeout: 30000 });
  for (const f of await layoutFaults(page)) faults.push(`connexion: ${f}`);
  await register(page, 'zoom@example.fr');
  for (const path of [
    '/',
    '/cibles',
    '/seance-libre',
    '/sequences',
    '/historique',
    '/compte',
    '/reglages',
  ]) {
    await show(page, path, 'classic');
    for (const f of await layoutFaults(page)) faults.push(`${path}: ${f}`);
  }
  // The running session, with the figures a shooter reads between shots; on the second
  // simulated target, as the screen-reader walk claims the first for its own user.
  await show(page, '/cibles', 'classic');
  await page
    .getByRole('button', { name: /Cible simulée 2/ })
    .first()
    .click();
  await claimTarget(page);
  await startSession(page);
  // A 320-pixel window leaves no room for the device panel: the screen is walked before any shot.
  for (const f of await layoutFaults(page)) faults.push(`séance: ${f}`);
  assert.deepEqual(faults, []);
  page.assertNoErrors();
  await context.close();
});

test('through the accessibility tree alone: sign in, start a session, hear each shot, stop', async () => {
  const registered = await fetch(`${stack.server.url}/api/register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: 'lecteur@example.fr',
      password: 'cible-10m',
      display_name: 'Léa Lecteur',
      club_name: '',
    }),
  });
  assert.equal(registered.status < 300, true, await registered.text());

  // Wide enough for the device panel, whose card stands in for the shooter's pistol.
  // bypassCSP: the axe-core check of the live session below injects its script.
  const { context, page } = await openApp(stack, { viewport: WITH_PANEL, bypassCSP: true });
  await signIn(page, 'lecteur@example.fr', 'cible-10m');

  await page.getByRole('button', { name: 'Cibles', exact: true }).click();
  await page
    .getByRole('button', { name: /Cible simulée 1/ })
    .first()
    .click();
  await claimTarget(page);
  await startSession(page);

  // What a screen reader says of the session: the polite live region's one sentence.
  const heard = page
    .getByRole('status')
    .filter({ hasText: /^coup \d+ : / })
    .first();
  const card = targetCard(page, 'Cible simulée 1');
  const box = await card.boundingBox();
  assert.ok(box);
  const centre = { x: box.width / 2, y: box.height / 2 };
  await card.click({ position: centre });
  await assertHeard(heard, /^coup 1 : 10,\d( X)?, au centre\. Total : 10,\d en 1 coup\.$/);
  // Below and to the left of the centre, in the card's own frame.
  await card.click({ position: { x: centre.x - 12, y: centre.y + 12 } });
  await assertHeard(heard, /^coup 2 : \d+,\d( X)?, en bas à gauche\. Total : \d+,\d en 2 coups\.$/);
  await card.click({ position: { x: centre.x, y: centre.y - 20 } });
  await assertHeard(heard, /^coup 3 : \d+,\d( X)?, en haut\. Total : \d+,\d en 3 coups\.$/);
  assert.equal(await heard.getAttribute('aria-live'), 'polite');
  // The live session with its shots drawn and listed, which no address alone reaches.
  const findings = (await axeFindings(page)).map((f) => ({ where: 'séance en cours', ...f }));
  assert.equal(findings.length, 0, describe(findings));

  await endSession(page);
  page.assertNoErrors();
  await context.close();
});

async function assertHeard(region, pattern) {
  for (let i = 0; i < 50; i++) {
    const text = (await region.textContent({ timeout: 10000 })) ?? '';
    if (pattern.test(text)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.match((await region.textContent()) ?? '', pattern);
}

test('Plein soleil is chosen in the theme picker and follows the user to another phone', async () => {
  const { context, page } = await openApp(stack, { viewport: PHONE });
  await register(page, 'soleil@example.fr');
  await page.getByRole('button', { name: 'Anne Tireur' }).click();
  const sunlight = page.getByRole('radio', { name: 'Thème Plein soleil' });
  await sunlight.click();
  await waitForChecked(page, 'Thème Plein soleil');
  await page.getByText('Contraste maximal, lisible en plein soleil', { exact: true }).waitFor();

  // Another phone signing in to the same account gets the theme from the server.
  const { context: phone, page: other } = await openApp(stack, { viewport: PHONE });
  await signIn(other, 'soleil@example.fr', 'cible-10m');
  await other.getByRole('button', { name: 'Anne Tireur' }).click();
  await waitForChecked(other, 'Thème Plein soleil');
  page.assertNoErrors();
  other.assertNoErrors();
  await context.close();
  await phone.close();
});
