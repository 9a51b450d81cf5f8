/**
 * The local computer's session controls and message actions:
 *
 *   controls   each session's permission mode, thinking level and model, kept
 *              in memory (defaults until a phone changes them). A change that
 *              changes something goes out on the session's stream as a
 *              numbered event ("permission_mode", "thinking_level_changed",
 *              "session_metadata_updated"), so every phone that watches the
 *              session patches its controls.
 *   retry      cuts the history at the turn that is asked again and runs the
 *              scripted agent on its prompt (the edited text when given). The
 *              new turn's events follow the request's answer.
 *   fork       copies the history up to a message into a new session next to
 *              the old one, with the same controls.
 *   sub-agent  stops a running sub-agent task of a reply being streamed.
 *   uploads    registers a file that a phone put into the account's object
 *              storage as a file of a session ("POST /api/attachments/from-oss").
 *
 * Refusals keep the form each phone client reads: the control routes carry a
 * `code` and a Chinese `error` line (shown as it stands), the message actions
 * an `error` code, the registration an `error` code and a `detail` line.
 */
import { createHash, randomBytes } from 'node:crypto';
import { parseAttachmentOssRef } from '@/account/attachmentOssRef';
import type { PermissionMode, ThinkingLevel } from '@/services/sessionControls';
import type { ScriptedAgent } from './agent';
import type { FixtureSession, InvokeResponse, RouteHandler } from './computer';
import { SESSION_FILE_MARKER, type SessionsStore, type StoredMessage } from './sessionsStore';
import { asRecord, isRecord, shownOr, type JsonRecord } from '@/util/lenient';

export const PERMISSION_MODE_VALUES: readonly PermissionMode[] = ['auto', 'operate', 'ask', 'read_only'];
export const THINKING_LEVEL_VALUES: readonly ThinkingLevel[] = ['off', 'low', 'medium', 'high', 'xhigh'];
export const DEFAULT_PERMISSION_MODE: PermissionMode = 'auto';
export const DEFAULT_THINKING_LEVEL: ThinkingLevel = 'medium';
/** Bytes of registered files kept; the oldest go first beyond it. */
export const UPLOAD_STORE_BUDGET_BYTES = 64 * 1024 * 1024;

export interface DevModel {
  id: string;
  provider: string;
  name: string;
  /** The levels the model thinks at, in table order; empty: it takes any. */
  thinkingLevels: ThinkingLevel[];
}

/** The models of the local computer; the first is every session's model until one is chosen. */
export const DEV_MODELS: readonly DevModel[] = [
  { id: 'orca-pro', provider: 'local', name: 'Orca Pro', thinkingLevels: ['off', 'low', 'medium', 'high', 'xhigh'] },
  { id: 'orca-lite', provider: 'local', name: 'Orca Lite', thinkingLevels: ['off', 'low', 'medium'] },
  { id: 'plain-chat', provider: 'demo-cloud', name: '对话模型', thinkingLevels: ['off'] },
];

export interface SessionControlValues {
  permissionMode: PermissionMode;
  thinkingLevel: ThinkingLevel;
  model: { id: string; provider: string };
}

/** An object of the account's storage, as the computer fetched it. */
export interface FetchedObject {
  bytes: Uint8Array;
  mimeType?: string;
}

/** Reads an object of the account's storage by key; undefined when there is none. */
export type FetchObject = (ossKey: string) => FetchedObject | undefined | Promise<FetchedObject | undefined>;

/** A file registered in a session, as the registration answers it. */
export interface RegisteredUpload {
  fileId: string;
  sessionId: string;
  sessionPath: string;
  name: string;
  label: string;
  mimeType: string;
  size: number;
  presentation: string;
  createdAt: string;
}

export interface SessionControlsOptions {
  store: SessionsStore;
  agent: ScriptedAgent;
  now: () => number;
  /** The account's object storage; without it registrations answer "account_unavailable". */
  fetchObject?: FetchObject;
  /** Keeps a registered file where the session's file reads find it. */
  keepFile?: (upload: RegisteredUpload, bytes: Uint8Array) => Promise<void>;
  models?: readonly DevModel[];
  log?: (line: string) => void;
}

