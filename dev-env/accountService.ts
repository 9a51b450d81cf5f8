/**
 * The local account service: a real HTTP JSON service on the world's loopback
 * server, mounted under "/__peers/account", with all state in memory.
 *
 *   sign-in       by code (printed on the console, 10 minutes, one use) or by
 *                 the demo account's password (an option; compared in
 *                 constant time against a scrypt hash)
 *   tokens        opaque random account tokens with expiry; refresh tokens
 *                 rotate on every refresh; device tokens are their own kind
 *   devices       the account's phones and computers; a phone is known by its
 *                 install id and the device secret issued on its first hello
 *   relay         one-use tickets, asked for with a device token only
 *   attachments   presigned uploads to its own object storage under "/oss/"
 *                 (XML errors, as object storage answers them)
 *   speech        POST /v1/asr answers a fixed text for any audio
 *   deletion      challenge by code, receipt, 30-day restore by signing in
 *
 * Secrets (passwords, tokens, tickets, device secrets, receipts) are kept
 * only as hashes. Refusals are JSON `{ error }` with the usual statuses.
 * Browsers may call it from loopback origins only (CORS).
 *
 * `handleControl` serves the test hooks under "/__peers/control/account" to loopback
 * callers only (address and Host header; POST bodies must be JSON, and no
 * CORS is granted): read the last code, fail or delay the next answer of a
 * path, revoke refresh tokens (the demo account's, or one account's), expire
 * access tokens, end an account's restore period at once, reset.
 */
import { createHash, createHmac, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { ControlError, isLoopbackRequest, serveControl } from './controlEndpoint';
import { ACCOUNT_MOUNT_PATH, RELAY_PATH } from './peerPaths';
import { errorText, isRecord } from '@/util/lenient';

/**
 * Only password is required. Everything else falls back to a default at the top of
 * createAccountService, so a caller can start the service with a password alone.
 */
export interface AccountServiceOptions {
  /** The demo account's password. */
  password: string;
  /** The demo account's e-mail address (or phone); "demo@quvo.dev" when absent. */
  demoIdentifier?: string;
  /**
   * Receives the printed codes and the unexpected failures; console.log when absent.
   */
  log?: (line: string) => void;
  /**
   * The clock behind expiry times, code limits and last-seen stamps; Date.now when absent. The
   * waits set through /delay-next use real timers and do not follow it.
   */
  now?: () => number;
  /**
   * Lifetime of an account token; 15 minutes when absent.
   */
  accessTtlMs?: number;
  /**
   * Lifetime of the token that a device hello returns; 15 minutes when absent.
   */
  deviceTokenTtlMs?: number;
  /** The relay's presence of a device; undefined counts as offline. */
  isOnline?: (deviceId: string) => boolean | undefined;
  /** The relay URL handed out with tickets, from the request's host. */
  relayUrl?: (host: string) => string;
}

/**
 * What a computer tells about itself. It is kept apart from the Device record built from it, so
 * the record can be rebuilt after a reset.
 */
export interface DesktopProfile {
  deviceId: string;
  deviceName: string;
  platform: string;
  remoteControlEnabled: boolean;
}

/**
 * Who a relay ticket stands for. The values are taken from the device when the ticket is issued,
 * not when it is used.
 */
export interface TicketHolder {
  deviceId: string;
  accountId: string;
  platform: string;
}

/**
 * What createAccountService returns: two entry points for HTTP requests, and direct calls for code
 * in the same process that needs no token.
 */
export interface AccountService {
  /** Handles a request whose URL path began with the mount path; `path` is the rest, e.g. "/v1/auth/login". */
  handle(req: IncomingMessage, res: ServerResponse, path: string): void;
  /** Test hooks, for the path after "/__peers/control/account". */
  handleControl(req: IncomingMessage, res: ServerResponse, path: string): void;
  /** A computer of the demo account. */
  addDesktop(profile: DesktopProfile): void;
  /** A relay ticket for an in-process computer. */
  issueTicketFor(deviceId: string): string;
  /** The relay's check of a ticket; each ticket works once. */
  consumeTicket(ticket: string): TicketHolder | null;
  /** The last code sent to that address or phone (sign-in, binding or deletion). */
  lastCode(identifier: string): string | null;
  /** Marks a device as seen now. */
  touchDevice(deviceId: string): void;
  /** An object of the storage by its key, as an in-process computer reads it: only its own account's objects. */
  readObjectFor(deviceId: string, ossKey: string): { bytes: Buffer; mimeType: string } | undefined;
}

export { ACCOUNT_MOUNT_PATH };
export const DEMO_IDENTIFIER = 'demo@quvo.dev';
/**
 * The demo account's phone when its identifier is an e-mail address. With a phone as identifier
 * this number is not used and the account has no e-mail address.
 */
export const DEMO_PHONE = '13800000000';
export const DEMO_USER_ID = 'u_demo';
/**
 * The fixed answer of speechToText, whatever audio was sent.
 */
export const DEV_ASR_TEXT = '这是本地语音识别的结果';

const MINUTE_MS = 60_000;
const CODE_TTL_MS = 10 * MINUTE_MS;
/**
 * The fifth wrong try deletes the code, so the right code entered after that fails too.
 */
const CODE_MAX_WRONG = 5;
const CODE_REQUEST_WINDOW_MS = 10 * MINUTE_MS;
/**
 * Counted per address or phone within CODE_REQUEST_WINDOW_MS, across sign-in, binding and deletion
 * together.
 */
const CODE_REQUESTS_PER_WINDOW = 5;
const TICKET_TTL_MS = MINUTE_MS;
const DEFAULT_ACCESS_TTL_MS = 15 * MINUTE_MS;
const DEFAULT_DEVICE_TOKEN_TTL_MS = 15 * MINUTE_MS;
/**
 * 2,592,000,000 ms. That is more than a Node timer can hold (2,147,483,647 ms), and no timer is
 * used: settleDeletion compares times when the account is looked at.
 */
const DELETION_GRACE_MS = 30 * 24 * 60 * MINUTE_MS;
const SIGNED_URL_TTL_MS = 15 * MINUTE_MS;
const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/**
 * Room for six uploads of the full 20 MiB (120 MiB); a seventh makes storeObject drop the oldest.
 */
const OBJECT_STORE_BUDGET_BYTES = 128 * 1024 * 1024;
const MAX_AUDIO_BYTES = 8 * 1024 * 1024;
const JSON_BODY_LIMIT = 64 * 1024;
/**
 * Base64 turns 3 bytes into 4 characters, so 8 MiB of audio takes 11,184,811 characters. The extra
 * 64 KiB leaves room for the JSON around it.
 */
const ASR_BODY_LIMIT = Math.ceil((MAX_AUDIO_BYTES * 4) / 3) + 64 * 1024;
const MIN_PASSWORD_LENGTH = 8;
const SCRYPT_KEY_LENGTH = 32;
/**
 * Anchored at both ends, so a host that merely begins with localhost does not match. Any port
 * passes; https origins do not.
 */
const CORS_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;
/**
 * A name, an IPv4 address or a bracketed IPv6 address with an optional port. hostOf puts a
 * matching header into URLs it hands out, so slashes, spaces and user names must not get through.
 */
const HOST_HEADER = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

// ---------------------------------------------------------------------------
// Small helpers

class Refusal extends Error {
  /**
   * The status and code become the JSON answer in run; objectStorage and speechToText catch some
   * refusals first to answer in their own form.
   */
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/**
 * Handlers write "return refuse(...)" although it always throws: the return is what lets
 * TypeScript narrow the checked value on the lines after it. Helpers that call it without return
 * need a cast at the end.
 */
const refuse = (status: number, code: string): never => {
  throw new Refusal(status, code);
};

/** The request went away while we were reading it: answer nothing. */
class RequestGone extends Error {}

/**
 * Used as the map key for tokens, tickets and receipts, so a lookup hashes the given text and
 * never needs the original. Passwords go through scrypt instead.
 */
const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
/**
 * 32 random bytes give 43 base64url characters after the prefix. The prefix only tells the kinds
 * apart for a reader; the checks rely on the stored grant.
 */
const token = (prefix: string): string => `${prefix}_${randomBytes(32).toString('base64url')}`;
const randomHex = (bytes: number): string => randomBytes(bytes).toString('hex');
/**
 * The upper bound of randomInt is exclusive, so the largest code is 999999. Padding keeps small
 * numbers at six digits: 42 becomes 000042.
 */
const sixDigits = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

/**
 * timingSafeEqual throws when the lengths differ, so the byte lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The asynchronous scrypt keeps other requests running while a password is hashed. The synchronous
 * form is used just for the two hashes made at start.
 */
function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT_KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/**
 * An address or phone in the normalized form of normalizeIdentifier; value is the text that keys
 * identifiers, codeRequests and lastCodes.
 */
interface Identifier {
  kind: 'email' | 'phone';
  value: string;
}

/**
 * Brings the spellings of one address or phone to a single text, since the maps compare exactly.
 * "138-0000 0000" becomes "13800000000", and e-mail addresses are lowercased. A leading plus is
 * kept, so a number with and without it counts as two identifiers. Anything else gives null.
 */
export function normalizeIdentifier(raw: unknown): Identifier | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (text.length === 0 || text.length > 254) return null;
  if (text.includes('@')) {
    const email = text.toLowerCase();
    return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? { kind: 'email', value: email } : null;
  }
  const phone = text.replace(/[\s-]/g, '');
  return /^\+?\d{6,15}$/.test(phone) ? { kind: 'phone', value: phone } : null;
}

/**
 * Shows enough to recognise the contact. An e-mail name keeps its first letter; 13800000000
 * becomes 138****0000. With seven characters or fewer, first three plus last four would reveal the
 * whole number, so just two are shown.
 */
export function maskIdentifier(identifier: Identifier): string {
  if (identifier.kind === 'email') {
    const [name, domain] = identifier.value.split('@');
    return `${name.slice(0, 1)}***@${domain}`;
  }
  const digits = identifier.value;
  return digits.length <= 7 ? `${digits.slice(0, 2)}****` : `${digits.slice(0, 3)}****${digits.slice(-4)}`;
}

/**
 * Refuses a missing, non-text, blank or too long field with 400. The value comes back untrimmed,
 * so callers that need it trimmed do that themselves.
 */
function requiredText(body: Record<string, unknown>, field: string, max = 1024): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) refuse(400, 'invalid_request');
  // The cast is needed because the refuse call above does not narrow the type here.
  return value as string;
}

