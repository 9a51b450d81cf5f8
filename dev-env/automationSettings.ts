/**
 * The local computer's automation: scheduled jobs (a prompt that one agent
 * runs on a schedule) and the record of the agents' own activities with the
 * conversation of each run.
 *
 * Jobs: "GET /api/desk/cron" lists them; "POST /api/desk/cron" changes them
 * by `action` ("add", "update", "toggle", "remove") and answers the whole new
 * list. The computer checks what it stores: a schedule of its kind ("cron" a
 * five-field expression, "every" a positive number of milliseconds, "at" a
 * readable date), an agent of its own agent list, a known job id. A new job
 * is stored switched off unless the phone asks otherwise; an edit keeps the
 * job's switch. The next run is worked out for switched-on jobs whose
 * schedule the computer can read plainly (an interval, a date to come, a cron
 * of fixed minute and hour); other switched-on jobs name none.
 *
 * Activities: "GET /api/desk/activities" lists them, newest first;
 * "GET /api/desk/activities/{id}/session" gives one with its messages
 * (markdown), 404 for an unknown id. The seed holds a check, scheduled runs
 * (one still running, one failed) and an activity without a conversation;
 * one conversation holds a link with a `javascript:` target that no phone may
 * open.
 *
 * The state is per computer and goes back to the seed with the computer.
 */
import type { ComputerState, InvokeResponse, RouteHandler } from './computer';
import { areaState } from './deviceSettings';
import { asRecord, isRecord, trimmedOrEmpty, type JsonRecord } from '@/util/lenient';

export interface DeskJob {
  id: string;
  type: 'cron' | 'every' | 'at';
  schedule: string | number;
  label: string;
  prompt: string;
  enabled: boolean;
  actorAgentId: string;
  createdAt: string;
  lastRunAt: string | null;
  executionContext: unknown;
  createdBy: unknown;
}

export interface DeskActivity {
  id: string;
  type: string;
  label: string;
  agentId: string;
  agentName: string;
  summary: string;
  status: string;
  startedAt: number | null;
  finishedAt: number | null;
  error: string | null;
  messages: { role: string; content: string }[];
}

export interface AutomationState {
  jobs: DeskJob[];
  activities: DeskActivity[];
  nextJobNumber: number;
}

const MINUTE_MS = 60_000;
const SEED_CREATED_AT = '2026-12-01T02:00:00.000Z';
/** The seeded activities ran on the morning of this day (UTC). */
const SEED_DAY_MS = Date.UTC(2026, 11, 27, 0, 0, 0);

// ---- seed --------------------------------------------------------------------

function seedJob(fields: Pick<DeskJob, 'id' | 'type' | 'schedule' | 'label' | 'prompt' | 'enabled' | 'actorAgentId'>) {
  return {
    createdAt: SEED_CREATED_AT,
    lastRunAt: null,
    executionContext: null,
    createdBy: { kind: 'user' },
    ...fields,
  };
}

/** One job of each schedule kind the form knows, for both seeded agents. */
export function seedJobs(): DeskJob[] {
  return [
    seedJob({
      id: 'job-daily-report',
      type: 'cron',
      schedule: '30 7 * * *',
      label: '每日进展整理',
      prompt: '整理今天各个会话里的进展，列出待办。',
      enabled: true,
      actorAgentId: 'zorvi',
    }),
    seedJob({
      id: 'job-weekly-review',
      type: 'cron',
      schedule: '0 18 * * 5',
      label: '周报草稿',
      prompt: '根据本周的笔记写一份周报草稿。',
      enabled: false,
      actorAgentId: 'scribe',
    }),
    seedJob({
      id: 'job-monthly-bills',
      type: 'cron',
      schedule: '0 9 1 * *',
      label: '月初账单提醒',
      prompt: '提醒我检查上个月的账单。',
      enabled: true,
      actorAgentId: 'zorvi',
    }),
    seedJob({
      id: 'job-inbox-check',
      type: 'every',
      schedule: 2 * 3_600_000,
      label: '收件箱巡检',
      prompt: '看一下收件箱有没有需要马上回复的邮件。',
      enabled: true,
      actorAgentId: 'scribe',
    }),
    seedJob({
      id: 'job-launch-reminder',
      type: 'at',
      schedule: '2027-03-01T01:30:00.000Z',
      label: '发布提醒',
      prompt: '提醒团队准备发布说明。',
      enabled: false,
      actorAgentId: 'zorvi',
    }),
    seedJob({
      id: 'job-workday-sync',
      type: 'cron',
      schedule: '*/15 9-18 * * 1-5',
      label: '工作日同步',
      prompt: '同步仓库并报告失败的构建。',
      enabled: true,
      actorAgentId: 'zorvi',
    }),
  ];
}

