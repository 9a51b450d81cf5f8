/**
 * The phone's client for a computer's automation: scheduled jobs (a prompt run
 * by one agent on a schedule) and the record of agent activities with the
 * messages of each run.
 *
 * Every request takes the computer's link first, sends one invoke and reads
 * the reply leniently; a refused reply or a link failure becomes an
 * `AutomationRequestError`. Every change of the job list goes through one
 * "POST /api/desk/cron" whose reply carries the computer's whole new list.
 *
 * Beside the requests sits the job form's schedule model: the form state
 * `ScheduleDraft`, its conversion to and from the schedule the computer
 * stores, a one-line description and the form's validation.
 */
import { BridgeInvokeError, type BridgeLink } from '@/bridge/mobileBridgeTransport';
import { asRecord, trimmedOrEmpty, trimmedOrNull, type JsonRecord } from '@/util/lenient';
import { enc } from './settingsCall';

// ─── Error ──────────────────────────────────────────────────────────────────

export class AutomationRequestError extends Error {
  override readonly name = 'AutomationRequestError';
  readonly code: string;
  /** The HTTP status of a refused reply; null when the link failed or the reply could not be read. */
  readonly status: number | null;

  constructor(code: string, message: string, status: number | null) {
    super(message);
    Object.setPrototypeOf(this, AutomationRequestError.prototype);
    this.code = code;
    this.status = status;
  }
}

const REQUEST_FAILED_MESSAGE = '请求失败';
const INVALID_ACTIVITY_CODE = 'invalid_activity';
const INVALID_ACTIVITY_MESSAGE = '活动详情格式不正确';
const GENERIC_FAILURE = '自动化操作失败';

// ─── Records ────────────────────────────────────────────────────────────────

export type AutomationJobType = 'cron' | 'every' | 'at';

export interface AutomationJob {
  id: string;
  type: AutomationJobType;
  enabled: boolean;
  label: string;
  /** As the computer sent it, untrimmed. */
  prompt: string;
  /** A number (milliseconds of an "every" job) as sent, else the trimmed text. */
  schedule: number | string;
  nextRunAt: string | null;
  lastRunAt: string | null;
  createdAt: string | null;
  actorAgentId: string;
}

export type AutomationActivityStatus = 'running' | 'error' | 'done';

export interface AutomationActivity {
  id: string;
  type: string;
  label: string;
  agentId: string;
  agentName: string;
  summary: string;
  status: AutomationActivityStatus;
  startedAt: number | null;
  finishedAt: number | null;
  error: string | null;
}

export interface AutomationActivityMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface AutomationActivitySession {
  activity: AutomationActivity;
  messages: AutomationActivityMessage[];
}

export interface AutomationAgent {
  id: string;
  name: string;
}

export type ScheduleMode = 'daily' | 'weekly' | 'monthly' | 'interval' | 'once' | 'advanced';
export type IntervalUnit = 'minutes' | 'hours' | 'days';

/** The job form's schedule fields, all texts as the form holds them. */
export interface ScheduleDraft {
  mode: ScheduleMode;
  /** "HH:mm" (daily, weekly, monthly). */
  time: string;
  /** "0" (Sunday) to "6" (Saturday). */
  weekday: string;
  monthDay: string;
  intervalValue: string;
  intervalUnit: IntervalUnit;
  /** Local "YYYY-MM-DDTHH:mm" (once). */
  dateTime: string;
  /** Five-field cron expression (advanced). */
  cron: string;
}

export type StoredSchedule =
  { type: 'cron'; schedule: string } | { type: 'every'; schedule: number } | { type: 'at'; schedule: string };

export interface AutomationInput {
  label: string;
  prompt: string;
  actorAgentId: string;
  schedule: ScheduleDraft;
}

export interface ExecutionContext {
  kind: 'ui_manual';
  sourceSessionId: null;
  sourceBridgeSessionKey: null;
  sourceSessionPath: null;
  cwd: null;
  workspaceFolders: string[];
  authorizedFolders: string[];
  createdByAgentId: string;
}

// ─── Lenient reading ────────────────────────────────────────────────────────

