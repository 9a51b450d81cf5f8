/** The connection logic as the transport and the controller reach it. */
export {
  BACKOFF_INITIAL_MS,
  BACKOFF_JITTER,
  BACKOFF_MAX_MS,
  backoffBaseDelayMs,
  createBackoff,
  nextBackoffDelayMs,
  resetBackoff,
} from './backoff';
export type { BackoffState, RandomSource } from './backoff';
export {
  KEEPALIVE_INTERVAL_MS,
  KEEPALIVE_MISS_LIMIT,
  createKeepalive,
  notePeerActivity,
  tickKeepalive,
} from './keepalive';
export type { KeepaliveDecision, KeepaliveState } from './keepalive';
export { createConnectionMachine } from './connectionMachine';
export type {
  ConnectionEffect,
  ConnectionEvent,
  ConnectionMachine,
  ConnectionMachineOptions,
  ConnectionState,
  HelloFields,
  MachineFrame,
} from './connectionMachine';