const REPORT_CONVERSATION = [
  { role: 'user', content: '整理今天各个会话里的进展，列出待办。' },
  {
    role: 'assistant',
    content: [
      '## 今日进展',
      '',
      '- **构建脚本**：已修好缓存问题',
      '- 文档：补充了 `README` 的安装步骤',
      '',
      '待办：',
      '',
      '1. 复查发布说明',
      '2. 回复[设计评审](https://example.com/review)的意见',
      '',
      '```',
      'npm run build',
      '```',
      '',
      "另见[这个链接](javascript:document.title='x')。",
    ].join('\n'),
  },
];

export function seedActivities(): DeskActivity[] {
  const at = (hour: number, minute: number, second = 0) => SEED_DAY_MS + ((hour * 60 + minute) * 60 + second) * 1000;
  return [
    {
      id: 'act-inbox-running',
      type: 'cron',
      label: '收件箱巡检',
      agentId: 'scribe',
      agentName: '笔记助手',
      summary: '正在查看收件箱。',
      status: 'running',
      startedAt: at(9, 0),
      finishedAt: null,
      error: null,
      messages: [{ role: 'user', content: '看一下收件箱有没有需要马上回复的邮件。' }],
    },
    {
      id: 'act-daily-report',
      type: 'cron',
      label: '每日进展整理',
      agentId: 'zorvi',
      agentName: 'Zorvi',
      summary: '整理了 3 个会话的进展，列出 2 项待办。',
      status: 'done',
      startedAt: at(7, 30),
      finishedAt: at(7, 31, 15),
      error: null,
      messages: REPORT_CONVERSATION,
    },
    {
      id: 'act-heartbeat',
      type: 'heartbeat',
      label: '',
      agentId: 'zorvi',
      agentName: 'Zorvi',
      summary: '',
      status: 'done',
      startedAt: at(6, 0),
      finishedAt: at(6, 0, 42),
      error: null,
      messages: [],
    },
    {
      id: 'act-bills-failed',
      type: 'cron',
      label: '月初账单提醒',
      agentId: 'zorvi',
      agentName: 'Zorvi',
      summary: '没能读取账单文件夹。',
      status: 'error',
      startedAt: at(5, 0),
      finishedAt: at(5, 0, 8),
      error: '文件夹不存在',
      messages: [
        { role: 'user', content: '提醒我检查上个月的账单。' },
        { role: 'assistant', content: '没有找到 `~/账单` 文件夹，这次没能完成。' },
      ],
    },
  ];
}

/** This computer's automation, seeded on first use; a reset computer starts again from the seed. */
export function automationStateOf(state: ComputerState): AutomationState {
  return areaState(state, 'automation', () => ({ jobs: seedJobs(), activities: seedActivities(), nextJobNumber: 1 }));
}

// ---- schedules ------------------------------------------------------------------

const CRON_FIELDS = 5;
const DIGITS = /^[0-9]+$/;

function cronFields(schedule: string): string[] {
  return schedule.trim().split(/\s+/);
}

/** The stored schedule of a kind, or a refusal line. */
function readSchedule(type: unknown, schedule: unknown): { type: DeskJob['type']; schedule: string | number } | string {
  if (type === 'every') {
    const ms = typeof schedule === 'number' ? schedule : Number.NaN;
    return Number.isInteger(ms) && ms >= MINUTE_MS ? { type, schedule: ms } : '间隔必须是至少一分钟的毫秒数';
  }
  if (type === 'at') {
    const text = typeof schedule === 'string' ? schedule.trim() : '';
    return text !== '' && !Number.isNaN(new Date(text).getTime()) ? { type, schedule: text } : '执行时间不是有效的日期';
  }
  if (type === 'cron') {
    const text = typeof schedule === 'string' ? schedule.trim() : '';
    return cronFields(text).length === CRON_FIELDS ? { type, schedule: text } : 'Cron 表达式需要 5 段';
  }
  return '不认识的计划类型';
}

/** Whether a cron day field (digits only or "*") allows `value`. */
function dayFieldAllows(field: string, value: number, sundayAlias = false): boolean {
  if (field === '*') return true;
  if (!DIGITS.test(field)) return false;
  const wanted = Number(field);
  return wanted === value || (sundayAlias && wanted === 7 && value === 0);
}

/** The next run of a switched-on job, when its schedule reads plainly; times of day in the computer's own zone. */
export function nextRunOf(job: Pick<DeskJob, 'type' | 'schedule' | 'enabled'>, nowMs: number): string | null {
  if (!job.enabled) return null;
  if (job.type === 'every' && typeof job.schedule === 'number') return new Date(nowMs + job.schedule).toISOString();
  if (job.type === 'at') {
    const ms = new Date(String(job.schedule)).getTime();
    return ms > nowMs ? new Date(ms).toISOString() : null;
  }
  const [minute, hour, dayOfMonth, month, dayOfWeek] = cronFields(String(job.schedule));
  if (!DIGITS.test(minute ?? '') || !DIGITS.test(hour ?? '') || month !== '*') return null;
  const start = new Date(nowMs);
  for (let day = 0; day <= 366; day += 1) {
    const candidate = new Date(
      start.getFullYear(),
      start.getMonth(),
      start.getDate() + day,
      Number(hour),
      Number(minute),
    );
    if (candidate.getTime() <= nowMs) continue;
    if (!dayFieldAllows(dayOfMonth, candidate.getDate())) continue;
    if (!dayFieldAllows(dayOfWeek, candidate.getDay(), true)) continue;
    return candidate.toISOString();
  }
  return null;
}