/** Milliseconds from a number or a numeric text; kept only when finite and positive. */
function epochMs(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
}

const UNNAMED_JOB_LABEL = '未命名自动化';
const NEW_JOB_LABEL = '新自动化';
const DEFAULT_AGENT_NAME = 'Zorvi';

export function normalizeAutomationJob(entry: unknown): AutomationJob | null {
  const record = asRecord(entry);
  const id = trimmedOrEmpty(record.id);
  if (id === '') return null;
  const type = trimmedOrEmpty(record.type);
  const schedule = record.schedule;
  return {
    id,
    type: type === 'at' || type === 'every' ? type : 'cron',
    enabled: record.enabled !== false,
    label: trimmedOrEmpty(record.label) || UNNAMED_JOB_LABEL,
    prompt: typeof record.prompt === 'string' ? record.prompt : '',
    schedule: typeof schedule === 'number' ? schedule : trimmedOrEmpty(schedule),
    nextRunAt: trimmedOrNull(record.nextRunAt),
    lastRunAt: trimmedOrNull(record.lastRunAt),
    createdAt: trimmedOrNull(record.createdAt),
    actorAgentId: trimmedOrEmpty(record.actorAgentId),
  };
}

export function normalizeAutomationActivity(entry: unknown): AutomationActivity | null {
  const record = asRecord(entry);
  const id = trimmedOrEmpty(record.id);
  if (id === '') return null;
  const status = trimmedOrEmpty(record.status);
  const error = trimmedOrNull(record.error);
  const agentId = trimmedOrEmpty(record.agentId);
  return {
    id,
    type: trimmedOrEmpty(record.type) || 'activity',
    label: trimmedOrEmpty(record.label),
    agentId,
    agentName: trimmedOrEmpty(record.agentName) || agentId || DEFAULT_AGENT_NAME,
    summary: trimmedOrEmpty(record.summary),
    status: status === 'running' ? 'running' : status === 'error' || error !== null ? 'error' : 'done',
    startedAt: epochMs(record.startedAt),
    finishedAt: epochMs(record.finishedAt),
    error,
  };
}

function normalizeAgent(entry: unknown): AutomationAgent | null {
  const record = asRecord(entry);
  const id = trimmedOrEmpty(record.id);
  if (id === '') return null;
  return { id, name: trimmedOrEmpty(record.name) || id };
}

function normalizeMessage(entry: unknown): AutomationActivityMessage | null {
  const record = asRecord(entry);
  const role = trimmedOrEmpty(record.role);
  const content = trimmedOrEmpty(record.content);
  if ((role !== 'user' && role !== 'assistant') || content === '') return null;
  return { role, content };
}

function readList<T>(value: unknown, read: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const rows: T[] = [];
  for (const entry of value) {
    const row = read(entry);
    if (row !== null) rows.push(row);
  }
  return rows;
}

function readJobs(body: unknown): AutomationJob[] {
  return readList(asRecord(body).jobs, normalizeAutomationJob);
}

// ─── Request step ───────────────────────────────────────────────────────────

function firstFilled(...values: unknown[]): string {
  for (const value of values) {
    const read = trimmedOrEmpty(value);
    if (read !== '') return read;
  }
  return '';
}

/** The reply's body when the computer says ok; every refusal and link failure as an `AutomationRequestError`. */
async function request(link: BridgeLink, method: string, body?: JsonRecord): Promise<unknown> {
  let reply: unknown;
  try {
    reply = body === undefined ? await link.invoke(method) : await link.invoke(method, { body });
  } catch (error) {
    if (error instanceof BridgeInvokeError) throw new AutomationRequestError(error.code, error.message, null);
    throw error;
  }
  const response = asRecord(reply);
  if (response.ok === true) return response.body;
  // A reply of no known shape reads as a refusal with status 0.
  const status = typeof response.status === 'number' ? response.status : 0;
  const refusal = asRecord(response.body);
  const nested = asRecord(refusal.error);
  const code = firstFilled(refusal.code, nested.code, refusal.error) || `http_${status}`;
  const message = firstFilled(refusal.message, nested.message, refusal.detail) || REQUEST_FAILED_MESSAGE;
  throw new AutomationRequestError(code, message, status);
}

