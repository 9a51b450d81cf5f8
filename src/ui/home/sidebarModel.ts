/**
 * The session sidebar's pure rules: the search filter, the texts of a session
 * row, the banners above the list, the start-up status line, and the state the
 * list area shows.
 */
import type { ViewStyle } from 'react-native';
import type { BridgeFatal } from '@/bridge/bridgeStore';
import type { DeviceListEntry } from '@/bridge/bridgeStore';
import { formatLastSeen } from '@/bridge/currentDevice';
import { describeSyncedAt } from '@/account/offlineSnapshots';
import type { SessionListError, SessionSummary } from '@/services/sessionRecords';
import { palette } from '@/ui/theme';

export type SidebarActiveItem = 'remote' | 'automation' | 'cardCenter' | 'capabilities';

/**
 * One banner above the list. `key` tells banners of one result apart, and `detail` is left out
 * entirely when there is nothing to add.
 */
export interface StatusNotice {
  key: string;
  title: string;
  detail?: string;
}

/**
 * Rounding keeps the width a whole number: a 393-wide window gives 275.1, so 275.
 */
export function drawerWidthOf(windowWidth: number): number {
  return Math.round(windowWidth * 0.7);
}

/** The style of the foreground panel while a drawer shows beside it. */
export function drawerForegroundShadow(drawerVisible: boolean): ViewStyle | undefined {
  // Android draws the elevation shadow from the view's background, so the two are set together; a
  // closed drawer adds no style at all.
  return drawerVisible ? { elevation: 20, backgroundColor: palette.background } : undefined;
}

/**
 * Both the query and the searched fields must go through this same folding, or a match would
 * depend on case.
 */
function fold(text: string): string {
  return text.toLocaleLowerCase();
}

export function normalizedQuery(query: string): string {
  return fold(query.trim());
}

export function isSearching(query: string): boolean {
  return query.trim() !== '';
}

/** Sessions whose title, preview, agent or folder contains the query; the whole list for a blank query. */
export function filterSessions(sessions: readonly SessionSummary[] | null, query: string): SessionSummary[] | null {
  if (sessions === null) return null;
  const needle = normalizedQuery(query);
  // A blank query returns the caller's own array, not a copy. The cast only drops `readonly` from
  // the type, so the result must not be sorted or changed in place.
  if (needle === '') return sessions as SessionSummary[];
  return sessions.filter((session) => {
    const fields = [session.title, session.preview, session.agentName, session.agentId];
    // A null folder is kept out of the fields. The whole path is searched, not just its last
    // piece, so a parent folder's name matches too.
    if (typeof session.cwd === 'string') fields.push(session.cwd);
    return fields.some((field) => typeof field === 'string' && fold(field).includes(needle));
  });
}

/** The last non-empty piece of a folder path split at "/" and "\". */
export function folderName(cwd: string | null): string {
  if (typeof cwd !== 'string') return '';
  // Dropping empty pieces handles leading, trailing and doubled separators: "/Users/lin/garden/"
  // splits to "", "Users", "lin", "garden", "" and yields "garden". A path of separators alone
  // leaves no piece and gives an empty string.
  const pieces = cwd.split(/[/\\]/).filter((piece) => piece !== '');
  return pieces.length > 0 ? pieces[pieces.length - 1] : '';
}

