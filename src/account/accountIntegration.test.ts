/** @jest-environment node */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type AccountService, createAccountService } from '../../dev-env/accountService';
import { httpFetch } from '../../dev-env/httpTestKit';
import { ACCOUNT_MOUNT_PATH, controlPath } from '../../dev-env/peerPaths';
import {
  type AccountClient,
  AccountRequestError,
  createHttpAccountClient,
  normalizeDeviceProfiles,
} from './accountClient';
import { createAuthSession, SignedOutError } from './authSession';
import { SECRET_KEYS, type StoreAdapter } from './stores';

/**
 * Given to the service at start and used by the password sign-ins below, so the two sides agree.
 */
const PASSWORD = 'integration-password';

/**
 * Stands in for the secure store. `data` is exposed so that a test can look behind the session,
 * and handing one store to two sessions plays an app restart.
 */
function memoryStore(): StoreAdapter & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A missing key reads as null instead of the undefined of `Map`; a stored empty text stays as
    // it is.
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
}

interface World {
  base: string;
  service: AccountService;
  /** Requests that reached the service, by path. */
  hits: Map<string, number>;
  client(requestTimeoutMs?: number): AccountClient;
  /**
   * Steers the service, for example to delay or fail the next answer on a path. Await it before
   * the call it is meant for.
   */
  control(path: string, body?: unknown): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts a real HTTP server with a service of its own, so hit counts, sent codes and planned
 * failures do not leak from one test into the next.
 */
async function startWorld(): Promise<World> {
  const service = createAccountService({ password: PASSWORD, log: () => undefined });
  const hits = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    // The query is cut off so that hits are counted by path alone.
    const path = (req.url ?? '/').split('?')[0];
    if (path.startsWith(`${ACCOUNT_MOUNT_PATH}/`)) {
      // The slice keeps the leading slash, so the keys of `hits` look like `/v1/me`.
      const rest = path.slice(ACCOUNT_MOUNT_PATH.length);
      // Counted before the service handles the request, so delayed and refused calls count as
      // well.
      hits.set(rest, (hits.get(rest) ?? 0) + 1);
      service.handle(req, res, rest);
    } else if (path.startsWith(controlPath('account', '/'))) {
      service.handleControl(req, res, path.slice(controlPath('account').length));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The port is known
  // only once listening has begun, which is why the wait comes before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    service,
    hits,
    // The trailing slash in `baseUrl` is deliberate: the client has to strip it, or the paths
    // would carry a double slash. An undefined time-out falls back to the client's default.
    client: (requestTimeoutMs) =>
      createHttpAccountClient({ baseUrl: `${base}${ACCOUNT_MOUNT_PATH}/`, fetchImpl: httpFetch, requestTimeoutMs }),
    async control(path, body = {}) {
      const reply = await httpFetch(`${base}${controlPath('account', path)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // Fails the test at the control call itself, rather than later through a delay or failure
      // that was never set up.
      expect(reply.status).toBe(200);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end, so a kept-alive or delayed one would
        // hold up `afterEach` unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(() => world.close());

/**
 * Hands back the error so that a test can check several things about one failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Sits outside the try block; inside it, the catch would return this very error as if the call
  // had failed.
  throw new Error('expected a failure');
}

/**
 * `signedOut` collects each reason in order, so comparing the whole array also shows how often the
 * callback ran.
 */
function sessionOver(account: AccountClient, secrets: StoreAdapter) {
  const signedOut: string[] = [];
  const session = createAuthSession({ account, secrets, onSignedOut: (reason) => signedOut.push(reason) });
  return { session, signedOut };
}

describe('signing in against the local service', () => {
  test('by code: the code that was sent signs a new address in', async () => {
    const account = world.client();
    const { session } = sessionOver(account, memoryStore());
    await account.sendLoginCode('someone@example.com');
    // Read straight from the service in this process, which takes the place of opening the
    // message.
    const code = world.service.lastCode('someone@example.com');
    expect(code).not.toBeNull();
    const tokens = await account.loginWithCode({ identifier: 'someone@example.com', code: code ?? '' });
    await session.adopt(tokens);
    expect(session.signedIn).toBe(true);
    const token = await session.getAccessToken();
    expect(token).toBe(tokens.accessToken);
    expect(await account.me(token)).toEqual({
      userId: expect.any(String),
      email: 'someone@example.com',
      phone: null,
      hasPassword: false,
    });
    // The path has no entry at all, so the access token came from the adopted tokens without a
    // refresh.
    expect(world.hits.get('/v1/auth/refresh')).toBeUndefined();
  });

  test('by password, then restored after a restart with one refresh for callers at the same moment', async () => {
    const account = world.client();
    const store = memoryStore();
    const first = sessionOver(account, store).session;
    // Writes the refresh token to `store`; that is all the second session has to start from.
    await first.adopt(await account.login({ username: 'demo@quvo.dev', password: PASSWORD }));
    expect(store.data.get(SECRET_KEYS.refreshToken)).toEqual(expect.any(String));

    // A new app start: a new session over the same secure store.
    const { session } = sessionOver(account, store);
    await expect(session.restore()).resolves.toBe(true);
    // Called without waiting in between, so the three requests for a token overlap.
    const tokens = await Promise.all([session.getAccessToken(), session.getAccessToken(), session.getAccessToken()]);
    expect(new Set(tokens).size).toBe(1);
    // The count covers the first session, `restore` and the three overlapping calls together: 1
    // means none of them caused a second refresh.
    expect(world.hits.get('/v1/auth/refresh')).toBe(1);
    expect(await account.me(tokens[0])).toMatchObject({
      email: 'demo@quvo.dev',
      phone: '13800000000',
      hasPassword: true,
    });
  });

  test('a refresh token revoked at the service signs the user out with its reason', async () => {
    const account = world.client();
    const store = memoryStore();
    await sessionOver(account, store).session.adopt(
      await account.login({ username: '13800000000', password: PASSWORD }),
    );
    // Revoked after the first session stored its token, so the second one finds a token in the
    // store and learns of the refusal only when it asks the service.
    await world.control('/revoke-refresh');

    const { session, signedOut } = sessionOver(account, store);
    // No `restore` beforehand: asking for a token must by itself reach the refusal and end the
    // session.
    const error = await failureOf(session.getAccessToken());
    expect(error).toBeInstanceOf(SignedOutError);
    expect(error).toMatchObject({ reason: 'invalid_refresh_token' });
    expect(signedOut).toEqual(['invalid_refresh_token']);
    expect(session.signedIn).toBe(false);
    // With the token gone from the store, a later start does not try the revoked one again.
    expect(store.data.has(SECRET_KEYS.refreshToken)).toBe(false);
  });

  test('the phone attaches, gets a one-use ticket with its device token, and is listed', async () => {
    const account = world.client();
    const tokens = await account.login({ username: 'demo@quvo.dev', password: PASSWORD });
    const hello = {
      deviceName: '我的手机',
      platform: 'mobile',
      appVersion: '0.1.0',
      deviceInstallId: 'install-1',
      deviceSecret: null,
    };
    const attached = await account.attachDevice(tokens.accessToken, hello);
    expect(attached.deviceSecret).toEqual(expect.any(String));
    // The secret from the first answer goes back with the same install id, and the service answers
    // with the same device.
    const again = await account.attachDevice(tokens.accessToken, { ...hello, deviceSecret: attached.deviceSecret });
    expect(again.deviceId).toBe(attached.deviceId);

    // The token of the user is refused with 401; the next call passes with the one from
    // `attachDevice`.
    const refused = await failureOf(account.issueRelayTicket(tokens.accessToken));
    expect(refused).toMatchObject({ status: 401 });
    const { ticket, relayUrl } = await account.issueRelayTicket(attached.accessToken);
    expect(relayUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/__peers\/relay$/);
    expect(world.service.consumeTicket(ticket)).toMatchObject({ deviceId: attached.deviceId });
    // The second use of the same ticket finds nothing, which is what makes it one-use.
    expect(world.service.consumeTicket(ticket)).toBeNull();

    // Two hellos were sent, yet exactly one row is expected, because both belong to the same
    // device.
    const devices = normalizeDeviceProfiles(await account.listDevices(tokens.accessToken));
    expect(devices).toEqual([
      expect.objectContaining({ deviceId: attached.deviceId, platform: 'mobile', online: false }),
    ]);
  });
});

describe('answers that go wrong', () => {
  const signedInToken = async (account: AccountClient) =>
    (await account.login({ username: 'demo@quvo.dev', password: PASSWORD })).accessToken;

  test('a head that arrives after the time-out aborts the call; a slow body after a timely head does not', async () => {
    // Sign in with the default time-out: hashing the password can be slow on a busy machine.
    const token = await signedInToken(world.client());
    // 800 ms lies well below both delays used here, 2500 ms for the head and 2000 ms for the body,
    // so only the phase of the delay decides the outcome.
    const account = world.client(800);

    await world.control('/delay-next', { path: '/v1/me', ms: 2500, phase: 'head' });
    const late = await failureOf(account.me(token));
    // No answer arrived in time, so there is no status to report and the abort error comes through
    // unchanged.
    expect(late).not.toBeInstanceOf(AccountRequestError);
    expect(late).toMatchObject({ name: 'AbortError' });

    // The timer is cleared when the head is in. If it kept running, it would fire after 800 ms and
    // break off this body.
    await world.control('/delay-next', { path: '/v1/me', ms: 2000, phase: 'body' });
    await expect(account.me(token)).resolves.toMatchObject({ email: 'demo@quvo.dev' });
  });

  test('an HTML 502 fails with the HTML as message', async () => {
    const account = world.client();
    const html = '<html><body><h1>502 Bad Gateway</h1></body></html>';
    // The body is not JSON, so `parseBody` wraps it as `{ error: html }` and `errorMessage`
    // returns that text whole.
    await world.control('/fail-next', { path: '/v1/auth/code', status: 502, body: html });
    const error = await failureOf(account.sendLoginCode('demo@quvo.dev'));
    expect(error).toBeInstanceOf(AccountRequestError);
    expect(error).toMatchObject({ status: 502, message: html });
  });

  test('a 204 on me gives the empty profile', async () => {
    const account = world.client();
    const token = await signedInToken(account);
    // 204 lies within 2xx and has no body: `parseBody` gives null, and `normalizeAccountProfile`
    // fills in each default.
    await world.control('/fail-next', { path: '/v1/me', status: 204 });
    expect(await account.me(token)).toEqual({ userId: '', email: null, phone: null, hasPassword: false });
  });
});