const CRON_PATH = 'POST /api/desk/cron';

/** One change of the job list; the reply carries the computer's whole new list. */
async function mutateJobs(link: BridgeLink, body: JsonRecord): Promise<AutomationJob[]> {
  return readJobs(await request(link, CRON_PATH, body));
}

// ─── Requests ───────────────────────────────────────────────────────────────

export async function listAutomationActivities(link: BridgeLink): Promise<AutomationActivity[]> {
  const body = await request(link, 'GET /api/desk/activities');
  return readList(asRecord(body).activities, normalizeAutomationActivity);
}

export async function getAutomationActivity(link: BridgeLink, activityId: string): Promise<AutomationActivitySession> {
  const body = asRecord(await request(link, `GET /api/desk/activities/${enc(activityId)}/session`));
  const activity = normalizeAutomationActivity(body.activity);
  if (activity === null) throw new AutomationRequestError(INVALID_ACTIVITY_CODE, INVALID_ACTIVITY_MESSAGE, null);
  return { activity, messages: readList(body.messages, normalizeMessage) };
}

export async function listAutomationJobs(link: BridgeLink): Promise<AutomationJob[]> {
  return readJobs(await request(link, 'GET /api/desk/cron'));
}

export async function listAutomationAgents(link: BridgeLink): Promise<AutomationAgent[]> {
  const body = await request(link, 'GET /api/mobile/bootstrap');
  return readList(asRecord(body).agents, normalizeAgent);
}

export function toggleAutomationJob(link: BridgeLink, jobId: string): Promise<AutomationJob[]> {
  return mutateJobs(link, { action: 'toggle', id: jobId });
}

export function removeAutomationJob(link: BridgeLink, jobId: string): Promise<AutomationJob[]> {
  return mutateJobs(link, { action: 'remove', id: jobId });
}

export function mobileExecutionContext(agentId: string): ExecutionContext {
  return {
    kind: 'ui_manual',
    sourceSessionId: null,
    sourceBridgeSessionKey: null,
    sourceSessionPath: null,
    cwd: null,
    workspaceFolders: [],
    authorizedFolders: [],
    createdByAgentId: agentId,
  };
}

/** Adds the job switched off; the user turns it on from the list. */
export function createAutomationJob(link: BridgeLink, input: AutomationInput): Promise<AutomationJob[]> {
  const stored = storedScheduleFromDraft(input.schedule);
  return mutateJobs(link, {
    action: 'add',
    scheduleType: stored.type,
    schedule: stored.schedule,
    label: input.label.trim() || NEW_JOB_LABEL,
    prompt: input.prompt.trim(),
    enabled: false,
    actorAgentId: input.actorAgentId,
    executionContext: mobileExecutionContext(input.actorAgentId),
    createdBy: { kind: 'user' },
  });
}

/** Sends no `enabled`: the job keeps its on/off state. */
export function updateAutomationJob(link: BridgeLink, jobId: string, input: AutomationInput): Promise<AutomationJob[]> {
  const stored = storedScheduleFromDraft(input.schedule);
  return mutateJobs(link, {
    action: 'update',
    id: jobId,
    type: stored.type,
    schedule: stored.schedule,
    label: input.label.trim() || UNNAMED_JOB_LABEL,
    prompt: input.prompt.trim(),
    actorAgentId: input.actorAgentId,
    executionContext: mobileExecutionContext(input.actorAgentId),
  });
}

// ─── Schedule model ─────────────────────────────────────────────────────────

const MINUTE_MS = 60000;
const HOUR_MS = 3600000;
const DAY_MS = 86400000;

const UNIT_MS: Readonly<Record<IntervalUnit, number>> = { minutes: MINUTE_MS, hours: HOUR_MS, days: DAY_MS };
const UNIT_LABELS: Readonly<Record<IntervalUnit, string>> = { minutes: '分钟', hours: '小时', days: '天' };
const WEEKDAY_CHARS = ['日', '一', '二', '三', '四', '五', '六'] as const;

