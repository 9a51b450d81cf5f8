/**
 * Where dev-env serves its peers on the one origin it shares with the app.
 *
 * Every peer lives under one prefix that no route of the app uses, so loading
 * any app route directly (a reload on "/account", the settings home, say)
 * gets the app and never a peer's answer. The account service's own path
 * still ends in "/account", as the app's account base URL must.
 *
 *   /__peers/account/...        the account service (its object storage under ".../oss/")
 *   /__peers/relay              the relay (WebSocket upgrade)
 *   /__peers/control/<peer>/... control endpoints for tests (loopback callers only)
 */
export const PEER_PREFIX = '/__peers';
export const ACCOUNT_MOUNT_PATH = `${PEER_PREFIX}/account`;
export const RELAY_PATH = `${PEER_PREFIX}/relay`;
export const CONTROL_PREFIX = `${PEER_PREFIX}/control`;

/** The control path of one peer ("account", "relay", "computer" or a computer's device id). */
export function controlPath(peer: string, path = ''): string {
  return `${CONTROL_PREFIX}/${peer}${path}`;
}
