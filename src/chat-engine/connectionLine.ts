/**
 * The line the chat shows about its connection: none while the session
 * streams live, "device_offline" once the relay works but the computer has
 * not answered for a while, "syncing" while the relay is up and the session
 * catches up, and "reconnecting" otherwise. The chat screen times the offline
 * verdict and turns each kind into its caption. In a browser tab that waits
 * while another tab holds the connection, the line says that instead.
 */
import type { ConnectionState } from '@/bridge/connectionMachine';
import type { StreamStatus } from './sessionStream';

export type ConnectionLineKind = 'device_offline' | 'syncing' | 'reconnecting' | 'other_tab';

export interface DeviceOfflineInput {
  appActive: boolean;
  connection: ConnectionState;
  streamStatus: StreamStatus;
}

export interface ConnectionLineInput extends DeviceOfflineInput {
  /** Set by the chat once `canJudgeDeviceOffline` has held for long enough. */
  offlineSettled: boolean;
  /** Another tab of this browser holds the connection. */
  linkElsewhere?: boolean;
}

/** The relay works but the computer does not answer, seen while the app is in the foreground. */
export function canJudgeDeviceOffline({ appActive, connection, streamStatus }: DeviceOfflineInput): boolean {
  return appActive && connection === 'online' && streamStatus === 'offline';
}

export function describeConnectionLine(input: ConnectionLineInput): ConnectionLineKind | null {
  if (input.streamStatus === 'live') return null;
  if (input.linkElsewhere === true) return 'other_tab';
  if (canJudgeDeviceOffline(input) && input.offlineSettled) return 'device_offline';
  if (input.appActive && input.connection === 'online') return 'syncing';
  return 'reconnecting';
}
