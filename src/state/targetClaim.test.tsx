/*
 * The claim of a target from the session screen, against the real central server and a simulated
 * target: the server approves it only once the target has taken the credentials.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { FastifyInstance } from 'fastify';

import { setBaseUrl } from '#/api/centralApi';
import { CHR_CONFIG } from '#/ble/targetProtocol';
import { setBleCentralFactory } from '#/platform/ble';
import { setHttpFetch } from '#/platform/http';
import { SimRadio } from '#/sim/SimCentral';
import { SimTarget } from '#/sim/SimTarget';
import { SignedInWrapper as wrapper } from '#/testing/renderWithProviders';

import { MESSAGES_CLAIM } from '../../server/src/routes/targets';
import { TestClient, testServer } from '../../server/src/testClient';
import { useAuth } from './AuthProvider';
import { useTarget } from './TargetProvider';
import { ERR_CLAIM_UNCONFIRMED, useSessionScreen } from './useSessionScreen';

// The guard needs a real navigator; these tests never leave the screen.
jest.mock('#/platform/leaveGuard', () => ({
  // Runs the navigation callback at once, with no confirmation in between.
  useLeaveGuard: () => ({ goBack: () => undefined, leaveUnguarded: (go: () => void) => go() }),
}));

const MAC = 'AA:BB:CC:DD:EE:01';
const PASSWORD = 'pw-4321';

let app: FastifyInstance;
let phone: TestClient;
let manager: TestClient;
let radio: SimRadio;
let target: SimTarget;
/**
 * Read by the HTTP stub at every request, so a test can cut the network in the middle of a claim
 * by flipping it.
 */
let isOnline: boolean;