export interface ComputerSessionControls {
  readonly routes: ReadonlyArray<readonly [string, RouteHandler]>;
  /** A known session's controls (defaults until changed); undefined for an unknown session. */
  controlsOf(sessionPath: string): SessionControlValues | undefined;
  /** A registered file and its bytes. */
  uploadedFile(fileId: string): { upload: RegisteredUpload; bytes: Uint8Array } | undefined;
  /** Back to the defaults; registered files are forgotten. */
  reset(): void;
}

function answer(body: unknown, status = 200): InvokeResponse {
  return { ok: status >= 200 && status < 300, status, body };
}

function isPermissionMode(value: unknown): value is PermissionMode {
  return PERMISSION_MODE_VALUES.includes(value as PermissionMode);
}

function isThinkingLevel(value: unknown): value is ThinkingLevel {
  return THINKING_LEVEL_VALUES.includes(value as ThinkingLevel);
}

/** The level a model thinks at instead of `level`: itself when it can, else the nearest one it has (the lower on a tie). */
export function levelForModel(model: DevModel, level: ThinkingLevel): ThinkingLevel {
  if (model.thinkingLevels.length === 0 || model.thinkingLevels.includes(level)) return level;
  const at = THINKING_LEVEL_VALUES.indexOf(level);
  let best = model.thinkingLevels[0];
  for (const candidate of model.thinkingLevels) {
    const distance = Math.abs(THINKING_LEVEL_VALUES.indexOf(candidate) - at);
    const bestDistance = Math.abs(THINKING_LEVEL_VALUES.indexOf(best) - at);
    if (
      distance < bestDistance ||
      (distance === bestDistance && THINKING_LEVEL_VALUES.indexOf(candidate) < THINKING_LEVEL_VALUES.indexOf(best))
    ) {
      best = candidate;
    }
  }
  return best;
}

/** A stored prompt split into its text and the file references of its marker lines. */
export function splitStoredPrompt(content: string): { text: string; sessionFileRefs: JsonRecord[] } {
  const refs: JsonRecord[] = [];
  const lines: string[] = [];
  for (const line of content.split('\n')) {
    if (!line.startsWith(SESSION_FILE_MARKER)) {
      lines.push(line);
      continue;
    }
    try {
      const ref: unknown = JSON.parse(line.slice(SESSION_FILE_MARKER.length));
      if (isRecord(ref) && shownOr(ref.fileId, null) !== null) refs.push(ref);
    } catch {
      // A marker that does not parse names no file.
    }
  }
  return { text: lines.join('\n'), sessionFileRefs: refs };
}

/** The last path segment of a file name given by a phone. */
function baseName(name: string): string {
  const segments = name.split(/[/\\]/).filter((segment) => segment !== '');
  return segments.at(-1) ?? 'attachment';
}

// ---- message targets ---------------------------------------------------------

type Target =
  | { role: 'user'; entryId: string }
  | { role: 'assistant'; entryId: string }
  | { role: 'assistant_turn'; turnInputEntryId: string };

function readTarget(value: unknown): Target | null {
  if (!isRecord(value)) return null;
  if (value.role === 'user' || value.role === 'assistant') {
    const entryId = shownOr(value.entryId, null);
    return entryId === null ? null : { role: value.role, entryId };
  }
  if (value.role === 'assistant_turn') {
    const turnInputEntryId = shownOr(value.turnInputEntryId, null);
    return turnInputEntryId === null ? null : { role: 'assistant_turn', turnInputEntryId };
  }
  return null;
}

/** Where a target lies in a history: its turn's prompt, and the last message that the target covers. */
interface TargetPlace {
  prompt: StoredMessage;
  /** The id of the last message a fork at the target keeps. */
  throughId: number;
}