/** How long ago a session changed, for its row. */
export function sessionAge(updatedAt: string | null, nowMs: number): string {
  if (typeof updatedAt !== 'string') return '';
  const at = Date.parse(updatedAt);
  if (!Number.isFinite(at)) return '';
  // Each unit is rounded down from the one before: 1439 minutes become 23 hours, not a day. A time
  // in the future gives a negative count, which falls under the first test and reads as just now.
  const minutes = Math.floor((nowMs - at) / 60000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days} 天前`;
  // From seven full days on, the date is shown in the phone's time zone. `getMonth` counts from 0,
  // hence the added 1.
  const date = new Date(at);
  return `${date.getMonth() + 1}/${date.getDate()}`;
}

export function sessionRowTitle(session: SessionSummary): string {
  return session.title !== '' ? session.title : '未命名会话';
}

export function sessionRowSubtitle(session: SessionSummary, nowMs: number): string {
  const agent = session.agentName !== '' ? session.agentName : session.agentId;
  // Empty parts are removed before joining, so a session without a folder reads "agent · age" with
  // no doubled separator.
  return [agent, folderName(session.cwd), sessionAge(session.updatedAt, nowMs)]
    .filter((part) => part !== '')
    .join(' · ');
}

/**
 * Sessions of one agent share a seed; a session without an agent id falls back to its own id.
 */
export function sessionAvatarSeed(session: SessionSummary): string {
  return session.agentId !== '' ? session.agentId : session.sessionId;
}

export interface StatusNoticeInput {
  fatal: BridgeFatal | null;
  knownOffline: boolean;
  hasList: boolean;
  snapshotAtMs: number | null;
  error: SessionListError | null;
  nowMs: number;
}

/**
 * Returns at most two banners: the protocol mismatch first, then either the snapshot or the error.
 * Their keys therefore never repeat within one result.
 */
export function statusNotices(input: StatusNoticeInput): StatusNotice[] {
  const notices: StatusNotice[] = [];
  if (input.fatal) {
    notices.push({
      key: 'fatal',
      title: input.fatal.upgrade === 'local' ? '请升级手机端' : '请升级电脑端',
      detail: '两端协议版本不兼容，重连不会解决（ADR-6）。',
    });
  }
  // All three are needed: an offline computer without a held list, or with a list of unknown sync
  // time, gets no snapshot banner, and its error then shows on its own.
  const snapshotShown = input.knownOffline && input.hasList && input.snapshotAtMs !== null;
  if (snapshotShown) {
    notices.push({
      key: 'snapshot',
      title: `离线快照 · ${describeSyncedAt(input.snapshotAtMs as number, input.nowMs)}`,
      ...(input.error ? { detail: input.error.detail } : {}),
    });
  } else if (input.error) {
    // A refusal by the computer outranks what is on screen. Otherwise a held list means that just
    // one step failed, while no list means the computer could not be reached.
    const title = input.error.blocked
      ? (input.error.blockedTitle ?? '这台电脑暂时不接受本机')
      : input.hasList
        ? '这一步没成功'
        : '连不上这台电脑';
    notices.push({ key: 'error', title, detail: input.error.detail });
  }
  return notices;
}

export function startupStatusText(input: {
  statusText: string | null;
  error: SessionListError | null;
  hasCurrent: boolean;
}): string {
  // Tested by truthiness, so an empty text falls through to the error just as null does.
  if (input.statusText) return input.statusText;
  if (input.error) return input.error.detail;
  return input.hasCurrent ? '正在准备会话…' : '正在等待可用的电脑…';
}

/** The devices row's detail: the current computer's name, else what stands in for it. */
export function devicesRowDetail(current: DeviceListEntry | null, hasDevices: boolean): string {
  if (current && typeof current.deviceName === 'string' && current.deviceName !== '') return current.deviceName;
  return hasDevices ? '我的电脑' : '暂无电脑设备';
}

/**
 * The `kind` tells the drawing code which fields exist: `action` is present just for the two
 * states that offer a way to the computers.
 */
export type BodyState =
  | { kind: 'noDevices'; title: string; caption: string }
  | { kind: 'noCurrent'; title: string; caption: string; action: string }
  | { kind: 'offline'; title: string; caption: string; action: string }
  | { kind: 'loading'; caption: string }
  | { kind: 'empty'; title: string; caption: string }
  | { kind: 'rows'; sessions: SessionSummary[] };

/**
 * `sessions` is the list to draw, so with `searching` set an empty one means that nothing matched.
 * `hasList` separately says whether a list is held at all.
 */
export interface BodyStateInput {
  deviceCount: number;
  currentDeviceId: string | null;
  current: DeviceListEntry | null;
  sessions: SessionSummary[] | null;
  hasList: boolean;
  loading: boolean;
  searching: boolean;
  nowMs: number;
}

/** What the list area shows: the first state that applies. */
export function bodyState(input: BodyStateInput): BodyState {
  // The order of these checks is the rule. With no computers the current id is normally missing as
  // well, so this test has to come before the next one.
  if (input.deviceCount === 0) {
    return {
      kind: 'noDevices',
      title: '打开电脑上的Zorvi',
      caption: '连接过的电脑都不在线，在电脑上用同一个账号登录Zorvi，手机会自动连上',
    };
  }
  if (!input.currentDeviceId) {
    return {
      kind: 'noCurrent',
      title: '没有可用的电脑',
      caption: '连过的电脑都不在线，或者没有开启「接受手机控制」。',
      action: '查看电脑列表',
    };
  }
  // An offline computer takes over the area only while no list is held; with a snapshot the rows
  // stay and the banner tells the rest. A null `current` skips this step.
  if (input.current && !input.current.online && !input.hasList) {
    const name = input.current.deviceName !== '' ? input.current.deviceName : '这台电脑';
    return {
      kind: 'offline',
      title: `${name}不在线`,
      caption: `会话存在电脑上，它不在线时取不到。${formatLastSeen(input.current.lastSeenAt, input.nowMs)}`,
      action: '换一台电脑',
    };
  }
  // Loading outranks a held list, so a caller that wants rows to stay visible during a refresh
  // must pass false here.
  if (input.loading) return { kind: 'loading', caption: '正在取会话…' };
  if (input.hasList && (input.sessions ?? []).length === 0) {
    return input.searching
      ? { kind: 'empty', title: '没有匹配的会话', caption: '换一个关键词试试。' }
      : { kind: 'empty', title: '还没有会话', caption: '可以从会话页右上角开启新对话。' };
  }
  // Also reached with no list held and nothing loading; null then becomes an empty array, so the
  // drawing code needs no null check.
  return { kind: 'rows', sessions: input.sessions ?? [] };
}
