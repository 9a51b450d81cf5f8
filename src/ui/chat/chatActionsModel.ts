/**
 * What the chat screen does for the actions that start from a row of the
 * list or from the header: answering confirmations, regenerating, editing
 * and resending or forking a turn, copying a message, opening a session a
 * review card names, opening and stopping a sub-agent, inline and
 * full-screen cards, attachment pictures, a new conversation and the
 * workspace files. A plain engine beside the chat screen model: it reads the
 * link, the ids and the lists from that model's store, writes the shared
 * error line and the lists through it, and keeps its own state in a small
 * store. Navigation goes through an injected router, so nothing here needs
 * React's navigation context.
 *
 * Guards: one confirmation answer, one message action and one new
 * conversation at a time. Each guard is a plain variable set before any state
 * is redrawn, so a double press sends one request. Once disposed, late
 * answers change nothing and navigate nowhere: the user has left the screen.
 */
import { createElement, type ReactElement } from 'react';
import { Keyboard } from 'react-native';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { type BridgeLink, describeBridgeError } from '@/bridge/mobileBridgeTransport';
import { CardHost } from '@/cards/cardHost';
import { type MobileCardContext, rememberMobileCard } from '@/cards/mobileCardRuntime';
import type { ChatAttachment } from '@/chat-engine/attachmentMarkers';
import { loadAttachmentImage } from '@/chat-engine/attachmentImage';
import {
  applyConfirmStatus,
  applySessionEvent,
  type BlockItem,
  type ChatItem,
  type ConfirmStatus,
  createEmptyTranscript,
  type MessageItem,
  type SubagentItem,
} from '@/chat-engine/sessionTranscript';
import {
  describeMessageActionError,
  forkNeedsFollowUpTurn,
  forkTurn,
  MessageActionError,
  type MessageNodeTarget,
  messageNodeTarget,
  retryTurn,
} from '@/services/messageActions';
import {
  buildNewSessionRequestBody,
  listSessions,
  normalizeCreatedSession,
  pickReusableBlankSession,
  sessionChatRoute,
  sessionCreationFailure,
  sessionListEntries,
} from '@/services/sessionRecords';
import { abortSubagentTask } from '@/services/subagentAbort';
import { copyText } from '@/platform/clipboard';
import { asRecord, isRecord, textOr, trimmedOrEmpty } from '@/util/lenient';
import type { ChatHeaderProps } from './ChatHeader';
import type { ChatItemViewProps, ConfirmAction, RenderCard, ResolveAttachmentUri } from './ChatItemView';
import type { ChatScreenModel, ChatScreenState } from './chatScreenModel';
import type { EditMessageModalProps } from './EditMessageModal';

// ─── Texts ──────────────────────────────────────────────────────────────────

export const CONFIRM_FORBIDDEN_TEXT = '当前连接没有完成这项确认的权限，请重新连接后再试';
export const SESSION_NOT_FOUND_TEXT = '找不到那条会话，可能已经不在了';
export const NOT_LINKED_TEXT = '还没连上这台电脑，稍等一下再试';
export const NO_CREATED_SESSION_TEXT = '电脑没有返回新会话的信息';
export const CREATION_FORBIDDEN_TEXT = '这台电脑不允许手机新建会话';
export const MODEL_UNAVAILABLE_TEXT = '当前模型暂时不能用于新会话，请重新选择模型后再试';
export const NO_WORKSPACE_DEVICE_TEXT = '还没有可用的电脑，暂时打不开工作区文件';
export const COPY_FAILED_TEXT = '没能复制到剪贴板';
export const SUBAGENT_TITLE = '子 Agent';
export const FALLBACK_SESSION_TITLE = '会话';
export const HEADER_SEED_FALLBACK = 'session';

const MODEL_UNAVAILABLE_CODES = new Set(['no_available_model', 'model_not_available']);

// ─── Navigation ─────────────────────────────────────────────────────────────

export interface ChatRouteTarget {
  pathname: '/chat/[sessionId]';
  params: {
    sessionId: string;
    deviceId: string;
    sessionPath: string;
    title?: string;
    agentId?: string;
    agentName?: string;
  };
}

export interface CardRouteTarget {
  pathname: '/card';
  params: { cardKey: string; deviceId: string; title: string };
}

export interface WorkspaceRouteTarget {
  pathname: '/workspace';
  params: { deviceId: string };
}

export type ChatActionTarget = ChatRouteTarget | CardRouteTarget | WorkspaceRouteTarget;

