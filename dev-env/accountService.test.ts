/** @jest-environment node */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { type AccountService, type AccountServiceOptions, createAccountService, DEV_ASR_TEXT } from './accountService';
import { httpFetch, type HttpTestReply } from './httpTestKit';
import { ACCOUNT_MOUNT_PATH, controlPath } from './peerPaths';

/**
 * Shared by the service options and signIn. A test that overrides password through start's extra
 * options would make signIn's status check fail.
 */
const PASSWORD = 'correct horse battery';

/**
 * What a test holds to steer the service from outside. The clock and online objects are read live
 * by the service's callbacks, so tests must change them in place: h.clock.now += 60_000 takes
 * effect, while putting a new object in h.clock would leave the service on the old one.
 */
interface Harness {
  base: string;
  host: string;
  service: AccountService;
  lines: string[];
  clock: { now: number };
  online: Set<string>;
  close(): Promise<void>;
}

/**
 * Starts one account service behind a real HTTP server. The extra options are spread last and win
 * over the defaults; overriding log, now or isOnline therefore disconnects lines, clock or online
 * from the service.
 */
async function start(extra: Partial<AccountServiceOptions> = {}): Promise<Harness> {
  const lines: string[] = [];
  // Time stands still unless a test moves it, which is why expiry times can be compared for
  // equality instead of within a tolerance.
  const clock = { now: 1_700_000_000_000 };
  const online = new Set<string>();
  const service = createAccountService({
    password: PASSWORD,
    log: (line) => lines.push(line),
    // A closure over the object, not a copy of the number: each call reads whatever value the test
    // last set.
    now: () => clock.now,
    isOnline: (id) => online.has(id),
    ...extra,
  });
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The query is cut off for routing only. The handlers still get the whole request, and the
    // control hook that looks up a code by identifier depends on the query in it.
    const path = (req.url ?? '/').split('?')[0];
    // The prefix is matched with its slash, so a longer name that merely begins with the mount
    // path does not match. The slice then keeps that slash: a request for /__peers/account/v1/me
    // reaches the service as /v1/me.
    if (path.startsWith(`${ACCOUNT_MOUNT_PATH}/`)) service.handle(req, res, path.slice(ACCOUNT_MOUNT_PATH.length));
    else if (path.startsWith(controlPath('account', '/')))
      service.handleControl(req, res, path.slice(controlPath('account').length));
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    service,
    lines,
    clock,
    online,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections go first, because the callback of close() waits for the open ones to end,
        // and a kept-alive connection could hold up the end of the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One answer in two forms: text is the raw body, while body is the parsed JSON, the same raw text
 * if it does not parse, or null if it is empty.
 */
interface Reply {
  status: number;
  body: unknown;
  text: string;
  headers: HttpTestReply['headers'];
}

/**
 * Binds requests to one harness's address. The returned function does not throw on error statuses,
 * so tests can check refusals like any other answer.
 */
function caller(h: Harness) {
  return async (
    path: string,
    init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {},
  ): Promise<Reply> => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...init.headers };
    // Set after init.headers is spread in, so a token wins over an authorization header passed
    // under the same lower-case key.
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    // A body alone turns the request into a POST, so a POST without a body must name its method.
    // String bodies go out untouched, which lets a test send broken JSON; other values are
    // serialized.
    const res = await httpFetch(`${h.base}${path}`, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body: init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body),
    });
    const text = await res.text();
    let body: unknown = null;
    // An answer that is not JSON, such as an HTML error page, must not fail the helper, so the raw
    // text stands in for the parsed body.
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = text;
    }
    return { status: res.status, body, text, headers: res.headers };
  };
}

type Call = ReturnType<typeof caller>;
/**
 * expiresAtMs is an absolute time in epoch milliseconds, on the same scale as clock.now. The
 * restored flag is missing, not false, on an ordinary sign-in.
 */
type Tokens = { accessToken: string; refreshToken: string; expiresAtMs: number; accountDeletionRestored?: boolean };

/**
 * Signs in by password and checks the status here, so a broken sign-in shows up at this step and
 * not later as a missing token. The mail address and the phone number 13800000000 lead to the same
 * demo account.
 */
