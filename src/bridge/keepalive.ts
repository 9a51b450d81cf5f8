/**
 * Keepalive: a ping every 20 s whatever else flows, and the relay counts as
 * dead after 40 s without any inbound frame.
 */

export const KEEPALIVE_INTERVAL_MS = 20000;
export const KEEPALIVE_MISS_LIMIT = 2;
const DEAD_AFTER_MS = KEEPALIVE_INTERVAL_MS * KEEPALIVE_MISS_LIMIT;

export interface KeepaliveState {
  /** When the last ping was decided on (or the state was made). */
  lastPingAtMs: number;
  /** When the last inbound frame arrived (or the state was made). */
  lastPongAtMs: number;
  /** Pings decided on after a full silent interval; informational only. */
  missed: number;
}

export type KeepaliveDecision = { type: 'idle' } | { type: 'send_ping' } | { type: 'declare_dead'; missed: number };

export function createKeepalive(nowMs: number): KeepaliveState {
  return { lastPingAtMs: nowMs, lastPongAtMs: nowMs, missed: 0 };
}

export function tickKeepalive(state: KeepaliveState, nowMs: number): KeepaliveDecision {
  const silence = nowMs - state.lastPongAtMs;
  if (silence >= DEAD_AFTER_MS) {
    return { type: 'declare_dead', missed: Math.floor(silence / KEEPALIVE_INTERVAL_MS) };
  }
  if (nowMs - state.lastPingAtMs < KEEPALIVE_INTERVAL_MS) return { type: 'idle' };
  state.lastPingAtMs = nowMs;
  if (silence >= KEEPALIVE_INTERVAL_MS) state.missed += 1;
  return { type: 'send_ping' };
}

export function notePeerActivity(state: KeepaliveState, nowMs: number): void {
  state.lastPongAtMs = nowMs;
  state.missed = 0;
}
