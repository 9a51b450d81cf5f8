/*
 * Runs the root layout in a test router with fake services and checks where the user ends up as
 * the session is restored, gained or lost. The layout and the assertions share the global bridge
 * store, so tests drive sign-in changes by writing to it and then read the router's path.
 * Redirects and restored state arrive asynchronously, hence the waiting before most checks of
 * them.
 */
import { router } from 'expo-router';
import { Text } from 'react-native';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import type { AccountClient, AccountProfile } from '@/account/accountClient';
import type { AuthSession } from '@/account/authSession';
import { CACHE_KEYS, createMemoryStore } from '@/account/stores';
import { createFakeStore } from '@/account/testStores';
import { useBridgeStore } from '@/bridge/bridgeStore';
import { ROOT_ROUTES } from './rootRoutes';
import { RootLayout, type RootServices } from './RootLayout';

/**
 * Builds the fake services for one test. The held option decides whether a stored session is
 * restored; the profile promise, when given, is what the account service answers with.
 */
function services(options: { held: boolean; profile?: Promise<AccountProfile> }) {
  const cache = createFakeStore({ [CACHE_KEYS.accountName]: 'cached@example.com' });
  // A promise that never settles, so a call returning it stays pending and cannot change state in
  // the middle of a test.
  const never = new Promise<never>(() => undefined);
  // Returned separately so a test can check whether the profile was requested at all.
  const me = jest.fn((_token: string) => options.profile ?? never);
  const account = {
    me,
    // The connection controller's calls: left unanswered, so no relay is involved.
    listDevices: jest.fn(() => never),
    attachDevice: jest.fn(() => never),
    issueRelayTicket: jest.fn(() => never),
  } as unknown as AccountClient;
  // Kept outside the object so that adopt and clear can change what the getter reports; a plain
  // property would hold only the starting value.
  let signedIn = options.held;
  const auth = {
    get signedIn() {
      return signedIn;
    },
    restore: jest.fn(async () => options.held),
    getAccessToken: jest.fn(async () => 'at-1'),
    invalidate: jest.fn(),
    adopt: jest.fn(async () => {
      signedIn = true;
    }),
    clear: jest.fn(async () => {
      signedIn = false;
    }),
  } as unknown as AuthSession;
  // The memory store and the fixed install id keep the bridge off device storage and make its
  // identity predictable.
  const root: RootServices = {
    account,
    auth,
    cache: cache.store,
    bridge: {
      secrets: createMemoryStore(),
      controllerOptions: { onAppActive: () => () => {}, mintInstallId: () => 'install-1' },
    },
  };
  return { root, me, cache };
}

/** Every route of the stack, each drawing its own name. */
function routes(root: RootServices) {
  // Text unique to each route lets a test see which screen is drawn, without loading the real
  // ones.
  const screens = Object.fromEntries(
    ROOT_ROUTES.map((route) => [route.name, () => <Text>{`screen:${route.name}`}</Text>]),
  );
  return { _layout: () => <RootLayout services={root} />, ...screens };
}

// The store outlives a single test, so a session or account name left by one would leak into the
// next.
beforeEach(() => {
  useBridgeStore.getState().reset();
  useBridgeStore.getState().setSignedIn(false);
});

test('without a stored session the app goes to the sign-in screen, and the account service is not asked', async () => {
  const { root, me } = services({ held: false });
  const app = renderRouter(routes(root), { initialUrl: '/' });
  await waitFor(() => expect(app.getPathname()).toBe('/login'));
  expect(me).not.toHaveBeenCalled();
});

test('signed out, a deep link to any other screen is replaced with the sign-in screen', async () => {
  const { root } = services({ held: false });
  const app = renderRouter(routes(root), { initialUrl: '/settings/agent' });
  await waitFor(() => expect(app.getPathname()).toBe('/login'));
});

// Holding the answer back gives the test a window in which only the cached name can be showing.
test('with a stored session the app stays where it opened and shows the cached, then the fresh name', async () => {
  // The promise constructor runs its callback at once, so answer is set before use; the
  // exclamation mark tells the compiler so.
  let answer!: (profile: AccountProfile) => void;
  const profile = new Promise<AccountProfile>((resolve) => {
    answer = resolve;
  });
  const { root, cache } = services({ held: true, profile });
  const app = renderRouter(routes(root), { initialUrl: '/' });
  await waitFor(() => expect(useBridgeStore.getState().accountName).toBe('cached@example.com'));
  expect(app.getPathname()).toBe('/');
  expect(useBridgeStore.getState().signedIn).toBe(true);

  // Resolving inside act lets the resulting store updates finish before the next line reads the
  // name. The cache write is waited for separately.
  await act(async () => answer({ userId: 'u', email: 'fresh@example.com', phone: null, hasPassword: true }));
  expect(useBridgeStore.getState().accountName).toBe('fresh@example.com');
  await waitFor(() => expect(cache.items.get(CACHE_KEYS.accountName)).toBe('fresh@example.com'));
  expect(app.getPathname()).toBe('/');
});

// Covers both directions in one run: signing in must not move the user by itself, while losing the
// session must.
test('signing in on the sign-in screen leaves it be; a session expiry anywhere brings it back', async () => {
  const { root } = services({ held: false });
  const app = renderRouter(routes(root), { initialUrl: '/' });
  await waitFor(() => expect(app.getPathname()).toBe('/login'));

  act(() => useBridgeStore.getState().setSignedIn(true));
  expect(app.getPathname()).toBe('/login');
  // The sign-in screen goes home by itself.
  act(() => router.replace('/'));
  expect(app.getPathname()).toBe('/');

  act(() => {
    // What the app-wide session does when the service refuses to renew it.
    const store = useBridgeStore.getState();
    store.setSignedIn(false);
    store.reset();
    useBridgeStore.getState().setLastError('登录已过期（invalid_refresh_token），请重新登录');
  });
  await waitFor(() => expect(app.getPathname()).toBe('/login'));
});

// Starts on a nested route with a held session, so the path must first stay put and change only
// after the flag drops. The text check confirms that the sign-in screen is really drawn, not just
// named in the path.
test('a session that ends on another screen sends the user to sign in', async () => {
  const { root } = services({ held: true });
  const app = renderRouter(routes(root), { initialUrl: '/settings/agent' });
  await waitFor(() => expect(useBridgeStore.getState().signedIn).toBe(true));
  expect(app.getPathname()).toBe('/settings/agent');
  act(() => useBridgeStore.getState().setSignedIn(false));
  await waitFor(() => expect(app.getPathname()).toBe('/login'));
  expect(screen.getByText('screen:login')).toBeOnTheScreen();
});
