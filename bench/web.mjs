// npm run bench:web [-- --json] [-- --no-build]
//
// The web build against the real central server, in Chromium:
// - shot to screen: 50 shots fired from the device panel on a simulated target during a live
//   session, each timed by the app's own "shot-to-screen" measure (from the simulator's shot to the
//   frame that shows its row and its dot);
// - the login form's first load on a throttled phone profile (CPU 4× slower, 9 Mbit/s, 60 ms round
//   trip), cold cache, as the server sends it, until its email field takes input.
// Exits with 1 when a goal is missed: median shot to screen ≤ 50 ms, login form ≤ 2 s.
import { spawnSync } from 'node:child_process';

import { launchBrowser, openPage, ROOT, startCentralServer } from '../e2e/lib.mjs';

/**
 * Doubles as the number of "shot-to-screen" measures the page must hold before the durations are
 * read.
 */
const SHOTS = 50;
/**
 * An odd count makes the median an actual run, the middle one, so a single slow load can't decide
 * the result.
 */
const LOAD_RUNS = 3;
const SHOT_GOAL_MS = 50;
const LOGIN_GOAL_MS = 2000;
/**
 * Rates are in bits per second. The object also goes unchanged into the JSON report, so its key
 * names are part of that output.
 */
const PHONE = {
  cpuSlowdown: 4,
  downloadBitsPerSecond: 9e6,
  uploadBitsPerSecond: 9e6,
  roundTripMs: 60,
};

const args = process.argv.slice(2);
const asJson = args.includes('--json');
/**
 * Silent under --json, so that standard output carries nothing but the final JSON object.
 */
const log = (line) => {
  if (!asJson) console.log(line);
};

/**
 * Sorts a copy, with a numeric comparator because the default sort compares as text. With 50
 * values it averages s[24] and s[25]; with 3 it takes s[1]. An empty list gives NaN, which fails
 * every `<=` goal and so counts as a miss.
 */
function median(values) {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * Picks a measured value without interpolating: for 50 values and q = 0.9 the index is 45, the
 * 46th smallest. The Math.min keeps q = 1 inside the array.
 */
function quantile(values, q) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/**
 * Each call gets its own browser context, so no cookie, storage or cached file from an earlier run
 * shortens the load.
 */
async function firstLoadOfLogin(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // These limits must be in place before the navigation, or the first requests would go out at
    // full speed. The protocol takes bytes per second, hence the division by 8: 9e6 bits become
    // 1,125,000 bytes.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE.roundTripMs,
      downloadThroughput: PHONE.downloadBitsPerSecond / 8,
      uploadThroughput: PHONE.uploadBitsPerSecond / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
    // Returning at commit lets the polling below start while the page is still loading, instead of
    // after its load event.
    await page.goto(url, { waitUntil: 'commit' });
    // Measured in the page, from the start of navigation to the first frame where the email field
    // is shown and editable.
    const handle = await page.waitForFunction(
      () => {
        const field = document.querySelector('input[placeholder="Email"]');
        if (!field || field.disabled || field.readOnly) return false;
        const box = field.getBoundingClientRect();
        // The timestamp does two jobs: being truthy, it ends the wait, and it is the result
        // itself. The time the test process takes to notice therefore isn't counted.
        return box.width > 0 && box.height > 0 ? performance.now() : false;
      },
      null,
      { polling: 'raf', timeout: 120000 },
    );
    const interactiveMs = await handle.jsonValue();
    // Adds up the document and the resources recorded so far, headers included. An entry that
    // reports no size counts as 0.
    const transferBytes = await page.evaluate(() =>
      performance
        .getEntriesByType('navigation')
        .concat(performance.getEntriesByType('resource'))
        .reduce((sum, e) => sum + (e.transferSize || 0), 0),
    );
    return { interactiveMs, transferBytes };
  } finally {
    await context.close();
  }
}

