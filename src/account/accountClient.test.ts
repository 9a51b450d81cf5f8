/*
 * Checks the HTTP account client from the outside: what it sends, how it turns answers into values
 * or errors, and when it gives up waiting. The client takes its fetch as a parameter, so no test
 * touches the network; one fake records calls and answers at once, another answers late under
 * jest's fake clock. Most tests build a client around such a fake, make a call, then look at the
 * recorded request or the settled promise. The last group tests the device list normaliser
 * directly, as a plain function. Fakes and clients are built per test, so no recorded calls carry
 * over.
 */
import {
  type AccountClient,
  type AccountFetch,
  type AccountFetchInit,
  type AccountFetchResponse,
  AccountRequestError,
  createHttpAccountClient,
  MOBILE_ACCOUNT_REQUEST_TIMEOUT_MS,
  normalizeDeviceProfiles,
} from './accountClient';

/**
 * Has a path of its own on purpose: a client that resolved "/v1/me" against it as a URL would lose
 * "/account" and fail the URL checks.
 */
const BASE = 'https://acct.example/account';

interface Answer {
  status?: number;
  statusText?: string;
  body?: string;
}

/**
 * Builds a fetch that gives the same answer to each call; fields left out mean 200, "OK" and an
 * empty body. `calls` is filled as requests arrive, so read it after awaiting the client.
 */
function recordingFetch(answer: Answer = {}) {
  const calls: { url: string; init: AccountFetchInit }[] = [];
  const fetchImpl: AccountFetch = async (url, init) => {
    calls.push({ url, init });
    return {
      status: answer.status ?? 200,
      statusText: answer.statusText ?? 'OK',
      // Hands over raw text, so parsing JSON, and coping with text that is not JSON, stays the
      // client's work.
      text: async () => answer.body ?? '',
    };
  };
  return { calls, fetchImpl };
}

/**
 * Pairs a client with the list its fetch records into. The base URL can be replaced to test how it
 * is joined to the paths.
 */
function clientWith(answer: Answer = {}, baseUrl = BASE) {
  const { calls, fetchImpl } = recordingFetch(answer);
  return { calls, client: createHttpAccountClient({ baseUrl, fetchImpl }) };
}

