import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { accountClient, authSession } from '../src/account/session';
import { BridgeProvider } from '../src/bridge/BridgeProvider';
import { useBridgeStore } from '../src/bridge/bridgeStore';
import { APP_VERSION, DEVICE_NAME } from '../src/ui/appIdentity';

export default function RootLayout() {
  const signedIn = useBridgeStore((s) => s.signedIn);

  useEffect(() => {
    let alive = true;
    authSession.restore().then(
      (held) => {
        if (alive && held) useBridgeStore.getState().setSignedIn(true);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  return (
    <SafeAreaProvider>
      <BridgeProvider
        account={accountClient}
        auth={authSession}
        signedIn={signedIn}
        deviceName={DEVICE_NAME}
        appVersion={APP_VERSION}
      >
        <StatusBar style="dark" />
        <Stack screenOptions={{ headerShown: false }} />
      </BridgeProvider>
    </SafeAreaProvider>
  );
}
