// What the browser tests do again and again: the server and browser of a file, a new phone on the
// app, and the steps a user takes to get to a session (an account, a target, its claim).
import { after, before } from 'node:test';

import { launchBrowser, openPage, startCentralServer, startStubServer } from './lib.mjs';

/** Wide enough for the device panel beside the app, where the simulated devices are driven. */
export const WITH_PANEL = { width: 1200, height: 900 };

/** The stub servers' signed-in user, as /api/me.php gives it. */
export const STUB_USER = {
  logged_in: true,
  id: 1,
  display_name: 'Anne Tireur',
  email: 'anne@example.fr',
  is_admin: false,
  theme: 'classic',
  clubs: [],
};

function serverAndBrowser(start, browserArgs) {
  const stack = { browser: undefined, server: undefined };
  before(async () => {
    stack.server = await start();
    stack.browser = await launchBrowser(browserArgs);
  });
  after(async () => {
    await stack.browser?.close();
    await stack.server?.close();
  });
  return stack;
}

/**
 * The real central server and Chromium for every test of the file, stopped after the last;
 * `browserArgs`: more Chromium flags. Read `browser` and `server` inside the tests.
 */
export function centralServerAndBrowser({ browserArgs = [] } = {}) {
  return serverAndBrowser(() => startCentralServer(), browserArgs);
}

/** A stub server answering /api/ with `api` (see startStubServer), and Chromium, for the file. */
export function stubServerAndBrowser(api) {
  return serverAndBrowser(() => startStubServer(api), []);
}

/** A new phone (a fresh browser context, nothing stored) on the app; `options` of newContext. */
export async function openApp({ browser, server }, options) {
  const context = await browser.newContext(options);
  const page = await openPage(context, server.url);
  return { context, page };
}

/**
 * Creates an account through the registration form of the sign-in gate and waits for the signed-in
 * home (its account button, named after the user).
 */
export async function signUp(page, { first, last, email, password = 'cible-10m', club = '' }) {
  // The first screen waits for the bundle and the server's first answer.
  await page.getByText('Créer un compte', { exact: true }).click({ timeout: 30000 });
  await page.getByPlaceholder('Prénom').fill(first);
  await page.getByPlaceholder('Nom', { exact: true }).fill(last);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Mot de passe (8 caractères min.)').fill(password);
  if (club) await page.getByPlaceholder('Nom du club (facultatif)').fill(club);
  await page.getByRole('button', { name: 'Créer le compte' }).click();
  const account = page.getByRole('button', { name: `${first} ${last}` });
  await account.waitFor();
  return account;
}

/** Fills and sends the sign-in form, its fields found by their accessible names. */
export async function signIn(page, email, password) {
  await page.getByRole('textbox', { name: 'Email' }).fill(email, { timeout: 30000 });
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** From the home menu, opens a nearby target's screen by its name and waits for its start button. */
export async function openTarget(page, name) {
  await page.getByRole('button', { name: 'Cibles', exact: true }).click();
  await page.getByText('Cibles à proximité', { exact: true }).waitFor();
  await page.getByText(name, { exact: true }).first().click();
  await page.getByRole('button', { name: 'Démarrer' }).waitFor();
}

/** On an open target's screen, sends its claim with the target's administrator password. */
export async function claimTarget(page, password = 'admin') {
  await page.getByRole('button', { name: 'Associer à mon compte' }).click();
  await page.getByRole('textbox', { name: /Mot de passe administrateur/ }).fill(password);
  await page.getByRole('button', { name: 'Associer', exact: true }).click();
}

/** Starts the session of the open target and waits until it runs. */
export async function startSession(page) {
  await page.getByRole('button', { name: 'Démarrer' }).click();
  await page.getByRole('button', { name: 'Terminer la séance' }).waitFor();
}

/** Stops the running session, saves it, and waits for the target's screen to be ready again. */
export async function endSession(page) {
  await page.getByRole('button', { name: 'Terminer la séance' }).click();
  // The end-of-session sheet is drawn over the screen, last in the page.
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).last().click();
  await page.getByRole('button', { name: 'Démarrer' }).waitFor();
}

/** The simulated target's card in the device panel: a click on it is a shot where it lands. */
export function targetCard(page, name) {
  return page.getByRole('button', { name: `Tirer sur ${name}` });
}
