/**
 * The app-wide state of account and connection. A vanilla zustand store, so
 * the connection controller and the transport's callbacks write it outside
 * React; screens read single fields through `useBridgeStore(selector)` and are
 * drawn again only when what they select changes.
 *
 * Every setter replaces only its own fields and leaves the other fields' values
 * as they were (the same objects), so a subscriber to one field is not woken by
 * another. A presence or link report that repeats the value held changes
 * nothing, so a screen that reads the whole record is not drawn again for it.
 *
 * Device data comes from peers (the account service's list, the relay's
 * presence and link reports) and is read leniently: `profiles` only ever holds
 * a list of records with a text `deviceId`, and `selectDeviceList` copes with
 * whatever it is given.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';

import { type DeviceProfile, normalizeDeviceProfiles } from '@/account/accountClient';
import type { ConnectionState } from './connectionMachine';
import type { BridgeFatal, LinkStatus } from './linkTypes';
import { asRecord, hasOwn } from '@/util/lenient';

export type { BridgeFatal, LinkStatus } from './linkTypes';
export type { DeviceProfile } from '@/account/accountClient';

export interface DevicePick {
  deviceId: string;
  /** Epoch milliseconds of the pick; every pick has a later `at` than the one before. */
  at: number;
}

export interface BridgeFields {
  signedIn: boolean;
  accountName: string | null;
  connection: ConnectionState;
  selfDeviceId: string | null;
  profiles: DeviceProfile[];
  presence: Record<string, boolean>;
  links: Record<string, LinkStatus>;
  fatal: BridgeFatal | null;
  lastError: string | null;
  devicePick: DevicePick | null;
  /** Another tab of this browser holds the relay connection; this one waits for it (web only). */
  linkElsewhere: boolean;
}

export interface BridgeActions {
  /** Sets `connection`; replaces `selfDeviceId` only when an id (or null) is given. "online" also clears `fatal` and `lastError`. */
  setConnection(state: ConnectionState, selfDeviceId?: string | null): void;
  /** Keeps only records with a text `deviceId`; anything but a list gives no profiles. */
  setProfiles(profiles: unknown): void;
  setFatal(fatal: BridgeFatal | null): void;
  setLastError(text: string | null): void;
  setSignedIn(signedIn: boolean): void;
  setAccountName(name: string | null): void;
  setSelfDeviceId(id: string | null): void;
  setPresence(deviceId: string, online: boolean): void;
  setLinkPhase(deviceId: string, status: LinkStatus): void;
  setLinkElsewhere(elsewhere: boolean): void;
  pickDevice(deviceId: string): void;
  /** Every field but `signedIn` back to its initial value. */
  reset(): void;
}

export type BridgeState = BridgeFields & BridgeActions;
export type BridgeStoreApi = StoreApi<BridgeState>;

function initialFields(): Omit<BridgeFields, 'signedIn'> {
  return {
    accountName: null,
    connection: 'idle',
    selfDeviceId: null,
    profiles: [],
    presence: {},
    links: {},
    fatal: null,
    lastError: null,
    devicePick: null,
    linkElsewhere: false,
  };
}

/** A copy of the record with one entry set; defined, not assigned, so even "__proto__" is an ordinary key. */
function withEntry<T>(record: Record<string, T>, key: string, value: T): Record<string, T> {
  const next: Record<string, T> = {};
  const define = (k: string, v: T) =>
    Object.defineProperty(next, k, { value: v, enumerable: true, writable: true, configurable: true });
  for (const k of Object.keys(record)) define(k, record[k]);
  define(key, value);
  return next;
}

export interface BridgeStoreOptions {
  /** Epoch milliseconds; Date.now by default. */
  now?: () => number;
}

