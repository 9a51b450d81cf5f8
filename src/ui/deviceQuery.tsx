/**
 * Request state of the screens that read and change what a computer holds
 * (its sessions, settings, tools...), on TanStack Query.
 *
 * - Every read is keyed by computer, request and parameters (`deviceQueryKey`).
 *   An answer is stored under the key it was asked for, so an answer that
 *   belongs to a computer, agent or tab no longer shown never reaches the
 *   screen: the screen reads the key of what it shows now.
 * - Nothing is retried and nothing reloads by itself when the window gains
 *   focus or the browser comes back online: the relay is the network, and the
 *   screens' own rules say when to reload (`reload`, or a new link).
 * - A change (`useDeviceMutation`) may write its expected outcome into the
 *   read at once and puts the old value back when the computer refuses.
 * - Controls are disabled while the computer is offline or no link is open.
 * - One client for the app (`appQueryClient`), emptied when the user signs out.
 */
import {
  QueryClient,
  QueryClientContext,
  QueryClientProvider,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import { useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { BridgeLink } from '@/bridge/mobileBridgeTransport';

/** What the screen knows of its computer: `useSettingsLink` gives it. */
export interface DeviceTarget {
  link: BridgeLink | null;
  deviceId: string | null;
  online: boolean;
}

export type DeviceQueryParams = Readonly<Record<string, string | number | boolean | null>>;

export function deviceQueryKey(deviceId: string, request: string, params: DeviceQueryParams = {}): QueryKey {
  return ['device', deviceId, request, params];
}

export function createDeviceQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // The browser's own online flag says nothing about the relay or the computer.
        networkMode: 'always',
        staleTime: 0,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** The app's one client. */
export const appQueryClient = createDeviceQueryClient();

export interface DeviceQueryProviderProps {
  signedIn: boolean;
  client?: QueryClient;
  children: ReactNode;
}

/** Provides the client and empties it whenever nobody is signed in, so one account never sees another's answers. */
export function DeviceQueryProvider({ signedIn, client = appQueryClient, children }: DeviceQueryProviderProps) {
  useEffect(() => {
    if (!signedIn) client.clear();
  }, [signedIn, client]);
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

/** The client of the nearest provider, else the app's one (engines mounted outside the root layout, as in tests). */
export function useDeviceQueryClient(): QueryClient {
  return useContext(QueryClientContext) ?? appQueryClient;
}

export interface DeviceRead<T> {
  deviceId: string;
  request: string;
  params?: DeviceQueryParams;
  read: () => Promise<T>;
}

/**
 * One read for a plain engine: always asks the computer and keeps the answer
 * under its key. A read of the same key still under way is called off, and
 * its callers get this newer read's answer: a read that went out on a link
 * since replaced must not answer for the new one.
 */
export function fetchDeviceRead<T>(
  client: QueryClient,
  { deviceId, request, params, read }: DeviceRead<T>,
): Promise<T> {
  const options = client.defaultQueryOptions<T, Error, T, T, QueryKey>({
    queryKey: deviceQueryKey(deviceId, request, params),
    queryFn: read,
    staleTime: 0,
  });
  const query = client.getQueryCache().build<T, Error, T, QueryKey>(client, options);
  if (query.state.fetchStatus !== 'idle') void query.cancel({ silent: true });
  return query.fetch(options);
}

export interface DeviceQueryOptions<T> {
  device: DeviceTarget;
  /** The request, as it goes on the wire ("GET /api/…"); part of the key. */
  request: string;
  /** What else the answer depends on (the agent, the tab…); part of the key. */
  params?: DeviceQueryParams;
  read: (link: BridgeLink) => Promise<T>;
  /** False holds the read back (a screen that needs more than a link first). */
  enabled?: boolean;
}

export interface DeviceQuery<T> {
  /** The answer for what is shown now; undefined until it arrives. */
  data: T | undefined;
  /** The failure of the last read for what is shown now, or null. */
  error: unknown;
  /** No answer yet for what is shown now (the screen shows a spinner or its snapshot). */
  loading: boolean;
  /** A read runs while an answer is shown. */
  refreshing: boolean;
  /** Reads again; resolves when the answer is in (failures land in `error`). */
  reload: () => Promise<void>;
  online: boolean;
  /** Controls that change something are off: offline or no link. */
  disabled: boolean;
}

export function useDeviceQuery<T>({
  device,
  request,
  params,
  read,
  enabled = true,
}: DeviceQueryOptions<T>): DeviceQuery<T> {
  const client = useQueryClient();
  const { link, deviceId, online } = device;
  const active = enabled && link !== null && deviceId !== null;
  const queryKey = deviceQueryKey(deviceId ?? '', request, params);
  const keyText = JSON.stringify(queryKey);
  const query = useQuery({
    queryKey,
    queryFn: () => {
      if (link === null) throw new Error('no link');
      return read(link);
    },
    enabled: active,
  });
  const { refetch } = query;

  // A new link for the same read (the relay came back) reads again; a new key reads by itself.
  const linkSeen = useRef<{ link: BridgeLink | null; keyText: string } | null>(null);
  useEffect(() => {
    const before = linkSeen.current;
    linkSeen.current = { link, keyText };
    if (
      before &&
      before.keyText === keyText &&
      before.link !== null &&
      link !== null &&
      before.link !== link &&
      active
    ) {
      // A read still under way went out on the old link: call it off, so only the new link's answer lands.
      void client.cancelQueries({ queryKey: JSON.parse(keyText) as QueryKey, exact: true }).then(() => refetch());
    }
  }, [client, link, keyText, active, refetch]);

  const reload = useCallback(async () => {
    if (active) await refetch();
  }, [active, refetch]);

  return {
    data: query.data,
    error: query.error,
    loading: query.data === undefined && (query.isFetching || (active && query.isPending)),
    refreshing: query.data !== undefined && query.isFetching,
    reload,
    online,
    disabled: !online || link === null,
  };
}

export interface DeviceMutationOptions<T, V, R> {
  device: DeviceTarget;
  /** The read this change alters (its request and parameters). */
  request: string;
  params?: DeviceQueryParams;
  change: (link: BridgeLink, variables: V) => Promise<R>;
  /** What the read shows at once, before the computer answers; without it nothing changes early. */
  optimistic?: (current: T | undefined, variables: V) => T | undefined;
  /** What the read shows once the computer agreed; without it the optimistic value stays. */
  settled?: (current: T | undefined, result: R, variables: V) => T | undefined;
}

export interface DeviceMutation<V, R> {
  /** Sends the change; rejects with the failure after the old value is back. */
  change: (variables: V) => Promise<R>;
  busy: boolean;
  error: unknown;
  disabled: boolean;
}

interface Rollback<T> {
  key: QueryKey;
  before: T | undefined;
  shown: T | undefined;
}

export const DEVICE_OFFLINE_MESSAGE = '这台电脑当前不在线';

export function useDeviceMutation<T, V, R>({
  device,
  request,
  params,
  change,
  optimistic,
  settled,
}: DeviceMutationOptions<T, V, R>): DeviceMutation<V, R> {
  const client = useQueryClient();
  const { link, deviceId, online } = device;
  const disabled = !online || link === null || deviceId === null;
  const key = deviceQueryKey(deviceId ?? '', request, params);

  const mutation = useMutation<R, unknown, V, Rollback<T>>({
    mutationFn: (variables) => {
      if (link === null || disabled) return Promise.reject(new Error(DEVICE_OFFLINE_MESSAGE));
      return change(link, variables);
    },
    onMutate: async (variables) => {
      const before = client.getQueryData<T>(key);
      if (!optimistic || disabled) return { key, before, shown: before };
      // A read under way would overwrite the optimistic value with the old one.
      await client.cancelQueries({ queryKey: key });
      client.setQueryData<T>(key, optimistic(before, variables));
      // The cache shares what is equal with the old value, so the stored value is another object.
      return { key, before, shown: client.getQueryData<T>(key) };
    },
    onError: (_error, _variables, rollback) => {
      if (!rollback || !optimistic) return;
      // Only the value this change put there goes back; a later change keeps its own.
      if (client.getQueryData<T>(rollback.key) !== rollback.shown) return;
      if (rollback.before === undefined) void client.invalidateQueries({ queryKey: rollback.key, exact: true });
      else client.setQueryData<T>(rollback.key, rollback.before);
    },
    onSuccess: (result, variables, rollback) => {
      if (!settled || !rollback) return;
      client.setQueryData<T>(rollback.key, (current) => settled(current, result, variables));
    },
  });

  return { change: mutation.mutateAsync, busy: mutation.isPending, error: mutation.error, disabled };
}
