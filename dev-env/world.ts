/**
 * The local stand-in world on one loopback HTTP server:
 *
 *   /                           the app's web export (index.html for every route)
 *   /__peers/account/...        the account service
 *   /__peers/relay              the relay (WebSocket upgrade)
 *   /__peers/control/<peer>/... control endpoints for tests (loopback callers only)
 *
 * The peers sit under a prefix of their own (peerPaths.ts), away from every
 * route of the app, so any route loaded directly gets the app.
 *
 * The desktop computers are in-process relay clients of the demo account.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { createAccountService, type AccountService } from './accountService';
import { createDesktopComputer, type DesktopComputer } from './computer';
import { ACCOUNT_MOUNT_PATH, CONTROL_PREFIX, PEER_PREFIX, RELAY_PATH } from './peerPaths';
import { createWorkspaceFolder } from './workspaceFolder';
import { createRelay, type Relay } from './relay';
import { createStaticSite } from './staticSite';

export interface WorldOptions {
  port?: number;
  host?: string;
  /** The web export to serve; none serves no app. */
  siteRoot?: string | null;
  /** The demo account's password; a random one when absent. */
  password?: string;
  log?: (line: string) => void;
  accessTtlMs?: number;
  /** Wait between two events of the computers' scripted replies (0: as fast as possible). */
  agentPaceMs?: number;
}

export interface World {
  url: string;
  accountBaseUrl: string;
  relayUrl: string;
  password: string;
  account: AccountService;
  relay: Relay;
  computers: DesktopComputer[];
  close(): Promise<void>;
}

export const DEMO_COMPUTER_ID = 'desk-demo-1';
export const SECOND_COMPUTER_ID = 'desk-studio-2';

function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const password = options.password ?? randomBytes(6).toString('base64url');
  let relay: Relay | null = null;
  const account = createAccountService({
    password,
    log,
    accessTtlMs: options.accessTtlMs,
    isOnline: (deviceId) => relay?.isOnline(deviceId),
  });
  relay = createRelay({ consumeTicket: (ticket) => account.consumeTicket(ticket), log });
  const site = options.siteRoot ? createStaticSite(options.siteRoot) : null;

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === ACCOUNT_MOUNT_PATH || path.startsWith(`${ACCOUNT_MOUNT_PATH}/`)) {
      account.handle(req, res, path.slice(ACCOUNT_MOUNT_PATH.length) || '/');
      return;
    }
    if (path.startsWith(`${CONTROL_PREFIX}/`)) {
      if (!isLoopback(req)) {
        res.writeHead(403).end();
        return;
      }
      const [peer] = path.slice(CONTROL_PREFIX.length + 1).split('/');
      const rest = path.slice(`${CONTROL_PREFIX}/${peer}`.length) || '/';
      if (peer === 'account') return account.handleControl(req, res, rest);
      if (peer === 'relay') return relay!.handleControl(req, res, rest);
      const computer = computers.find((c) => c.deviceId === peer) ?? (peer === 'computer' ? computers[0] : undefined);
      if (computer) return computer.handleControl(req, res, rest);
      res.writeHead(404).end();
      return;
    }
    if (path === PEER_PREFIX || path.startsWith(`${PEER_PREFIX}/`)) {
      // A peer path that names no peer is a miss, never the app.
      res.writeHead(404).end();
      return;
    }
    if (site) {
      site(req, res);
      return;
    }
    res.writeHead(404).end();
  };

  const server: Server = createServer(handle);
  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === RELAY_PATH) relay!.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  // An IPv6 address is bracketed in a URL.
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}/`;
  const relayUrl = `ws://${urlHost}:${port}${RELAY_PATH}`;

  const desks = [
    { deviceId: DEMO_COMPUTER_ID, deviceName: '演示电脑' },
    { deviceId: SECOND_COMPUTER_ID, deviceName: '工作室电脑' },
  ];
  // Each computer's workspace is a fresh folder with sample files, removed on close.
  const workspaces = await Promise.all(desks.map(() => createWorkspaceFolder()));
  const computers: DesktopComputer[] = desks.map(({ deviceId, deviceName }, index) => {
    account.addDesktop({ deviceId, deviceName, platform: 'desktop', remoteControlEnabled: true });
    return createDesktopComputer({
      deviceId,
      deviceName,
      url: relayUrl,
      ticket: async () => account.issueTicketFor(deviceId),
      fetchObject: (ossKey) => account.readObjectFor(deviceId, ossKey),
      workspace: workspaces[index],
      agentPaceMs: options.agentPaceMs,
      log,
    });
  });

  return {
    url,
    accountBaseUrl: `http://${urlHost}:${port}${ACCOUNT_MOUNT_PATH}`,
    relayUrl,
    password,
    account,
    relay,
    computers,
    async close() {
      await Promise.all(computers.map((c) => c.close()));
      await Promise.all(workspaces.map((w) => w.close()));
      await relay!.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
