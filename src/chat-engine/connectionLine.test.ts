/*
 * Checks the connection line as a table over app state, relay connection and session stream. The
 * first table also checks `canJudgeDeviceOffline`, whose result the chat has to see hold for a
 * while before it sets `offlineSettled`. Here that flag is set by hand, so no waiting is needed.
 */
import type { ConnectionState } from '@/bridge/connectionMachine';
import { canJudgeDeviceOffline, type ConnectionLineKind, describeConnectionLine } from './connectionLine';
import type { StreamStatus } from './sessionStream';

describe('describeConnectionLine', () => {
  // A settled verdict alone is not enough: with the stream at 'syncing' the line stays 'syncing',
  // because the judgement must still hold now. In the background even an online relay gives
  // 'reconnecting', since 'syncing' also requires an active app.
  test.each<[string, boolean, ConnectionState, StreamStatus, boolean, boolean, ConnectionLineKind | null]>([
    // name, appActive, connection, streamStatus, offlineSettled, canJudge, line
    ['a live stream has no line', true, 'online', 'live', false, false, null],
    ['a live stream has no line even in the background', false, 'waiting_retry', 'live', true, false, null],
    ['the computer silent, verdict not settled yet', true, 'online', 'offline', false, true, 'syncing'],
    ['the computer silent, verdict settled', true, 'online', 'offline', true, true, 'device_offline'],
    ['relay up, session catching up', true, 'online', 'syncing', true, false, 'syncing'],
    ['in the background the computer is never judged', false, 'online', 'offline', true, false, 'reconnecting'],
    ['relay retrying', true, 'waiting_retry', 'offline', true, false, 'reconnecting'],
    ['relay handshaking', true, 'handshaking', 'syncing', false, false, 'reconnecting'],
    ['relay failed for good', true, 'fatal', 'offline', true, false, 'reconnecting'],
  ])('%s', (_name, appActive, connection, streamStatus, offlineSettled, canJudge, line) => {
    expect(canJudgeDeviceOffline({ appActive, connection, streamStatus })).toBe(canJudge);
    expect(describeConnectionLine({ appActive, connection, streamStatus, offlineSettled })).toBe(line);
  });

  test.each<[ConnectionState, StreamStatus, ConnectionLineKind | null]>([
    ['idle', 'offline', 'other_tab'],
    ['idle', 'syncing', 'other_tab'],
    // A stream still live (the link was handed over a moment ago) needs no line.
    ['online', 'live', null],
  ])('while another tab holds the connection (%s, %s): %s', (connection, streamStatus, line) => {
    // `linkElsewhere` is tested after the live check and before the rest; without it the idle rows
    // would read 'reconnecting'.
    expect(
      describeConnectionLine({ appActive: true, connection, streamStatus, offlineSettled: true, linkElsewhere: true }),
    ).toBe(line);
  });
});