const signIn = async (call: Call, username = 'demo@quvo.dev'): Promise<Tokens> => {
  const reply = await call('/__peers/account/v1/auth/login', { body: { username, password: PASSWORD } });
  expect(reply.status).toBe(200);
  return reply.body as Tokens;
};

let h: Harness;
let call: Call;
// A new service for each test keeps codes, request counts, tokens and clock changes from leaking
// into the next one. Both variables are set together because call is tied to the address of this
// very harness.
beforeEach(async () => {
  h = await start();
  call = caller(h);
});
afterEach(() => h.close());

describe('sign-in', () => {
  test('by code: printed, one use, and an unknown address gets a new account', async () => {
    // The spaces and capitals are deliberate input: the code must be found, and printed, under the
    // trimmed lower-case address.
    const sent = await call('/__peers/account/v1/auth/code', { body: { identifier: ' New@Example.com ' } });
    expect(sent.status).toBe(200);
    const code = h.service.lastCode('new@example.com');
    expect(code).toMatch(/^\d{6}$/);
    expect(h.lines).toContain(`dev-env: sign-in code for new@example.com: ${code}`);

    // Adding one guarantees a code other than the real one, and the remainder and padding keep it
    // at six digits: 123456 gives 123457, and 999999 wraps to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // The wrong attempt comes before the right one to show that a failed try does not use up the
    // code.
    expect(
      (await call('/__peers/account/v1/auth/code/login', { body: { identifier: 'new@example.com', code: wrong } }))
        .status,
    ).toBe(400);
    const ok = await call('/__peers/account/v1/auth/code/login', { body: { identifier: 'new@example.com', code } });
    expect(ok.status).toBe(200);
    const tokens = ok.body as Tokens;
    // Fifteen minutes is 900,000 ms, and the match is exact because the clock has not moved since
    // the sign-in.
    expect(tokens.expiresAtMs).toBe(h.clock.now + 15 * 60_000);
    expect(tokens.accountDeletionRestored).toBeUndefined();
    const again = await call('/__peers/account/v1/auth/code/login', { body: { identifier: 'new@example.com', code } });
    expect(again).toMatchObject({ status: 400, body: { error: 'invalid_code' } });

    const me = await call('/__peers/account/v1/me', { token: tokens.accessToken });
    // An account that came into being through a code has no password yet, and its phone is null
    // because the identifier was a mail address.
    expect(me.body).toEqual({
      userId: expect.stringMatching(/^u_/),
      email: 'new@example.com',
      phone: null,
      hasPassword: false,
    });
  });

  test('a code expires after ten minutes, and a sixth request within ten minutes is refused', async () => {
    await call('/__peers/account/v1/auth/code', { body: { identifier: '13900000000' } });
    const code = h.service.lastCode('13900000000');
    // Moves exactly to the limit, 600,000 ms after the request, so this pins the edge: at ten
    // minutes the code is already refused.
    h.clock.now += 10 * 60_000;
    expect(
      (await call('/__peers/account/v1/auth/code/login', { body: { identifier: '13900000000', code } })).status,
    ).toBe(400);
    // The request made before the clock moved has left the ten-minute window by now. Five more
    // therefore pass, and the one after them is the sixth within the window, answered with 429.
    for (let i = 0; i < 5; i += 1) {
      expect((await call('/__peers/account/v1/auth/code', { body: { identifier: '13900000000' } })).status).toBe(200);
    }
    expect(await call('/__peers/account/v1/auth/code', { body: { identifier: '13900000000' } })).toMatchObject({
      status: 429,
      body: { error: 'too_many_requests' },
    });
  });

  // A missing field is a malformed request (400), while a wrong password and an unknown account
  // share one status (403), so the status does not tell whether the account exists.
  test.each<[string, unknown, number]>([
    ['the demo address', { username: 'demo@quvo.dev', password: PASSWORD }, 200],
    ['the demo phone', { username: '13800000000', password: PASSWORD }, 200],
    ['a wrong password', { username: 'demo@quvo.dev', password: `${PASSWORD}!` }, 403],
    ['an unknown account', { username: 'nobody@quvo.dev', password: PASSWORD }, 403],
    ['no password', { username: 'demo@quvo.dev' }, 400],
    ['no identifier', { password: PASSWORD }, 400],
  ])('by password with %s', async (_name, body, status) => {
    expect((await call('/__peers/account/v1/auth/login', { body })).status).toBe(status);
  });

  // The first body fails to parse; the second is valid JSON but not an object, so it checks the
  // shape and not the syntax. Both reach the service unchanged because call sends strings as they
  // are.
  test.each<[string, string]>([
    ['not JSON', '{"username":'],
    ['a list', '["demo@quvo.dev"]'],
  ])('a body that is %s is refused with 400', async (_name, body) => {
    expect((await call('/__peers/account/v1/auth/login', { body })).status).toBe(400);
  });
});

