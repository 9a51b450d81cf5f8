/**
 * Client of the account service: one JSON request per operation, no state
 * besides its options. It neither stores nor refreshes tokens (the auth
 * session does) and hands answers back as the service sent them; only `me`
 * is normalised. `normalizeDeviceProfiles` is the lenient reading of a device
 * list for whoever keeps one.
 *
 * Time-out: a call whose answer head has not arrived within `requestTimeoutMs`
 * is aborted; once the head is in, reading the body has no time limit.
 * An answer outside 2xx fails with `AccountRequestError`; an abort or a
 * network failure passes through as the platform's own error.
 */
import { asRecord, isRecord } from '@/util/lenient';

/**
 * Used when the options give no `requestTimeoutMs`; 15 seconds.
 */
export const MOBILE_ACCOUNT_REQUEST_TIMEOUT_MS = 15000;

/**
 * Thrown by `request` once an answer has arrived and been read, so `instanceof` tells a refusal by
 * the service from a call that never got a full answer.
 */
export class AccountRequestError extends Error {
  override readonly name = 'AccountRequestError';
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** What sign-in and refresh answer. Not checked on arrival. */
export interface TokenSet {
  accessToken: string;
  refreshToken: string;
  /**
   * May be absent; the client neither fills it in nor compares it with the clock.
   */
  expiresAtMs?: number;
  accountDeletionRestored?: boolean;
}

/**
 * `me` builds this through `normalizeAccountProfile`, so all four fields are present even when the
 * service leaves some out.
 */
export interface AccountProfile {
  userId: string;
  email: string | null;
  phone: string | null;
  hasPassword: boolean;
}

export interface DeviceProfile {
  deviceId: string;
  deviceName: string;
  platform: string;
  online: boolean;
  /**
   * Text, null and absent are three different states, and `normalizeDeviceProfiles` keeps them
   * apart.
   */
  lastSeenAt?: string | null;
  remoteControlEnabled: boolean;
}

export interface DeviceAttachment {
  deviceId: string;
  /** The device token: what relay tickets are asked with. */
  accessToken: string;
  expiresAtMs: number;
  /**
   * Worth keeping by the caller: `attachDevice` sends it back in a later hello when it is given
   * one.
   */
  deviceSecret?: string;
}

export interface RelayTicket {
  ticket: string;
  relayUrl: string;
}

export interface DeletionAvailability {
  available: boolean;
  verification: { maskedTarget?: string };
}

export interface DeletionChallenge {
  challengeId: string;
  receiptToken: string;
  maskedTarget: string;
}

export interface DeletionStatus {
  status: string;
  /**
   * Passed on as received, so a reader has to handle both the text and the number form.
   */
  deleteAfter: string | number;
}

export interface PresignRequest {
  originalName: string;
  mimeType: string;
  size: number;
}

export interface PresignedUpload {
  uploadUrl: string;
  method?: string;
  headers?: Record<string, string>;
  ossKey: string;
  maxBytes?: number;
}

export interface LoginCredentials {
  username: string;
  password: string;
}

export interface CodeLoginRequest {
  identifier: string;
  code: string;
}

export interface PasswordChange {
  /**
   * Null, an empty text and a missing value mean the same here: `setPassword` leaves the field out
   * of the body.
   */
  currentPassword?: string | null;
  newPassword: string;
}

export interface BindEmailRequest {
  email: string;
  code: string;
}

export interface BindPhoneRequest {
  phone: string;
  code: string;
}

export interface DeletionConfirmRequest {
  challengeId: string;
  receiptToken: string;
  code: string;
  /**
   * The literal type forces a caller to set it explicitly; the value is sent on without a check at
   * run time.
   */
  acknowledged: true;
}

export interface DeviceHelloRequest {
  deviceName: string;
  platform: string;
  appVersion: string;
  /**
   * Travels under another name: `attachDevice` sends it as `installId`.
   */
  deviceInstallId: string;
  deviceSecret?: string | null;
}

export interface AccountClient {
  login(credentials: LoginCredentials): Promise<TokenSet>;
  sendLoginCode(identifier: string): Promise<unknown>;
  loginWithCode(request: CodeLoginRequest): Promise<TokenSet>;
  /**
   * The refresh token goes in the body and no bearer header is sent, so this works after the
   * access token has expired.
   */
  refresh(refreshToken: string): Promise<TokenSet>;
  logout(refreshToken: string): Promise<void>;
  /** The list as the service sent it; read it with `normalizeDeviceProfiles`. */
  listDevices(token: string): Promise<DeviceProfile[]>;
  me(token: string): Promise<AccountProfile>;
  setPassword(token: string, change: PasswordChange): Promise<void>;
  sendEmailBindCode(token: string, email: string): Promise<unknown>;
  bindEmail(token: string, request: BindEmailRequest): Promise<void>;
  sendPhoneBindCode(token: string, phone: string): Promise<unknown>;
  bindPhone(token: string, request: BindPhoneRequest): Promise<void>;
  accountDeletionAvailability(token: string): Promise<DeletionAvailability>;
  requestAccountDeletionChallenge(token: string): Promise<DeletionChallenge>;
  confirmAccountDeletion(token: string, request: DeletionConfirmRequest): Promise<unknown>;
  /**
   * Identified by the receipt token from the challenge and sent without an access token, so the
   * caller must keep that receipt to ask later.
   */
  accountDeletionStatus(receiptToken: string): Promise<DeletionStatus>;
  presignAttachment(token: string, request: PresignRequest): Promise<PresignedUpload>;
  attachmentDownloadUrl(token: string, ossKey: string): Promise<unknown>;
  attachDevice(token: string, hello: DeviceHelloRequest): Promise<DeviceAttachment>;
  /**
   * Takes `DeviceAttachment.accessToken`, not the access token of the signed-in user, so
   * `attachDevice` has to come first.
   */
  issueRelayTicket(deviceToken: string): Promise<RelayTicket>;
}

/** The part of a fetch answer the client reads. */
export interface AccountFetchResponse {
  status: number;
  statusText: string;
  text(): Promise<string>;
}

export interface AccountFetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /**
   * An implementation must honour this signal: the client only aborts it and goes on waiting for
   * the returned promise, so ignoring it disables the time-out.
   */
  signal: AbortSignal;
}