function locate(messages: StoredMessage[], target: Target): TargetPlace | null {
  const promptAt = (index: number): number => {
    for (let at = index; at >= 0; at -= 1) if (messages[at].role === 'user') return at;
    return -1;
  };
  /** The last message of the turn that the prompt at `index` began. */
  const turnEnd = (index: number): number => {
    let at = index;
    while (at + 1 < messages.length && messages[at + 1].role !== 'user') at += 1;
    return at;
  };
  if (target.role === 'user') {
    const index = messages.findIndex((message) => message.role === 'user' && message.entryId === target.entryId);
    return index < 0 ? null : { prompt: messages[index], throughId: messages[index].id };
  }
  if (target.role === 'assistant') {
    const index = messages.findIndex((message) => message.role === 'assistant' && message.entryId === target.entryId);
    if (index < 0) return null;
    const own = messages[index].turnInputEntryId;
    const named =
      own === undefined ? -1 : messages.findIndex((message) => message.role === 'user' && message.entryId === own);
    const prompt = named >= 0 ? named : promptAt(index);
    return prompt < 0 ? null : { prompt: messages[prompt], throughId: messages[index].id };
  }
  const index = messages.findIndex((message) => message.role === 'user' && message.entryId === target.turnInputEntryId);
  return index < 0 ? null : { prompt: messages[index], throughId: messages[turnEnd(index)].id };
}

// ---- the module ----------------------------------------------------------------

