/**
 * The root of the screen tree: restores the session at start, keeps
 * signed-out users on the sign-in screen, mounts the connection controller
 * and declares every route of the stack (order and presentation in
 * `rootRoutes`).
 */
import { Stack, usePathname, useRouter, type NativeStackNavigationOptions } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import type { AccountClient } from '@/account/accountClient';
import type { AuthSession } from '@/account/authSession';
import { accountClient, authSession } from '@/account/session';
import { cacheStore, type StoreAdapter } from '@/account/stores';
import { BridgeProvider, type BridgeProviderProps } from '@/bridge/BridgeProvider';
import { useBridgeStore } from '@/bridge/bridgeStore';
import { DialogHost } from '@/platform/dialogs';
import { KeyboardRoot } from '@/platform/keyboard';
import { DeviceQueryProvider } from '@/ui/deviceQuery';
import { APP_VERSION, DEVICE_NAME } from './appIdentity';
import { ANCHOR_ROUTE, ROOT_ROUTES } from './rootRoutes';
import { LOGIN_PATH, shouldRedirectToLogin, startRootSession } from './rootStartup';
import { palette } from './theme';

/** The route under every other one, also when the app opens on a deep link. */
export const unstable_settings = { anchor: ANCHOR_ROUTE };

export interface RootServices {
  account: AccountClient;
  auth: AuthSession;
  cache: StoreAdapter;
  /** Seams of the connection controller (tests). */
  bridge?: Pick<BridgeProviderProps, 'secrets' | 'controllerOptions'>;
}

const APP_SERVICES: RootServices = { account: accountClient, auth: authSession, cache: cacheStore };

const SCREEN_DEFAULTS: NativeStackNavigationOptions = {
  headerShadowVisible: false,
  headerStyle: { backgroundColor: palette.background },
  headerTintColor: palette.text,
  contentStyle: { backgroundColor: palette.background },
};

/** Runs the start-up once per mount; true once the restore and the cached name are in. */
function useRootStartup(services: RootServices): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    const startup = startRootSession({
      auth: services.auth,
      account: services.account,
      cache: services.cache,
      store: useBridgeStore,
    });
    void startup.ready.then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
      startup.cancel();
    };
  }, [services]);
  return ready;
}

export interface RootLayoutProps {
  services?: RootServices;
}

export function RootLayout({ services = APP_SERVICES }: RootLayoutProps) {
  const signedIn = useBridgeStore((s) => s.signedIn);
  const ready = useRootStartup(services);
  const pathname = usePathname();
  const router = useRouter();

  useEffect(() => {
    if (shouldRedirectToLogin(ready, signedIn, pathname)) router.replace(LOGIN_PATH);
  }, [ready, signedIn, pathname, router]);

  return (
    <KeyboardRoot>
      <BridgeProvider
        account={services.account}
        auth={services.auth}
        signedIn={signedIn}
        deviceName={DEVICE_NAME}
        appVersion={APP_VERSION}
        secrets={services.bridge?.secrets}
        controllerOptions={services.bridge?.controllerOptions}
      >
        <DeviceQueryProvider signedIn={signedIn}>
          <StatusBar style="dark" />
          <Stack screenOptions={SCREEN_DEFAULTS}>
            {ROOT_ROUTES.map((route) => (
              <Stack.Screen key={route.name} name={route.name} options={route.options} />
            ))}
          </Stack>
          <DialogHost />
        </DeviceQueryProvider>
      </BridgeProvider>
    </KeyboardRoot>
  );
}