/**
 * The promise should settle when the answer head is in. An implementation that reads the whole
 * body first puts the body under the time-out too.
 */
export type AccountFetch = (url: string, init: AccountFetchInit) => Promise<AccountFetchResponse>;

export interface HttpAccountClientOptions {
  baseUrl: string;
  fetchImpl?: AccountFetch;
  requestTimeoutMs?: number;
}

type Method = 'GET' | 'POST';

/** Empty (or blank) text is null, JSON is parsed, anything else becomes `{ error: text }`. */
function parseBody(text: string): unknown {
  // `JSON.parse` throws on empty text, so without this line an answer with no body would turn into
  // an error record instead of null.
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Keeps a plain text or HTML page readable as an error message. A 2xx answer that is not JSON
    // is handed back in this shape too, because parsing comes before the status check.
    return { error: text };
  }
}

/**
 * Picks the message for a failed answer: a text `error` as it is, any other value as JSON, and the
 * status text when there is nothing to show. For example `{ error: { code: 7 } }` gives
 * `{"code":7}`, and `{ error: '' }` gives the status text.
 */
function errorMessage(parsed: unknown, statusText: string): string {
  if (!isRecord(parsed)) return statusText;
  const error = parsed.error;
  if (error === undefined || error === null || error === '') return statusText;
  if (typeof error === 'string') return error;
  try {
    // `JSON.stringify` returns undefined for a function or symbol and throws on a cycle; both
    // cases fall back to `String`, so that building the message does not hide the failed status.
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/**
 * The global is looked up at each call, so a `fetch` replaced after the client was made takes
 * effect.
 */
function platformFetch(url: string, init: AccountFetchInit): Promise<AccountFetchResponse> {
  // Called through globalThis so browsers see fetch on its own object.
  return globalThis.fetch(url, init);
}

/**
 * Options are read once, here; changing the options object later has no effect on the client. Each
 * operation goes through `request`, so header, time-out and error rules are changed in one place.
 */
export function createHttpAccountClient(options: HttpAccountClientOptions): AccountClient {
  // The paths below begin with a slash, so trailing ones are cut from the base: `/api//` becomes
  // `/api`, and `/v1/me` joins as `/api/v1/me`.
  const base = options.baseUrl.replace(/\/+$/, '');
  const fetchImpl = options.fetchImpl ?? platformFetch;
  // `??` lets 0 through, and 0 means an abort at the next timer turn, not a call without a limit.
  const timeoutMs = options.requestTimeoutMs ?? MOBILE_ACCOUNT_REQUEST_TIMEOUT_MS;

  // The order matters: head under the timer, then the body, then the status. The body has to be
  // parsed before the status is judged, because it may hold the error message.
  async function request(
    path: string,
    token: string | null,
    method: Method,
    body?: Record<string, unknown>,
  ): Promise<unknown> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // Null and an empty text both send the request without an authorization header.
    if (token) headers.authorization = `Bearer ${token}`;
    // One controller per call, so a time-out ends that call and leaves parallel ones running.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let response: AccountFetchResponse;
    try {
      const init: AccountFetchInit = { method, headers, signal: controller.signal };
      // The key is left out entirely when there is no body, because fetch refuses a GET that
      // carries one.
      if (body !== undefined) init.body = JSON.stringify(body);
      response = await fetchImpl(`${base}${path}`, init);
    } finally {
      // Runs on success and failure alike. Left running, the timer would abort a body still being
      // read, and after a failure it would keep a Node process awake until it fired.
      clearTimeout(timer);
    }
    const parsed = parseBody(await response.text());
    // Redirect codes that reach this point, such as 304, count as failures too.
    if (response.status >= 200 && response.status <= 299) return parsed;
    // The fallback covers a `fetchImpl` that leaves out `statusText` in spite of its type.
    throw new AccountRequestError(response.status, errorMessage(parsed, response.statusText ?? ''));
  }

  // Without a third argument the POST has no body at all, not an empty record.
  const post = (path: string, token: string | null, body?: Record<string, unknown>) =>
    request(path, token, 'POST', body);
  const get = (path: string, token: string) => request(path, token, 'GET');
  // Drops whatever the service answered for the operations declared as void, while a failure still
  // rejects.
  const done = async (pending: Promise<unknown>): Promise<void> => {
    await pending;
  };

  return {
    // The cast checks nothing, so a wrong shape shows up only where the tokens are used. The
    // spread sends each own property of the record passed in, not just the two declared ones.
    login: async (credentials) => (await post('/v1/auth/login', null, { ...credentials })) as TokenSet,
    sendLoginCode: (identifier) => post('/v1/auth/code', null, { identifier }),
    loginWithCode: async (req) =>
      (await post('/v1/auth/code/login', null, { identifier: req.identifier, code: req.code })) as TokenSet,
    refresh: async (refreshToken) => (await post('/v1/auth/refresh', null, { refreshToken })) as TokenSet,
    logout: (refreshToken) => done(post('/v1/auth/logout', null, { refreshToken })),
    listDevices: async (token) => (await get('/v1/devices', token)) as DeviceProfile[],
    me: async (token) => normalizeAccountProfile(await get('/v1/me', token)),
    setPassword: (token, change) => {
      const body: Record<string, unknown> = {};
      if (change.currentPassword) body.currentPassword = change.currentPassword;
      body.newPassword = change.newPassword;
      return done(post('/v1/account/password', token, body));
    },
    sendEmailBindCode: (token, email) => post('/v1/auth/email/bind/code', token, { email }),
    bindEmail: (token, req) => done(post('/v1/auth/email/bind', token, { ...req })),
    sendPhoneBindCode: (token, phone) => post('/v1/auth/phone/bind/code', token, { phone }),
    bindPhone: (token, req) => done(post('/v1/auth/phone/bind', token, { ...req })),
    accountDeletionAvailability: async (token) => (await get('/v1/account/deletion', token)) as DeletionAvailability,
    requestAccountDeletionChallenge: async (token) =>
      (await post('/v1/account/deletion/challenge', token)) as DeletionChallenge,
    confirmAccountDeletion: (token, req) =>
      post('/v1/account/deletion/confirm', token, {
        challengeId: req.challengeId,
        receiptToken: req.receiptToken,
        code: req.code,
        acknowledged: req.acknowledged,
      }),
    accountDeletionStatus: async (receiptToken) =>
      (await post('/v1/account/deletion/status', null, { receiptToken })) as DeletionStatus,
    presignAttachment: async (token, req) =>
      (await post('/v1/attachments/presign', token, {
        originalName: req.originalName,
        mimeType: req.mimeType,
        size: req.size,
      })) as PresignedUpload,
    attachmentDownloadUrl: (token, ossKey) => post('/v1/attachments/download-url', token, { ossKey }),
    attachDevice: async (token, hello) => {
      // Picked field by field because the wire names differ from `DeviceHelloRequest` and two
      // values are fixed.
      const body: Record<string, unknown> = {
        deviceName: hello.deviceName,
        platform: hello.platform,
        appVersion: hello.appVersion,
        // A phone never accepts remote control.
        kind: 'mobile',
        remoteControlEnabled: false,
        installId: hello.deviceInstallId,
      };
      // On a first hello the secret is null and is left out; later the one from an earlier answer
      // goes along.
      if (hello.deviceSecret) body.deviceSecret = hello.deviceSecret;
      return (await post('/v1/devices/hello', token, body)) as DeviceAttachment;
    },
    issueRelayTicket: async (deviceToken) => (await post('/v1/relay/ticket', deviceToken)) as RelayTicket,
  };
}

/**
 * Does not throw on a field of the wrong type. An empty `userId` is the sign that the answer held
 * no usable profile, and `hasPassword` needs a real `true`: 1 or the text "true" reads as false.
 */
export function normalizeAccountProfile(value: unknown): AccountProfile {
  const record = asRecord(value);
  return {
    userId: typeof record.userId === 'string' ? record.userId : '',
    email: typeof record.email === 'string' ? record.email : null,
    phone: typeof record.phone === 'string' ? record.phone : null,
    hasPassword: record.hasPassword === true,
  };
}

/**
 * A device list read leniently: anything but a list gives no devices, rows
 * without a text `deviceId` are dropped, and a field of the wrong type takes
 * its default.
 */
export function normalizeDeviceProfiles(value: unknown): DeviceProfile[] {
  if (!Array.isArray(value)) return [];
  const out: DeviceProfile[] = [];
  for (const row of value) {
    // Trimming serves the test for blanks only; an id such as ` d1 ` is kept with its blanks.
    if (!isRecord(row) || typeof row.deviceId !== 'string' || row.deviceId.trim() === '') continue;
    const profile: DeviceProfile = {
      deviceId: row.deviceId,
      deviceName: typeof row.deviceName === 'string' ? row.deviceName : '',
      platform: typeof row.platform === 'string' ? row.platform : '',
      online: row.online === true,
      remoteControlEnabled: row.remoteControlEnabled === true,
    };
    // A number or a missing value leaves the key off, so it is not mistaken for an explicit null.
    if (typeof row.lastSeenAt === 'string') profile.lastSeenAt = row.lastSeenAt;
    else if (row.lastSeenAt === null) profile.lastSeenAt = null;
    // The order of the service is kept, and rows with the same `deviceId` are not merged.
    out.push(profile);
  }
  return out;
}