/** The part of expo-router's `router` the actions use. */
export interface ChatActionsRouter {
  push(target: ChatActionTarget): void;
  replace(target: ChatActionTarget): void;
}

// ─── State and deps ─────────────────────────────────────────────────────────

export interface ChatActionsState {
  /** The confirmation being answered; one at a time. */
  confirmBusyId: string | null;
  /** The last failure text per confirmation id, shown on that card. */
  confirmErrors: ReadonlyMap<string, string>;
  /** A retry, edit or fork runs; every message action is disabled. */
  messageActionBusy: boolean;
  /** The user message being edited; the edit dialog shows while it is set. */
  editTarget: MessageItem | null;
  editDraft: string;
  /** A new conversation is being prepared. */
  creatingSession: boolean;
}

export type ChatActionsChat = Pick<ChatScreenModel, 'store' | 'setErrorLine' | 'setTranscript' | 'reloadHistory'>;

export interface ChatActionsDeps {
  chat: ChatActionsChat;
  router: ChatActionsRouter;
  /** Puts text on the clipboard; resolves false when it could not. */
  copyText?: (text: string) => Promise<boolean>;
  dismissKeyboard?: () => void;
  /** Closes the composer's toolbar menu. */
  closeMenu?: () => void;
  loadAttachmentImage?: (link: BridgeLink, attachment: ChatAttachment) => Promise<string | null>;
  rememberCard?: (context: MobileCardContext) => string;
  now?: () => number;
}

export interface ChatActionsModel {
  readonly store: StoreApi<ChatActionsState>;
  answerConfirm(confirmId: string, action: ConfirmAction): Promise<void>;
  regenerate(item: MessageItem): void;
  retryFromTarget(target: MessageNodeTarget, text?: string): Promise<void>;
  forkFromMessage(item: MessageItem): Promise<void>;
  copyMessage(item: MessageItem): void;
  startEdit(item: MessageItem): void;
  setEditDraft(text: string): void;
  cancelEdit(): void;
  submitEdit(): void;
  openSessionById(sessionId: string): Promise<void>;
  openSubagent(item: SubagentItem): void;
  abortSubagent(item: SubagentItem): Promise<void>;
  openCardFullScreen(item: BlockItem): void;
  createSession(): Promise<void>;
  openWorkspace(): void;
  /** The inline card host for a link and window height; the same function while both stay. */
  renderCardFor(link: BridgeLink | null, windowHeight: number): RenderCard;
  /** The picture loader for a link (none without one); the same function while the link stays. */
  attachmentResolverFor(link: BridgeLink | null): ResolveAttachmentUri | null;
  readonly disposed: boolean;
  dispose(): void;
}

// ─── Pure helpers ───────────────────────────────────────────────────────────

/**
 * The one user message that may be edited and sent again: going back from the
 * last shown item (history, then live), the first user message decides; it is
 * editable only when the computer gave it an entry id.
 */
export function editableUserItemId(history: readonly ChatItem[], live: readonly ChatItem[]): string | null {
  for (const list of [live, history]) {
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const item = list[i];
      if (item.kind !== 'message' || item.role !== 'user') continue;
      return typeof item.sourceEntryId === 'string' && item.sourceEntryId !== '' ? item.id : null;
    }
  }
  return null;
}

/** The header avatar's seed: the session path, else the session id, else a fixed word. */
export function headerSeed(ids: { sessionId: string; sessionPath: string }): string {
  return ids.sessionPath || ids.sessionId || HEADER_SEED_FALLBACK;
}

/** The line a confirmation card shows when the computer refused the answer with this status. */
export function confirmFailureText(status: number): string {
  return status === 403 ? CONFIRM_FORBIDDEN_TEXT : `确认失败（HTTP ${status}）`;
}

/** The error line of a failed "POST /api/sessions/new". */
export function creationFailureText(status: number, body: unknown): string {
  if (status === 403) return CREATION_FORBIDDEN_TEXT;
  const { code, message } = sessionCreationFailure(body);
  if (code !== null && MODEL_UNAVAILABLE_CODES.has(code)) return MODEL_UNAVAILABLE_TEXT;
  if (message !== null && message.trim() !== '') return message;
  return `新建会话失败（HTTP ${status}）`;
}

interface Answer {
  ok: boolean;
  status: number;
  body: unknown;
}

/** An invoke answer of any shape; one without a numeric status counts as status 0, and only `ok: true` is ok. */
function answerOf(value: unknown): Answer {
  const record = asRecord(value);
  return {
    ok: record.ok === true,
    status: typeof record.status === 'number' ? record.status : 0,
    body: record.body,
  };
}