export function defaultScheduleDraft(): ScheduleDraft {
  return {
    mode: 'daily',
    time: '09:00',
    weekday: '1',
    monthDay: '1',
    intervalValue: '60',
    intervalUnit: 'minutes',
    dateTime: '',
    cron: '0 9 * * *',
  };
}

/** A decimal whole number from the start of a text (blanks and a sign allowed before it), or null. */
function leadingInt(value: string): number | null {
  const number = parseInt(value, 10);
  return Number.isFinite(number) ? number : null;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

const pad2 = (value: number) => String(value).padStart(2, '0');

export interface NormalizedTime {
  /** Without leading zeros, as a cron field. */
  hour: string;
  minute: string;
  /** "HH:mm". */
  display: string;
}

/** A time of day pulled into range: an unreadable hour or minute is 0, 25:70 is 23:59. */
export function normalizedTime(value: string): NormalizedTime {
  const [hourText = '', minuteText = ''] = value.split(':');
  const hour = clamp(leadingInt(hourText) ?? 0, 0, 23);
  const minute = clamp(leadingInt(minuteText) ?? 0, 0, 59);
  return { hour: String(hour), minute: String(minute), display: `${pad2(hour)}:${pad2(minute)}` };
}

function isIntervalUnit(value: unknown): value is IntervalUnit {
  return value === 'minutes' || value === 'hours' || value === 'days';
}

function readsAsDate(value: string): Date | null {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function storedScheduleFromDraft(draft: ScheduleDraft): StoredSchedule {
  switch (draft.mode) {
    case 'interval': {
      const count = Math.max(1, leadingInt(draft.intervalValue) || 1);
      const unit = isIntervalUnit(draft.intervalUnit) ? draft.intervalUnit : 'minutes';
      return { type: 'every', schedule: count * UNIT_MS[unit] };
    }
    case 'once': {
      const date = readsAsDate(draft.dateTime);
      return { type: 'at', schedule: date === null ? draft.dateTime.trim() : date.toISOString() };
    }
    case 'advanced':
      return { type: 'cron', schedule: draft.cron.trim() };
    default: {
      const { hour, minute } = normalizedTime(draft.time);
      let dayOfMonth = '*';
      let dayOfWeek = '*';
      if (draft.mode === 'weekly') dayOfWeek = String(clamp(leadingInt(draft.weekday) ?? 0, 0, 6));
      if (draft.mode === 'monthly') dayOfMonth = String(clamp(leadingInt(draft.monthDay) || 1, 1, 31));
      return { type: 'cron', schedule: [minute, hour, dayOfMonth, '*', dayOfWeek].join(' ') };
    }
  }
}

const DIGITS = /^[0-9]+$/;
const WEEKDAY_FIELD = /^[0-7]$/;
const POSITIVE_WHOLE = /^[1-9][0-9]*$/;

function cronDraft(expression: string): ScheduleDraft {
  const draft = { ...defaultScheduleDraft(), cron: expression };
  const fields = expression.split(/\s+/);
  if (fields.length !== 5) return { ...draft, mode: 'advanced' };
  const [minute, hour, dayOfMonth, month, dayOfWeek] = fields;
  if (DIGITS.test(minute) && DIGITS.test(hour) && month === '*') {
    const time = normalizedTime(`${hour}:${minute}`).display;
    if (dayOfMonth === '*' && dayOfWeek === '*') return { ...draft, mode: 'daily', time };
    if (dayOfMonth === '*' && WEEKDAY_FIELD.test(dayOfWeek)) {
      return { ...draft, mode: 'weekly', time, weekday: dayOfWeek === '7' ? '0' : dayOfWeek };
    }
    if (DIGITS.test(dayOfMonth) && dayOfWeek === '*') return { ...draft, mode: 'monthly', time, monthDay: dayOfMonth };
  }
  return { ...draft, mode: 'advanced' };
}

function localDateTime(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
  return `${day}T${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The interval of an "every" job in milliseconds, or null when it is no usable interval. */
function intervalMs(schedule: number | string): number | null {
  const ms = typeof schedule === 'number' ? schedule : leadingInt(String(schedule));
  return ms !== null && Number.isFinite(ms) && ms > 0 ? ms : null;
}

/**
 * The form state of a job's schedule. Fields that the schedule does not set
 * keep their defaults. An "every" job with no usable interval (not a positive
 * number) shows its stored text as the interval value, so the form shows what
 * the computer holds instead of a made-up interval.
 */
export function scheduleDraftFromJob(job: Pick<AutomationJob, 'type' | 'schedule'>): ScheduleDraft {
  const draft = defaultScheduleDraft();
  if (job.type === 'every') {
    const ms = intervalMs(job.schedule);
    if (ms === null)
      return { ...draft, mode: 'interval', intervalUnit: 'minutes', intervalValue: String(job.schedule).trim() };
    if (ms % DAY_MS === 0)
      return { ...draft, mode: 'interval', intervalUnit: 'days', intervalValue: String(ms / DAY_MS) };
    if (ms % HOUR_MS === 0)
      return { ...draft, mode: 'interval', intervalUnit: 'hours', intervalValue: String(ms / HOUR_MS) };
    const minutes = Math.max(1, Math.floor(ms / MINUTE_MS + 0.5));
    return { ...draft, mode: 'interval', intervalUnit: 'minutes', intervalValue: String(minutes) };
  }
  if (job.type === 'at') {
    const stored = String(job.schedule);
    const date = readsAsDate(stored);
    return { ...draft, mode: 'once', dateTime: date === null ? stored : localDateTime(date) };
  }
  return cronDraft(String(job.schedule).trim());
}

/** One line for a job's schedule, as the automation list shows it. */
export function describeSchedule(job: Pick<AutomationJob, 'type' | 'schedule'>): string {
  const draft = scheduleDraftFromJob(job);
  switch (draft.mode) {
    case 'daily':
      return `每天 ${draft.time}`;
    case 'weekly':
      return `每周${WEEKDAY_CHARS[Number(draft.weekday)] ?? WEEKDAY_CHARS[0]} ${draft.time}`;
    case 'monthly':
      return `每月 ${draft.monthDay} 日 ${draft.time}`;
    case 'interval':
      if (!POSITIVE_WHOLE.test(draft.intervalValue)) return `间隔 · ${draft.intervalValue || '未设置'}`;
      return `每 ${draft.intervalValue} ${UNIT_LABELS[draft.intervalUnit]}`;
    case 'once':
      return `一次 · ${draft.dateTime.replace('T', ' ')}`;
    default:
      return `Cron · ${draft.cron}`;
  }
}

/** The first problem of the job form, as the form shows it, or null when the job can be saved. */
export function validateAutomationInput(input: AutomationInput): string | null {
  if (input.label.trim() === '') return '请输入任务名称';
  if (input.prompt.trim() === '') return '请输入执行内容';
  if (input.actorAgentId.trim() === '') return '请选择执行助手';
  const stored = String(storedScheduleFromDraft(input.schedule).schedule).trim();
  if (stored === '') return '请填写执行时间';
  if (input.schedule.mode === 'once' && readsAsDate(stored) === null) {
    return '一次性任务时间格式应为 YYYY-MM-DDTHH:mm';
  }
  if (input.schedule.mode === 'advanced' && stored.split(/\s+/).length !== 5) return 'Cron 表达式需要 5 段';
  return null;
}

// ─── Failure text ───────────────────────────────────────────────────────────

/** The one line an automation screen shows for whatever a request threw. */
export function describeAutomationError(error: unknown): string {
  if (!(error instanceof AutomationRequestError)) return error instanceof Error ? error.message : GENERIC_FAILURE;
  if (error.code === 'insufficient_scope') return '当前手机凭证没有自动化权限，请重新连接这台电脑';
  if (error.status === 404) return '这条自动化记录已经不存在';
  switch (error.code) {
    case 'timeout':
      return '电脑没有及时回应，请稍后重试';
    case 'destination_unavailable':
    case 'transport_offline':
      return '这台电脑当前不在线';
    case 'link_closed':
      return '与电脑的连接已断开，正在重连';
    case 'link_rejected':
      return '这台电脑拒绝了本次连接';
    default:
      return error.message || GENERIC_FAILURE;
  }
}
