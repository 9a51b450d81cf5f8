/**
 * The texts the automation screens draw from records: times, the kind and
 * state of an activity (the list and the record word them differently), the
 * state line of a job, the agent shown for a job, and a run's duration.
 */
import type {
  AutomationActivity,
  AutomationActivityStatus,
  AutomationAgent,
  AutomationJob,
} from '@/services/automationApi';
import { palette } from '@/ui/theme';

export const DEFAULT_AGENT_NAME = 'Zorvi';
export const RUNNING_DOT_COLOR = '#F5A623';

const TIME_FORMAT: Intl.DateTimeFormatOptions = {
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  // Not `hour12: false`: some engines then show midnight as 24:00.
  hourCycle: 'h23',
};

let formatter: Intl.DateTimeFormat | null = null;

/**
 * Month/day hour:minute in the phone's zone ("12/28 09:05"); a value that
 * makes no valid date is shown as received, an absent one as "".
 */
export function automationTimeText(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return String(value);
  formatter ??= new Intl.DateTimeFormat('zh-CN', TIME_FORMAT);
  return formatter.format(date);
}

interface StatusLook {
  text: string;
  dot: string;
}

const LIST_TYPE_TEXT: Readonly<Record<string, string>> = { heartbeat: '巡检', cron: '自动化' };
const RECORD_TYPE_TEXT: Readonly<Record<string, string>> = { heartbeat: '巡检', cron: '定时任务' };

const LIST_STATUS: Readonly<Record<AutomationActivityStatus, StatusLook>> = {
  running: { text: '进行中', dot: RUNNING_DOT_COLOR },
  error: { text: '失败', dot: palette.danger },
  done: { text: '已完成', dot: palette.online },
};
const RECORD_STATUS: Readonly<Record<AutomationActivityStatus, StatusLook>> = {
  running: { text: '进行中', dot: RUNNING_DOT_COLOR },
  error: { text: '执行失败', dot: palette.danger },
  done: { text: '已完成', dot: palette.online },
};

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** The kind of an activity as its card in the list words it. */
export function activityCardType(type: string): string {
  return own(LIST_TYPE_TEXT, type) ?? '活动';
}

/** The kind of an activity as its record words it. */
export function activityRecordType(type: string): string {
  return own(RECORD_TYPE_TEXT, type) ?? '助手活动';
}

export function activityCardStatus(status: AutomationActivityStatus): StatusLook {
  return LIST_STATUS[status] ?? LIST_STATUS.done;
}

export function activityRecordStatus(status: AutomationActivityStatus): StatusLook {
  return RECORD_STATUS[status] ?? RECORD_STATUS.done;
}

/** The title of an activity's card: its label, else its summary, else its kind followed by "记录". */
export function activityCardTitle(activity: Pick<AutomationActivity, 'label' | 'summary' | 'type'>): string {
  return activity.label || activity.summary || `${activityCardType(activity.type)}记录`;
}

/** The state line of a job: off, the next run, or on without one. */
export function jobStateText(job: Pick<AutomationJob, 'enabled' | 'nextRunAt'>): string {
  if (!job.enabled) return '已关闭';
  return job.nextRunAt === null ? '已开启' : `下次 ${automationTimeText(job.nextRunAt)}`;
}

export function agentNamesOf(agents: readonly AutomationAgent[]): ReadonlyMap<string, string> {
  return new Map(agents.map((agent) => [agent.id, agent.name]));
}

/** The agent that runs a job: its name, else its id, else the app's agent. */
export function jobAgentName(job: Pick<AutomationJob, 'actorAgentId'>, names: ReadonlyMap<string, string>): string {
  return names.get(job.actorAgentId) || job.actorAgentId || DEFAULT_AGENT_NAME;
}

/** "59 秒", "1 分 15 秒": whole seconds between start and end, never below 0. */
export function durationText(startedAt: number, finishedAt: number): string {
  const seconds = Math.max(0, Math.round((finishedAt - startedAt) / 1000));
  if (seconds < 60) return `${seconds} 秒`;
  return `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;
}

/** The time line of an activity's record. */
export function activityTimeLine(activity: Pick<AutomationActivity, 'startedAt' | 'finishedAt'>): string {
  if (activity.startedAt === null) return '';
  const start = automationTimeText(activity.startedAt);
  if (activity.finishedAt === null) return `${start} 开始`;
  return `${start} · 用时 ${durationText(activity.startedAt, activity.finishedAt)}`;
}
