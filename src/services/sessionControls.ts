/**
 * The three controls of one chat session on its computer: permission mode,
 * thinking level and active model.
 *
 * Every request takes the session computer's link first and the session's
 * path second, sends exactly one invoke and keeps nothing. Link failures
 * (`BridgeInvokeError`) pass through unchanged; every other failure is a plain
 * error whose message the chat shows as it stands (see `describeControlError`).
 *
 * Reads are strict about refusals: an answer that is not `ok` fails the read
 * instead of being read as the defaults. Showing "自动审核" because a read was
 * refused, while the computer actually runs "完整权限", would mislead the user;
 * the chat keeps what it shows when a load fails. Within an `ok` answer, fields
 * are read leniently and a missing or malformed field takes its default.
 */
import { BridgeInvokeError, type BridgeLink, type InvokeResponse } from '@/bridge/mobileBridgeTransport';
import { asRecord, isFilledText, isRecord, type JsonRecord } from '@/util/lenient';

// ─── Tables ─────────────────────────────────────────────────────────────────

export type PermissionMode = 'auto' | 'operate' | 'ask' | 'read_only';

export interface PermissionModeRow {
  readonly mode: PermissionMode;
  readonly label: string;
  /** The composer's placeholder while this mode is current. */
  readonly hint: string;
}

export const PERMISSION_MODES: readonly PermissionModeRow[] = [
  { mode: 'auto', label: '自动审核', hint: '「自动审核」模式下，助手自己判断风险，只在必要时才问你' },
  { mode: 'operate', label: '完整权限', hint: '「完整权限」模式下，助手可以直接执行操作，不会额外确认' },
  { mode: 'ask', label: '操作前询问', hint: '「操作前询问」模式让助手在动手前先征求你同意' },
  { mode: 'read_only', label: '只读模式', hint: '「只读模式」下，助手只能查看，不会修改任何东西' },
];

export type ThinkingLevel = 'off' | 'low' | 'medium' | 'high' | 'xhigh';

export interface ThinkingLevelRow {
  readonly level: ThinkingLevel;
  readonly label: string;
}

export const THINKING_LEVELS: readonly ThinkingLevelRow[] = [
  { level: 'off', label: '关闭' },
  { level: 'low', label: '浅思' },
  { level: 'medium', label: '中等' },
  { level: 'high', label: '深度' },
  { level: 'xhigh', label: 'Max' },
];

const FALLBACK_THINKING_LABEL = '中等';

/** The prompt that the chat's extract-skill action sends as it stands, without attachments. */
export const XING_PROMPT = [
  '回顾本次对话中我（用户）发送的消息，提取可复用的工作流程、纠正和操作经验。',
  '',
  '不要把用户的个人画像、审美喜好、兴趣、生活近况写进技能；这些属于记忆系统。',
  '只把"以后遇到类似任务应该怎么做"的内容写成通用技能。',
  '',
  '你必须先查阅 skill-creator 技能，按照其中 "Capture Intent" 和 "Write the SKILL.md" 部分的流程操作。',
  '只做到创建并安装为止，不需要做 eval、benchmark 或 description optimization。',
  '',
  '最终产物必须是完整 skill package：包含 SKILL.md，且 references/scripts/assets 等配套资源必须保留在同一个 skill 目录里。' +
    '不要调用 install_skill 传 skill_content；模型侧 install_skill 只接受 GitHub 仓库等完整包来源。' +
    '如果本轮生成的是本地 skill，请先把完整目录写到工作区并说明需要通过技能管理导入该目录或 zip，不能把单个 SKILL.md 冒充成完整安装。',
].join('\n');

// ─── Shapes ─────────────────────────────────────────────────────────────────

export interface ThinkingState {
  level: ThinkingLevel;
  /** In the computer's order, without repeats; empty when the computer named none. */
  availableLevels: ThinkingLevel[];
}

export interface ModelRef {
  id: string;
  provider: string;
}

export interface ModelEntry extends ModelRef {
  name: string;
}

export interface ModelList {
  models: ModelEntry[];
  activeModel: ModelRef | null;
}

export interface SessionControls {
  permissionMode: PermissionMode;
  thinkingLevel: ThinkingLevel;
  availableThinkingLevels: ThinkingLevel[];
  models: ModelEntry[];
  activeModel: ModelRef | null;
}

/** The controls that one pushed event changed; only the fields it carried are present. */
export interface SessionControlPatch {
  permissionMode?: PermissionMode;
  thinkingLevel?: ThinkingLevel;
  availableThinkingLevels?: ThinkingLevel[];
  activeModel?: ModelRef;
}