export function createSessionControls(options: SessionControlsOptions): ComputerSessionControls {
  const { store, agent, now } = options;
  const log = options.log ?? (() => undefined);
  const models = options.models ?? DEV_MODELS;
  if (models.length === 0) throw new Error('session controls: at least one model is needed');
  let controls = new Map<string, SessionControlValues>();
  let uploads = new Map<string, { upload: RegisteredUpload; bytes: Uint8Array }>();

  const defaults = (): SessionControlValues => {
    const model = models[0];
    return {
      permissionMode: DEFAULT_PERMISSION_MODE,
      thinkingLevel: levelForModel(model, DEFAULT_THINKING_LEVEL),
      model: { id: model.id, provider: model.provider },
    };
  };

  const modelOf = (ref: { id: string; provider: string }): DevModel =>
    models.find((model) => model.id === ref.id && model.provider === ref.provider) ?? models[0];

  const controlsOf = (sessionPath: string): SessionControlValues | undefined => {
    if (store.find(sessionPath) === undefined) return undefined;
    let values = controls.get(sessionPath);
    if (values === undefined) {
      values = defaults();
      controls.set(sessionPath, values);
    }
    return values;
  };

  const modelEntry = (model: DevModel) => ({
    id: model.id,
    provider: model.provider,
    name: model.name,
    thinkingLevels: [...model.thinkingLevels],
  });

  const thinkingState = (values: SessionControlValues) => ({
    thinkingLevel: values.thinkingLevel,
    thinkingLevels: [...modelOf(values.model).thinkingLevels],
  });

  const push = (sessionPath: string, event: JsonRecord & { type: string }): void => {
    if (!agent.emitEvent(sessionPath, event)) log(`controls: no stream for ${sessionPath}`);
  };

  // ---- control routes ----------------------------------------------------

  const controlRefusal = (status: number, code: string, error: string): InvokeResponse =>
    answer({ ok: false, code, error }, status);

  /** The controls of the session a request names, or the refusal to answer. */
  const sessionOfRequest = (value: unknown): { sessionPath: string; values: SessionControlValues } | InvokeResponse => {
    const sessionPath = shownOr(value, null);
    if (sessionPath === null) return controlRefusal(400, 'path_required', '缺少会话路径');
    const values = controlsOf(sessionPath);
    if (values === undefined) return controlRefusal(404, 'session_not_found', '电脑上没有这个会话');
    return { sessionPath, values };
  };

  const isRefusal = (value: unknown): value is InvokeResponse => isRecord(value) && typeof value.status === 'number';

  const getPermissionMode: RouteHandler = ({ query }) => {
    const found = sessionOfRequest(query.sessionPath);
    return isRefusal(found) ? found : answer({ mode: found.values.permissionMode });
  };

  const setPermissionMode: RouteHandler = ({ body }) => {
    const request = asRecord(body);
    const found = sessionOfRequest(request.sessionPath);
    if (isRefusal(found)) return found;
    if (!isPermissionMode(request.mode)) return controlRefusal(400, 'invalid_mode', '没有这种权限模式');
    const { values, sessionPath } = found;
    if (values.permissionMode !== request.mode) {
      values.permissionMode = request.mode;
      push(sessionPath, { type: 'permission_mode', mode: request.mode });
    }
    return answer({ ok: true, mode: values.permissionMode });
  };

  const getThinkingLevel: RouteHandler = ({ query }) => {
    const found = sessionOfRequest(query.sessionPath);
    return isRefusal(found) ? found : answer(thinkingState(found.values));
  };

  const setThinkingLevel: RouteHandler = ({ body }) => {
    const request = asRecord(body);
    const found = sessionOfRequest(request.sessionPath);
    if (isRefusal(found)) return found;
    const { values, sessionPath } = found;
    const model = modelOf(values.model);
    if (!isThinkingLevel(request.level)) return controlRefusal(400, 'invalid_level', '没有这种思考深度');
    if (model.thinkingLevels.length > 0 && !model.thinkingLevels.includes(request.level)) {
      return controlRefusal(400, 'level_unsupported', `${model.name} 不支持这个思考深度`);
    }
    if (values.thinkingLevel !== request.level) {
      values.thinkingLevel = request.level;
      push(sessionPath, { type: 'thinking_level_changed', level: request.level });
    }
    return answer({ ok: true, ...thinkingState(values) });
  };

  /** The models; with a known session also its model, else the one new sessions start with. */
  const listModels: RouteHandler = ({ query }) => {
    const asked = shownOr(query.sessionPath, null);
    let active = defaults().model;
    if (asked !== null) {
      const values = controlsOf(asked);
      if (values === undefined) return controlRefusal(404, 'session_not_found', '电脑上没有这个会话');
      active = values.model;
    }
    return answer({ models: models.map(modelEntry), activeModel: { ...active } });
  };

  const switchModel: RouteHandler = ({ body }) => {
    const request = asRecord(body);
    const found = sessionOfRequest(request.sessionPath);
    if (isRefusal(found)) return found;
    const { values, sessionPath } = found;
    const model = models.find(
      (candidate) => candidate.id === request.modelId && candidate.provider === request.provider,
    );
    if (model === undefined) return controlRefusal(404, 'model_not_found', '没有这个模型');
    if (agent.isStreaming(sessionPath)) {
      return controlRefusal(409, 'MODEL_SWITCH_CONFLICT', '正在回复中，等这一轮结束再切换模型');
    }
    const level = levelForModel(model, values.thinkingLevel);
    const changed =
      values.model.id !== model.id || values.model.provider !== model.provider || values.thinkingLevel !== level;
    values.model = { id: model.id, provider: model.provider };
    values.thinkingLevel = level;
    if (changed) {
      push(sessionPath, {
        type: 'session_metadata_updated',
        metadata: { model: { ...values.model }, thinkingLevel: level, thinkingLevels: [...model.thinkingLevels] },
      });
    }
    return answer({ ok: true, model: modelEntry(model), thinkingLevel: level });
  };

  // ---- message actions ---------------------------------------------------

  const actionRefusal = (status: number, error: string): InvokeResponse => answer({ error }, status);

  /** The session a message action names by its path (and id, when given), or the refusal. */
  const actionSession = (request: JsonRecord): FixtureSession | InvokeResponse => {
    const sessionPath = shownOr(request.sessionPath, null);
    if (sessionPath === null) return actionRefusal(400, 'path_required');
    const session = store.find(sessionPath);
    if (session === undefined) return actionRefusal(404, 'session_not_found');
    const sessionId = shownOr(request.sessionId, null);
    if (sessionId !== null && sessionId.trim() !== session.sessionId && sessionId !== session.path) {
      return actionRefusal(404, 'session_not_found');
    }
    return session;
  };

  const retryTurn: RouteHandler = ({ body }) => {
    const request = asRecord(body);
    const session = actionSession(request);
    if (isRefusal(session)) return session;
    const target = readTarget(request.target);
    if (target === null) return actionRefusal(400, 'invalid_target');
    if (request.text !== undefined && typeof request.text !== 'string') return actionRefusal(400, 'invalid_text');
    // Only a prompt can be edited; an answer is asked again as it was.
    if (request.text !== undefined && target.role !== 'user') return actionRefusal(400, 'invalid_target');
    if (agent.isBusy(session.path)) return actionRefusal(409, 'session_busy');
    const place = locate(store.messages(session.path) ?? [], target);
    if (place === null) return actionRefusal(404, 'target_not_found');
    const original = splitStoredPrompt(place.prompt.content);
    const text = typeof request.text === 'string' ? request.text.trim() : original.text;
    if (text.trim() === '' && original.sessionFileRefs.length === 0) return actionRefusal(400, 'empty_prompt');
    store.truncate(session.path, place.prompt.id);
    agent.startPrompt(session.path, { text, sessionFileRefs: original.sessionFileRefs });
    return answer({ ok: true, sessionId: session.sessionId, sessionPath: session.path });
  };

  const forkSession: RouteHandler = ({ body }) => {
    const request = asRecord(body);
    const source = actionSession(request);
    if (isRefusal(source)) return source;
    const target = readTarget(request.target);
    if (target === null) return actionRefusal(400, 'invalid_target');
    const place = locate(store.messages(source.path) ?? [], target);
    if (place === null) return actionRefusal(404, 'target_not_found');
    const created = store.fork(source.path, place.throughId, now());
    if (created === null) return actionRefusal(404, 'session_not_found');
    const sourceControls = controlsOf(source.path);
    if (sourceControls !== undefined)
      controls.set(created.path, { ...sourceControls, model: { ...sourceControls.model } });
    return answer({
      ok: true,
      sessionId: created.sessionId,
      sessionPath: created.path,
      agentId: created.agentId,
      title: created.title,
    });
  };

  const TASK_PATH = /^\/api\/task\/([^/]+)\/abort$/;

  const abortSubagentTask: RouteHandler = ({ path }) => {
    const match = TASK_PATH.exec(path);
    let taskId = '';
    try {
      taskId = match === null ? '' : decodeURIComponent(match[1]);
    } catch {
      taskId = '';
    }
    if (taskId === '') return answer({ code: 'task_not_found', error: '没有找到这个子任务' }, 404);
    switch (agent.abortSubagent(taskId)) {
      case 'aborted':
        return answer({ ok: true, taskId, status: 'aborted' });
      case 'finished':
        return answer({ code: 'task_not_running', error: '这个子任务已经结束了' }, 409);
      default:
        return answer({ code: 'task_not_found', error: '没有找到这个子任务' }, 404);
    }
  };

  // ---- uploads -----------------------------------------------------------

  const uploadRefusal = (status: number, error: string, detail: string): InvokeResponse =>
    answer({ error, detail }, status);

  const keepUpload = (upload: RegisteredUpload, bytes: Uint8Array): void => {
    uploads.set(upload.fileId, { upload, bytes });
    let total = 0;
    for (const kept of uploads.values()) total += kept.bytes.length;
    // Oldest first until the files fit the budget again; the new one always stays.
    for (const [fileId, kept] of uploads) {
      if (total <= UPLOAD_STORE_BUDGET_BYTES || fileId === upload.fileId) break;
      total -= kept.bytes.length;
      uploads.delete(fileId);
    }
  };

  const registerFromOss: RouteHandler = async ({ body }) => {
    const request = asRecord(body);
    const meta = parseAttachmentOssRef(request.ref);
    if (meta === null) return uploadRefusal(400, 'invalid_oss_ref', '附件引用读不出来');
    const sessionPath = shownOr(request.sessionPath, null);
    const session = sessionPath === null ? undefined : store.find(sessionPath);
    if (session === undefined) return uploadRefusal(404, 'session_not_found', '电脑上没有这个会话');
    if (request.presentation !== undefined && shownOr(request.presentation, null) === null) {
      return uploadRefusal(400, 'invalid_request', 'presentation 必须是文字');
    }
    const presentation = shownOr(request.presentation, null) ?? 'attachment';
    if (options.fetchObject === undefined) return uploadRefusal(503, 'account_unavailable', '这台电脑没有接入账号服务');
    let object: FetchedObject | undefined;
    try {
      object = await options.fetchObject(meta.ossKey);
    } catch (error) {
      log(`uploads: fetching ${meta.ossKey} failed: ${error instanceof Error ? error.message : String(error)}`);
      return uploadRefusal(502, 'oss_fetch_failed', '没能从云端取回文件');
    }
    if (object === undefined || !(object.bytes instanceof Uint8Array)) {
      return uploadRefusal(404, 'oss_object_missing', '云端没有这个文件');
    }
    if (meta.sha256 !== undefined) {
      const digest = createHash('sha256').update(object.bytes).digest('hex');
      if (digest !== meta.sha256.toLowerCase()) return uploadRefusal(422, 'rejected', '文件内容与附件引用对不上');
    }
    const name = baseName(meta.originalName);
    const mimeType = shownOr(object.mimeType, null) ?? meta.mimeType;
    const upload: RegisteredUpload = {
      fileId: `file_${randomBytes(8).toString('hex')}`,
      sessionId: session.sessionId,
      sessionPath: session.path,
      name,
      label: name,
      mimeType,
      size: object.bytes.length,
      presentation,
      createdAt: new Date(now()).toISOString(),
    };
    const bytes = Uint8Array.from(object.bytes);
    try {
      await options.keepFile?.(upload, bytes);
    } catch (error) {
      log(`uploads: keeping ${upload.fileId} failed: ${error instanceof Error ? error.message : String(error)}`);
      return uploadRefusal(500, 'not_registered', '文件没能存进这条会话');
    }
    keepUpload(upload, bytes);
    return answer({ ok: true, upload: { ...upload } });
  };

  const routes: [string, RouteHandler][] = [
    ['GET /api/session-permission-mode', getPermissionMode],
    ['POST /api/session-permission-mode', setPermissionMode],
    ['GET /api/session-thinking-level', getThinkingLevel],
    ['POST /api/session-thinking-level', setThinkingLevel],
    ['GET /api/models', listModels],
    ['POST /api/models/switch', switchModel],
    ['POST /api/sessions/turns/retry', retryTurn],
    ['POST /api/sessions/fork', forkSession],
    ['POST /api/task/*/abort', abortSubagentTask],
    ['POST /api/attachments/from-oss', registerFromOss],
  ];

  return {
    routes,
    controlsOf: (sessionPath) => {
      const values = controlsOf(sessionPath);
      return values === undefined ? undefined : { ...values, model: { ...values.model } };
    },
    uploadedFile: (fileId) => uploads.get(fileId),
    reset() {
      controls = new Map();
      uploads = new Map();
    },
  };
}

/** The route of a request: its own key, else a key with "*" segments that each stand for one path segment. */
export function matchRoute<T>(routes: ReadonlyMap<string, T>, key: string): T | undefined {
  const exact = routes.get(key);
  if (exact !== undefined) return exact;
  const asked = key.split('/');
  for (const [pattern, handler] of routes) {
    if (!pattern.includes('*')) continue;
    const parts = pattern.split('/');
    if (parts.length !== asked.length) continue;
    if (parts.every((part, index) => (part === '*' ? asked[index] !== '' : part === asked[index]))) return handler;
  }
  return undefined;
}