/**
 * Absent, null and empty text all count as not given and return null. A value of another type or
 * over the limit is still refused with 400.
 */
function optionalText(body: Record<string, unknown>, field: string, max = 1024): string | null {
  const value = body[field];
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > max) refuse(400, 'invalid_request');
  return value as string;
}

/**
 * Replaces the five XML special characters with numeric references; the ampersand, for example,
 * becomes character reference 38.
 */
function xmlEscape(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function ossError(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${xmlEscape(code)}</Code><Message>${xmlEscape(message)}</Message></Error>`;
}

/** Object keys keep a safe subset of the file name. */
function safeObjectName(name: string): string {
  // "my photo (1).png" becomes "my_photo_1_.png". Leading dots become one underscore, and cutting
  // to the last 80 characters keeps the file extension.
  const cleaned = name
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^\.+/, '_')
    .slice(-80);
  // A name with no usable characters has shrunk to a single underscore by now and gets a plain
  // name instead.
  return cleaned === '' || cleaned === '_' ? 'file' : cleaned;
}

// ---------------------------------------------------------------------------
// State

interface Account {
  /**
   * Key of the accounts map; other records refer to the account by this id, not by its address.
   */
  id: string;
  /**
   * Normalized, as is the phone. A change must go through identifiers too, or findAccount keeps
   * using the old value.
   */
  email: string | null;
  phone: string | null;
  /**
   * Null for an account created by signing in with a code, until setPassword gives it one.
   * Password sign-in is refused until then.
   */
  password: { salt: Buffer; hash: Buffer } | null;
  /** Pending deletion: the account can be restored by signing in before this time. */
  deleteAfterMs: number | null;
}

/**
 * One device as seen by one account. A phone used with two accounts has two records that share an
 * install id.
 */
interface Device {
  deviceId: string;
  accountId: string;
  deviceName: string;
  platform: string;
  remoteControlEnabled: boolean;
  /**
   * Set by a hello, by touchDevice and when a relay ticket is consumed.
   */
  lastSeenAtMs: number | null;
  /**
   * Null for a computer added through addDesktop, so a phone's hello cannot match its record.
   */
  installId: string | null;
}

/**
 * What an access token allows. Both kinds live in one map, and bearer tells them apart by kind;
 * deviceId is set for device tokens and null for account tokens.
 */
interface AccessGrant {
  kind: 'account' | 'device';
  accountId: string;
  deviceId: string | null;
  expiresAtMs: number;
}

interface PendingCode {
  code: string;
  expiresAtMs: number;
  /**
   * Starts at CODE_MAX_WRONG and drops by one per wrong try; at zero the code is deleted.
   */
  wrongLeft: number;
}

/**
 * Ties a deletion request to its account, its code and its receipt until deletionConfirm uses it.
 */
interface Challenge {
  accountId: string;
  receiptHash: string;
  /**
   * The key in codes that sendCode returned. Keeping it means the confirmation checks the address
   * the code was sent to, even if the account's contact has changed since.
   */
  codeKey: string;
  maskedTarget: string;
  expiresAtMs: number;
}

/**
 * The record behind a receipt token. It outlives the account, so its holder can still ask for the
 * outcome after the account is gone. It starts as pending; restoreIfPending cancels it,
 * settleDeletion completes it.
 */
interface Receipt {
  accountId: string;
  deleteAfterMs: number;
  state: 'pending' | 'completed' | 'cancelled';
}

interface StoredObject {
  accountId: string;
  bytes: Buffer;
  mimeType: string;
}

/**
 * A prepared answer for one request. The body decides the form: none for null or absent, text or
 * HTML for a string, JSON for anything else.
 */
interface Fault {
  status: number;
  body: unknown;
}

/**
 * With "head" nothing happens until the wait is over, not even the handler. With "body" the
 * handler runs at once and the headers go out, and only the body waits.
 */
interface Delay {
  ms: number;
  phase: 'head' | 'body';
}

/**
 * The state of one request, passed through routing, handler and answer.
 */
interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  pathname: string;
  query: URLSearchParams;
  cors: Record<string, string>;
  bodyDelayMs: number;
  /**
   * Set when the connection closed before the answer was finished; finish then writes nothing.
   */
  gone: boolean;
}

/**
 * A handler sends its own success answer and throws a Refusal for a failure, which run turns into
 * JSON.
 */
type Handler = (ex: Exchange) => Promise<void>;

// ---------------------------------------------------------------------------

export function createAccountService(options: AccountServiceOptions): AccountService {
  // Stops at start instead of running with a demo account that has an empty password.
  if (typeof options.password !== 'string' || options.password === '') {
    throw new Error('dev-env: the demo account needs a password');
  }
  // Normalized like the input at sign-in, so an option written in capitals still matches.
  const demo = normalizeIdentifier(options.demoIdentifier ?? DEMO_IDENTIFIER);
  if (!demo) throw new Error(`dev-env: "${options.demoIdentifier}" is no e-mail address or phone number`);
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const accessTtlMs = options.accessTtlMs ?? DEFAULT_ACCESS_TTL_MS;
  const deviceTokenTtlMs = options.deviceTokenTtlMs ?? DEFAULT_DEVICE_TOKEN_TTL_MS;
  // Built from the host the client used, so a client that reached the service under another name
  // or port gets a relay URL that works for it too.
  const relayUrlFor = options.relayUrl ?? ((host: string) => `ws://${host}${RELAY_PATH}`);

  const demoSalt = randomBytes(16);
  // Hashed once. setPassword puts a new object on the account instead of changing this one, so a
  // reset brings back the original password without hashing again.
  const demoPassword = { salt: demoSalt, hash: scryptSync(options.password, demoSalt, SCRYPT_KEY_LENGTH) };
  // Compared against when no account matches, so a miss costs as much as a hit.
  const decoySalt = randomBytes(16);
  const decoyHash = scryptSync(randomBytes(16).toString('hex'), decoySalt, SCRYPT_KEY_LENGTH);
  // New for each service instance, so a signed URL stops working when the service is created
  // again. A reset leaves the key as it is.
  const signingKey = randomBytes(32);

  const accounts = new Map<string, Account>();
  // Normalized e-mail address or phone to account id. One value belongs to at most one account.
  const identifiers = new Map<string, string>();
  const devices = new Map<string, Device>();
  // Install id to the hash of its device secret. It is not tied to an account: the same phone
  // proves itself with one secret under any account.
  const installations = new Map<string, { secretHash: string }>();
  // The computers added so far. reset leaves this map alone so that seedDemo can put their device
  // records back.
  const desktops = new Map<string, DesktopProfile>();
  // Keyed by the hash of the token, as are refreshGrants and tickets; the token itself leaves with
  // the answer and is not kept.
  const accessGrants = new Map<string, AccessGrant>();
  // No expiry here: a refresh token works until it is used, logged out or revoked.
  const refreshGrants = new Map<string, { accountId: string }>();
  const tickets = new Map<string, TicketHolder & { expiresAtMs: number }>();
  // Keyed by purpose and identifier, so a code for one purpose does not pass for another.
  const codes = new Map<string, PendingCode>();
  const codeRequests = new Map<string, number[]>();
  // Keyed by identifier alone: the newest code of any purpose, still readable after it was used or
  // has expired.
  const lastCodes = new Map<string, string>();
  const challenges = new Map<string, Challenge>();
  const receipts = new Map<string, Receipt>();
  // A Map keeps insertion order, which storeObject relies on to find the oldest object.
  const objects = new Map<string, StoredObject>();
  // One prepared answer per path, without the mount path; a second one for the same path replaces
  // the first.
  const faults = new Map<string, Fault>();
  const delays = new Map<string, Delay>();

  // --- accounts -------------------------------------------------------------

  const index = (account: Account) => {
    // Both kinds can share one map: an e-mail address contains an @ and a normalized phone cannot,
    // so they never collide.
    if (account.email) identifiers.set(account.email, account.id);
    if (account.phone) identifiers.set(account.phone, account.id);
  };

  // Runs at start and at the end of a reset, and rebuilds the demo account with its original
  // contact, password and computers.
  const seedDemo = () => {
    const account: Account = {
      id: DEMO_USER_ID,
      email: demo.kind === 'email' ? demo.value : null,
      phone: demo.kind === 'phone' ? demo.value : DEMO_PHONE,
      password: demoPassword,
      deleteAfterMs: null,
    };
    accounts.set(account.id, account);
    index(account);
    for (const profile of desktops.values()) putDesktop(profile);
  };

  const putDesktop = (profile: DesktopProfile) => {
    // A computer that is added again keeps its last-seen time; its other fields come from the new
    // profile.
    const existing = devices.get(profile.deviceId);
    devices.set(profile.deviceId, {
      deviceId: profile.deviceId,
      accountId: DEMO_USER_ID,
      deviceName: profile.deviceName,
      platform: profile.platform,
      remoteControlEnabled: profile.remoteControlEnabled,
      lastSeenAtMs: existing?.lastSeenAtMs ?? now(),
      installId: null,
    });
  };

  // Signs the account out everywhere: access, device and refresh tokens and unused relay tickets.
  // Deleting from a Map while looping over it is allowed in JavaScript.
  const revokeAll = (accountId: string) => {
    for (const [key, grant] of accessGrants) if (grant.accountId === accountId) accessGrants.delete(key);
    for (const [key, grant] of refreshGrants) if (grant.accountId === accountId) refreshGrants.delete(key);
    for (const [key, ticket] of tickets) if (ticket.accountId === accountId) tickets.delete(key);
  };

  /** A pending deletion whose time has come removes the account for good. */
  const settleDeletion = (account: Account) => {
    // No timer runs. The deletion takes effect when findAccount, deletionStatus or the
    // /expire-deletion hook next looks at the account, from the exact millisecond of the deadline
    // on.
    if (account.deleteAfterMs === null || now() < account.deleteAfterMs) return;
    revokeAll(account.id);
    // Frees the address and phone, so a later sign-in by code with the same address creates a new,
    // empty account.
    for (const [key, id] of identifiers) if (id === account.id) identifiers.delete(key);
    for (const [key, device] of devices) if (device.accountId === account.id) devices.delete(key);
    for (const receipt of receipts.values()) if (receipt.accountId === account.id) receipt.state = 'completed';
    accounts.delete(account.id);
  };

  // The lookup for signing in. It settles an overdue deletion first, so an account past its
  // restore period is not found and cannot be restored by mistake.
  const findAccount = (identifier: Identifier): Account | null => {
    const id = identifiers.get(identifier.value);
    const account = id ? accounts.get(id) : undefined;
    if (!account) return null;
    settleDeletion(account);
    // settleDeletion may just have removed the account, hence the second look in the map.
    return accounts.has(account.id) ? account : null;
  };

  /** Signing in to an account that is pending deletion restores it. */
  const restoreIfPending = (account: Account): boolean => {
    // Callers must have found the account through findAccount, which removes overdue ones;
    // otherwise this would restore an account after its deadline.
    if (account.deleteAfterMs === null) return false;
    account.deleteAfterMs = null;
    for (const receipt of receipts.values()) {
      if (receipt.accountId === account.id && receipt.state === 'pending') receipt.state = 'cancelled';
    }
    // Passed on to issueTokenSet, which tells the client that the deletion was called off.
    return true;
  };

  // --- tokens ---------------------------------------------------------------

  const sweep = () => {
    // Expired entries are dropped when new tokens or tickets are issued, not by a timer. The
    // checks compare expiry times themselves and do not depend on a sweep having run.
    const at = now();
    for (const [key, grant] of accessGrants) if (grant.expiresAtMs <= at) accessGrants.delete(key);
    for (const [key, ticket] of tickets) if (ticket.expiresAtMs <= at) tickets.delete(key);
    for (const [key, code] of codes) if (code.expiresAtMs <= at) codes.delete(key);
    for (const [key, challenge] of challenges) if (challenge.expiresAtMs <= at) challenges.delete(key);
  };

  // Adds a new pair and leaves earlier ones alone, so several sign-ins of one account live side by
  // side. The clear tokens exist only in the returned answer.
  const issueTokenSet = (account: Account, restored: boolean) => {
    sweep();
    const accessToken = token('at');
    const refreshToken = token('rt');
    const expiresAtMs = now() + accessTtlMs;
    accessGrants.set(sha256(accessToken), { kind: 'account', accountId: account.id, deviceId: null, expiresAtMs });
    refreshGrants.set(sha256(refreshToken), { accountId: account.id });
    const answer: Record<string, unknown> = { accessToken, refreshToken, expiresAtMs };
    // The field is left out entirely unless a deletion was called off.
    if (restored) answer.accountDeletionRestored = true;
    return answer;
  };

  // Finds the grant of the request's Bearer token and insists on its kind, so a device token
  // cannot call account endpoints and an account token cannot get a relay ticket. An expired token
  // answers token_expired while its grant is still stored, and invalid_token once a sweep has
  // removed it.
  const bearer = (ex: Exchange, kind: AccessGrant['kind']): AccessGrant => {
    const header = ex.req.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
    if (!match) return refuse(401, 'missing_token');
    const grant = accessGrants.get(sha256(match[1]));
    if (!grant) return refuse(401, 'invalid_token');
    if (grant.expiresAtMs <= now()) return refuse(401, 'token_expired');
    if (grant.kind !== kind) return refuse(401, kind === 'device' ? 'device_token_required' : 'account_token_required');
    return grant;
  };

  // The gate of the endpoints that need an account token. It is called before the body is read, so
  // a request without a valid token is refused first.
  const signedInAccount = (ex: Exchange): Account => {
    const grant = bearer(ex, 'account');
    const account = accounts.get(grant.accountId);
    if (!account) return refuse(401, 'invalid_token');
    return account;
  };

  // --- codes ----------------------------------------------------------------

  const sendCode = (purpose: string, identifier: Identifier, label: string): string => {
    const at = now();
    // A sliding window. With five requests in the last ten minutes the sixth is refused; refused
    // requests are not recorded, so the next one passes as soon as the oldest turns ten minutes
    // old.
    const recent = (codeRequests.get(identifier.value) ?? []).filter((t) => at - t < CODE_REQUEST_WINDOW_MS);
    if (recent.length >= CODE_REQUESTS_PER_WINDOW) refuse(429, 'too_many_requests');
    recent.push(at);
    codeRequests.set(identifier.value, recent);
    const code = sixDigits();
    // For example login:13800000000. Callers of checkCode must build the same key; a deletion
    // keeps the returned key in its challenge instead.
    const key = `${purpose}:${identifier.value}`;
    // A new code replaces the earlier one for the same purpose and address and starts with the
    // full number of tries.
    codes.set(key, { code, expiresAtMs: at + CODE_TTL_MS, wrongLeft: CODE_MAX_WRONG });
    lastCodes.set(identifier.value, code);
    log(`dev-env: ${label} for ${identifier.value}: ${code}`);
    return key;
  };

  /** One use; a few wrong tries burn the code. */
  const checkCode = (key: string, given: unknown): boolean => {
    const pending = codes.get(key);
    // An unknown key and a wrong code look the same to the caller: both are false.
    if (!pending || typeof given !== 'string') return false;
    if (pending.expiresAtMs <= now()) {
      codes.delete(key);
      return false;
    }
    if (sameText(pending.code, given.trim())) {
      codes.delete(key);
      return true;
    }
    // A sign-in code goes 5, 4, 3, 2, 1, 0 over five wrong tries and is deleted at 0.
    pending.wrongLeft -= 1;
    if (pending.wrongLeft <= 0) codes.delete(key);
    return false;
  };

  // --- requests and answers ------------------------------------------------

  const finish = (ex: Exchange, status: number, headers: Record<string, string>, body?: string | Buffer) => {
    const { res } = ex;
    // Does nothing once the client has gone or an answer has begun, since a second writeHead would
    // throw. This lets run try to send an error whatever the handler did before.
    if (ex.gone || res.headersSent || res.destroyed) return;
    // Later entries win, so the caller's headers can replace the CORS and cache defaults.
    const allHeaders: Record<string, string> = { 'cache-control': 'no-store', ...ex.cors, ...headers };
    const payload = status === 204 || status === 304 || body === undefined ? undefined : body;
    // Bytes, not characters: the Chinese text of speechToText takes three bytes per character in
    // UTF-8, and a shorter length would cut the body.
    allHeaders['content-length'] = String(payload === undefined ? 0 : Buffer.byteLength(payload));
    // A 204 must not carry a content-length header.
    if (status === 204 || status === 304) delete allHeaders['content-length'];
    res.writeHead(status, allHeaders);
    if (ex.bodyDelayMs > 0) {
      // Without the flush Node may hold the headers back until the body comes, and the client
      // would see a slow answer instead of a slow body.
      res.flushHeaders();
      // ref: false keeps a waiting answer from holding the process open.
      void sleep(ex.bodyDelayMs, undefined, { ref: false }).then(() => res.end(payload));
      return;
    }
    res.end(payload);
  };

  const sendJson = (ex: Exchange, status: number, value: unknown) =>
    finish(ex, status, { 'content-type': 'application/json; charset=utf-8' }, JSON.stringify(value));
  const sendNothing = (ex: Exchange) => finish(ex, 204, {});
  const sendXmlError = (ex: Exchange, status: number, code: string, message: string) =>
    finish(ex, status, { 'content-type': 'application/xml' }, ossError(code, message));

  // Collects the body up to limit bytes. It rejects with whatever tooLarge throws, or with
  // RequestGone when the client breaks off. A promise settles once, so later events change
  // nothing.
  const readRaw = (ex: Exchange, limit: number, tooLarge: () => never): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let over = false;
      ex.req.on('data', (chunk: Buffer) => {
        // Further chunks are still received and dropped, so the rest of an oversized upload drains
        // without filling memory.
        if (over) return;
        size += chunk.length;
        if (size > limit) {
          over = true;
          chunks.length = 0;
          // An error thrown inside an event listener would not reach the awaiting handler, so it
          // is caught and passed to reject.
          try {
            tooLarge();
          } catch (error) {
            reject(error);
          }
          return;
        }
        chunks.push(chunk);
      });
      ex.req.on('end', () => {
        if (!over) resolve(Buffer.concat(chunks));
      });
      ex.req.on('error', () => reject(new RequestGone()));
      ex.req.on('close', () => {
        // The close event also follows a request that arrived in full; complete tells the two
        // cases apart.
        if (!ex.req.complete) reject(new RequestGone());
      });
    });

  const readJson = async (ex: Exchange, limit = JSON_BODY_LIMIT): Promise<Record<string, unknown>> => {
    const raw = await readRaw(ex, limit, () => refuse(413, 'payload_too_large'));
    const text = raw.toString('utf8');
    // An empty body counts as an empty object, so the handler's own field checks decide which
    // error the client sees.
    if (text.trim() === '') return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return refuse(400, 'invalid_json');
    }
    // Valid JSON that is not an object, such as a bare number, is refused here so handlers can
    // read fields directly.
    if (!isRecord(value)) return refuse(400, 'invalid_request');
    return value;
  };

  const hostOf = (req: IncomingMessage): string => {
    const host = req.headers.host;
    // A missing or malformed Host header is not copied into URLs; the socket's own address and
    // port stand in for it.
    if (typeof host === 'string' && HOST_HEADER.test(host)) return host;
    // A dual-stack socket reports an IPv4 address with the ::ffff: prefix, which is removed. A
    // real IPv6 address gets brackets on the next line, as URLs require.
    const address = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
    return `${address.includes(':') ? `[${address}]` : address}:${req.socket.localPort ?? 80}`;
  };

  const originOf = (req: IncomingMessage): string => {
    // encrypted is true on TLS sockets and absent on plain ones.
    const secure = (req.socket as { encrypted?: boolean }).encrypted === true;
    return `${secure ? 'https' : 'http'}://${hostOf(req)}`;
  };

  // Null means no CORS permission: a preflight is then refused, while an ordinary request is
  // served without the headers. The exact origin is echoed, so vary keeps caches from reusing the
  // answer for another origin.
  const corsFor = (req: IncomingMessage): Record<string, string> | null => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !CORS_ORIGIN.test(origin)) return null;
    return { 'access-control-allow-origin': origin, vary: 'origin' };
  };

  const exchange = (req: IncomingMessage, res: ServerResponse, path: string): Exchange => {
    const [pathPart, queryPart] = splitQuery(path);
    // The query in path comes first; if path has none, it is taken from the full request URL.
    const query = new URLSearchParams(queryPart ?? splitQuery(req.url ?? '')[1] ?? '');
    const ex: Exchange = {
      req,
      res,
      method: (req.method ?? 'GET').toUpperCase(),
      pathname: pathPart === '' ? '/' : pathPart,
      query,
      cors: corsFor(req) ?? {},
      bodyDelayMs: 0,
      gone: false,
    };
    res.on('close', () => {
      // close also follows a normal answer, so writableFinished tells a finished answer from a
      // broken one.
      if (!res.writableFinished) ex.gone = true;
    });
    return ex;
  };

  /** Answers a CORS preflight; true when the request was one. */
  const preflight = (ex: Exchange): boolean => {
    if (ex.method !== 'OPTIONS') return false;
    // Refused without any allow headers, so the browser does not send the real request.
    if (!ex.req.headers.origin || !corsFor(ex.req)) {
      finish(ex, 403, {});
      return true;
    }
    finish(ex, 204, {
      'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-max-age': '600',
    });
    return true;
  };

  // Starts the handler and is the one place where its failures become answers. Handlers can
  // therefore throw from any depth.
  const run = (ex: Exchange, handler: Handler) => {
    handler(ex).catch((error: unknown) => {
      // There is nobody left to answer, and it is not worth a log line.
      if (error instanceof RequestGone) return;
      if (error instanceof Refusal) {
        sendJson(ex, error.status, { error: error.code });
        // Reads off what is left of the body, so the connection is not stuck behind unread data.
        ex.req.resume();
        return;
      }
      log(`dev-env: account service failed on ${ex.method} ${ex.pathname}: ${errorText(error)}`);
      // The client gets a general code; the details go to the log alone.
      sendJson(ex, 500, { error: 'internal_error' });
    });
  };

  // --- endpoints -------------------------------------------------------------

  const login: Handler = async (ex) => {
    // Password sign-in. The body's field is called username, but it is an e-mail address or phone
    // like everywhere else.
    const body = await readJson(ex);
    const identifier = normalizeIdentifier(body.username);
    const password = body.password;
    if (!identifier || typeof password !== 'string' || password === '') return refuse(400, 'invalid_request');
    const account = findAccount(identifier);
    const stored = account?.password;
    // Hashes even when there is no account or no password, so that the answer takes about the same
    // time.
    const hash = await hashPassword(password, stored?.salt ?? decoySalt);
    // Both sides are SCRYPT_KEY_LENGTH bytes long, as timingSafeEqual requires.
    const matches = timingSafeEqual(hash, stored?.hash ?? decoyHash);
    // One answer for an unknown account, an account without a password and a wrong password. The
    // check of stored also keeps the decoy from ever signing anyone in.
    if (!account || !stored || !matches) return refuse(403, 'invalid_credentials');
    // After the password check on purpose: a failed sign-in must not call off a deletion.
    const restored = restoreIfPending(account);
    sendJson(ex, 200, issueTokenSet(account, restored));
  };

  const requestLoginCode: Handler = async (ex) => {
    // Sends a code to any well-formed address or phone. The answer does not tell whether an
    // account exists, since signing in with the code would create one.
    const body = await readJson(ex);
    const identifier = normalizeIdentifier(body.identifier);
    if (!identifier) return refuse(400, 'invalid_identifier');
    sendCode('login', identifier, 'sign-in code');
    sendJson(ex, 200, { sent: true, expiresInMs: CODE_TTL_MS });
  };

  const loginWithCode: Handler = async (ex) => {
    const body = await readJson(ex);
    const identifier = normalizeIdentifier(body.identifier);
    if (!identifier || typeof body.code !== 'string') return refuse(400, 'invalid_request');
    // The code proves the address and is used up here, before the account is looked up or created.
    if (!checkCode(`login:${identifier.value}`, body.code)) return refuse(400, 'invalid_code');
    let account = findAccount(identifier);
    // First sign-in with this address creates the account. There is no await between the lookup
    // and the insert, so two requests cannot both create one.
    if (!account) {
      account = {
        id: `u_${randomHex(8)}`,
        email: identifier.kind === 'email' ? identifier.value : null,
        phone: identifier.kind === 'phone' ? identifier.value : null,
        password: null,
        deleteAfterMs: null,
      };
      accounts.set(account.id, account);
      index(account);
    }
    const restored = restoreIfPending(account);
    sendJson(ex, 200, issueTokenSet(account, restored));
  };

  const refresh: Handler = async (ex) => {
    const body = await readJson(ex);
    const given = body.refreshToken;
    if (typeof given !== 'string' || given === '') return refuse(400, 'invalid_request');
    // From this lookup to the delete below there is no await, so of two requests with the same
    // refresh token just one succeeds.
    const key = sha256(given);
    const grant = refreshGrants.get(key);
    const account = grant ? accounts.get(grant.accountId) : undefined;
    // A token already rotated, logged out or revoked ends here, and the client has to sign in
    // again.
    if (!grant || !account) return refuse(401, 'invalid_refresh_token');
    // Rotation: the token just used stops working.
    refreshGrants.delete(key);
    sendJson(ex, 200, issueTokenSet(account, false));
  };

  const logout: Handler = async (ex) => {
    const body = await readJson(ex);
    const given = body.refreshToken;
    if (typeof given !== 'string' || given === '') return refuse(400, 'invalid_request');
    // Drops the refresh token alone; access tokens already issued run until their own expiry. An
    // unknown token gets the same 204, so repeating a logout does no harm.
    refreshGrants.delete(sha256(given));
    sendNothing(ex);
  };

  const me: Handler = async (ex) => {
    const account = signedInAccount(ex);
    sendJson(ex, 200, {
      userId: account.id,
      email: account.email,
      phone: account.phone,
      hasPassword: account.password !== null,
    });
  };

  // Only a clear true from the relay counts as online. A missing callback, undefined or an
  // exception counts as offline, so the device list still gets answered.
  const presence = (deviceId: string): boolean => {
    try {
      return options.isOnline?.(deviceId) === true;
    } catch {
      return false;
    }
  };

  const listDevices: Handler = async (ex) => {
    const account = signedInAccount(ex);
    // Phones and computers come from the same map, in the order they were first added.
    const list = [...devices.values()]
      .filter((device) => device.accountId === account.id)
      .map((device) => ({
        deviceId: device.deviceId,
        deviceName: device.deviceName,
        platform: device.platform,
        online: presence(device.deviceId),
        lastSeenAt: device.lastSeenAtMs === null ? null : new Date(device.lastSeenAtMs).toISOString(),
        remoteControlEnabled: device.remoteControlEnabled,
      }));
    sendJson(ex, 200, list);
  };

  const deviceHello: Handler = async (ex) => {
    // Registers a phone under the signed-in account, or recognises it, and returns a device token.
    // This is the step between signing in and asking for a relay ticket.
    const account = signedInAccount(ex);
    const body = await readJson(ex);
    const installId = requiredText(body, 'installId', 200).trim();
    const deviceName = (optionalText(body, 'deviceName', 100) ?? '').trim() || '手机';
    const platform = (optionalText(body, 'platform', 40) ?? '').trim() || 'mobile';
    const secret = optionalText(body, 'deviceSecret', 200);
    let issuedSecret: string | null = null;
    const installation = installations.get(installId);
    if (installation) {
      // A known install id must come with the secret from its first hello; the id alone is not
      // enough, even under another account.
      if (secret === null || !sameText(sha256(secret), installation.secretHash))
        return refuse(403, 'device_secret_mismatch');
    } else {
      // Handed out this one time, and only its hash is kept. A client that loses it cannot say
      // hello with this install id again until a reset.
      issuedSecret = token('ds');
      installations.set(installId, { secretHash: sha256(issuedSecret) });
    }
    // Looks for this phone under this account, so a repeated hello keeps its device id.
    let device = [...devices.values()].find((d) => d.accountId === account.id && d.installId === installId);
    if (!device) {
      device = {
        deviceId: `dev_${randomHex(8)}`,
        accountId: account.id,
        deviceName,
        platform,
        remoteControlEnabled: body.remoteControlEnabled === true,
        lastSeenAtMs: now(),
        installId,
      };
      devices.set(device.deviceId, device);
    }
    // Every hello overwrites these fields. One that leaves out the name or platform sets them back
    // to the defaults, and anything but true turns remote control off.
    device.deviceName = deviceName;
    device.platform = platform;
    device.remoteControlEnabled = body.remoteControlEnabled === true;
    device.lastSeenAtMs = now();
    sweep();
    const accessToken = token('dt');
    const expiresAtMs = now() + deviceTokenTtlMs;
    accessGrants.set(sha256(accessToken), {
      kind: 'device',
      accountId: account.id,
      deviceId: device.deviceId,
      expiresAtMs,
    });
    const answer: Record<string, unknown> = { deviceId: device.deviceId, accessToken, expiresAtMs };
    // Present on the first hello of an installation only.
    if (issuedSecret !== null) answer.deviceSecret = issuedSecret;
    sendJson(ex, 200, answer);
  };

  // Shared by the HTTP endpoint and issueTicketFor. The ticket is valid for one minute, and
  // consumeTicket looks it up by its hash.
  const newTicket = (device: Device): string => {
    sweep();
    const ticket = token('tk');
    tickets.set(sha256(ticket), {
      deviceId: device.deviceId,
      accountId: device.accountId,
      platform: device.platform,
      expiresAtMs: now() + TICKET_TTL_MS,
    });
    return ticket;
  };

  const relayTicket: Handler = async (ex) => {
    const grant = bearer(ex, 'device');
    // The device comes from the token, not from the request, so a client can get a ticket for
    // itself alone.
    const device = grant.deviceId ? devices.get(grant.deviceId) : undefined;
    if (!device) return refuse(401, 'invalid_token');
    sendJson(ex, 200, { ticket: newTicket(device), relayUrl: relayUrlFor(hostOf(ex.req)) });
  };

  // The address for the deletion code: e-mail first, phone otherwise, null when the account has
  // neither.
  const contactOf = (account: Account): Identifier | null =>
    account.email
      ? { kind: 'email', value: account.email }
      : account.phone
        ? { kind: 'phone', value: account.phone }
        : null;

  const deletionAvailability: Handler = async (ex) => {
    const account = signedInAccount(ex);
    const contact = contactOf(account);
    sendJson(
      ex,
      200,
      contact
        ? { available: true, verification: { maskedTarget: maskIdentifier(contact) } }
        : { available: false, verification: {} },
    );
  };

  const deletionChallenge: Handler = async (ex) => {
    const account = signedInAccount(ex);
    const contact = contactOf(account);
    if (!contact) return refuse(503, 'no_verification_channel');
    // The account id is part of the purpose, which gives a key such as delete:u_demo: followed by
    // the contact.
    const codeKey = sendCode(`delete:${account.id}`, contact, 'account deletion code');
    const challengeId = `ch_${randomHex(12)}`;
    // The client gets the receipt token before it confirms, and must keep it: after the
    // confirmation its account tokens are gone and this is what deletionStatus accepts.
    const receiptToken = token('dr');
    const maskedTarget = maskIdentifier(contact);
    challenges.set(challengeId, {
      accountId: account.id,
      receiptHash: sha256(receiptToken),
      codeKey,
      maskedTarget,
      expiresAtMs: now() + CODE_TTL_MS,
    });
    sendJson(ex, 200, { challengeId, receiptToken, maskedTarget });
  };

  const deletionConfirm: Handler = async (ex) => {
    const account = signedInAccount(ex);
    const body = await readJson(ex);
    // Only a literal true counts; the text "true" or the number 1 does not.
    if (body.acknowledged !== true) return refuse(400, 'acknowledgement_required');
    const challengeId = typeof body.challengeId === 'string' ? body.challengeId : '';
    const receiptToken = typeof body.receiptToken === 'string' ? body.receiptToken : '';
    const challenge = challenges.get(challengeId);
    // Missing, foreign and expired challenges and a wrong receipt share one answer. They are
    // checked before the code, so such a request uses up none of the code's tries.
    if (
      !challenge ||
      challenge.accountId !== account.id ||
      challenge.expiresAtMs <= now() ||
      !sameText(sha256(receiptToken), challenge.receiptHash)
    ) {
      return refuse(400, 'invalid_challenge');
    }
    // A wrong code leaves the challenge in place, so the user can try again until the code or the
    // challenge runs out.
    if (!checkCode(challenge.codeKey, body.code)) return refuse(400, 'invalid_code');
    challenges.delete(challengeId);
    const deleteAfterMs = now() + DELETION_GRACE_MS;
    account.deleteAfterMs = deleteAfterMs;
    // The receipt moves from the challenge to receipts under the same hash, so the token the
    // client already holds now works for the status.
    receipts.set(challenge.receiptHash, { accountId: account.id, deleteAfterMs, state: 'pending' });
    // Marked for deletion: every device is signed out at once.
    revokeAll(account.id);
    sendJson(ex, 200, { status: 'pending', deleteAfter: new Date(deleteAfterMs).toISOString() });
  };

  const deletionStatus: Handler = async (ex) => {
    // Needs no account token, because the confirmation revoked them all; the receipt token takes
    // its place.
    const body = await readJson(ex);
    const given = body.receiptToken;
    if (typeof given !== 'string' || given === '') return refuse(400, 'invalid_request');
    const receipt = receipts.get(sha256(given));
    if (!receipt) return refuse(404, 'unknown_receipt');
    const account = accounts.get(receipt.accountId);
    // Settled before the answer, so a deletion whose deadline has passed reports completed rather
    // than pending.
    if (account) settleDeletion(account);
    sendJson(ex, 200, { status: receipt.state, deleteAfter: new Date(receipt.deleteAfterMs).toISOString() });
  };

  const setPassword: Handler = async (ex) => {
    const account = signedInAccount(ex);
    const body = await readJson(ex);
    const next = body.newPassword;
    // Length is the one rule: 8 to 256 characters.
    if (typeof next !== 'string' || next.length < MIN_PASSWORD_LENGTH || next.length > 256)
      return refuse(400, 'weak_password');
    // An account that has a password must give the current one. An account created by code has
    // none yet and sets its first without it.
    if (account.password) {
      const current = typeof body.currentPassword === 'string' ? body.currentPassword : '';
      const hash = await hashPassword(current, account.password.salt);
      if (!timingSafeEqual(hash, account.password.hash)) return refuse(403, 'invalid_credentials');
    }
    const salt = randomBytes(16);
    // A fresh salt for every password, in a new object, so the shared demo hash stays unchanged.
    account.password = { salt, hash: await hashPassword(next, salt) };
    sendNothing(ex);
  };

  // Builds the handler for one kind; the request field has the same name as the kind, email or
  // phone.
  const bindCode =
    (kind: Identifier['kind']): Handler =>
    async (ex) => {
      const account = signedInAccount(ex);
      const body = await readJson(ex);
      const identifier = normalizeIdentifier(body[kind]);
      if (!identifier || identifier.kind !== kind) return refuse(400, 'invalid_identifier');
      const owner = identifiers.get(identifier.value);
      // An address the account already holds may be bound again; one that belongs to another
      // account is refused before a code is sent.
      if (owner && owner !== account.id) return refuse(409, 'already_bound');
      sendCode(`bind:${account.id}`, identifier, `${kind} binding code`);
      sendJson(ex, 200, { sent: true, expiresInMs: CODE_TTL_MS });
    };

  const bind =
    (kind: Identifier['kind']): Handler =>
    async (ex) => {
      const account = signedInAccount(ex);
      const body = await readJson(ex);
      const identifier = normalizeIdentifier(body[kind]);
      if (!identifier || identifier.kind !== kind) return refuse(400, 'invalid_identifier');
      // The key names the account and the address, so a code sent to one address cannot bind
      // another or serve a different account.
      if (!checkCode(`bind:${account.id}:${identifier.value}`, body.code)) return refuse(400, 'invalid_code');
      const owner = identifiers.get(identifier.value);
      // Checked again, because another account may have taken the address since the code was sent.
      if (owner && owner !== account.id) return refuse(409, 'already_bound');
      const old = kind === 'email' ? account.email : account.phone;
      // The old entry goes before index adds the new one. In the other order, binding the same
      // address again would delete the entry just written.
      if (old) identifiers.delete(old);
      if (kind === 'email') account.email = identifier.value;
      else account.phone = identifier.value;
      index(account);
      sendNothing(ex);
    };

  // Object storage: signed URLs on this service's own origin.

  const sign = (method: string, key: string, expires: number, mimeType: string) =>
    createHmac('sha256', signingKey).update(`${method}\n${key}\n${expires}\n${mimeType}`).digest('base64url');

  const objectUrl = (ex: Exchange, method: string, key: string, mimeType: string, expires: number) => {
    // Encodes segment by segment so the slashes stay. The signature covers the plain key, which
    // objectStorage gets back by decoding the same way.
    const path = key.split('/').map(encodeURIComponent).join('/');
    return `${originOf(ex.req)}${ACCOUNT_MOUNT_PATH}/oss/${path}?expires=${expires}&signature=${sign(method, key, expires, mimeType)}`;
  };

  // Prepares an upload: the client then sends the file with PUT to the returned URL, using the
  // returned content-type, since the signature covers method, key, expiry and type.
  const presign: Handler = async (ex) => {
    const account = signedInAccount(ex);
    const body = await readJson(ex);
    const originalName = requiredText(body, 'originalName', 255);
    const mimeType = requiredText(body, 'mimeType', 127).trim().toLowerCase();
    if (!/^[\w.+-]+\/[\w.+-]+$/.test(mimeType)) return refuse(400, 'invalid_request');
    const size = body.size;
    // The declared size is only checked for form; the limit applies to the bytes that arrive in
    // objectStorage.
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) return refuse(400, 'invalid_request');
    // The account id must stay the second segment, because objectStorage reads the owner from
    // there. The random part keeps two files of the same name apart.
    const ossKey = `attachments/${account.id}/${randomHex(12)}/${safeObjectName(originalName)}`;
    const expires = now() + SIGNED_URL_TTL_MS;
    sendJson(ex, 200, {
      uploadUrl: objectUrl(ex, 'PUT', ossKey, mimeType, expires),
      method: 'PUT',
      headers: { 'content-type': mimeType },
      ossKey,
      maxBytes: MAX_UPLOAD_BYTES,
    });
  };

  const downloadUrl: Handler = async (ex) => {
    const account = signedInAccount(ex);
    const body = await readJson(ex);
    const ossKey = requiredText(body, 'ossKey', 400);
    const object = objects.get(ossKey);
    // Another account's object gets the same 404 as one that does not exist.
    if (!object || object.accountId !== account.id) return refuse(404, 'not_found');
    const expires = now() + SIGNED_URL_TTL_MS;
    sendJson(ex, 200, { url: objectUrl(ex, 'GET', ossKey, '', expires), expiresAtMs: expires });
  };

  const storeObject = (key: string, object: StoredObject) => {
    // Setting an existing key would keep its old place in the Map; deleting it first makes a
    // replaced object count as the newest.
    objects.delete(key);
    objects.set(key, object);
    let total = 0;
    for (const stored of objects.values()) total += stored.bytes.length;
    // Oldest first until the store fits its budget again.
    for (const [oldKey, stored] of objects) {
      // With 120 MiB stored in six equal objects, a seventh of 20 MiB makes 140; dropping the
      // oldest brings it to 120, under 128. The object just stored is last in order and never
      // dropped.
      if (total <= OBJECT_STORE_BUDGET_BYTES || oldKey === key) break;
      total -= stored.bytes.length;
      objects.delete(oldKey);
    }
  };

  // Answers uploads and downloads by their signed URL alone, without an account token. Errors are
  // sent as XML here instead of being thrown to run, which would answer in JSON.
  const objectStorage = async (ex: Exchange): Promise<void> => {
    let key: string;
    try {
      // A broken percent escape makes decodeURIComponent throw, which becomes a 400.
      key = ex.pathname.slice('/oss/'.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      return sendXmlError(ex, 400, 'InvalidURI', 'The object key is not valid.');
    }
    const expires = Number(ex.query.get('expires'));
    const signature = ex.query.get('signature') ?? '';
    const put = ex.method === 'PUT';
    if (!put && ex.method !== 'GET')
      return sendXmlError(ex, 405, 'MethodNotAllowed', 'Use PUT to upload or GET to download.');
    // Reduced to the bare lowercase type, as presign signed it: "Image/PNG; charset=x" becomes
    // "image/png". A download is signed without a type, so its header is ignored.
    const mimeType = put ? (String(ex.req.headers['content-type'] ?? '').split(';')[0] ?? '').trim().toLowerCase() : '';
    // The signature is checked before the time, so the expiry compared below is one this service
    // signed.
    if (!Number.isFinite(expires) || !sameText(signature, sign(ex.method, key, expires, mimeType))) {
      // The upload may still be arriving; it is read off and dropped so the client can get to the
      // answer.
      ex.req.resume();
      return sendXmlError(ex, 403, 'SignatureDoesNotMatch', 'The request signature does not match.');
    }
    if (expires <= now()) {
      ex.req.resume();
      return sendXmlError(ex, 403, 'AccessDenied', 'Request has expired.');
    }
    if (!put) {
      const object = objects.get(key);
      if (!object) return sendXmlError(ex, 404, 'NoSuchKey', 'The specified key does not exist.');
      return finish(ex, 200, { 'content-type': object.mimeType }, object.bytes);
    }
    // The signature covers the key, so this is the account id that presign put there.
    const accountId = key.split('/')[1] ?? '';
    let bytes: Buffer;
    try {
      bytes = await readRaw(ex, MAX_UPLOAD_BYTES, () => refuse(400, 'EntityTooLarge'));
    } catch (error) {
      // Turns the size refusal into the XML form. Anything else, such as a client that broke off,
      // goes on to run.
      if (error instanceof Refusal) {
        ex.req.resume();
        return sendXmlError(ex, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
      }
      throw error;
    }
    storeObject(key, { accountId, bytes, mimeType });
    // The quoted MD5 of the content, as object storage commonly answers a simple upload.
    finish(ex, 200, { etag: `"${createHash('md5').update(bytes).digest('hex')}"` });
  };

  const speechToText: Handler = async (ex) => {
    signedInAccount(ex);
    const body = await readJson(ex, ASR_BODY_LIMIT).catch((error: unknown) => {
      // Renames the general size refusal, so the client sees one code whether the body or the
      // decoded audio is too big.
      if (error instanceof Refusal && error.status === 413) return refuse(413, 'audio_too_large');
      throw error;
    });
    // Line breaks inside base64 are removed before the length is checked.
    const audio = typeof body.audio === 'string' ? body.audio.replace(/\s+/g, '') : '';
    if (audio === '') return refuse(400, 'empty_audio');
    if (audio.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(audio)) return refuse(400, 'bad_base64');
    // The decoded size without decoding: 4 characters give 3 bytes, less one per padding sign.
    // QUJD is 3 bytes, QUI= is 2, QQ== is 1.
    const bytes = (audio.length / 4) * 3 - (audio.endsWith('==') ? 2 : audio.endsWith('=') ? 1 : 0);
    if (bytes === 0) return refuse(400, 'empty_audio');
    // The body limit has 64 KiB of slack, so audio slightly over the maximum gets this far and is
    // caught here.
    if (bytes > MAX_AUDIO_BYTES) return refuse(413, 'audio_too_large');
    sendJson(ex, 200, { text: DEV_ASR_TEXT });
  };

  // Path without the mount path, then method. A missing path answers 404, a known path with
  // another method 405. Object storage is not listed, because its paths hold keys.
  const routes = new Map<string, Partial<Record<string, Handler>>>([
    ['/v1/auth/login', { POST: login }],
    ['/v1/auth/code', { POST: requestLoginCode }],
    ['/v1/auth/code/login', { POST: loginWithCode }],
    ['/v1/auth/refresh', { POST: refresh }],
    ['/v1/auth/logout', { POST: logout }],
    ['/v1/me', { GET: me }],
    ['/v1/devices', { GET: listDevices }],
    ['/v1/devices/hello', { POST: deviceHello }],
    ['/v1/relay/ticket', { POST: relayTicket }],
    ['/v1/account/password', { POST: setPassword }],
    ['/v1/auth/email/bind/code', { POST: bindCode('email') }],
    ['/v1/auth/email/bind', { POST: bind('email') }],
    ['/v1/auth/phone/bind/code', { POST: bindCode('phone') }],
    ['/v1/auth/phone/bind', { POST: bind('phone') }],
    ['/v1/account/deletion', { GET: deletionAvailability }],
    ['/v1/account/deletion/challenge', { POST: deletionChallenge }],
    ['/v1/account/deletion/confirm', { POST: deletionConfirm }],
    ['/v1/account/deletion/status', { POST: deletionStatus }],
    ['/v1/attachments/presign', { POST: presign }],
    ['/v1/attachments/download-url', { POST: downloadUrl }],
    ['/v1/asr', { POST: speechToText }],
  ]);

  // The order is delay, fault, then the real handler, so a path with both set waits first and then
  // fails.
  const serve = async (ex: Exchange): Promise<void> => {
    const delay = delays.get(ex.pathname);
    if (delay) {
      // Removed before the wait, so a second request arriving meanwhile is not delayed as well.
      delays.delete(ex.pathname);
      if (delay.phase === 'body') ex.bodyDelayMs = delay.ms;
      else {
        await sleep(delay.ms, undefined, { ref: false });
        // A client that gave up during the wait causes no change: the handler does not run, and a
        // prepared fault stays for the next request.
        if (ex.gone) return;
      }
    }
    const fault = faults.get(ex.pathname);
    if (fault) {
      faults.delete(ex.pathname);
      // The handler is skipped, so nobody else would read the request body.
      ex.req.resume();
      if (fault.body === undefined || fault.body === null) return finish(ex, fault.status, {});
      if (typeof fault.body === 'string') {
        // A string that starts like markup is sent as HTML, which imitates the error page of a
        // proxy in front of a JSON service.
        const type = fault.body.trimStart().startsWith('<') ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8';
        return finish(ex, fault.status, { 'content-type': type }, fault.body);
      }
      return sendJson(ex, fault.status, fault.body);
    }
    if (ex.pathname.startsWith('/oss/')) return objectStorage(ex);
    const methods = routes.get(ex.pathname);
    if (!methods) return refuse(404, 'not_found');
    const handler = methods[ex.method];
    if (!handler) return refuse(405, 'method_not_allowed');
    return handler(ex);
  };

  // --- control ---------------------------------------------------------------

  const controlPath = (value: unknown): string => {
    // Accepts a path with or without the mount path and drops its query, since faults and delays
    // are looked up by the bare pathname.
    if (typeof value !== 'string' || !value.startsWith('/'))
      throw new ControlError(400, 'bad_request', 'path must begin with /');
    const [path] = splitQuery(value);
    return path.startsWith(`${ACCOUNT_MOUNT_PATH}/`) ? path.slice(ACCOUNT_MOUNT_PATH.length) : path;
  };

  const reset = () => {
    // Clears everything but the list of computers, then seeds the demo account. seedDemo must come
    // last, because it fills maps that are cleared here.
    accounts.clear();
    identifiers.clear();
    devices.clear();
    installations.clear();
    accessGrants.clear();
    refreshGrants.clear();
    tickets.clear();
    codes.clear();
    codeRequests.clear();
    lastCodes.clear();
    challenges.clear();
    receipts.clear();
    objects.clear();
    faults.clear();
    delays.clear();
    seedDemo();
  };

  // Carries out one test hook. serveControl calls it with the route and the parsed body; a
  // ControlError reports a bad call.
  const controlAction = (route: string, body: Record<string, unknown>): unknown => {
    switch (route) {
      case '/fail-next': {
        const path = controlPath(body.path);
        const status = body.status;
        if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
          throw new ControlError(400, 'bad_request', 'status must be a whole number from 200 to 599');
        }
        // Replaces a fault still waiting on the same path; they do not queue up.
        faults.set(path, { status, body: body.body });
        return undefined;
      }
      case '/delay-next': {
        const path = controlPath(body.path);
        const ms = body.ms;
        const phase = body.phase ?? 'head';
        // Two minutes at most.
        if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > 120_000) {
          throw new ControlError(400, 'bad_request', 'ms must be a number from 0 to 120000');
        }
        if (phase !== 'head' && phase !== 'body')
          throw new ControlError(400, 'bad_request', 'phase must be "head" or "body"');
        delays.set(path, { ms, phase });
        return undefined;
      }
      case '/revoke-refresh': {
        // The demo account's tokens, or those of the account that `identifier` names.
        let accountId = DEMO_USER_ID;
        if (body.identifier !== undefined) {
          const identifier = normalizeIdentifier(body.identifier);
          const id = identifier ? identifiers.get(identifier.value) : undefined;
          // A malformed identifier and one without an account give the same 404.
          if (!id) throw new ControlError(404, 'no_account');
          accountId = id;
        }
        let revoked = 0;
        for (const [key, grant] of refreshGrants) {
          if (grant.accountId === accountId) {
            refreshGrants.delete(key);
            revoked += 1;
          }
        }
        // The count lets a test see whether there was anything to revoke.
        return { revoked };
      }
      case '/expire-deletion': {
        // The restore period of the account's pending deletion ends now: the account is removed for good.
        const identifier = normalizeIdentifier(body.identifier);
        const id = identifier ? identifiers.get(identifier.value) : undefined;
        // Read straight from the map, not through findAccount, so that the missing deletion can be
        // reported before anything is settled.
        const account = id ? accounts.get(id) : undefined;
        if (!account) throw new ControlError(404, 'no_account');
        if (account.deleteAfterMs === null) throw new ControlError(409, 'no_pending_deletion');
        // With the deadline set to now, the check in settleDeletion passes and the account is
        // removed in this call. The receipts get the same date for deletionStatus.
        account.deleteAfterMs = now();
        for (const receipt of receipts.values()) if (receipt.accountId === account.id) receipt.deleteAfterMs = now();
        settleDeletion(account);
        return undefined;
      }
      case '/expire-access': {
        // Earlier than any clock value, so a test clock cannot make the tokens valid again. The
        // grants stay in the map, so bearer answers token_expired until a sweep. Device tokens are
        // included.
        for (const grant of accessGrants.values()) grant.expiresAtMs = Number.NEGATIVE_INFINITY;
        return { expired: accessGrants.size };
      }
      case '/reset':
        reset();
        return undefined;
      default:
        throw new ControlError(404, 'not_found');
    }
  };

  /** GET /code?identifier=: the last code sent to that address or phone. */
  const readCode = (req: IncomingMessage, res: ServerResponse, path: string) => {
    const [, queryPart] = splitQuery(path);
    const query = new URLSearchParams(queryPart ?? splitQuery(req.url ?? '')[1] ?? '');
    const identifier = normalizeIdentifier(query.get('identifier'));
    // Reads lastCodes, not codes, so a code that was already used is still shown.
    const code = identifier ? lastCodes.get(identifier.value) : undefined;
    res.writeHead(code ? 200 : 404, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(code ? { code } : { error: 'no_code' }));
  };

  seedDemo();

  return {
    handle(req, res, path) {
      const ex = exchange(req, res, path);
      // Answered before serve, so a browser's preflight does not use up a delay or fault meant for
      // the real request.
      if (preflight(ex)) return;
      run(ex, serve);
    },
    handleControl(req, res, path) {
      // The one hook answered with GET. It does its own loopback check, because it does not pass
      // through serveControl.
      if (req.method === 'GET' && splitQuery(path)[0] === '/code') {
        if (isLoopbackRequest(req)) readCode(req, res, path);
        else {
          res.writeHead(403, { 'content-type': 'application/json; charset=utf-8' });
          res.end(JSON.stringify({ error: 'loopback_only' }));
        }
        return;
      }
      serveControl(req, res, path, controlAction);
    },
    addDesktop(profile) {
      // A copy, so later changes to the caller's object do not show up after a reset. The device
      // record is made at once.
      desktops.set(profile.deviceId, { ...profile });
      putDesktop(profile);
    },
    issueTicketFor(deviceId) {
      const device = devices.get(deviceId);
      // The computer must have been added first; an unknown id is an error of the calling code, so
      // it throws instead of returning null.
      if (!device) throw new Error(`dev-env: no device ${deviceId}`);
      return newTicket(device);
    },
    consumeTicket(ticket) {
      if (typeof ticket !== 'string' || ticket === '') return null;
      const key = sha256(ticket);
      const held = tickets.get(key);
      if (!held) return null;
      // Deleted before the expiry check, so a presented ticket is gone whatever the outcome.
      tickets.delete(key);
      if (held.expiresAtMs <= now()) return null;
      const device = devices.get(held.deviceId);
      // Using a ticket counts as a sign of life of the device.
      if (device) device.lastSeenAtMs = now();
      // Built anew so that the expiry time is not handed to the relay.
      return { deviceId: held.deviceId, accountId: held.accountId, platform: held.platform };
    },
    lastCode(identifier) {
      const normalized = normalizeIdentifier(identifier);
      // Null for a malformed identifier as well as for one that has not been sent a code.
      return normalized ? (lastCodes.get(normalized.value) ?? null) : null;
    },
    touchDevice(deviceId) {
      const device = devices.get(deviceId);
      // An unknown device is ignored, so a late call after a reset does no harm.
      if (device) device.lastSeenAtMs = now();
    },
    readObjectFor(deviceId, ossKey) {
      const device = devices.get(deviceId);
      const object = objects.get(ossKey);
      // An unknown device, a missing object and another account's object all give undefined.
      if (!device || !object || object.accountId !== device.accountId) return undefined;
      // The stored buffer itself, not a copy: a caller that writes into it would change the
      // object.
      return { bytes: object.bytes, mimeType: object.mimeType };
    },
  };
}

/**
 * Splits at the first question mark. Without one the second part is undefined, with a bare one it
 * is empty text. The callers' ?? fallback to the request URL depends on that difference.
 */
function splitQuery(path: string): [string, string | undefined] {
  const at = path.indexOf('?');
  return at < 0 ? [path, undefined] : [path.slice(0, at), path.slice(at + 1)];
}