// ─── Lenient reading ────────────────────────────────────────────────────────

export function isPermissionMode(value: unknown): value is PermissionMode {
  return PERMISSION_MODES.some((row) => row.mode === value);
}

/** A level as a computer names it, in any case; "auto" and "max" are its aliases. */
export function readThinkingLevel(value: unknown): ThinkingLevel | null {
  if (typeof value !== 'string') return null;
  switch (value.toLowerCase()) {
    case 'off':
      return 'off';
    case 'low':
      return 'low';
    case 'auto':
    case 'medium':
      return 'medium';
    case 'high':
      return 'high';
    case 'xhigh':
    case 'max':
      return 'xhigh';
    default:
      return null;
  }
}

/** The levels of a list, first occurrence first; anything that is not a list has none. */
export function readThinkingLevelList(value: unknown): ThinkingLevel[] {
  if (!Array.isArray(value)) return [];
  const levels: ThinkingLevel[] = [];
  for (const element of value) {
    const level = readThinkingLevel(element);
    if (level !== null && !levels.includes(level)) levels.push(level);
  }
  return levels;
}

function readThinkingState(body: unknown): ThinkingState {
  const record = asRecord(body);
  return {
    level: readThinkingLevel(record.thinkingLevel) ?? 'medium',
    availableLevels: readThinkingLevelList(record.thinkingLevels),
  };
}

function readModelRef(value: unknown): ModelRef | null {
  if (!isRecord(value) || !isFilledText(value.id) || !isFilledText(value.provider)) return null;
  return { id: value.id, provider: value.provider };
}

function readModelList(body: unknown): ModelList {
  const record = asRecord(body);
  const models: ModelEntry[] = [];
  if (Array.isArray(record.models)) {
    for (const element of record.models) {
      const ref = readModelRef(element);
      if (ref === null) continue;
      const name = (element as JsonRecord).name;
      models.push({ ...ref, name: typeof name === 'string' ? name : ref.id });
    }
  }
  return { models, activeModel: readModelRef(record.activeModel) };
}

function asInvokeResponse(value: unknown): InvokeResponse {
  if (isRecord(value) && typeof value.status === 'number') {
    return { ok: value.ok === true, status: value.status, body: value.body };
  }
  // An answer of no known shape confirms nothing.
  return { ok: false, status: 0, body: value };
}

// ─── Display helpers ────────────────────────────────────────────────────────

/** The row a mode is shown with; a mode of no row shows as the first. */
export function permissionModeRow(mode: unknown): PermissionModeRow {
  return PERMISSION_MODES.find((row) => row.mode === mode) ?? PERMISSION_MODES[0];
}

export function thinkingLevelLabel(level: unknown): string {
  return THINKING_LEVELS.find((row) => row.level === level)?.label ?? FALLBACK_THINKING_LABEL;
}

/** The rows of the thinking menu: all of them when the computer named no levels, else those it named, in table order. */
export function thinkingMenuRows(availableLevels: readonly ThinkingLevel[]): ThinkingLevelRow[] {
  if (availableLevels.length === 0) return [...THINKING_LEVELS];
  return THINKING_LEVELS.filter((row) => availableLevels.includes(row.level));
}

// ─── Requests ───────────────────────────────────────────────────────────────

const READ_PERMISSION_FAILED = '读取权限模式失败';
const READ_THINKING_FAILED = '读取思考深度失败';
const READ_MODELS_FAILED = '读取模型列表失败';
const SET_PERMISSION_FAILED = '切换权限模式失败';
const SET_THINKING_FAILED = '切换思考深度失败';
const SWITCH_MODEL_FAILED = '切换模型失败';
const SWITCH_MODEL_CONFLICT = '正在回复中，等它说完再切模型';

/** The answer of a read, or a failure when the computer refused it. */
async function read(link: BridgeLink, method: string, sessionPath: string, fallback: string): Promise<unknown> {
  const response = asInvokeResponse(await link.invoke(method, { query: { sessionPath } }));
  if (!response.ok) {
    const error = asRecord(response.body).error;
    throw new Error(isFilledText(error) ? error : fallback);
  }
  return response.body;
}

/** The answer body of a change, or a failure when the answer or its body says it did not happen. */
async function change(link: BridgeLink, method: string, body: JsonRecord, fallback: string): Promise<JsonRecord> {
  const response = asInvokeResponse(await link.invoke(method, { body }));
  const record = asRecord(response.body);
  if (!response.ok || record.ok === false) {
    throw new Error(isFilledText(record.error) ? record.error : fallback);
  }
  return record;
}

