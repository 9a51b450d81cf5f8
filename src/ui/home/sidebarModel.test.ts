/*
 * Checks the sidebar rules by calling them with hand-made sessions, devices and a fixed clock,
 * then comparing the exact Chinese texts or states that come back. Nothing is rendered or fetched.
 * The two builders supply complete default records, so a case spells out just the fields it
 * depends on. The groups follow the sidebar: session rows, search, banners with the start-up line,
 * and the list area.
 */
import type { DeviceListEntry } from '@/bridge/bridgeStore';
import { sessionChatRoute, type SessionListError, type SessionSummary } from '@/services/sessionRecords';
import {
  bodyState,
  devicesRowDetail,
  drawerWidthOf,
  filterSessions,
  folderName,
  isSearching,
  sessionAge,
  sessionRowSubtitle,
  sessionRowTitle,
  startupStatusText,
  statusNotices,
} from './sidebarModel';

/**
 * Ages are measured against this fixed instant, which the cases pass in as `nowMs`, so the results
 * don't depend on when the suite runs.
 */
const NOW = Date.parse('2025-05-20T12:00:00.000Z');
const MIN = 60_000;

/**
 * The defaults carry a title and an agent name, so a case that wants a fallback text has to blank
 * them explicitly. With `cwd` and `updatedAt` null, the folder and age parts of a subtitle come
 * out empty.
 */
function session(overrides: Partial<SessionSummary> = {}): SessionSummary {
  return {
    sessionId: 's1',
    sessionPath: '/p/s1.jsonl',
    title: '构建脚本',
    agentId: 'zorvi',
    agentName: 'Zorvi',
    cwd: null,
    updatedAt: null,
    preview: '',
    messageCount: 3,
    ...overrides,
  };
}

/**
 * The default computer is online and named. The cast lets the builder give just the fields these
 * rules need.
 */
function device(overrides: Partial<DeviceListEntry> = {}): DeviceListEntry {
  return {
    deviceId: 'd1',
    deviceName: '演示电脑',
    platform: 'desktop',
    online: true,
    remoteControlEnabled: true,
    lastSeenAt: null,
    linkPhase: null,
    ...overrides,
  } as DeviceListEntry;
}

describe('session rows', () => {
  test('an untitled session of an unnamed agent shows the agent id, its folder and its age, and opens with the agent id as title', () => {
    const row = session({
      title: '',
      agentName: '',
      agentId: 'scribe',
      cwd: '/Users/lin/projects/garden/',
      updatedAt: new Date(NOW - 5 * MIN).toISOString(),
    });
    // The two titles differ on purpose in this expectation: the row shows a placeholder for an
    // empty title, while the chat route gets the agent id and still carries the empty `agentName`
    // unchanged.
    expect(sessionRowTitle(row)).toBe('未命名会话');
    expect(sessionRowSubtitle(row, NOW)).toBe('scribe · garden · 5 分钟前');
    expect(sessionChatRoute(row, 'd1', row.agentId).params).toEqual({
      sessionId: 's1',
      deviceId: 'd1',
      sessionPath: '/p/s1.jsonl',
      title: 'scribe',
      agentId: 'scribe',
      agentName: '',
    });
  });

  // Covers a root path with no named piece, Windows separators, mixed separators with a trailing
  // one, and the two forms of a missing folder.
  test.each([
    ['/', ''],
    ['C:\\work\\garden', 'garden'],
    ['a/b\\c\\', 'c'],
    [null, ''],
    ['', ''],
  ])('folder of %p is %p', (cwd, folder) => {
    expect(folderName(cwd)).toBe(folder);
  });

  // Each age sits at an edge where rounding down matters: 23 hours 59 minutes is 1439 minutes and
  // still reads as 23 hours. The negative age stands for a computer whose clock runs ahead of the
  // phone's, which must not produce a negative count.
  test.each([
    [-5 * MIN, '刚刚'],
    [59 * 1000, '刚刚'],
    [59 * MIN, '59 分钟前'],
    [(23 * 60 + 59) * MIN, '23 小时前'],
    [6 * 24 * 60 * MIN, '6 天前'],
  ])('an age of %p ms reads %p', (ago, text) => {
    expect(sessionAge(new Date(NOW - ago).toISOString(), NOW)).toBe(text);
  });

  test('a week or more shows the local month and day; unreadable times show nothing', () => {
    const at = new Date(NOW - 7 * 24 * 60 * MIN);
    // The expected text is built with the same local-time getters as the code, so the case holds
    // in whatever time zone the tests run.
    expect(sessionAge(at.toISOString(), NOW)).toBe(`${at.getMonth() + 1}/${at.getDate()}`);
    expect(sessionAge('not a date', NOW)).toBe('');
    expect(sessionAge(null, NOW)).toBe('');
    // With agent, folder and age all empty, no separator may be left behind.
    expect(sessionRowSubtitle(session({ agentName: '', agentId: '' }), NOW)).toBe('');
  });
});