// ---- routes -----------------------------------------------------------------------

function json(body: unknown, status = 200): InvokeResponse {
  return { ok: status >= 200 && status < 300, status, body };
}

const refuse = (status: number, code: string, message: string) => json({ code, message }, status);

function jobsBody(automation: AutomationState, nowMs: number): JsonRecord {
  return { jobs: automation.jobs.map((job) => ({ ...job, nextRunAt: nextRunOf(job, nowMs) })) };
}

const listJobs: RouteHandler = ({ state, now }) => json(jobsBody(automationStateOf(state), now()));

const changeJobs: RouteHandler = ({ state, body, now }) => {
  const automation = automationStateOf(state);
  const asked = asRecord(body);
  const action = trimmedOrEmpty(asked.action);
  const nowMs = now();
  const findJob = () => automation.jobs.find((job) => job.id === trimmedOrEmpty(asked.id));

  if (action === 'toggle' || action === 'remove' || action === 'update') {
    const job = findJob();
    if (job === undefined) return refuse(404, 'not_found', '没有这条自动化任务');
    if (action === 'toggle') job.enabled = !job.enabled;
    if (action === 'remove') automation.jobs = automation.jobs.filter((kept) => kept !== job);
    if (action === 'update') {
      const checked = checkedFields(state, asked, asked.type);
      if (typeof checked === 'string') return refuse(400, 'invalid_job', checked);
      Object.assign(job, checked);
    }
    return json(jobsBody(automation, nowMs));
  }
  if (action === 'add') {
    const checked = checkedFields(state, asked, asked.scheduleType);
    if (typeof checked === 'string') return refuse(400, 'invalid_job', checked);
    const id = `job-${automation.nextJobNumber}`;
    automation.nextJobNumber += 1;
    automation.jobs.push({
      id,
      ...checked,
      enabled: asked.enabled === true,
      createdAt: new Date(nowMs).toISOString(),
      lastRunAt: null,
      createdBy: isRecord(asked.createdBy) ? asked.createdBy : { kind: 'user' },
    });
    return json(jobsBody(automation, nowMs));
  }
  return refuse(400, 'unknown_action', '不认识的操作');
};

type CheckedFields = Pick<DeskJob, 'type' | 'schedule' | 'label' | 'prompt' | 'actorAgentId' | 'executionContext'>;

/** The fields an add or an edit stores, or the refusal line. */
function checkedFields(state: ComputerState, asked: JsonRecord, type: unknown): CheckedFields | string {
  const schedule = readSchedule(type, asked.schedule);
  if (typeof schedule === 'string') return schedule;
  const label = trimmedOrEmpty(asked.label);
  const prompt = trimmedOrEmpty(asked.prompt);
  const actorAgentId = trimmedOrEmpty(asked.actorAgentId);
  if (label === '') return '任务名称不能为空';
  if (prompt === '') return '执行内容不能为空';
  if (!state.agents.some((agent) => agent.id === actorAgentId)) return '没有这个助手';
  return { ...schedule, label, prompt, actorAgentId, executionContext: asked.executionContext ?? null };
}

function activityEntry({ messages: _messages, ...activity }: DeskActivity): JsonRecord {
  return { ...activity };
}

const listActivities: RouteHandler = ({ state }) =>
  json({ activities: automationStateOf(state).activities.map(activityEntry) });

const SESSION_PATH = /^\/api\/desk\/activities\/([^/]+)\/session$/;

const activitySession: RouteHandler = ({ state, path }) => {
  const match = SESSION_PATH.exec(path);
  let id = '';
  try {
    id = match ? decodeURIComponent(match[1]) : '';
  } catch {
    id = '';
  }
  const activity = automationStateOf(state).activities.find((held) => held.id === id);
  if (activity === undefined) return refuse(404, 'not_found', '没有这条活动');
  return json({ activity: activityEntry(activity), messages: activity.messages.map((message) => ({ ...message })) });
};

export function automationRoutes(): [string, RouteHandler][] {
  return [
    ['GET /api/desk/cron', listJobs],
    ['POST /api/desk/cron', changeJobs],
    ['GET /api/desk/activities', listActivities],
    ['GET /api/desk/activities/*/session', activitySession],
  ];
}
