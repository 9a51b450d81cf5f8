import {
  currentDeviceOf,
  deviceSubtitle,
  deviceSwitchEffect,
  formatLastSeen,
  pickCurrentDevice,
  readStoredDeviceId,
  sortDevicesForPicker,
} from './currentDevice';

/**
 * By default a device accepts control and was never seen, so a row names only what matters to it.
 */
const dev = (deviceId: string, online: boolean, remoteControlEnabled = true, lastSeenAt: string | null = null) => ({
  deviceId,
  online,
  remoteControlEnabled,
  lastSeenAt,
});

describe('pickCurrentDevice', () => {
  const usableA = dev('a', true);
  const onlineNoControl = dev('b', true, false);
  const offline = dev('c', false);

  // Usable means online and accepting control. The stored id wins if usable, then the first usable
  // device, then the stored id if it is listed at all, then the first entry. With nothing usable,
  // the unlisted 'zzz' therefore gives 'b', the head of its list.
  test.each([
    ['stored and usable', [usableA, offline], 'a', 'a'],
    ['stored offline while another is usable', [usableA, offline], 'c', 'a'],
    ['stored refuses control, nothing usable', [onlineNoControl, offline], 'b', 'b'],
    ['stored unknown, nothing usable', [onlineNoControl, offline], 'zzz', 'b'],
    ['no stored id picks the first usable', [offline, usableA], null, 'a'],
    ['nothing usable and nothing stored', [offline, onlineNoControl], null, 'c'],
    ['no computers', [], 'a', null],
  ])('%s', (_name, devices, stored, expected) => {
    expect(pickCurrentDevice(devices, stored)).toBe(expected);
  });
});

test('sortDevicesForPicker puts usable devices first and keeps the order within groups', () => {
  const list = [dev('off1', false), dev('ok1', true), dev('nc', true, false), dev('ok2', true), dev('off2', false)];
  expect(sortDevicesForPicker(list).map((d) => d.deviceId)).toEqual(['ok1', 'ok2', 'off1', 'nc', 'off2']);
  // The input must keep its order, since callers pass a readonly list; an in-place sort would fail
  // here.
  expect(list[0].deviceId).toBe('off1');
});

test('deviceSwitchEffect', () => {
  expect(deviceSwitchEffect('a', 'a')).toBe('refresh');
  expect(deviceSwitchEffect('a', 'b')).toBe('switch');
  expect(deviceSwitchEffect('a', null)).toBe('switch');
});

describe('formatLastSeen and deviceSubtitle', () => {
  const now = Date.parse('2026-12-28T12:00:00Z');
  // A negative argument gives a time in the future, which the table uses for a clock that runs
  // ahead.
  const ago = (ms: number) => new Date(now - ms).toISOString();

  // Rows sit on both sides of each unit change, as every step rounds down: 59,999 ms is 0 minutes
  // and reads '刚刚', while 60,000 ms is 1 minute. One millisecond short of a day is 1,439 minutes,
  // hence 23 hours.
  test.each([
    [null, '从未活跃'],
    ['', '从未活跃'],
    ['not a date', '从未活跃'],
    [ago(59_999), '刚刚'],
    [ago(-120_000), '刚刚'],
    [ago(60_000), '1 分钟前'],
    [ago(59 * 60_000 + 59_999), '59 分钟前'],
    [ago(3_600_000), '1 小时前'],
    [ago(86_400_000 - 1), '23 小时前'],
    [ago(86_400_000), '1 天前'],
    [ago(9 * 86_400_000), '9 天前'],
  ])('last seen %p → %p', (lastSeenAt, expected) => {
    expect(formatLastSeen(lastSeenAt, now)).toBe(expected);
  });

  test.each([
    [dev('a', true), '在线'],
    [dev('a', true, false), '在线 · 这台设备不接受手机控制'],
    [dev('a', false), '离线 · 从未活跃'],
    [dev('a', false, true, ago(5 * 60_000)), '离线 · 5 分钟前'],
  ])('subtitle of %o', (device, expected) => {
    expect(deviceSubtitle(device, now)).toBe(expected);
  });
});

describe('currentDeviceOf', () => {
  const pc = (deviceId: string, online: boolean) => ({ deviceId, online, remoteControlEnabled: true });
  // The second row shows that a waiting relay makes the result offline without changing which
  // computer is chosen.
  test.each([
    ['a usable stored computer with the relay online', [pc('a', true)], 'a', 'online', 'a', true],
    ['a usable computer while the relay waits to retry', [pc('a', true)], 'a', 'waiting_retry', 'a', false],
    ['an offline stored computer beside a usable one', [pc('b', true), pc('a', false)], 'a', 'online', 'b', true],
    ['no computers', [], 'a', 'online', null, false],
  ])('%s', (_name, devices, stored, connection, deviceId, online) => {
    const current = currentDeviceOf(devices, stored, connection);
    expect(current.deviceId).toBe(deviceId);
    // A missing device becomes null here, so the same expectation also covers the empty list.
    expect(current.device?.deviceId ?? null).toBe(deviceId);
    expect(current.online).toBe(online);
  });
});

// An empty text and a rejected read both come out as null, so callers see a single form of "no
// choice" and need no catch.
test.each([
  ['a stored id', async () => 'd1', 'd1'],
  ['an empty text', async () => '', null],
  ['a failed read', async () => Promise.reject(new Error('locked')), null],
])('readStoredDeviceId: %s', async (_name, get, expected) => {
  expect(await readStoredDeviceId({ get })).toBe(expected);
});