describe('search', () => {
  const list = [
    session({ sessionId: 'a', title: 'Build Script' }),
    session({ sessionId: 'b', title: '纪要', cwd: '/Users/lin/Garden' }),
    session({ sessionId: 'c', title: '', preview: '花园的照片', agentName: '笔记助手', agentId: 'scribe' }),
  ];
  // Reduces a result to its ids, so a case checks both which sessions matched and that they keep
  // the list's order.
  const ids = (query: string) => filterSessions(list, query)?.map((s) => s.sessionId);

  test('matches title, preview, agent name and id, and the folder path, ignoring case and outer blanks', () => {
    expect(ids('  build ')).toEqual(['a']);
    expect(ids('garden')).toEqual(['b']);
    expect(ids('花园')).toEqual(['c']);
    expect(ids('SCRIBE')).toEqual(['c']);
    // Sessions a and b match through the builder's default agent, which c overrides.
    expect(ids('zorvi')).toEqual(['a', 'b']);
    expect(ids('nothing like it')).toEqual([]);
  });

  test('a query of blanks searches nothing and is not a search', () => {
    // `toBe` compares identity: a blank query must hand back the very same array, not an equal
    // copy.
    expect(filterSessions(list, '   ')).toBe(list);
    expect(isSearching('   ')).toBe(false);
    expect(isSearching(' x ')).toBe(true);
    expect(filterSessions(null, 'x')).toBeNull();
  });
});

describe('banners', () => {
  // Nothing is wrong in this state, so it would yield no banners; each case switches on just the
  // conditions it needs.
  const base = { fatal: null, knownOffline: false, hasList: false, snapshotAtMs: null, error: null, nowMs: NOW };
  const failure: SessionListError = { detail: '电脑没有及时回应，可能刚离线。', blocked: false };
  const revoked: SessionListError = {
    detail: '电脑上清除了这台设备，要重新登录。',
    blocked: true,
    blockedTitle: '这台电脑不再接受本机',
  };

  test('an offline snapshot carries the list failure as its detail instead of a banner of its own', () => {
    // The exact one-element array proves that the error moved into the snapshot banner and was not
    // also added as a second one.
    expect(
      statusNotices({ ...base, knownOffline: true, hasList: true, snapshotAtMs: NOW - 3 * MIN, error: failure }),
    ).toEqual([{ key: 'snapshot', title: '离线快照 · 3 分钟前同步', detail: failure.detail }]);
  });

  // The blocked row uses the error's own `blockedTitle`; the other two share one failure and
  // differ only in `hasList`, which alone changes the title.
  test.each([
    ['blocked', revoked, false, '这台电脑不再接受本机'],
    ['with a list', failure, true, '这一步没成功'],
    ['without a list', failure, false, '连不上这台电脑'],
  ])('an error %s is titled by what is shown', (_name, error, hasList, title) => {
    expect(statusNotices({ ...base, error, hasList })).toEqual([{ key: 'error', title, detail: error.detail }]);
  });

  test('a protocol mismatch comes first and names the side to upgrade', () => {
    const notices = statusNotices({ ...base, fatal: { reason: 'x', upgrade: 'local' }, error: failure });
    expect(notices.map((n) => n.title)).toEqual(['请升级手机端', '连不上这台电脑']);
    expect(statusNotices({ ...base, fatal: { reason: 'x', upgrade: 'remote' } })[0].title).toBe('请升级电脑端');
  });

  test('the start-up line prefers the flow text, then the error, then what it waits for', () => {
    // All three sources are present here, so this pins the order; the next lines remove them one
    // at a time.
    expect(startupStatusText({ statusText: '正在准备新会话…', error: failure, hasCurrent: true })).toBe(
      '正在准备新会话…',
    );
    expect(startupStatusText({ statusText: null, error: failure, hasCurrent: true })).toBe(failure.detail);
    expect(startupStatusText({ statusText: null, error: null, hasCurrent: true })).toBe('正在准备会话…');
    expect(startupStatusText({ statusText: null, error: null, hasCurrent: false })).toBe('正在等待可用的电脑…');
  });
});

describe('list area', () => {
  // One known, online, current computer with no list yet. Each case changes the field that should
  // tip the decision.
  const base = {
    deviceCount: 1,
    currentDeviceId: 'd1',
    current: device(),
    sessions: null,
    hasList: false,
    loading: false,
    searching: false,
    nowMs: NOW,
  };

  test('no computers at all asks to open the app on one, and the devices row says there are none', () => {
    expect(bodyState({ ...base, deviceCount: 0, currentDeviceId: null, current: null }).kind).toBe('noDevices');
    expect(devicesRowDetail(null, false)).toBe('暂无电脑设备');
    expect(devicesRowDetail(device({ deviceName: '' }), true)).toBe('我的电脑');
    expect(devicesRowDetail(device(), true)).toBe('演示电脑');
  });

  test('an offline computer without a list says so; with a snapshot held its rows show', () => {
    const offline = device({ online: false, deviceName: '' });
    const state = bodyState({ ...base, current: offline });
    expect(state).toMatchObject({ kind: 'offline', title: '这台电脑不在线', action: '换一台电脑' });
    const rows = [session()];
    // The computer is still offline here; holding a list is what turns the result from the offline
    // text into rows.
    expect(bodyState({ ...base, current: offline, sessions: rows, hasList: true })).toEqual({
      kind: 'rows',
      sessions: rows,
    });
  });

  test('empty lists read differently while searching', () => {
    expect(bodyState({ ...base, sessions: [], hasList: true, searching: true })).toMatchObject({
      title: '没有匹配的会话',
      caption: '换一个关键词试试。',
    });
    expect(bodyState({ ...base, sessions: [], hasList: true })).toMatchObject({ title: '还没有会话' });
    expect(bodyState({ ...base, loading: true }).kind).toBe('loading');
    // `current` still holds a device in this case, so it shows that the missing id alone decides.
    expect(bodyState({ ...base, currentDeviceId: null }).kind).toBe('noCurrent');
  });

  test('the drawer is seven tenths of the window, rounded', () => {
    // 393 × 0.7 is 275.1, which rounds to 275.
    expect(drawerWidthOf(393)).toBe(275);
  });
});
