/**
 * Mounts the connection controller at the root of the screen tree and gives
 * screens the transport (`useBridge`) and the device-list reload
 * (`useBridgeActions`).
 */
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { AccountClient } from '@/account/accountClient';
import type { AuthSession } from '@/account/authSession';
import { secretStore, type StoreAdapter } from '@/account/stores';
import { useBridgeStore } from './bridgeStore';
import {
  type ConnectionController,
  type ConnectionControllerOptions,
  createConnectionController,
} from './connectionController';
import type { MobileBridgeTransport } from './mobileBridgeTransport';

const BridgeContext = createContext<ConnectionController | null>(null);

export interface BridgeProviderProps {
  account: ConnectionControllerOptions['account'] & Partial<AccountClient>;
  auth: ConnectionControllerOptions['auth'] & Partial<AuthSession>;
  signedIn: boolean;
  deviceName: string;
  appVersion: string;
  children?: ReactNode;
  /** Seams for tests: the secure store and transport options. */
  secrets?: StoreAdapter;
  controllerOptions?: Partial<ConnectionControllerOptions>;
}

export function BridgeProvider(props: BridgeProviderProps) {
  const { signedIn } = props;
  const [controller] = useState(() =>
    createConnectionController({
      account: props.account,
      auth: props.auth,
      store: useBridgeStore,
      secrets: props.secrets ?? secretStore,
      deviceName: props.deviceName,
      appVersion: props.appVersion,
      ...props.controllerOptions,
    }),
  );

  useEffect(() => {
    controller.setSignedIn(signedIn);
  }, [controller, signedIn]);

  useEffect(() => () => controller.dispose(), [controller]);

  return <BridgeContext.Provider value={controller}>{props.children}</BridgeContext.Provider>;
}

const noSubscription = () => () => {};

/** The relay transport, or null outside the provider, while signed out and before the first relay bootstrap. */
export function useBridge(): MobileBridgeTransport | null {
  const controller = useContext(BridgeContext);
  return useSyncExternalStore(
    controller ? controller.subscribe : noSubscription,
    () => controller?.transport ?? null,
    () => controller?.transport ?? null,
  );
}

export function useBridgeActions(): { refreshDevices: () => Promise<boolean> } {
  const controller = useContext(BridgeContext);
  if (!controller) throw new Error('useBridgeActions must be used inside BridgeProvider');
  return useMemo(() => ({ refreshDevices: controller.refreshDevices }), [controller]);
}