/** The chat route of a session-list row named by a review card, or null when the row gives no place. */
export function reviewedSessionRoute(rows: unknown, sessionId: string, deviceId: string): ChatRouteTarget | null {
  const entries = sessionListEntries(rows);
  const row = entries.find(
    (entry): entry is Record<string, unknown> =>
      isRecord(entry) && (entry.sessionId === sessionId || entry.id === sessionId),
  );
  if (!row) return null;
  // An empty `path` names no place; a filled `sessionPath` beside it still does.
  const sessionPath = trimmedOrEmpty(row.path) !== '' ? textOr(row.path, '') : textOr(row.sessionPath, '');
  if (sessionPath.trim() === '') return null;
  const title =
    trimmedOrEmpty(row.title) || trimmedOrEmpty(row.agentName) || trimmedOrEmpty(row.agentId) || FALLBACK_SESSION_TITLE;
  return {
    pathname: '/chat/[sessionId]',
    params: {
      sessionId,
      deviceId,
      sessionPath,
      title,
      agentId: textOr(row.agentId, ''),
      agentName: textOr(row.agentName, ''),
    },
  };
}

// ─── Props the components take ──────────────────────────────────────────────

export type ChatItemActionProps = Required<
  Pick<
    ChatItemViewProps,
    | 'agentName'
    | 'agentSeed'
    | 'userName'
    | 'onConfirm'
    | 'confirmBusyId'
    | 'confirmErrors'
    | 'renderCard'
    | 'messageActionBusy'
    | 'editableUserItemId'
    | 'onRegenerate'
    | 'onFork'
    | 'onCopyMessage'
    | 'onEditMessage'
    | 'onOpenSession'
    | 'onOpenSubagent'
    | 'onAbortSubagent'
  >
> &
  Pick<ChatItemViewProps, 'resolveAttachmentUri'>;

export type ChatHeaderActionProps = Pick<
  ChatHeaderProps,
  'title' | 'seed' | 'creatingSession' | 'onCreateSession' | 'onOpenWorkspace'
>;

type PropsKind = 'item' | 'header' | 'modal';
const lastProps = new WeakMap<ChatActionsModel, Partial<Record<PropsKind, object>>>();

/** The props given last time when every field is the same again, so a list or row keyed on them does not redraw. */
function keepIfSame<T extends object>(actions: ChatActionsModel, kind: PropsKind, next: T): T {
  let kept = lastProps.get(actions);
  if (!kept) {
    kept = {};
    lastProps.set(actions, kept);
  }
  const previous = kept[kind] as T | undefined;
  if (previous) {
    const keys = Object.keys(next) as (keyof T)[];
    if (keys.length === Object.keys(previous).length && keys.every((key) => Object.is(previous[key], next[key]))) {
      return previous;
    }
  }
  kept[kind] = next;
  return next;
}

/**
 * What every `ChatItemView` gets from the actions, besides the item, its
 * identity flag and the scroll props. The engine's methods never change
 * identity, the card host and the picture loader keep theirs while their
 * inputs stay, and the whole object is the same one while no field changed:
 * it can serve as the list's redraw key as it is.
 */
export function chatItemActionProps(
  actions: ChatActionsModel,
  chat: ChatScreenState,
  state: ChatActionsState,
  windowHeight: number,
): ChatItemActionProps {
  return keepIfSame(actions, 'item', {
    agentName: chat.participants.agentName,
    userName: chat.participants.userName,
    agentSeed: chat.ids.agentId || chat.ids.sessionPath,
    onConfirm: actions.answerConfirm,
    confirmBusyId: state.confirmBusyId,
    confirmErrors: state.confirmErrors,
    renderCard: actions.renderCardFor(chat.link, windowHeight),
    resolveAttachmentUri: actions.attachmentResolverFor(chat.link),
    messageActionBusy: state.messageActionBusy,
    editableUserItemId: editableUserItemId(chat.history, chat.transcript.items),
    onRegenerate: actions.regenerate,
    onFork: actions.forkFromMessage,
    onCopyMessage: actions.copyMessage,
    onEditMessage: actions.startEdit,
    onOpenSession: actions.openSessionById,
    onOpenSubagent: actions.openSubagent,
    onAbortSubagent: actions.abortSubagent,
  });
}