/**
 * Turns a rejection into a returned value, so a test can check the error's class, its fields and
 * even its identity.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside, the catch would return this error as if the client had
  // failed.
  throw new Error('expected the call to fail');
}

describe('request shapes', () => {
  // helloBody is the JSON expected for hello: deviceInstallId is sent as installId, and kind and
  // remoteControlEnabled are added by the client. It has no braces, so that a row can append
  // deviceSecret; null and empty secrets must leave that field out.
  const hello = { deviceName: '我的手机', platform: 'mobile', appVersion: '0.1.0', deviceInstallId: 'iid-1' };
  const helloBody =
    '"deviceName":"我的手机","platform":"mobile","appVersion":"0.1.0","kind":"mobile","remoteControlEnabled":false,"installId":"iid-1"';

  // [name, call, method, path, bearer token or null, exact body or undefined]
  test.each<[string, (c: AccountClient) => Promise<unknown>, string, string, string | null, string | undefined]>([
    [
      'login',
      (c) => c.login({ username: 'a@b.cn', password: ' pw ' }),
      'POST',
      '/v1/auth/login',
      null,
      '{"username":"a@b.cn","password":" pw "}',
    ],
    ['sendLoginCode', (c) => c.sendLoginCode('a@b.cn'), 'POST', '/v1/auth/code', null, '{"identifier":"a@b.cn"}'],
    [
      'loginWithCode keeps identifier before code',
      (c) => c.loginWithCode({ code: '123456', identifier: 'a@b.cn' }),
      'POST',
      '/v1/auth/code/login',
      null,
      '{"identifier":"a@b.cn","code":"123456"}',
    ],
    ['refresh', (c) => c.refresh('rt-1'), 'POST', '/v1/auth/refresh', null, '{"refreshToken":"rt-1"}'],
    ['logout', (c) => c.logout('rt-1'), 'POST', '/v1/auth/logout', null, '{"refreshToken":"rt-1"}'],
    ['listDevices', (c) => c.listDevices('tok'), 'GET', '/v1/devices', 'tok', undefined],
    ['me', (c) => c.me('tok'), 'GET', '/v1/me', 'tok', undefined],
    [
      'setPassword with a current password',
      (c) => c.setPassword('tok', { currentPassword: 'old', newPassword: 'new' }),
      'POST',
      '/v1/account/password',
      'tok',
      '{"currentPassword":"old","newPassword":"new"}',
    ],
    [
      'setPassword with an empty current password',
      (c) => c.setPassword('tok', { currentPassword: '', newPassword: 'new' }),
      'POST',
      '/v1/account/password',
      'tok',
      '{"newPassword":"new"}',
    ],
    [
      'sendEmailBindCode',
      (c) => c.sendEmailBindCode('tok', 'a@b.cn'),
      'POST',
      '/v1/auth/email/bind/code',
      'tok',
      '{"email":"a@b.cn"}',
    ],
    [
      'bindEmail',
      (c) => c.bindEmail('tok', { email: 'a@b.cn', code: '1' }),
      'POST',
      '/v1/auth/email/bind',
      'tok',
      '{"email":"a@b.cn","code":"1"}',
    ],
    [
      'sendPhoneBindCode',
      (c) => c.sendPhoneBindCode('tok', '13800000000'),
      'POST',
      '/v1/auth/phone/bind/code',
      'tok',
      '{"phone":"13800000000"}',
    ],
    [
      'bindPhone',
      (c) => c.bindPhone('tok', { phone: '13800000000', code: '1' }),
      'POST',
      '/v1/auth/phone/bind',
      'tok',
      '{"phone":"13800000000","code":"1"}',
    ],
    [
      'accountDeletionAvailability',
      (c) => c.accountDeletionAvailability('tok'),
      'GET',
      '/v1/account/deletion',
      'tok',
      undefined,
    ],
    [
      'requestAccountDeletionChallenge',
      (c) => c.requestAccountDeletionChallenge('tok'),
      'POST',
      '/v1/account/deletion/challenge',
      'tok',
      undefined,
    ],
    [
      'confirmAccountDeletion',
      (c) =>
        c.confirmAccountDeletion('tok', { acknowledged: true, code: '123456', receiptToken: 'r', challengeId: 'ch' }),
      'POST',
      '/v1/account/deletion/confirm',
      'tok',
      '{"challengeId":"ch","receiptToken":"r","code":"123456","acknowledged":true}',
    ],
    [
      'accountDeletionStatus carries no token',
      (c) => c.accountDeletionStatus('r'),
      'POST',
      '/v1/account/deletion/status',
      null,
      '{"receiptToken":"r"}',
    ],
    [
      'presignAttachment',
      (c) => c.presignAttachment('tok', { size: 3, mimeType: 'image/png', originalName: 'a.png' }),
      'POST',
      '/v1/attachments/presign',
      'tok',
      '{"originalName":"a.png","mimeType":"image/png","size":3}',
    ],
    [
      'attachmentDownloadUrl',
      (c) => c.attachmentDownloadUrl('tok', 'k/1'),
      'POST',
      '/v1/attachments/download-url',
      'tok',
      '{"ossKey":"k/1"}',
    ],
    [
      'attachDevice with a secret',
      (c) => c.attachDevice('tok', { ...hello, deviceSecret: 'sec' }),
      'POST',
      '/v1/devices/hello',
      'tok',
      `{${helloBody},"deviceSecret":"sec"}`,
    ],
    [
      'attachDevice with a null secret',
      (c) => c.attachDevice('tok', { ...hello, deviceSecret: null }),
      'POST',
      '/v1/devices/hello',
      'tok',
      `{${helloBody}}`,
    ],
    [
      'attachDevice with an empty secret',
      (c) => c.attachDevice('tok', { ...hello, deviceSecret: '' }),
      'POST',
      '/v1/devices/hello',
      'tok',
      `{${helloBody}}`,
    ],
    [
      'issueRelayTicket with the device token',
      (c) => c.issueRelayTicket('dev-tok'),
      'POST',
      '/v1/relay/ticket',
      'dev-tok',
      undefined,
    ],
  ])('%s', async (_name, call, method, path, bearer, body) => {
    // An empty record is an answer that all the calls in the table accept, listDevices included,
    // so only the request is under test.
    const { calls, client } = clientWith({ body: '{}' });
    await call(client);
    expect(calls).toHaveLength(1);
    // Exactly one request: the client must not retry or add calls of its own.
    const [{ url, init }] = calls;
    expect(url).toBe(`${BASE}${path}`);
    expect(init.method).toBe(method);
    // The whole header map is compared, so for rows with a null bearer an authorization value
    // would fail the test. The content type is expected even on requests without a body.
    const expectedHeaders: Record<string, string> = { 'content-type': 'application/json' };
    if (bearer) expectedHeaders.authorization = `Bearer ${bearer}`;
    expect(init.headers).toEqual(expectedHeaders);
    // Compared as text, so field order and spaces count: loginWithCode is given the code first but
    // must send the identifier first, and the password " pw " must not be trimmed. For requests
    // without a body the value must be undefined, not an empty string.
    expect(init.body).toBe(body);
  });

  // An empty string counts as no token; otherwise the header would read "Bearer " with nothing
  // after it.
  test('an empty token sends no authorization header', async () => {
    const { calls, client } = clientWith({ body: '[]' });
    await client.listDevices('');
    expect(calls[0].init.headers).toEqual({ 'content-type': 'application/json' });
  });

  // Any number of slashes at the end of the base must collapse: "account///" plus "/v1/me" still
  // gives "account/v1/me".
  test.each(['https://acct.example/account', 'https://acct.example/account/', 'https://acct.example/account///'])(
    'base URL %s gives the same request URLs',
    async (baseUrl) => {
      const { calls, client } = clientWith({ body: '{}' }, baseUrl);
      await client.refresh('rt');
      await client.me('tok');
      // One POST without a token and one GET with a token, in the order they were made.
      expect(calls.map((c) => c.url)).toEqual([`${BASE}/v1/auth/refresh`, `${BASE}/v1/me`]);
    },
  );
});

describe('answers', () => {
  // Each row holds the answer, then the status and message expected on the error. The message is
  // the JSON error field if it is set, written as JSON when it is not text. A body that is not
  // JSON is used whole, and the status text serves when the body is empty or names no error. So
  // {"error":null} with 401 gives "Unauthorized", while "slow down" with 429 stays "slow down".
  test.each<[string, Answer, number, string]>([
    [
      'a 500 with an empty body takes the status text',
      { status: 500, statusText: 'Internal Server Error', body: '' },
      500,
      'Internal Server Error',
    ],
    [
      'a 400 whose JSON names an error takes that text',
      { status: 400, statusText: 'Bad Request', body: '{"error":"invalid_code"}' },
      400,
      'invalid_code',
    ],
    [
      'a 502 with an HTML body takes the HTML',
      { status: 502, statusText: 'Bad Gateway', body: '<html><h1>502</h1></html>' },
      502,
      '<html><h1>502</h1></html>',
    ],
    [
      'a plain-text refusal takes the text as it is',
      { status: 429, statusText: 'Too Many Requests', body: 'slow down' },
      429,
      'slow down',
    ],
    [
      'an error field of null takes the status text',
      { status: 401, statusText: 'Unauthorized', body: '{"error":null}' },
      401,
      'Unauthorized',
    ],
    [
      'a record without an error field takes the status text',
      { status: 403, statusText: 'Forbidden', body: '{"message":"no"}' },
      403,
      'Forbidden',
    ],
    [
      'a list body takes the status text',
      { status: 404, statusText: 'Not Found', body: '["error"]' },
      404,
      'Not Found',
    ],
    [
      'an error that is no text is written as JSON',
      { status: 422, statusText: 'Unprocessable', body: '{"error":{"code":7}}' },
      422,
      '{"code":7}',
    ],
    ['an empty status text stays empty', { status: 500, statusText: '', body: '' }, 500, ''],
    ['a 3xx is a failure too', { status: 302, statusText: 'Found', body: '' }, 302, 'Found'],
  ])('%s', async (_name, answer, status, message) => {
    // refresh needs no access token, which keeps the rows down to the answer alone.
    const { client } = clientWith(answer);
    const error = await failureOf(client.refresh('rt'));
    expect(error).toBeInstanceOf(AccountRequestError);
    // The message must match exactly, so an empty status text has to stay empty and not be
    // replaced by a made-up one.
    expect(error).toMatchObject({ name: 'AccountRequestError', status, message });
  });

  test('2xx answers resolve as received; empty is null and non-JSON becomes an error record', async () => {
    expect(
      await clientWith({ status: 201, body: '{"ticket":"t","relayUrl":"wss://r"}' }).client.issueRelayTicket('d'),
    ).toEqual({
      ticket: 't',
      relayUrl: 'wss://r',
    });
    // An empty body resolves to null rather than failing as broken JSON.
    expect(await clientWith({ status: 204, body: '' }).client.sendLoginCode('x')).toBeNull();
    // Text that is not JSON does not reject when the status is 2xx; it is wrapped as { error: 'ok'
    // }, so an error field alone does not mean the call failed.
    expect(await clientWith({ status: 200, body: 'ok' }).client.sendLoginCode('x')).toEqual({ error: 'ok' });
    // logout drops the answer, even when the server sends a record.
    expect(await clientWith({ status: 200, body: '{"ok":true}' }).client.logout('rt')).toBeUndefined();
  });

  // me checks each field's type and never converts: the number 13800000000 becomes null and the
  // text "true" becomes false. An empty answer or a list gives the same blank profile instead of
  // an error.
  test.each<[string, string, object]>([
    ['a 204', '', { userId: '', email: null, phone: null, hasPassword: false }],
    [
      'a full answer',
      '{"userId":"u1","email":"a@b.cn","phone":"138","hasPassword":true}',
      { userId: 'u1', email: 'a@b.cn', phone: '138', hasPassword: true },
    ],
    [
      'fields of the wrong type',
      '{"userId":7,"email":false,"phone":13800000000,"hasPassword":"true"}',
      { userId: '', email: null, phone: null, hasPassword: false },
    ],
    ['a list', '[1]', { userId: '', email: null, phone: null, hasPassword: false }],
  ])('me normalises %s', async (_name, body, profile) => {
    const { client } = clientWith({ status: body === '' ? 204 : 200, body });
    expect(await client.me('tok')).toEqual(profile);
  });

  // toBe asks for the very same object. Wrapping it in AccountRequestError would hide that no
  // answer came, and there would be no status to put in it.
  test('a network failure passes through unchanged', async () => {
    const failure = new TypeError('Network request failed');
    const client = createHttpAccountClient({
      baseUrl: BASE,
      fetchImpl: async () => {
        throw failure;
      },
    });
    expect(await failureOf(client.me('tok'))).toBe(failure);
  });
});

describe('time-out', () => {
  // With a fake clock a minute of waiting takes no real time. Real timers are put back after each
  // test, so the groups that follow do not hang on a clock nobody advances.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A fetch whose heads arrive after `headMs` (one value per call, the last repeats) and bodies after `bodyMs` more. */
  function slowFetch(headMs: number[], bodyMs: number) {
    const signals: AbortSignal[] = [];
    const fetchImpl: AccountFetch = (_url, init) =>
      new Promise<AccountFetchResponse>((resolve, reject) => {
        // signals.length is read before the push, so it is the number of earlier calls. With
        // [5000, 3000] the first call waits 5000 ms and the second and later ones 3000 ms.
        const delay = headMs[Math.min(signals.length, headMs.length - 1)];
        signals.push(init.signal);
        const timer = setTimeout(
          () =>
            resolve({
              status: 200,
              statusText: 'OK',
              // The body's timer starts only when text() is called, so its delay is added to the
              // head's. It does not listen to the signal: an abort during the body shows only in
              // signal.aborted.
              text: () => new Promise((done) => setTimeout(() => done('{"ok":1}'), bodyMs)),
            }),
          delay,
        );
        // Acts as a real fetch does on abort: the pending head is dropped and the promise rejects
        // with the signal's own reason, which the tests then see as AbortError.
        init.signal.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(init.signal.reason);
        });
      });
    return { signals, fetchImpl };
  }

  test('a head that comes after the time-out aborts the call with the platform error', async () => {
    const { signals, fetchImpl } = slowFetch([MOBILE_ACCOUNT_REQUEST_TIMEOUT_MS + 1], 0);
    const client = createHttpAccountClient({ baseUrl: BASE, fetchImpl });
    // The failure handler is attached before the clock moves, so the rejection is never without
    // one when it comes.
    const outcome = failureOf(client.listDevices('tok'));
    // Stops one millisecond short of the limit, then takes the last step. Checking both sides pins
    // the limit exactly; the head itself would come one millisecond later still.
    await jest.advanceTimersByTimeAsync(MOBILE_ACCOUNT_REQUEST_TIMEOUT_MS - 1);
    expect(signals[0].aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(signals[0].aborted).toBe(true);
    // Callers can tell a time-out from a refusal by the server, because it is not turned into an
    // AccountRequestError.
    expect(error).not.toBeInstanceOf(AccountRequestError);
    expect(error).toMatchObject({ name: 'AbortError' });
  });

  // The limit covers the wait for the head alone. The head comes at 1000 ms, within the 5000
  // allowed, and the body ends at 1000 + 60000 = 61000 ms.
  test('a head in time followed by a slow body succeeds, and no timer is left', async () => {
    const { signals, fetchImpl } = slowFetch([1000], 60_000);
    const client = createHttpAccountClient({ baseUrl: BASE, fetchImpl, requestTimeoutMs: 5000 });
    const outcome = client.sendLoginCode('x');
    await jest.advanceTimersByTimeAsync(61_000);
    expect(await outcome).toEqual({ ok: 1 });
    // A limit still running after the head would have fired at 5000 ms and aborted this signal
    // while the body was loading.
    expect(signals[0].aborted).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('each call has its own timer', async () => {
    // Call A starts at 0 with its head at 5000: aborted at 4000.
    // Call B starts at 2000 with its head at 5000: in time (its limit is 6000).
    const { signals, fetchImpl } = slowFetch([5000, 3000], 0);
    const client = createHttpAccountClient({ baseUrl: BASE, fetchImpl, requestTimeoutMs: 4000 });
    const first = failureOf(client.me('a'));
    await jest.advanceTimersByTimeAsync(2000);
    const second = client.refresh('b');
    // The clock now stands at 4000, the first call's limit. A timer shared by both calls would
    // abort the second one here too, only 2000 ms after it began.
    await jest.advanceTimersByTimeAsync(2000);
    expect(await first).toMatchObject({ name: 'AbortError' });
    // Reaches 5000, when the second head arrives (2000 + 3000).
    await jest.advanceTimersByTimeAsync(1000);
    // Runs on to 10000, well past the second call's limit of 6000, to show that its timer was
    // cleared and cannot abort it late.
    await jest.advanceTimersByTimeAsync(5000);
    await expect(second).resolves.toEqual({ ok: 1 });
    expect(signals[1].aborted).toBe(false);
  });
});

describe('normalizeDeviceProfiles', () => {
  // Only a bare array counts as a list. A record such as { devices: [] } is not unwrapped, and
  // nothing here may throw.
  test.each([null, undefined, {}, { devices: [] }, 'list', 3])('%p is no list and gives no devices', (value) => {
    expect(normalizeDeviceProfiles(value)).toEqual([]);
  });

  test('drops rows without a text id and gives wrong-typed fields their defaults', () => {
    // One good row, five to be dropped (numeric, missing and blank ids, null, bare text), then two
    // with usable ids and poor fields.
    const rows = [
      {
        deviceId: 'd1',
        deviceName: '演示电脑',
        platform: 'desktop',
        online: true,
        lastSeenAt: '2024-05-01T00:00:00.000Z',
        remoteControlEnabled: true,
      },
      { deviceId: 42, deviceName: 'numeric id' },
      { deviceName: 'no id' },
      { deviceId: '   ' },
      null,
      'd9',
      { deviceId: 'd2', deviceName: 5, platform: null, online: 'yes', lastSeenAt: 12, remoteControlEnabled: 1 },
      { deviceId: 'd3', lastSeenAt: null },
    ];
    // Kept rows stay in order. Truthy values such as 'yes' and 1 do not count as true. A
    // lastSeenAt of the wrong type is left unset, as for d2, while null is kept, as for d3, so the
    // two cases stay distinct.
    expect(normalizeDeviceProfiles(rows)).toEqual([
      rows[0],
      { deviceId: 'd2', deviceName: '', platform: '', online: false, remoteControlEnabled: false },
      { deviceId: 'd3', deviceName: '', platform: '', online: false, lastSeenAt: null, remoteControlEnabled: false },
    ]);
  });
});
