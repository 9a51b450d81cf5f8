/**
 * The connection controller: owns the relay connection while the user is
 * signed in. It attaches the phone as a device, fetches a one-use relay ticket
 * (retrying with backoff), makes one transport per relay URL, starts it,
 * resumes it when the app comes back to the foreground and stops it at sign-out.
 * Everything the transport reports is copied into the bridge store.
 *
 * Order at sign-in: refreshDevices → bootstrap (attach → ticket) → transport on
 * the relay URL, whose first socket uses the bootstrap's ticket; every later
 * socket fetches a new one (attaching again only when the device token is
 * within a minute of its expiry).
 */
import { AccountRequestError, type AccountClient, normalizeDeviceProfiles } from '@/account/accountClient';
import { type AuthSession, SignedOutError, withAccessToken } from '@/account/authSession';
import { attachMobileDevice, mintDeviceInstallId } from '@/account/deviceAttach';
import type { StoreAdapter } from '@/account/stores';
import { onAppActive as platformOnAppActive } from '@/platform/appState';
import { createLinkLease, type LinkLease } from '@/platform/linkLease';
import { startBootstrapRetry } from './bootstrapRetry';
import type { BridgeStoreApi } from './bridgeStore';
import {
  type BridgeTransportOptions,
  createMobileBridgeTransport,
  type MobileBridgeTransport,
} from './mobileBridgeTransport';
import { errorText } from '@/util/lenient';

/** A device token is reused while it has more than this left. */
const DEVICE_TOKEN_REUSE_MARGIN_MS = 60000;
const SIGNED_OUT_TEXT = '登录已过期，请重新登录';
const MOBILE_PLATFORM = 'mobile';

export interface ConnectionControllerOptions {
  account: Pick<AccountClient, 'listDevices' | 'attachDevice' | 'issueRelayTicket'>;
  auth: Pick<AuthSession, 'signedIn' | 'getAccessToken' | 'invalidate'>;
  store: BridgeStoreApi;
  secrets: StoreAdapter;
  deviceName: string;
  appVersion: string;
  /** Seams for tests and other platforms. */
  createTransport?: (options: BridgeTransportOptions) => MobileBridgeTransport;
  transportOptions?: Partial<BridgeTransportOptions>;
  onAppActive?: (listener: () => void) => () => void;
  mintInstallId?: () => string;
  /** Which copy of the app may connect (the web build's tabs take turns); the platform's by default. */
  linkLease?: LinkLease;
  now?: () => number;
  random?: () => number;
  schedule?: (run: () => void, delayMs: number) => unknown;
  cancelScheduled?: (handle: unknown) => void;
}

export interface ConnectionController {
  /** The provider tells the signed-in flag at mount and at every change. */
  setSignedIn(signedIn: boolean): void;
  refreshDevices(): Promise<boolean>;
  readonly transport: MobileBridgeTransport | null;
  /** Told whenever `transport` changes. */
  subscribe(listener: () => void): () => void;
  /** Stops everything; a later `setSignedIn` starts again. */
  dispose(): void;
}

interface RelayBootstrap {
  ticket: string;
  relayUrl: string;
}

function isCredentialRefusal(error: unknown): boolean {
  return error instanceof AccountRequestError && (error.status === 401 || error.status === 403);
}