export function chatHeaderActionProps(
  actions: ChatActionsModel,
  chat: ChatScreenState,
  state: ChatActionsState,
): ChatHeaderActionProps {
  return keepIfSame(actions, 'header', {
    title: chat.title,
    seed: headerSeed(chat.ids),
    creatingSession: state.creatingSession,
    onCreateSession: actions.createSession,
    onOpenWorkspace: actions.openWorkspace,
  });
}

export function editMessageModalProps(actions: ChatActionsModel, state: ChatActionsState): EditMessageModalProps {
  return keepIfSame(actions, 'modal', {
    visible: state.editTarget !== null,
    draft: state.editDraft,
    busy: state.messageActionBusy,
    onChangeDraft: actions.setEditDraft,
    onCancel: actions.cancelEdit,
    onSubmit: actions.submitEdit,
  });
}

// ─── The engine ─────────────────────────────────────────────────────────────

export function createChatActionsModel(deps: ChatActionsDeps): ChatActionsModel {
  const { chat, router } = deps;
  const now = deps.now ?? Date.now;
  const copy = deps.copyText ?? copyText;
  const dismissKeyboard = deps.dismissKeyboard ?? (() => Keyboard.dismiss());
  const closeMenu = deps.closeMenu ?? (() => undefined);
  const loadImage = deps.loadAttachmentImage ?? loadAttachmentImage;
  const rememberCard = deps.rememberCard ?? rememberMobileCard;

  const store = createStore<ChatActionsState>(() => ({
    confirmBusyId: null,
    confirmErrors: new Map(),
    messageActionBusy: false,
    editTarget: null,
    editDraft: '',
    creatingSession: false,
  }));
  const get = store.getState;
  let disposed = false;
  const set = (patch: Partial<ChatActionsState>) => {
    if (!disposed) store.setState(patch);
  };
  const chatState = () => chat.store.getState();
  const errorLine = (text: string | null) => {
    if (!disposed) chat.setErrorLine(text);
  };
  const navigate = (how: 'push' | 'replace', target: ChatActionTarget) => {
    if (!disposed) router[how](target);
  };

  let confirming: string | null = null;
  let messageActionRunning = false;
  let creating = false;

  // ── Confirmations ──

  function setConfirmError(confirmId: string, text: string | null): void {
    const errors = new Map(get().confirmErrors);
    if (text === null) {
      if (!errors.has(confirmId)) return;
      errors.delete(confirmId);
    } else {
      errors.set(confirmId, text);
    }
    set({ confirmErrors: errors });
  }

  function markConfirmation(confirmId: string, status: ConfirmStatus): void {
    if (disposed) return;
    const state = chatState();
    chat.store.setState({ history: applyConfirmStatus(state.history, confirmId, status) });
    chat.setTranscript(
      applySessionEvent(
        state.transcript,
        { type: 'confirmation_resolved', confirmId, action: status },
        { nowMs: now() },
      ),
    );
  }

  async function answerConfirm(confirmId: string, action: ConfirmAction): Promise<void> {
    const link = chatState().link;
    if (!link || confirming !== null || typeof confirmId !== 'string' || confirmId === '') return;
    confirming = confirmId;
    errorLine(null);
    set({ confirmBusyId: confirmId });
    setConfirmError(confirmId, null);
    try {
      const answer = answerOf(
        await link.invoke(`POST /api/confirm/${encodeURIComponent(confirmId)}`, { body: { action } }),
      );
      if (answer.ok) markConfirmation(confirmId, action);
      // Settled on the computer already: the card says so instead of showing a failure.
      else if (answer.status === 404) markConfirmation(confirmId, 'resolved');
      else setConfirmError(confirmId, confirmFailureText(answer.status));
    } catch (error) {
      setConfirmError(confirmId, describeBridgeError(error));
    } finally {
      if (confirming === confirmId) {
        confirming = null;
        set({ confirmBusyId: null });
      }
    }
  }

  // ── Retry, edit, fork ──

  function messageActionFailure(error: unknown): string {
    return error instanceof MessageActionError ? describeMessageActionError(error) : describeBridgeError(error);
  }

  /** Runs one message action under the busy flag; its failure goes to the error line. */
  async function runMessageAction(run: (link: BridgeLink) => Promise<void>): Promise<void> {
    const link = chatState().link;
    if (!link || chatState().ids.sessionPath === '' || messageActionRunning) return;
    messageActionRunning = true;
    set({ messageActionBusy: true });
    errorLine(null);
    try {
      await run(link);
    } catch (error) {
      errorLine(messageActionFailure(error));
    } finally {
      messageActionRunning = false;
      set({ messageActionBusy: false });
    }
  }

  function retryFromTarget(target: MessageNodeTarget, text?: string): Promise<void> {
    return runMessageAction(async (link) => {
      const { sessionId, sessionPath } = chatState().ids;
      await retryTurn(
        link,
        text === undefined ? { sessionId, sessionPath, target } : { sessionId, sessionPath, target, text },
      );
      if (disposed) return;
      set({ editTarget: null, editDraft: '' });
      // The branch the computer made replaces what the list showed.
      chat.setTranscript(createEmptyTranscript());
      chat.reloadHistory();
    });
  }

  function regenerate(item: MessageItem): void {
    const target = messageNodeTarget(item);
    if (target) void retryFromTarget(target);
  }

  function forkFromMessage(item: MessageItem): Promise<void> {
    const target = messageNodeTarget(item);
    if (!target) return Promise.resolve();
    return runMessageAction(async (link) => {
      const { sessionId, sessionPath, deviceId } = chatState().ids;
      const branch = await forkTurn(link, { sessionId, sessionPath, target });
      // A fork at a prompt copies the history up to it; the branch must answer it again.
      if (forkNeedsFollowUpTurn(target)) {
        await retryTurn(link, { sessionId: branch.sessionId, sessionPath: branch.sessionPath, target });
      }
      const params: ChatRouteTarget['params'] = {
        sessionId: branch.sessionId,
        sessionPath: branch.sessionPath,
        deviceId,
      };
      if (branch.agentId !== null) params.agentId = branch.agentId;
      navigate('replace', { pathname: '/chat/[sessionId]', params });
    });
  }

  function startEdit(item: MessageItem): void {
    if (messageActionRunning || item.kind !== 'message' || item.role !== 'user') return;
    set({ editTarget: item, editDraft: textOr(item.text, '') });
  }

  function submitEdit(): void {
    const { editTarget, editDraft } = get();
    const entryId = editTarget ? trimmedOrEmpty(editTarget.sourceEntryId) : '';
    const text = editDraft.trim();
    if (!editTarget || entryId === '' || text === '') return;
    void retryFromTarget({ role: 'user', entryId: textOr(editTarget.sourceEntryId, '') }, text);
  }

  // ── Copy ──

  function copyMessage(item: MessageItem): void {
    copy(textOr(item.text, '')).then(
      (done) => {
        if (!done) errorLine(COPY_FAILED_TEXT);
      },
      () => errorLine(COPY_FAILED_TEXT),
    );
  }

  // ── Sessions named by rows ──

  async function openSessionById(sessionId: string): Promise<void> {
    const { link, ids } = chatState();
    const deviceId = ids.deviceId;
    if (!link || deviceId === '' || typeof sessionId !== 'string' || sessionId === '') return;
    try {
      const answer = await listSessions(link);
      if (!answer.ok) {
        errorLine(`打不开那条会话（HTTP ${answer.status}）`);
        return;
      }
      const route = reviewedSessionRoute(answer.entries, sessionId, deviceId);
      if (route) navigate('push', route);
      else errorLine(SESSION_NOT_FOUND_TEXT);
    } catch (error) {
      errorLine(describeBridgeError(error));
    }
  }

  function openSubagent(item: SubagentItem): void {
    const { deviceId } = chatState().ids;
    const sessionPath = textOr(item.sessionPath, '');
    const sessionId = trimmedOrEmpty(item.sessionId) !== '' ? textOr(item.sessionId, '') : textOr(item.taskId, '');
    if (deviceId === '' || sessionPath === '' || sessionId === '') return;
    const agentName = textOr(item.agentName, '');
    navigate('push', {
      pathname: '/chat/[sessionId]',
      params: { sessionId, deviceId, sessionPath, title: agentName.trim() || SUBAGENT_TITLE, agentName },
    });
  }

  async function abortSubagent(item: SubagentItem): Promise<void> {
    const link = chatState().link;
    if (!link) return;
    try {
      await abortSubagentTask(link, textOr(item.taskId, ''));
    } catch (error) {
      errorLine(describeBridgeError(error));
    }
  }

  // ── Cards ──

  function cardContextOf(item: BlockItem): MobileCardContext | null {
    if (!item.card) return null;
    const { sessionId, sessionPath } = chatState().ids;
    return { card: item.card, sessionId, sessionPath };
  }

  function openCardFullScreen(item: BlockItem): void {
    const { deviceId } = chatState().ids;
    const context = cardContextOf(item);
    if (!context || deviceId === '') return;
    const cardKey = rememberCard(context);
    navigate('push', { pathname: '/card', params: { cardKey, deviceId, title: textOr(item.title, '') } });
  }

  // Per block item (a changed item is a new object): the same context and
  // expand handler each time its row draws, so the host does not redraw.
  const cardInputs = new WeakMap<BlockItem, { context: MobileCardContext; expand: () => void }>();
  function cardInputsOf(item: BlockItem): { context: MobileCardContext; expand: () => void } | null {
    const { sessionId, sessionPath } = chatState().ids;
    const kept = cardInputs.get(item);
    if (kept && kept.context.sessionId === sessionId && kept.context.sessionPath === sessionPath) return kept;
    const context = cardContextOf(item);
    if (!context) return null;
    const inputs = { context, expand: () => openCardFullScreen(item) };
    cardInputs.set(item, inputs);
    return inputs;
  }

  let cardRenderer: { link: BridgeLink | null; windowHeight: number; render: RenderCard } | null = null;
  function renderCardFor(link: BridgeLink | null, windowHeight: number): RenderCard {
    if (cardRenderer && cardRenderer.link === link && cardRenderer.windowHeight === windowHeight) {
      return cardRenderer.render;
    }
    const render: RenderCard = (item, width, onLayoutChange): ReactElement | null => {
      const inputs = cardInputsOf(item);
      if (!inputs) return null;
      return createElement(CardHost, {
        key: inputs.context.card.cardId,
        link,
        context: inputs.context,
        sizing: 'content',
        width,
        windowHeight,
        onLayoutChange,
        onExpand: inputs.expand,
      });
    };
    cardRenderer = { link, windowHeight, render };
    return render;
  }

  let pictureResolver: { link: BridgeLink; resolve: ResolveAttachmentUri } | null = null;
  function attachmentResolverFor(link: BridgeLink | null): ResolveAttachmentUri | null {
    if (!link) return null;
    if (pictureResolver && pictureResolver.link === link) return pictureResolver.resolve;
    const resolve: ResolveAttachmentUri = (attachment) => loadImage(link, attachment).catch(() => null);
    pictureResolver = { link, resolve };
    return resolve;
  }

  // ── New conversation ──

  async function createSession(): Promise<void> {
    if (creating) return;
    const { link, ids, activeModel } = chatState();
    if (!link || ids.deviceId === '') {
      errorLine(NOT_LINKED_TEXT);
      return;
    }
    creating = true;
    dismissKeyboard();
    closeMenu();
    link.reopen();
    set({ creatingSession: true });
    errorLine(null);
    const { deviceId, sessionPath, agentId } = ids;
    try {
      const list = await listSessions(link);
      if (!list.ok) {
        errorLine(`无法确认现有空白会话（HTTP ${list.status}）`);
        return;
      }
      const blank = pickReusableBlankSession(list.sessions, agentId);
      if (blank) {
        navigate('replace', sessionChatRoute(blank, deviceId));
        return;
      }
      const body = buildNewSessionRequestBody({ currentSessionPath: sessionPath, agentId, model: activeModel });
      const created = answerOf(await link.invoke('POST /api/sessions/new', { body }));
      if (!created.ok) {
        errorLine(creationFailureText(created.status, created.body));
        return;
      }
      const session = normalizeCreatedSession(created.body);
      if (session) navigate('replace', sessionChatRoute(session, deviceId));
      else errorLine(NO_CREATED_SESSION_TEXT);
    } catch (error) {
      errorLine(describeBridgeError(error));
    } finally {
      creating = false;
      set({ creatingSession: false });
    }
  }

  // ── Workspace ──

  function openWorkspace(): void {
    const { deviceId } = chatState().ids;
    if (deviceId === '') {
      errorLine(NO_WORKSPACE_DEVICE_TEXT);
      return;
    }
    dismissKeyboard();
    closeMenu();
    navigate('push', { pathname: '/workspace', params: { deviceId } });
  }

  return {
    store,
    answerConfirm,
    regenerate,
    retryFromTarget,
    forkFromMessage,
    copyMessage,
    startEdit,
    setEditDraft(text) {
      set({ editDraft: typeof text === 'string' ? text : '' });
    },
    cancelEdit() {
      set({ editTarget: null });
    },
    submitEdit,
    openSessionById,
    openSubagent,
    abortSubagent,
    openCardFullScreen,
    createSession,
    openWorkspace,
    renderCardFor,
    attachmentResolverFor,
    get disposed() {
      return disposed;
    },
    dispose() {
      disposed = true;
    },
  };
}