async function shotsToScreen(browser, url) {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  try {
    const page = await openPage(context, url);
    await page.getByText('Créer un compte', { exact: true }).click({ timeout: 60000 });
    await page.getByPlaceholder('Prénom').fill('Banc');
    await page.getByPlaceholder('Nom', { exact: true }).fill('Essai');
    // The timestamp gives each run a new address, so registration doesn't collide with an account
    // from an earlier run.
    await page.getByPlaceholder('Email').fill(`banc-${Date.now()}@example.fr`);
    await page.getByPlaceholder('Mot de passe (8 caractères min.)').fill('cible-10m');
    await page.getByRole('button', { name: 'Créer le compte' }).click();
    await page.getByRole('button', { name: 'Cibles', exact: true }).click();
    await page.getByText('Cible simulée 1', { exact: true }).first().click();
    await page.getByRole('button', { name: 'Associer à mon compte' }).click();
    await page.getByPlaceholder('Mot de passe administrateur de la cible').fill('admin');
    await page.getByRole('button', { name: 'Associer', exact: true }).click();
    await page.getByRole('button', { name: 'Démarrer' }).click();
    await page.getByRole('button', { name: 'Terminer la séance' }).waitFor();
    const card = page.getByRole('button', { name: 'Tirer sur Cible simulée 1' });
    for (let n = 1; n <= SHOTS; n++) {
      // Spreads the shots around the point (110, 110) of the card: the angle turns with each shot
      // while the radius cycles through 8, 17, 26 and so on up to 62 pixels. Shot 1 has radius 17
      // and lands near (97.5, 121.5).
      const angle = (n * 2.399963) % (2 * Math.PI);
      const r = 8 + (n % 7) * 9;
      await card.click({
        position: { x: 110 + r * Math.cos(angle), y: 110 + r * Math.sin(angle) },
      });
      // Waiting for the row keeps one shot in flight at a time, so durations don't include
      // queueing behind earlier shots. The exact match stops "#1" from being satisfied by "#10".
      await page.getByText(`#${n}`, { exact: true }).waitFor();
    }
    // The last frame's mark comes a moment after its row.
    await page.waitForFunction(
      (count) => performance.getEntriesByName('shot-to-screen').length >= count,
      SHOTS,
    );
    page.assertNoErrors();
    return page.evaluate(() =>
      performance.getEntriesByName('shot-to-screen').map((m) => m.duration),
    );
  } finally {
    await context.close();
  }
}

async function main() {
  if (!args.includes('--no-build')) {
    const build = spawnSync('npm', ['run', 'build:web'], {
      cwd: ROOT,
      stdio: asJson ? 'ignore' : 'inherit',
    });
    // The status is null when npm couldn't start or was killed by a signal, so comparing with 0
    // catches those cases too.
    if (build.status !== 0) throw new Error('the web build failed');
  }
  const server = await startCentralServer();
  const browser = await launchBrowser();
  try {
    const loads = [];
    // Loads run one after another, as parallel ones would compete for the same processor and
    // distort the timings.
    for (let i = 0; i < LOAD_RUNS; i++) loads.push(await firstLoadOfLogin(browser, server.url));
    const loginInteractiveMs = median(loads.map((l) => l.interactiveMs));
    log(
      `Login form, first load on a phone profile (CPU ÷${PHONE.cpuSlowdown}, ${PHONE.downloadBitsPerSecond / 1e6} Mbit/s, ${PHONE.roundTripMs} ms round trip):`,
    );
    log(
      `  interactive after ${loads.map((l) => l.interactiveMs.toFixed(0)).join(', ')} ms; median ${loginInteractiveMs.toFixed(0)} ms (goal ≤ ${LOGIN_GOAL_MS}); ${(loads[0].transferBytes / 1024).toFixed(0)} kB sent`,
    );

    const durations = await shotsToScreen(browser, server.url);
    const shotMedianMs = median(durations);
    const shotP90Ms = quantile(durations, 0.9);
    log(`Shot to screen over ${durations.length} shots from the device panel:`);
    log(
      `  median ${shotMedianMs.toFixed(1)} ms (goal ≤ ${SHOT_GOAL_MS}), 90th percentile ${shotP90Ms.toFixed(1)} ms, worst ${Math.max(...durations).toFixed(1)} ms`,
    );

    const goals = {
      shotToScreen: shotMedianMs <= SHOT_GOAL_MS,
      loginInteractive: loginInteractiveMs <= LOGIN_GOAL_MS,
    };
    if (asJson)
      console.log(
        JSON.stringify({
          shots: durations.length,
          shotToScreenMedianMs: shotMedianMs,
          shotToScreenP90Ms: shotP90Ms,
          loginInteractiveMedianMs: loginInteractiveMs,
          loginInteractiveRunsMs: loads.map((l) => l.interactiveMs),
          loginTransferBytes: loads[0].transferBytes,
          phoneProfile: PHONE,
          goals,
        }),
      );
    else log(Object.values(goals).every(Boolean) ? 'All goals met.' : 'GOAL MISSED');
    // Setting exitCode instead of calling process.exit lets the finally block still close the
    // browser and the server.
    if (!Object.values(goals).every(Boolean)) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  // Code 2 tells a benchmark that broke, for instance on a failed build or a timeout, from one
  // that ran and missed a goal.
  process.exitCode = 2;
});