beforeEach(async () => {
  app = await testServer();
  phone = new TestClient(app);
  await phone.register('anne@example.fr');
  manager = new TestClient(app);
  await manager.register('resp@club.fr', { club_name: 'Tir Club' });
  isOnline = true;
  setBaseUrl('http://central.test');
  // The app's HTTP seam, wired to the server as this signed-in phone.
  setHttpFetch(async (url, init) => {
    // Rejects as fetch does when no connection can be made, rather than answering with an error
    // status.
    if (!isOnline) throw new TypeError('Network request failed');
    const { pathname, search } = new URL(url);
    // The test client takes and returns objects, so the JSON text is parsed here and the answer is
    // turned back into text for the Response.
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    const answer = await phone.request(
      init?.method === 'POST' ? 'POST' : 'GET',
      pathname + search,
      body,
    );
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
  radio = new SimRadio();
  target = new SimTarget({ id: MAC, name: 'Cible 3', adminPassword: PASSWORD });
  radio.add(target);
  // The arrow reads radio when a central is created, so a test that swaps the radio before opening
  // the session gets its own.
  setBleCentralFactory(() => radio.createCentral());
});

afterEach(async () => {
  // Disposes the target held at that moment; a test that replaces it must dispose the earlier one
  // itself.
  target.dispose();
  await app.close();
});

/**
 * Renders the three hooks in one tree so that they share the same providers, then waits in order
 * for the sign-in, the connection and the server's lookup. It returns only once the lookup says
 * "unknown", the state from which the claims below start.
 */
async function openSession() {
  const r = renderHook(
    () => ({ s: useSessionScreen(() => undefined), target: useTarget(), auth: useAuth() }),
    {
      wrapper,
    },
  );
  await waitFor(() => expect(r.result.current.auth.user).not.toBeNull());
  await act(() => r.result.current.target.connect(MAC));
  await waitFor(() => expect(r.result.current.s.lookup?.status).toBe('unknown'));
  return r;
}

/** Presses "Associer à mon compte" and submits the password; answers the prompt's failure text. */
async function claimWith(r: Awaited<ReturnType<typeof openSession>>, password: string) {
  // The password request appears in the state after this act, so result.current has to be read
  // again below rather than kept from before.
  act(() => r.result.current.s.onClaim('personal'));
  let failure: string | null = null;
  await act(async () => {
    // A refused password rejects the submit. Catching it here keeps act from failing, and a null
    // result means the claim went through.
    await r.result.current.s.passwordRequest!.onSubmit(password).catch((e: Error) => {
      failure = e.message;
    });
  });
  return failure;
}

/** What the manager's phone learns from the server about the target. */
const seenByOthers = async () =>
  (await manager.get(`/api/target_lookup.php?mac=${encodeURIComponent(MAC)}`)).body.status;

/**
 * Polls as the target would, from a client that never signed in: only the uuid and the secret
 * identify it. The uuid is read at call time, so after a claim it is the one then in the target's
 * configuration.
 */
const polls = (secret: unknown) =>
  new TestClient(app).post('/api/target_poll.php', {
    uuid: target.config.central_target_uuid,
    secret,
  });

describe('claiming a target', () => {
  it('a wrong password leaves the target unclaimed on the server; the right one claims it', async () => {
    const r = await openSession();
    expect(await claimWith(r, 'faux')).toBe('Mot de passe administrateur incorrect');
    // Polled rather than read once, since the claim may still be pending on the server when the
    // prompt reports its failure.
    await waitFor(async () => expect(await seenByOthers()).toBe('unknown'));
    expect(r.result.current.s.mayConfigure).toBe(false);
    // The failed attempt must leave no credentials on the target either.
    expect(target.storedSecret('central_target_secret')).toBeUndefined();

    expect(await claimWith(r, PASSWORD)).toBeNull();
    expect(r.result.current.s.lookup).toMatchObject({ status: 'approved', is_mine: true });
    expect(r.result.current.s.mayConfigure).toBe(true);
    expect(await seenByOthers()).toBe('approved');
    const mine = await phone.get(`/api/target_lookup.php?mac=${encodeURIComponent(MAC)}`);
    expect(mine.body).toMatchObject({ status: 'approved', is_mine: true, name: 'Cible 3' });
    // What the target stored is what the server approved.
    expect((await polls(target.storedSecret('central_target_secret'))).status).toBe(200);
  });

  it('a link lost during the write to the target withdraws the claim', async () => {
    const r = await openSession();
    target.injectFault({ kind: 'dropMidReply', characteristic: CHR_CONFIG });
    expect(await claimWith(r, PASSWORD)).not.toBeNull();
    await waitFor(async () => expect(await seenByOthers()).toBe('unknown'));
    // A 200 for another account shows that the target is free again; the same request gets a 409
    // while a claim is pending.
    expect((await manager.post('/api/ble_target_claim.php', { mac: MAC, club_id: 1 })).status).toBe(
      200,
    );
  });

  it('a server lost before the confirmation says so and approves nothing', async () => {
    const r = await openSession();
    // Bound before the spy replaces the method, so the mock calls the real write and not itself.
    const write = target.write.bind(target);
    const spy = jest.spyOn(target, 'write').mockImplementation(async (...args) => {
      await write(...args);
      // The network goes only after the target has taken the configuration write, which leaves the
      // confirmation to the server as the step that fails.
      if (args[2].toLowerCase() === CHR_CONFIG.toLowerCase()) isOnline = false;
    });
    const failure = await claimWith(r, PASSWORD);
    expect(failure).toMatch(new RegExp(`^${ERR_CLAIM_UNCONFIRMED}`));
    expect(r.result.current.s.mayConfigure).toBe(false);
    // The pending claim stays until it expires (the withdrawal could not get through).
    expect(await seenByOthers()).toBe('pending');
    spy.mockRestore();
    isOnline = true;
    // The claim still pending is this user's own, so it does not stand in the way of a second
    // attempt.
    expect(await claimWith(r, PASSWORD)).toBeNull();
    expect(await seenByOthers()).toBe('approved');
  });

  it('leaves the name out for a target without one; the server names it after its address', async () => {
    // The target from beforeEach has a name, so it is replaced before the session opens and
    // connects.
    target.dispose();
    radio = new SimRadio();
    target = new SimTarget({ id: MAC, adminPassword: PASSWORD, config: { target_name: '' } });
    radio.add(target);
    const sent: unknown[] = [];
    const send = phone.request.bind(phone);
    // Keeps a copy of each claim body and passes every call on, so the server still answers for
    // real.
    jest.spyOn(phone, 'request').mockImplementation((method, path, body) => {
      if (path === '/api/ble_target_claim.php') sent.push(body);
      return send(method, path, body);
    });
    const r = await openSession();
    expect(await claimWith(r, PASSWORD)).toBeNull();
    // The body was parsed from the JSON text sent, so an empty name would show here as a third
    // field.
    expect(sent).toEqual([{ mac: MAC, personal: true }]);
    const mine = await phone.get(`/api/target_lookup.php?mac=${encodeURIComponent(MAC)}`);
    expect(mine.body).toMatchObject({ status: 'approved', name: MAC });
  });

  it('a second user claiming meanwhile is told to wait, then that the target is taken', async () => {
    const r = await openSession();
    // Long enough that the other user's claim lands while the write is still under way.
    target.injectFault({ kind: 'slowWrite', delayMs: 2000, characteristic: CHR_CONFIG });
    // claimWith is not used here because it waits for the submit to end, and this test has to act
    // while it is still running.
    act(() => r.result.current.s.onClaim('personal'));
    // Stays "running" until the submit settles, then holds null on success or the failure's text.
    let outcome: unknown = 'running';
    let done!: Promise<void>;
    act(() => {
      done = r.result.current.s.passwordRequest!.onSubmit(PASSWORD).then(
        () => void (outcome = null),
        (e: Error) => void (outcome = e.message),
      );
    });
    // Pending means the server has the claim but no confirmation yet, which is the window where a
    // second claim must be told to wait.
    await waitFor(async () => expect(await seenByOthers()).toBe('pending'));
    const meanwhile = await manager.post('/api/ble_target_claim.php', { mac: MAC, club_id: 1 });
    expect(meanwhile.status).toBe(409);
    expect(meanwhile.body.error).toBe(MESSAGES_CLAIM.busy);
    // Awaited inside act so that the state updates at the end of the claim are applied before the
    // checks.
    await act(() => done);
    expect(outcome).toBeNull();
    const after = await manager.post('/api/ble_target_claim.php', { mac: MAC, club_id: 1 });
    expect(after.body.error).toBe(MESSAGES_CLAIM.taken);
  });
});