describe('tokens', () => {
  test('refresh rotates: the used token stops working, the new one works', async () => {
    const first = await signIn(call);
    const rotated = await call('/__peers/account/v1/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(rotated.status).toBe(200);
    const next = rotated.body as Tokens;
    expect(next.refreshToken).not.toBe(first.refreshToken);
    expect(next.accessToken).not.toBe(first.accessToken);
    // The order of these last two checks counts: the spent token is tried first, and the new one
    // must still work afterwards, so reusing an old token does not end its successor.
    expect(
      await call('/__peers/account/v1/auth/refresh', { body: { refreshToken: first.refreshToken } }),
    ).toMatchObject({
      status: 401,
      body: { error: 'invalid_refresh_token' },
    });
    expect((await call('/__peers/account/v1/auth/refresh', { body: { refreshToken: next.refreshToken } })).status).toBe(
      200,
    );
  });

  test('access tokens expire with the clock and through the control hook', async () => {
    const tokens = await signIn(call);
    expect((await call('/__peers/account/v1/me', { token: tokens.accessToken })).status).toBe(200);
    // Set to the exact expiry time and not past it: a token is valid only while the clock is
    // before expiresAtMs.
    h.clock.now = tokens.expiresAtMs;
    expect(await call('/__peers/account/v1/me', { token: tokens.accessToken })).toMatchObject({
      status: 401,
      body: { error: 'token_expired' },
    });
    // The first token has already run out by the clock, so a new one is needed to show that the
    // hook itself ends it, with the clock unchanged.
    const fresh = await signIn(call);
    await call('/__peers/control/account/expire-access', { method: 'POST' });
    expect((await call('/__peers/account/v1/me', { token: fresh.accessToken })).status).toBe(401);
    expect((await call('/__peers/account/v1/me')).status).toBe(401);
  });

  test('revoke-refresh ends every refresh token of the demo account', async () => {
    const a = await signIn(call);
    const b = await signIn(call, '13800000000');
    // Without an identifier the hook acts on the demo account. The count of 2 shows that the
    // sign-ins by mail and by phone each left a refresh token on the same account.
    expect((await call('/__peers/control/account/revoke-refresh', { method: 'POST' })).body).toMatchObject({
      revoked: 2,
    });
    for (const tokens of [a, b]) {
      expect(
        (await call('/__peers/account/v1/auth/refresh', { body: { refreshToken: tokens.refreshToken } })).status,
      ).toBe(401);
    }
  });

  test("revoke-refresh with an identifier ends only that account's refresh tokens", async () => {
    // Asking for a code and signing in with it creates this second account; the fixed password
    // belongs to the demo account.
    await call('/__peers/account/v1/auth/code', { body: { identifier: 'other@example.com' } });
    const other = (
      await call('/__peers/account/v1/auth/code/login', {
        body: { identifier: 'other@example.com', code: h.service.lastCode('other@example.com') },
      })
    ).body as Tokens;
    const demo = await signIn(call);
    const revoke = (identifier: string) => call('/__peers/control/account/revoke-refresh', { body: { identifier } });
    // Written with capitals to check that the hook normalizes the identifier as sign-in does. One
    // token is revoked, and the demo account's token must survive.
    expect(await revoke('Other@Example.com')).toMatchObject({ status: 200, body: { revoked: 1 } });
    expect(
      (await call('/__peers/account/v1/auth/refresh', { body: { refreshToken: other.refreshToken } })).status,
    ).toBe(401);
    expect((await call('/__peers/account/v1/auth/refresh', { body: { refreshToken: demo.refreshToken } })).status).toBe(
      200,
    );
    expect(await revoke('nobody@example.com')).toMatchObject({ status: 404, body: { error: 'no_account' } });
  });
});

describe('devices and tickets', () => {
  // Builds the body a phone sends to announce itself. Without a secret the field is left out
  // altogether, as on a first hello; an empty string counts as no secret here.
  const hello = (installId: string, deviceSecret?: string) => ({
    deviceName: '我的手机',
    platform: 'mobile',
    appVersion: '0.1.0',
    kind: 'mobile',
    remoteControlEnabled: false,
    installId,
    ...(deviceSecret ? { deviceSecret } : {}),
  });

  test('a phone is known by its install id and the secret issued on its first hello', async () => {
    const { accessToken } = await signIn(call);
    const first = await call('/__peers/account/v1/devices/hello', { token: accessToken, body: hello('install-a') });
    expect(first.status).toBe(200);
    const attached = first.body as { deviceId: string; accessToken: string; expiresAtMs: number; deviceSecret: string };
    expect(attached.deviceSecret).toEqual(expect.any(String));

    // The same install id with its secret gets the same device back. The exact comparison also
    // checks that the secret is not sent a second time, so a phone has to keep the one from its
    // first hello.
    const again = await call('/__peers/account/v1/devices/hello', {
      token: accessToken,
      body: hello('install-a', attached.deviceSecret),
    });
    expect(again.body).toEqual({
      deviceId: attached.deviceId,
      accessToken: expect.any(String),
      expiresAtMs: expect.any(Number),
    });
    // Once an install id is known, a wrong secret and a missing one are both refused. Knowing the
    // id alone does not give access to the device.
    expect(
      await call('/__peers/account/v1/devices/hello', { token: accessToken, body: hello('install-a', 'guess') }),
    ).toMatchObject({ status: 403 });
    expect(
      (await call('/__peers/account/v1/devices/hello', { token: accessToken, body: hello('install-a') })).status,
    ).toBe(403);

    const other = await call('/__peers/account/v1/devices/hello', { token: accessToken, body: hello('install-b') });
    expect((other.body as { deviceId: string }).deviceId).not.toBe(attached.deviceId);
    // A device token is no account token.
    expect(
      (await call('/__peers/account/v1/devices/hello', { token: attached.accessToken, body: hello('install-c') }))
        .status,
    ).toBe(401);
  });

  test('the list holds the phone and the computers with the relay presence', async () => {
    // No account is named here, yet the computer must turn up in the demo account's list and,
    // further down, not in another account's.
    h.service.addDesktop({
      deviceId: 'desk-1',
      deviceName: '演示电脑',
      platform: 'desktop',
      remoteControlEnabled: true,
    });
    // Presence comes only from this set, through the isOnline callback. The phone's id is not
    // added, so the list must show it as offline although it has just said hello.
    h.online.add('desk-1');
    const { accessToken } = await signIn(call);
    const phone = (await call('/__peers/account/v1/devices/hello', { token: accessToken, body: hello('install-a') }))
      .body as {
      deviceId: string;
    };
    const list = (await call('/__peers/account/v1/devices', { token: accessToken })).body;
    // Comparing the whole array fixes the order too: the computer added first, then the phone.
    expect(list).toEqual([
      {
        deviceId: 'desk-1',
        deviceName: '演示电脑',
        platform: 'desktop',
        online: true,
        lastSeenAt: new Date(h.clock.now).toISOString(),
        remoteControlEnabled: true,
      },
      {
        deviceId: phone.deviceId,
        deviceName: '我的手机',
        platform: 'mobile',
        online: false,
        lastSeenAt: expect.any(String),
        remoteControlEnabled: false,
      },
    ]);
    // Another account sees none of them.
    await call('/__peers/account/v1/auth/code', { body: { identifier: 'x@example.com' } });
    const other = (
      await call('/__peers/account/v1/auth/code/login', {
        body: { identifier: 'x@example.com', code: h.service.lastCode('x@example.com') },
      })
    ).body as Tokens;
    expect((await call('/__peers/account/v1/devices', { token: other.accessToken })).body).toEqual([]);
  });

  test('tickets need a device token and work once, within a minute', async () => {
    const { accessToken } = await signIn(call);
    const device = (await call('/__peers/account/v1/devices/hello', { token: accessToken, body: hello('install-a') }))
      .body as {
      deviceId: string;
      accessToken: string;
    };
    // The reverse of the device token check on hello: the account token from sign-in is refused
    // here, and only the token returned by hello gets a ticket.
    expect(await call('/__peers/account/v1/relay/ticket', { method: 'POST', token: accessToken })).toMatchObject({
      status: 401,
      body: { error: 'device_token_required' },
    });
    const issued = await call('/__peers/account/v1/relay/ticket', { method: 'POST', token: device.accessToken });
    const { ticket, relayUrl } = issued.body as { ticket: string; relayUrl: string };
    expect(relayUrl).toBe(`ws://${h.host}/__peers/relay`);
    expect(h.service.consumeTicket(ticket)).toEqual({
      deviceId: device.deviceId,
      accountId: 'u_demo',
      platform: 'mobile',
    });
    // The first consumption used the ticket up. A spent ticket gives null instead of throwing, the
    // same result as an expired one below.
    expect(h.service.consumeTicket(ticket)).toBeNull();

    h.service.addDesktop({
      deviceId: 'desk-1',
      deviceName: '演示电脑',
      platform: 'desktop',
      remoteControlEnabled: true,
    });
    // Issued before the clock moves by 60,000 ms, so it is tried exactly at its limit and is
    // already refused. The next ticket, issued after the move, works, which shows that age was the
    // reason and not the computer.
    const late = h.service.issueTicketFor('desk-1');
    h.clock.now += 60_000;
    expect(h.service.consumeTicket(late)).toBeNull();
    expect(h.service.consumeTicket(h.service.issueTicketFor('desk-1'))).toMatchObject({
      deviceId: 'desk-1',
      platform: 'desktop',
    });
    expect(() => h.service.issueTicketFor('nope')).toThrow();
  });
});

describe('account deletion', () => {
  test('confirmed by code, signs every device out, and a later sign-in restores it', async () => {
    const { accessToken } = await signIn(call);
    expect((await call('/__peers/account/v1/account/deletion', { token: accessToken })).body).toEqual({
      available: true,
      verification: { maskedTarget: 'd***@quvo.dev' },
    });
    const challenge = (
      await call('/__peers/account/v1/account/deletion/challenge', { method: 'POST', token: accessToken })
    ).body as {
      challengeId: string;
      receiptToken: string;
      maskedTarget: string;
    };
    // Deletion codes are read through the same lastCode as sign-in codes. The password sign-in
    // above printed none, so this one comes from the challenge.
    const code = h.service.lastCode('demo@quvo.dev');
    expect(h.lines).toContain(`dev-env: account deletion code for demo@quvo.dev: ${code}`);
    const request = {
      challengeId: challenge.challengeId,
      receiptToken: challenge.receiptToken,
      code,
      acknowledged: true,
    };
    // The code is right and only the acknowledgement is missing. The same request must still
    // succeed afterwards, so this refusal may not use up the challenge or its code.
    expect(
      (
        await call('/__peers/account/v1/account/deletion/confirm', {
          token: accessToken,
          body: { ...request, acknowledged: false },
        })
      ).status,
    ).toBe(400);
    const confirmed = await call('/__peers/account/v1/account/deletion/confirm', { token: accessToken, body: request });
    expect(confirmed.body).toMatchObject({ status: 'pending' });
    // The access token has not expired, as the clock has not moved; confirming the deletion is
    // what ended it.
    expect((await call('/__peers/account/v1/me', { token: accessToken })).status).toBe(401);

    // Asked without an access token, since the confirmation has just ended them: the receipt token
    // from the challenge is what identifies the deletion.
    const status = await call('/__peers/account/v1/account/deletion/status', {
      body: { receiptToken: challenge.receiptToken },
    });
    expect(status.body).toEqual({
      status: 'pending',
      deleteAfter: new Date(h.clock.now + 30 * 24 * 3600_000).toISOString(),
    });
    expect(
      (await call('/__peers/account/v1/account/deletion/status', { body: { receiptToken: 'unknown' } })).status,
    ).toBe(404);

    // The clock still stands inside the 30-day period, so a plain password sign-in is enough to
    // restore the account, and the old receipt then reads as cancelled.
    expect((await signIn(call)).accountDeletionRestored).toBe(true);
    expect(
      (await call('/__peers/account/v1/account/deletion/status', { body: { receiptToken: challenge.receiptToken } }))
        .body,
    ).toMatchObject({
      status: 'cancelled',
    });
  });

  test('a restore period ended by the control removes the account for good: its receipt reads "completed"', async () => {
    const identifier = 'gone@example.com';
    await call('/__peers/account/v1/auth/code', { body: { identifier } });
    const tokens = (
      await call('/__peers/account/v1/auth/code/login', {
        body: { identifier, code: h.service.lastCode(identifier) },
      })
    ).body as { accessToken: string };
    // Called three times with different outcomes: 409 before a deletion is pending, 200 while it
    // is, and 409 again for the new account, which has no deletion of its own.
    const expire = () => call('/__peers/control/account/expire-deletion', { body: { identifier } });
    expect((await expire()).status).toBe(409);
    const challenge = (
      await call('/__peers/account/v1/account/deletion/challenge', { method: 'POST', token: tokens.accessToken })
    ).body as { challengeId: string; receiptToken: string };
    // The challenge answer is spread into the body to carry challengeId and receiptToken. lastCode
    // must be read after the challenge, as before it the latest code was the one for sign-in.
    await call('/__peers/account/v1/account/deletion/confirm', {
      token: tokens.accessToken,
      body: { ...challenge, code: h.service.lastCode(identifier), acknowledged: true },
    });
    expect((await expire()).status).toBe(200);
    const status = await call('/__peers/account/v1/account/deletion/status', {
      body: { receiptToken: challenge.receiptToken },
    });
    expect(status.body).toMatchObject({ status: 'completed' });
    // Signing in again makes a new account: nothing of the old one comes back.
    await call('/__peers/account/v1/auth/code', { body: { identifier } });
    const again = (
      await call('/__peers/account/v1/auth/code/login', { body: { identifier, code: h.service.lastCode(identifier) } })
    ).body as { accountDeletionRestored?: boolean };
    expect(again.accountDeletionRestored).toBeUndefined();
    expect((await expire()).status).toBe(409);
  });
});

describe('attachments and speech', () => {
  test('a presigned upload lands in the object store; a tampered one gets an XML refusal', async () => {
    const { accessToken } = await signIn(call);
    // The announced size of 4 matches the four bytes of "abcd" uploaded below.
    const presigned = (
      await call('/__peers/account/v1/attachments/presign', {
        token: accessToken,
        body: { originalName: '照片 1.png', mimeType: 'image/png', size: 4 },
      })
    ).body as { uploadUrl: string; method: string; headers: Record<string, string>; ossKey: string; maxBytes: number };
    expect(presigned.uploadUrl.startsWith(`${h.base}/__peers/account/oss/`)).toBe(true);
    expect(presigned).toMatchObject({ method: 'PUT', headers: { 'content-type': 'image/png' } });
    expect(presigned.maxBytes).toBeGreaterThan(0);

    // Puts an x in front of the signature value and leaves the rest of the URL alone, so the
    // refusal can only come from the signature check. It runs before the real upload, which must
    // still succeed.
    const tampered = await httpFetch(presigned.uploadUrl.replace('signature=', 'signature=x'), {
      method: 'PUT',
      headers: presigned.headers,
      body: 'abcd',
    });
    expect(tampered.status).toBe(403);
    expect(await tampered.text()).toContain('<Code>SignatureDoesNotMatch</Code>');

    // No access token goes with the upload or the later download; the signed URL alone carries the
    // permission.
    const put = await httpFetch(presigned.uploadUrl, { method: 'PUT', headers: presigned.headers, body: 'abcd' });
    expect(put.status).toBe(200);
    const link = (
      await call('/__peers/account/v1/attachments/download-url', {
        token: accessToken,
        body: { ossKey: presigned.ossKey },
      })
    ).body as { url: string };
    const download = await httpFetch(link.url);
    expect(await download.text()).toBe('abcd');
  });

  // The audio is 2,048 bytes of the value 1, not a real recording, because the answer does not
  // depend on the content. The space and the exclamation mark make the last input invalid base64.
  test.each<[string, unknown, number, unknown]>([
    [
      'any audio gets the fixed text',
      { audio: Buffer.alloc(2048, 1).toString('base64'), filename: 'voice.m4a' },
      200,
      { text: DEV_ASR_TEXT },
    ],
    ['no audio', { filename: 'voice.m4a' }, 400, { error: 'empty_audio' }],
    ['audio that is not base64', { audio: 'not base64!', filename: 'voice.m4a' }, 400, { error: 'bad_base64' }],
  ])('speech to text: %s', async (_name, body, status, answer) => {
    const { accessToken } = await signIn(call);
    expect(await call('/__peers/account/v1/asr', { token: accessToken, body })).toMatchObject({ status, body: answer });
  });
});

describe('control hooks and CORS', () => {
  // The path is given as the service sees it, without the mount prefix. The second, identical
  // request must succeed, which shows that the prepared failure is used up by the first.
  test('fail-next answers the next request of that path once', async () => {
    await call('/__peers/control/account/fail-next', {
      body: { path: '/v1/auth/login', status: 502, body: '<html>bad gateway</html>' },
    });
    const failed = await call('/__peers/account/v1/auth/login', {
      body: { username: 'demo@quvo.dev', password: PASSWORD },
    });
    expect(failed).toMatchObject({ status: 502, text: '<html>bad gateway</html>' });
    expect(failed.headers.get('content-type')).toContain('text/html');
    expect(
      (await call('/__peers/account/v1/auth/login', { body: { username: 'demo@quvo.dev', password: PASSWORD } }))
        .status,
    ).toBe(200);
  });

  test('code and reset', async () => {
    await call('/__peers/account/v1/auth/code', { body: { identifier: 'demo@quvo.dev' } });
    expect((await call('/__peers/control/account/code?identifier=demo%40quvo.dev')).body).toEqual({
      code: h.service.lastCode('demo@quvo.dev'),
    });
    // Signed in before the reset so that there is a live token to lose. Afterwards the code and
    // the token are gone, but the demo account can still sign in with its password.
    const tokens = await signIn(call);
    await call('/__peers/control/account/reset', { method: 'POST' });
    expect((await call('/__peers/control/account/code?identifier=demo%40quvo.dev')).status).toBe(404);
    expect((await call('/__peers/account/v1/me', { token: tokens.accessToken })).status).toBe(401);
    expect((await signIn(call)).accessToken).toEqual(expect.any(String));
  });

  test('control refuses callers that are not on loopback', async () => {
    await call('/__peers/account/v1/auth/code', { body: { identifier: 'demo@quvo.dev' } });
    const req = Object.assign(new PassThrough(), {
      method: 'POST',
      url: '/__peers/control/account/reset',
      headers: { host: '192.168.1.5:8400', 'content-type': 'application/json' },
      socket: { remoteAddress: '192.168.1.20' },
    }) as unknown as IncomingMessage;
    const sent: { status?: number; body?: string } = {};
    // Records only the status and the body. The methods return the object itself so that chained
    // calls such as writeHead(...).end(...) work.
    const res = {
      headersSent: false,
      on: () => res,
      writeHead(status: number) {
        sent.status = status;
        return res;
      },
      end(body?: string) {
        sent.body = body;
        return res;
      },
    };
    h.service.handleControl(req, res as unknown as ServerResponse, '/reset');
    // Checked without waiting, and the fake request's body has not ended, so the refusal has to be
    // given at once, before any body is read.
    expect(sent).toEqual({ status: 403, body: '{"error":"loopback_only"}' });
    // Not reset.
    expect(h.service.lastCode('demo@quvo.dev')).toMatch(/^\d{6}$/);
  });

  // Loopback origins pass whatever their port, including the IPv6 form. The last row guards
  // against matching by prefix: its host begins with "localhost" but is a different name.
  test.each<[string, number, boolean]>([
    ['http://localhost:8081', 204, true],
    ['http://127.0.0.1:53127', 204, true],
    ['http://[::1]:8400', 204, true],
    ['https://evil.example', 403, false],
    ['http://localhost.evil.example', 403, false],
  ])('a preflight from %s answers %i', async (origin, status, allowed) => {
    const res = await httpFetch(`${h.base}/__peers/account/v1/devices`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(res.status).toBe(status);
    // An allowed origin must be echoed back exactly, not answered with a wildcard; for a refused
    // one the header must be absent, which reads as null.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});