export async function getPermissionMode(link: BridgeLink, sessionPath: string): Promise<PermissionMode> {
  const body = await read(link, 'GET /api/session-permission-mode', sessionPath, READ_PERMISSION_FAILED);
  const mode = asRecord(body).mode;
  return isPermissionMode(mode) ? mode : 'auto';
}

export async function getThinkingLevel(link: BridgeLink, sessionPath: string): Promise<ThinkingState> {
  return readThinkingState(await read(link, 'GET /api/session-thinking-level', sessionPath, READ_THINKING_FAILED));
}

export async function listModels(link: BridgeLink, sessionPath: string): Promise<ModelList> {
  return readModelList(await read(link, 'GET /api/models', sessionPath, READ_MODELS_FAILED));
}

/** All three controls, read at once; fails with the first read that fails. */
export async function loadSessionControls(link: BridgeLink, sessionPath: string): Promise<SessionControls> {
  const [permissionMode, thinking, modelList] = await Promise.all([
    getPermissionMode(link, sessionPath),
    getThinkingLevel(link, sessionPath),
    listModels(link, sessionPath),
  ]);
  return {
    permissionMode,
    thinkingLevel: thinking.level,
    availableThinkingLevels: thinking.availableLevels,
    models: modelList.models,
    activeModel: modelList.activeModel,
  };
}

export async function setPermissionMode(
  link: BridgeLink,
  sessionPath: string,
  mode: PermissionMode,
): Promise<PermissionMode> {
  const body = await change(link, 'POST /api/session-permission-mode', { mode, sessionPath }, SET_PERMISSION_FAILED);
  return isPermissionMode(body.mode) ? body.mode : mode;
}

/** The computer's thinking state after the change; an answer that names no level reads as "medium". */
export async function setThinkingLevel(
  link: BridgeLink,
  sessionPath: string,
  level: ThinkingLevel,
): Promise<ThinkingState> {
  return readThinkingState(
    await change(link, 'POST /api/session-thinking-level', { sessionPath, level }, SET_THINKING_FAILED),
  );
}

/** Switches the session's model and gives the thinking state of the new model. */
export async function switchModel(link: BridgeLink, sessionPath: string, model: ModelRef): Promise<ThinkingState> {
  const response = asInvokeResponse(
    await link.invoke('POST /api/models/switch', {
      body: { sessionPath, modelId: model.id, provider: model.provider },
    }),
  );
  const body = asRecord(response.body);
  // Only the answer's own `ok` decides here; a body `ok` of false alone is no refusal.
  if (!response.ok) {
    if (body.code === 'MODEL_SWITCH_CONFLICT') throw new Error(SWITCH_MODEL_CONFLICT);
    throw new Error(typeof body.error === 'string' ? body.error : SWITCH_MODEL_FAILED);
  }
  return {
    level: readThinkingLevel(body.thinkingLevel) ?? 'medium',
    availableLevels: readThinkingLevelList(asRecord(body.model).thinkingLevels),
  };
}

// ─── Pushed events ──────────────────────────────────────────────────────────

/** The controls a pushed session event changed, or null when it changed none. */
export function sessionControlPatchFromEvent(event: unknown): SessionControlPatch | null {
  if (!isRecord(event)) return null;
  switch (event.type) {
    case 'permission_mode':
      return isPermissionMode(event.mode) ? { permissionMode: event.mode } : null;
    case 'access_mode':
      return isPermissionMode(event.permissionMode) ? { permissionMode: event.permissionMode } : null;
    case 'thinking_level_changed': {
      const level = readThinkingLevel(event.level);
      return level === null ? null : { thinkingLevel: level };
    }
    case 'session_metadata_updated': {
      if (!isRecord(event.metadata)) return null;
      const metadata = event.metadata;
      const patch: SessionControlPatch = {};
      const level = readThinkingLevel(metadata.thinkingLevel);
      if (level !== null) patch.thinkingLevel = level;
      if (Array.isArray(metadata.thinkingLevels))
        patch.availableThinkingLevels = readThinkingLevelList(metadata.thinkingLevels);
      const model = readModelRef(metadata.model);
      if (model !== null) patch.activeModel = model;
      return Object.keys(patch).length === 0 ? null : patch;
    }
    default:
      return null;
  }
}

// ─── Failure text ───────────────────────────────────────────────────────────

/** The one line the chat shows for a failed control request. */
export function describeControlError(error: unknown): string {
  if (error instanceof BridgeInvokeError) {
    if (error.code === 'timeout') return '电脑没有及时回应';
    if (error.code === 'link_closed') return '与这台电脑的链路断开了';
    return '这台电脑拒绝了这次请求';
  }
  if (error instanceof Error) return error.message;
  return '操作失败';
}