function readTicket(answer: unknown): RelayBootstrap {
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  const ticket = typeof record.ticket === 'string' ? record.ticket : '';
  const relayUrl = typeof record.relayUrl === 'string' ? record.relayUrl.trim() : '';
  if (ticket === '' || !/^wss?:\/\//i.test(relayUrl)) throw new Error('账号服务没有给出可用的中继票据');
  return { ticket, relayUrl };
}

export function createConnectionController(options: ConnectionControllerOptions): ConnectionController {
  const { account, auth, store, secrets } = options;
  const now = options.now ?? Date.now;
  const makeTransport = options.createTransport ?? createMobileBridgeTransport;
  const subscribeActive = options.onAppActive ?? platformOnAppActive;
  const mintInstallId = options.mintInstallId ?? (() => mintDeviceInstallId());
  const hello = { deviceName: options.deviceName, platform: MOBILE_PLATFORM, appVersion: options.appVersion };
  const lease = options.linkLease ?? createLinkLease();

  let signedIn: boolean | null = null;
  /** Bumped at every sign-in change, so late answers of an earlier sign-in are dropped. */
  let epoch = 0;
  let deviceToken: { value: string; expiresAtMs: number } | null = null;
  let pendingTicket: string | null = null;
  let relayUrl: string | null = null;
  let transport: MobileBridgeTransport | null = null;
  let cancelRetry: (() => void) | null = null;
  let removeActiveListener: (() => void) | null = null;
  const listeners = new Set<() => void>();

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  const getDeviceToken = async (force: boolean): Promise<string> => {
    if (!force && deviceToken && deviceToken.expiresAtMs - DEVICE_TOKEN_REUSE_MARGIN_MS > now()) {
      return deviceToken.value;
    }
    const started = epoch;
    const accessToken = await auth.getAccessToken();
    const attachment = await attachMobileDevice({ account, accessToken, secrets, mintInstallId, hello });
    const record = (attachment ?? {}) as unknown as Record<string, unknown>;
    const value = typeof record.accessToken === 'string' ? record.accessToken : '';
    if (value === '') throw new Error('账号服务没有给出设备令牌');
    if (started === epoch) {
      const expiresAtMs =
        typeof record.expiresAtMs === 'number' && Number.isFinite(record.expiresAtMs) ? record.expiresAtMs : 0;
      deviceToken = { value, expiresAtMs };
      if (typeof record.deviceId === 'string' && record.deviceId !== '')
        store.getState().setSelfDeviceId(record.deviceId);
    }
    return value;
  };

  const fetchTicket = async (): Promise<RelayBootstrap> => {
    try {
      return readTicket(await account.issueRelayTicket(await getDeviceToken(false)));
    } catch (error) {
      if (!isCredentialRefusal(error)) throw error;
      auth.invalidate();
      return readTicket(await account.issueRelayTicket(await getDeviceToken(true)));
    }
  };

  const ticketGetter = async (): Promise<string> => {
    if (pendingTicket !== null) {
      const ticket = pendingTicket;
      pendingTicket = null;
      return ticket;
    }
    return (await fetchTicket()).ticket;
  };

  const refreshDevices = async (): Promise<boolean> => {
    if (!auth.signedIn) return false;
    const started = epoch;
    try {
      const answer = await withAccessToken(auth, (token) => account.listDevices(token));
      // A 2xx answer that is not a list is no device list: keep the one we have.
      if (!Array.isArray(answer)) return false;
      if (started !== epoch) return false;
      store.getState().setProfiles(normalizeDeviceProfiles(answer));
      return true;
    } catch (error) {
      // Once the signed-in flag is off, the session-expiry hook has already shown why.
      if (error instanceof SignedOutError && started === epoch && store.getState().signedIn) {
        store.getState().setLastError(SIGNED_OUT_TEXT);
      }
      return false;
    }
  };

  const stopTransport = () => {
    removeActiveListener?.();
    removeActiveListener = null;
    const old = transport;
    transport = null;
    old?.stop();
    if (old) notify();
  };

  const makeTransportFor = (url: string) => {
    const created = makeTransport({
      ...options.transportOptions,
      url,
      ticket: ticketGetter,
      hello,
      onStateChange: (state) => {
        const own = created.deviceId;
        if (own) store.getState().setConnection(state, own);
        else store.getState().setConnection(state);
        if (state === 'online') void refreshDevices();
      },
      onPresence: ({ deviceId, online }) => {
        store.getState().setPresence(deviceId, online);
        if (online && !store.getState().profiles.some((p) => p.deviceId === deviceId)) void refreshDevices();
      },
      onLinkStatus: ({ deviceId, status }) => store.getState().setLinkPhase(deviceId, status),
      onFatal: (fatal) => store.getState().setFatal(fatal),
      onIssue: (issue) => store.getState().setLastError(issue.hint ? `${issue.message}\n${issue.hint}` : issue.message),
    });
    transport = created;
    created.start();
    removeActiveListener = subscribeActive(() => created.resume());
    notify();
  };

  const setRelayUrl = (url: string | null) => {
    if (url === relayUrl) return;
    relayUrl = url;
    stopTransport();
    if (url !== null && signedIn) makeTransportFor(url);
  };

  const teardown = () => {
    cancelRetry?.();
    cancelRetry = null;
    relayUrl = null;
    pendingTicket = null;
    deviceToken = null;
    stopTransport();
  };

  const startBootstrap = () => {
    const started = epoch;
    cancelRetry = startBootstrapRetry<RelayBootstrap>({
      connect: fetchTicket,
      onSuccess: ({ ticket, relayUrl: url }) => {
        if (started !== epoch) return;
        pendingTicket = ticket;
        store.getState().setLastError(null);
        setRelayUrl(url);
      },
      onFailure: (error) => {
        if (started !== epoch) return;
        // A session that expired meanwhile has already said so in the store.
        if (error instanceof SignedOutError && !store.getState().signedIn) return;
        setRelayUrl(null);
        store.getState().setLastError(errorText(error));
      },
      shouldRetry: (error) => !(error instanceof SignedOutError),
      random: options.random,
      schedule: options.schedule,
      cancelScheduled: options.cancelScheduled,
    });
  };

  /**
   * Connects once this copy of the app holds the connection. While another
   * tab holds it, this one waits (and says so in the store); when that tab
   * lets go, this one connects.
   */
  const connectWhenHeld = () => {
    const started = epoch;
    lease.acquire((held) => {
      if (started !== epoch) return;
      store.getState().setLinkElsewhere(!held);
      if (held && cancelRetry === null && transport === null) startBootstrap();
    });
  };

  const releaseLease = () => {
    lease.release();
    store.getState().setLinkElsewhere(false);
  };

  return {
    setSignedIn(next) {
      if (next === signedIn) return;
      signedIn = next;
      epoch += 1;
      teardown();
      void refreshDevices();
      if (next) connectWhenHeld();
      else releaseLease();
    },
    refreshDevices,
    get transport() {
      return transport;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      signedIn = null;
      epoch += 1;
      teardown();
      releaseLease();
    },
  };
}