export function createBridgeStore(options: BridgeStoreOptions = {}): BridgeStoreApi {
  const now = options.now ?? Date.now;
  // Two picks within one millisecond would otherwise share an `at`, and whoever
  // tells picks apart by `at` would miss the second. Survives `reset`.
  let lastPickAt = Number.NEGATIVE_INFINITY;

  return createStore<BridgeState>()((set, get) => ({
    signedIn: false,
    ...initialFields(),

    setConnection(state, selfDeviceId) {
      const patch: Partial<BridgeFields> = { connection: state };
      if (selfDeviceId !== undefined) patch.selfDeviceId = selfDeviceId;
      if (state === 'online') {
        patch.fatal = null;
        patch.lastError = null;
      }
      set(patch);
    },
    setProfiles(profiles) {
      set({ profiles: normalizeDeviceProfiles(profiles) });
    },
    setFatal(fatal) {
      set({ fatal });
    },
    setLastError(lastError) {
      set({ lastError });
    },
    setSignedIn(signedIn) {
      set({ signedIn });
    },
    setAccountName(accountName) {
      set({ accountName });
    },
    setSelfDeviceId(selfDeviceId) {
      set({ selfDeviceId });
    },
    setPresence(deviceId, online) {
      const { presence } = get();
      if (hasOwn(presence, deviceId) && presence[deviceId] === online) return;
      set({ presence: withEntry(presence, deviceId, online) });
    },
    setLinkPhase(deviceId, status) {
      const { links } = get();
      if (hasOwn(links, deviceId) && links[deviceId] === status) return;
      set({ links: withEntry(links, deviceId, status) });
    },
    setLinkElsewhere(linkElsewhere) {
      if (get().linkElsewhere !== linkElsewhere) set({ linkElsewhere });
    },
    pickDevice(deviceId) {
      const clock = now();
      const at = Math.max(Number.isFinite(clock) ? clock : 0, lastPickAt + 1);
      lastPickAt = at;
      set({ devicePick: { deviceId, at } });
    },
    reset() {
      set(initialFields());
    },
  }));
}

/** The app's one bridge store. */
const bridgeStore = createBridgeStore();

function useBridgeStoreSelector<U>(selector: (state: BridgeState) => U): U {
  return useStore(bridgeStore, selector);
}

/**
 * `useBridgeStore(selector)` in components; `useBridgeStore.getState()`,
 * `.setState` and `.subscribe` everywhere else.
 */
export const useBridgeStore: typeof useBridgeStoreSelector & BridgeStoreApi = Object.assign(
  useBridgeStoreSelector,
  bridgeStore,
);

export type DeviceListEntry = DeviceProfile & {
  /** The relay's presence when it has reported one, else the profile's own flag. */
  online: boolean;
  /** The state of this phone's link to the computer, or null when none was reported. */
  linkPhase: LinkStatus | null;
};

export interface DeviceListInput {
  profiles: unknown;
  presence?: unknown;
  links?: unknown;
  selfDeviceId?: string | null;
}

const LINK_STATUSES: ReadonlySet<unknown> = new Set<LinkStatus>(['connecting', 'open', 'closed', 'rejected']);

/** Epoch milliseconds of a `lastSeenAt`; missing, empty and unreadable times count as 0. */
function seenAtMs(lastSeenAt: string | null | undefined): number {
  if (!lastSeenAt) return 0;
  const ms = Date.parse(lastSeenAt);
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * The account's computers for pickers: phones and this phone's own profile
 * left out, presence and link state folded in. Online ones first, then the
 * most recently seen, then by name in the phone's collation; entries equal on
 * all three keep the order of `profiles`.
 */
export function selectDeviceList(input: DeviceListInput): DeviceListEntry[] {
  const presence = asRecord(input.presence);
  const links = asRecord(input.links);
  const selfId = typeof input.selfDeviceId === 'string' ? input.selfDeviceId : null;

  const rows = normalizeDeviceProfiles(input.profiles)
    .filter((profile) => profile.deviceId !== selfId && profile.platform !== 'mobile')
    .map((profile) => {
      const id = profile.deviceId;
      const reported = hasOwn(presence, id) ? presence[id] : undefined;
      const link = hasOwn(links, id) ? links[id] : undefined;
      const entry: DeviceListEntry = {
        ...profile,
        online: typeof reported === 'boolean' ? reported : profile.online,
        linkPhase: LINK_STATUSES.has(link) ? (link as LinkStatus) : null,
      };
      return { entry, seenAt: seenAtMs(profile.lastSeenAt) };
    });

  // Array.prototype.sort is stable, which gives the tie order.
  rows.sort(
    (a, b) =>
      Number(b.entry.online) - Number(a.entry.online) ||
      b.seenAt - a.seenAt ||
      a.entry.deviceName.localeCompare(b.entry.deviceName),
  );
  return rows.map((row) => row.entry);
}

/** Online and accepting control from a phone. */
export function isControllable(entry: Pick<DeviceListEntry, 'online' | 'remoteControlEnabled'>): boolean {
  return entry.online === true && entry.remoteControlEnabled === true;
}
