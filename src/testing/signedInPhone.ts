/**
 * A phone signed in to the local world for loopback integration tests and
 * benchmarks (it needs no platform module, so plain Node runs it too): the world's servers on a free port, the demo account signed in,
 * this phone attached as a device, and a relay transport online.
 */
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { DEMO_IDENTIFIER } from '../../dev-env/accountService';
import { httpFetch } from '../../dev-env/httpTestKit';
import { postControl, waitUntil } from '../../dev-env/peerTestKit';
import { startWorld, type World, type WorldOptions } from '../../dev-env/world';
import { type AccountClient, createHttpAccountClient } from '@/account/accountClient';
import {
  type BridgeTransportOptions,
  createMobileBridgeTransport,
  type MobileBridgeTransport,
} from '@/bridge/mobileBridgeTransport';
import { createNodeSocketFactory } from '@/bridge/nodeSocketFactory';

export const TEST_PHONE_HELLO = { deviceName: '我的手机', platform: 'mobile', appVersion: '0.1.0' };

export interface SignedInPhone {
  world: World;
  port: number;
  account: AccountClient;
  /** The signed-in account's access token (uploads, speech-to-text). */
  accessToken: string;
  /** The attached phone's own token (relay tickets). */
  deviceToken: string;
  transport: MobileBridgeTransport;
  /** POST to a control endpoint of the world: `/__peers/control/<peer><path>`. */
  control(peer: string, path: string, body?: unknown): ReturnType<typeof postControl>;
  close(): Promise<void>;
}

export interface SignedInPhoneOptions {
  world?: WorldOptions;
  transport?: Partial<BridgeTransportOptions>;
}

export async function startSignedInPhone(options: SignedInPhoneOptions = {}): Promise<SignedInPhone> {
  const world = await startWorld({ port: 0, siteRoot: null, log: () => undefined, ...options.world });
  let transport: MobileBridgeTransport | null = null;
  try {
    const port = Number(new URL(world.url).port);
    await Promise.all(world.computers.map((computer) => computer.whenOnline()));
    const account = createHttpAccountClient({ baseUrl: world.accountBaseUrl, fetchImpl: httpFetch });
    const { accessToken } = await account.login({ username: DEMO_IDENTIFIER, password: world.password });
    // The device hello itself, without the app's stores: this kit also runs in plain Node (benchmarks).
    const attachment = await account.attachDevice(accessToken, {
      ...TEST_PHONE_HELLO,
      deviceInstallId: randomUUID(),
      deviceSecret: null,
    });
    const online = createMobileBridgeTransport({
      url: world.relayUrl,
      ticket: async () => (await account.issueRelayTicket(attachment.accessToken)).ticket,
      hello: TEST_PHONE_HELLO,
      socketFactory: createNodeSocketFactory(WebSocket),
      ...options.transport,
    });
    transport = online;
    online.start();
    await waitUntil(() => online.state === 'online', 'the phone to come online');
    return {
      world,
      port,
      account,
      accessToken,
      deviceToken: attachment.accessToken,
      transport: online,
      control: (peer, path, body = {}) => postControl(port, `/__peers/control/${peer}${path}`, body),
      async close() {
        online.stop();
        await world.close();
      },
    };
  } catch (error) {
    transport?.stop();
    await world.close();
    throw error;
  }
}
